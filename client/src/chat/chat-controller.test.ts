import { describe, expect, it } from 'vitest';
import { chatMessage, fakeContext } from '../test-support.ts';
import { chatController } from './chat-controller.ts';
import { answerPoll, chat, inUtc, PARTNER, tick } from './chat-test-support.ts';

/** The chat page's controller: its start, the conversation and typing polls, the read receipts. */

inUtc();

const message = chatMessage;

describe('start-up', () => {
  it.each([
    ['a stored partner', 'http://app.test/chatting-screen.html', PARTNER, PARTNER],
    [
      "a notification's address naming another partner",
      'http://app.test/chatting-screen.html?with=12&uname=sara&name=Sara',
      PARTNER,
      { uid: 12, name: 'Sara', uname: 'sara' },
    ],
    [
      "a notification's address naming the stored partner",
      'http://app.test/chatting-screen.html?with=2&uname=leo&name=Leo',
      PARTNER,
      PARTNER,
    ],
    ['an address naming no one', 'http://app.test/chatting-screen.html?with=x', PARTNER, PARTNER],
  ])('opens the chat of %s and names it in the address', (_what, address, stored, expected) => {
    const { platform, ctx } = fakeContext({ address, signedIn: true });
    platform.store.setItem('chatUser', JSON.stringify(stored));
    expect(chatController(ctx).start()).toBe(true);
    expect(JSON.parse(platform.store.getItem('chatUser')!)).toEqual(expected);
    expect(platform.location()).toBe(`http://app.test/chatting-screen.html?with=${expected.uid}`);
    expect(platform.server.log()[0]).toContain(`"message_user":"${expected.uname}"`);
  });

  it('polls the conversation at once, then both timers every 3000 ms, the typing poll second', async () => {
    const { platform, c, hooks, started } = chat();
    expect(started).toBe(true);
    expect(platform.server.log()).toEqual([
      'conversationReplies {"uid":7,"token":"tok-7","message_user":"leo","last":""}',
    ]);
    expect(platform.server.sent[0]!.url).toBe('http://srv.test/api/conversationReplies');
    expect(c.emotions).toHaveLength(44);
    expect(platform.alerts).toEqual([]);

    // With an empty list the typing tick sends nothing but still scrolls the page.
    await tick(platform);
    expect(platform.server.log().slice(1)).toEqual([
      'conversationReplies {"uid":7,"token":"tok-7","message_user":"leo","last":""}',
    ]);
    expect(hooks.scrollPage).toHaveBeenCalledTimes(1);

    await answerPoll(platform, [message(1, 'leo')]);
    await tick(platform);
    expect(platform.server.log().slice(-2)).toEqual([
      'conversationReplies {"uid":7,"token":"tok-7","message_user":"leo","last":""}',
      'getTypingStatus {"cid":3,"id":2,"token":"tok-7"}',
    ]);
  });

  it('alerts once when the device has no connection, and goes on', () => {
    const { platform, started } = chat({ online: false });
    expect(platform.alerts).toEqual(['Internet is disconnected on your device']);
    expect(started).toBe(true);
    expect(platform.server.sent).toHaveLength(1);
  });

  it('opens login without a session record, sending nothing and setting no timer', () => {
    const { platform, started } = chat({ signedIn: false });
    expect(started).toBe(false);
    expect(platform.pagesOpened).toEqual(['login.html']);
    expect(platform.server.sent).toHaveLength(0);
    expect(platform.clock.active).toBe(0);
  });

  it('opens the conversation list without a chat partner record', () => {
    const { platform, started } = chat({ partner: null });
    expect(started).toBe(false);
    expect(platform.pagesOpened).toEqual(['profile-page.html#/chat']);
    expect(platform.server.sent).toHaveLength(0);
  });

  it('goes one step back on the device back button', () => {
    const { platform } = chat();
    platform.pressBack();
    expect(platform.backs).toBe(1);
    expect(platform.exits).toBe(0);
  });

  it('follows the keyboard once the device is ready: 180 px shown, 600 px hidden', () => {
    const { platform, c } = chat();
    platform.emit('keyboardShow');
    expect(c.areaHeight.value).toBeUndefined();
    platform.emit('ready');
    platform.emit('keyboardShow');
    expect(c.areaHeight.value).toBe(180);
    platform.emit('keyboardHide');
    expect(c.areaHeight.value).toBe(600);
  });
});

