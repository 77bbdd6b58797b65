import { describe, expect, it } from 'vitest';
import { chatMessage, fakeContext } from '../test-support.ts';
import { chatController } from './chat-controller.ts';
import { answerPoll, chat, inUtc, PARTNER } from './chat-test-support.ts';

/** Selecting, hiding and copying messages on the chat page; its image viewer and maps. */

inUtc();

const message = chatMessage;

describe('selection, hiding and copying', () => {
  async function shown(
    list = [message(1, 'leo', { reply: 'a<br/>b' }), message(2, 'maya'), message(3, 'leo')],
  ) {
    const env = chat({ partner: { ...PARTNER, status: false } });
    await answerPoll(env.platform, list);
    return { ...env, at: (i: number) => env.c.messages.value[i]! };
  }

  it('selects 100 ms after the first touch, then toggles at once while the quick flag is on', async () => {
    const { platform, c, at } = await shown();
    c.onClickTab(at(0));
    expect(c.isSelected(at(0))).toBe(false);
    await platform.clock.advance(99);
    expect(c.checkedArray.value).toEqual([]);
    await platform.clock.advance(1);
    expect(c.isSelected(at(0))).toBe(true);
    expect(c.checkedArray.value).toEqual(['1']);
    c.onLeaveTab(at(0));

    // Quick flag on: the second touch unselects at once, and with the list empty the flag goes off.
    c.onClickTab(at(0));
    expect(c.isSelected(at(0))).toBe(false);
    expect(c.checkedArray.value).toEqual([]);
    c.onClickTab(at(0));
    expect(c.checkedArray.value).toEqual([]);
    await platform.clock.advance(100);
    expect(c.checkedArray.value).toEqual(['1']);

    // Another bubble has its own quick flag.
    c.onClickTab(at(2));
    expect(c.checkedArray.value).toEqual(['1']);
    await platform.clock.advance(100);
    expect(c.checkedArray.value).toEqual(['1', '3']);
  });

  it('turns the quick flag off 100 ms after the pointer leaves while nothing is selected', async () => {
    const { platform, c, at } = await shown();
    c.onClickTab(at(1));
    await platform.clock.advance(100);
    c.onClickTab(at(1));
    expect(c.checkedArray.value).toEqual([]);
    c.onLeaveTab(at(1));
    await platform.clock.advance(100);
    c.onClickTab(at(1));
    expect(c.checkedArray.value).toEqual([]);
    await platform.clock.advance(100);
    expect(c.checkedArray.value).toEqual(['2']);
  });

  it('keeps the ids across a replacement while the new bubbles start unselected', async () => {
    const { platform, c, at } = await shown();
    c.onClickTab(at(2));
    await platform.clock.advance(100);
    await platform.clock.advance(2900);
    await answerPoll(platform, [message(1, 'leo'), message(2, 'maya'), message(3, 'leo'), message(4, 'leo')]);
    expect(c.checkedArray.value).toEqual(['3']);
    expect(c.isSelected(at(2))).toBe(false);
    c.onClickTab(at(2));
    await platform.clock.advance(100);
    expect(c.checkedArray.value).toEqual(['3', '3']);
    c.onClickTab(at(2));
    expect(c.checkedArray.value).toEqual(['3']);
  });

  it('hides the selection into one entry per partner, in selection order, and twice into the same entry', async () => {
    const { platform, c, at } = await shown();
    platform.store.setItem('chatDeletedName', JSON.stringify([{ user: 'sara', chat: ['9'] }]));
    c.saveChatSetting('leo');
    expect(platform.alerts).toEqual(['chose message first']);
    expect(platform.store.getItem('chatDeletedName')).toBe('[{"user":"sara","chat":["9"]}]');

    c.onClickTab(at(2));
    await platform.clock.advance(100);
    c.onClickTab(at(0));
    await platform.clock.advance(100);
    c.saveChatSetting('leo');
    expect(platform.store.getItem('chatDeletedName')).toBe(
      '[{"user":"sara","chat":["9"]},{"user":"leo","chat":["3","1"]}]',
    );
    expect(c.checkedArray.value).toEqual([]);
    expect([...c.hiddenIds.value]).toEqual(['3', '1']);
    expect(c.checkItsDeletedOrNot('leo', '1')).toBe(true);
    expect(c.checkItsDeletedOrNot('sara', '1')).toBe(false);

    c.onClickTab(at(1));
    await platform.clock.advance(100);
    c.saveChatSetting('leo');
    expect(platform.store.getItem('chatDeletedName')).toBe(
      '[{"user":"sara","chat":["9"]},{"user":"leo","chat":["3","1","2"]}]',
    );
  });

  it('keeps hidden messages hidden for the next page on this device, whoever signs in', async () => {
    const first = await shown();
    first.c.onClickTab(first.at(0));
    await first.platform.clock.advance(100);
    first.c.saveChatSetting('leo');
    const stored = first.platform.store.getItem('chatDeletedName')!;

    const { platform, ctx } = fakeContext({ signedIn: false });
    platform.store.setItem('saveSessionObject', JSON.stringify({ uid: 8, token: 't8', username: 'sara' }));
    platform.store.setItem('chatUser', JSON.stringify({ uid: 5, uname: 'leo' }));
    platform.store.setItem('chatDeletedName', stored);
    const again = chatController(ctx);
    again.start();
    await answerPoll(platform, [message(1, 'leo'), message(2, 'leo')]);
    expect([...again.hiddenIds.value]).toEqual(['1']);
  });

  it('copies the selected texts with break tags as line breaks, says "copied", and keeps the selection', async () => {
    const { platform, c, at } = await shown([
      message(1, 'leo', { reply: 'a<br/>b' }),
      message(2, 'maya', { reply: '', emo: '1f600.png' }),
    ]);
    await c.copyThisMessage();
    expect(platform.clipboard).toEqual(['']);
    c.onClickTab(at(0));
    await platform.clock.advance(100);
    await c.copyThisMessage();
    c.onClickTab(at(1));
    await platform.clock.advance(100);
    await c.copyThisMessage();
    expect(platform.clipboard).toEqual(['', 'a\nb ', 'a\nb  ']);
    expect(platform.alerts).toEqual(['copied', 'copied', 'copied']);
    expect(c.checkedArray.value).toEqual(['1', '2']);
  });

  it('says "copied" when the clipboard refuses too', async () => {
    const { platform, c } = await shown();
    platform.copyText = () => Promise.reject(new Error('no clipboard'));
    await c.copyThisMessage();
    expect(platform.alerts).toEqual(['copied']);
  });

  it('selects a pending message with an empty id, which hides nothing and copies as empty text', async () => {
    const { platform, c } = await shown();
    c.msg.value = 'pending';
    c.saveChat();
    const pendingMessage = c.messages.value.at(-1)!;
    c.onClickTab(pendingMessage);
    await platform.clock.advance(100);
    expect(c.checkedArray.value).toEqual(['']);
    await c.copyThisMessage();
    expect(platform.clipboard).toEqual([' ']);
    c.saveChatSetting('leo');
    expect(platform.store.getItem('chatDeletedName')).toBeNull();
    expect(c.checkedArray.value).toEqual([]);
    expect(c.checkItsDeletedOrNot('leo', '')).toBe(false);
    // The pending bubble stays, drawn unselected again (not dimmed until the next list).
    expect(c.isSelected(pendingMessage)).toBe(false);

    // With a real message in the selection, only its id is kept.
    c.onClickTab(c.messages.value.at(-1)!);
    c.onClickTab(c.messages.value[0]!);
    await platform.clock.advance(100);
    c.saveChatSetting('leo');
    expect(JSON.parse(platform.store.getItem('chatDeletedName')!)).toEqual([{ user: 'leo', chat: ['1'] }]);
  });

  it('shows pending messages where an earlier version stored the empty id as hidden', async () => {
    const { platform, c } = await shown();
    platform.store.setItem('chatDeletedName', JSON.stringify([{ user: 'leo', chat: ['', '2'] }]));
    c.msg.value = 'still shows';
    c.saveChat();
    expect([...c.hiddenIds.value]).toEqual(['2']);
    expect(c.checkItsDeletedOrNot('leo', '')).toBe(false);
  });
});

describe('the image viewer and the map', () => {
  it('opens on a picture and closes', () => {
    const { c } = chat();
    c.openImg('http://srv.test/uploads/p.jpg');
    expect(c.viewerPicture.value).toBe('http://srv.test/uploads/p.jpg');
    c.closeImg();
    expect(c.viewerPicture.value).toBeUndefined();
  });

  it('builds the map address of a position with the fixed query', () => {
    const { c } = chat();
    expect(c.mapAddress({ lat: 52.52, lang: 13.405 })).toBe(
      'http://maps.test/maps/api/staticmap?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C52.52,13.405',
    );
  });
});