describe('the conversation poll', () => {
  it.each([
    ['a first element of exactly 2 fields', { conversationReplies: [{ cr_id: 1, c_id_fk: 3 }] }],
    ['an empty list', { conversationReplies: [] }],
    ['no list', { other: [] }],
    ['a first element that is not a record', { conversationReplies: ['x', 'y', 'z'] }],
  ])(
    'ignores %s: nothing shows, nothing scrolls, and the next accepted answer scrolls',
    async (_case, answer) => {
      const { platform, c, hooks } = chat();
      await platform.server.take('conversationReplies').answer(answer);
      expect(c.messages.value).toEqual([]);
      expect(c.firstLoadCount).toBe(0);
      expect(hooks.scrollPage).not.toHaveBeenCalled();

      await tick(platform);
      hooks.scrollPage.mockClear();
      await answerPoll(platform, [message(1, 'maya'), message(2, 'leo')]);
      expect(c.messages.value.map((m) => m.cr_id)).toEqual([1, 2]);
      expect(c.firstLoadCount).toBe(1);
      expect(hooks.scrollPage).toHaveBeenCalledTimes(1);
    },
  );

  it('changes nothing on a malformed text or an error status', async () => {
    const { platform, c } = chat();
    await platform.server.take('conversationReplies').answer('<html>oops');
    await tick(platform);
    await platform.server
      .take('conversationReplies')
      .answer({ conversationReplies: [message(1, 'leo')] }, 500);
    await tick(platform);
    await platform.server.take('conversationReplies').fail();
    expect(c.messages.value).toEqual([]);
    expect(c.firstLoadCount).toBe(0);
  });

  it('scrolls the page with the first accepted answer only; the message area 100 ms after each build', async () => {
    const { platform, hooks } = chat({ partner: { ...PARTNER, status: false } });
    await answerPoll(platform, [message(1, 'leo')]);
    expect(hooks.scrollPage).toHaveBeenCalledTimes(1);
    expect(hooks.scrollMessages).not.toHaveBeenCalled();
    await platform.clock.advance(100);
    expect(hooks.scrollMessages).toHaveBeenCalledTimes(1);

    await platform.clock.advance(2900);
    hooks.scrollPage.mockClear();
    await answerPoll(platform, [message(1, 'leo'), message(2, 'leo')]);
    await platform.clock.advance(100);
    // Replaced, so the area scrolls (as a poll answer's build: the view follows it while at the end); the page is left where it is.
    expect(hooks.scrollMessages).toHaveBeenCalledTimes(2);
    expect(hooks.scrollMessages).toHaveBeenLastCalledWith('answer');
    expect(hooks.scrollPage).not.toHaveBeenCalled();
  });

  it('keeps the shown list while the partner was offline at opening, even when read states change', async () => {
    const { platform, c } = chat({ partner: { ...PARTNER, status: false } });
    await answerPoll(platform, [message(1, 'leo'), message(2, 'maya', { read_status: 0 })]);
    const shown = c.messages.value;
    await tick(platform);
    await answerPoll(platform, [message(1, 'leo'), message(2, 'maya', { read_status: 1 })]);
    expect(c.messages.value).toBe(shown);
    expect(c.firstLoadCount).toBe(2);
    await tick(platform);
    await answerPoll(platform, [
      message(1, 'leo'),
      message(2, 'maya', { read_status: 1 }),
      message(3, 'leo'),
    ]);
    expect(c.messages.value.map((m) => [m.cr_id, m.read_status])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
  });

  it("replaces at every poll while the partner was online and the last unread message is the member's own", async () => {
    const { platform, c } = chat();
    const unread = [message(1, 'leo'), message(2, 'maya', { read_status: 0 })];
    await answerPoll(platform, unread);
    const first = c.messages.value;
    await tick(platform);
    await answerPoll(platform, unread);
    expect(c.messages.value).not.toBe(first);
    const second = c.messages.value;
    await tick(platform);
    await answerPoll(platform, [message(1, 'leo'), message(2, 'maya', { read_status: 1 })]);
    expect(c.messages.value).not.toBe(second);
    expect(c.messages.value[1]!.read_status).toBe(1);
    // Now nothing is unread: the same answer again is dropped.
    const read = c.messages.value;
    await tick(platform);
    await answerPoll(platform, [message(1, 'leo'), message(2, 'maya', { read_status: 1 })]);
    expect(c.messages.value).toBe(read);
  });

  it('applies an answer that arrives after a later one', async () => {
    const { platform, c } = chat({ partner: { ...PARTNER, status: false } });
    await tick(platform);
    const [older, newer] = platform.server.to('conversationReplies');
    await newer!.answer({ conversationReplies: [message(1, 'leo'), message(2, 'leo')] });
    await older!.answer({ conversationReplies: [message(1, 'leo'), message(3, 'leo')] });
    // The older answer holds an id the shown list lacks, so it replaces it; the next poll corrects.
    expect(c.messages.value.map((m) => m.cr_id)).toEqual([1, 3]);
  });
});

describe('read receipts', () => {
  it('go for the shown partner messages not yet read, once each, and again only after a failed one', async () => {
    const { platform, c } = chat({ partner: { ...PARTNER, status: false } });
    platform.store.setItem('chatDeletedName', JSON.stringify([{ user: 'leo', chat: ['13'] }]));
    await answerPoll(platform, [
      message(10, 'maya', { read_status: 0 }),
      message(11, 'leo', { read_status: 1 }),
      message(12, 'leo', { read_status: 0 }),
      message(13, 'leo', { read_status: 0 }),
      message(14, 'leo', { read_status: '0' }),
      message(15, 'leo', { read_status: 0 }),
    ]);
    const receipts = () => platform.server.to('changeChatStatusById').map((r) => r.text);
    // Building the list sends none: the view says what it draws on screen.
    expect(receipts()).toEqual([]);
    c.messagesShown(c.messages.value.slice(0, 5));
    expect(receipts()).toEqual(['{"id":12,"token":"tok-7"}', '{"id":14,"token":"tok-7"}']);
    expect(platform.server.to('changeChatStatusById')[0]!.url).toBe(
      'http://srv.test/api/changeChatStatusById',
    );

    // Shown again while on their way, after a replacement too: none goes twice.
    c.messagesShown(c.messages.value);
    expect(receipts().slice(2)).toEqual(['{"id":15,"token":"tok-7"}']);
    await tick(platform);
    await answerPoll(platform, [...c.messages.value, message(16, 'leo', { read_status: 0 })]);
    c.messagesShown(c.messages.value);
    expect(receipts().slice(3)).toEqual(['{"id":16,"token":"tok-7"}']);

    // One that found no server, or a server failing, goes again when next shown; an answered or refused one never.
    const [twelve, fourteen, fifteen, sixteen] = platform.server.to('changeChatStatusById');
    await twelve!.fail();
    await fourteen!.answer({}, 503);
    await fifteen!.answer({});
    await sixteen!.answer({ error: 'no such message' }, 404);
    c.messagesShown(c.messages.value);
    c.messagesShown(c.messages.value);
    expect(receipts().slice(4)).toEqual(['{"id":12,"token":"tok-7"}', '{"id":14,"token":"tok-7"}']);
  });

  it('send none for a partner message hidden on this device', async () => {
    const { platform, c } = chat({ partner: { ...PARTNER, status: false } });
    await answerPoll(platform, [
      message(1, 'leo', { read_status: 1 }),
      message(2, 'leo', { read_status: 1 }),
    ]);
    c.onClickTab(c.messages.value[1]!);
    await platform.clock.advance(100);
    c.saveChatSetting('leo');
    await platform.clock.advance(2900);
    await answerPoll(platform, [message(1, 'leo'), message(2, 'leo', { read_status: 0 }), message(3, 'leo')]);
    c.messagesShown(c.messages.value);
    expect(platform.server.to('changeChatStatusById')).toEqual([]);
    c.messagesShown([message(3, 'leo', { read_status: 0 })]);
    expect(platform.server.to('changeChatStatusById').map((r) => r.text)).toEqual([
      '{"id":3,"token":"tok-7"}',
    ]);
  });
});

describe('the typing poll', () => {
  async function withList() {
    const env = chat();
    await answerPoll(env.platform, [message(1, 'leo')]);
    return env;
  }

  it('shows the typing picture for "1" (white space around it allowed) and hides it otherwise', async () => {
    const { platform, c, hooks } = await withList();
    await tick(platform);
    hooks.scrollPage.mockClear();
    await platform.server.take('getTypingStatus').answer(' 1\n');
    expect(c.typing.value).toBe(true);
    expect(hooks.scrollPage).toHaveBeenCalledTimes(1);
    for (const text of ['0', '', '11', 'true']) {
      await tick(platform);
      await platform.server.take('getTypingStatus').answer(text);
      expect(c.typing.value).toBe(false);
    }
  });

  it('writes a failed poll to the debug log and keeps the picture as it was', async () => {
    const { platform, c } = await withList();
    await tick(platform);
    await platform.server.take('getTypingStatus').answer('1');
    await tick(platform);
    await platform.server.take('getTypingStatus').fail();
    await tick(platform);
    await platform.server.take('getTypingStatus').answer('x', 502);
    expect(c.typing.value).toBe(true);
    expect(platform.debugLog.map((entry) => entry[0])).toEqual(['typing poll failed', 'typing poll failed']);
  });

  it('goes without cid while the first message is a pending one', async () => {
    const { platform, c } = chat();
    await platform.server.take('conversationReplies').answer({ conversationReplies: [] });
    c.msg.value = 'first ever';
    c.saveChat();
    await tick(platform);
    expect(platform.server.to('getTypingStatus').map((r) => r.text)).toEqual(['{"id":2,"token":"tok-7"}']);
  });
});
