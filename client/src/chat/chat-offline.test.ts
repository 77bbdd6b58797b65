import { describe, expect, it } from 'vitest';
import { type FakePlatform, flush } from '../platform/fake.ts';
import { chatMessage, fakeContext, SESSION } from '../test-support.ts';
import { chatController } from './chat-controller.ts';
import { answerPoll, chat, inUtc, NOW_TEXT, tick } from './chat-test-support.ts';

/** Sendings while the device is offline, and the ones kept on the device past the page. */

inUtc();

const message = chatMessage;

describe('sending while the network is gone', () => {
  it('queues texts and emoticons written offline and sends each once, in order, when it returns', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    platform.setOnline(false);
    c.msg.value = 'first';
    c.saveChat();
    // The text waits in the queue: the field and the control are free for the next one.
    expect(c.msg.value).toBe('');
    expect(c.sendDisabled.value).toBe(false);
    await platform.clock.advance(1000);
    c.saveEmotions('1f600.png');
    await platform.clock.advance(1000);
    c.msg.value = 'third';
    c.saveChat();
    expect(platform.server.to('savemassage.php')).toEqual([]);
    expect(platform.server.to('saveemotions.php')).toEqual([]);
    const pendings = c.messages.value.slice(1);
    expect(pendings.map((m) => c.sendStateOf(m))).toEqual(['waiting', 'waiting', 'waiting']);

    await platform.clock.advance(60_000);
    platform.setOnline(true);
    await flush();
    const sendings = () => platform.server.sent.filter((r) => r.op.endsWith('.php'));
    // One at a time, each with the device time of its writing.
    expect(sendings().map((r) => r.text)).toEqual([
      `{"uId":2,"id":7,"massageId":3,"massage":"first","time":"${NOW_TEXT}","token":"tok-7"}`,
    ]);
    await sendings()[0]!.answer({ 'savemassage.php': [{ status: 1 }] });
    expect(sendings()[1]!.text).toBe(
      '{"uId":2,"id":7,"massageId":3,"massage":"1f600.png","time":"Tue Dec 22 2026 12:00:01 GMT+0000 (Coordinated Universal Time)","token":"tok-7"}',
    );
    await sendings()[1]!.answer({ 'saveemotions.php': [{ status: 1 }] });
    expect(sendings()[2]!.text).toContain('"massage":"third","time":"Tue Dec 22 2026 12:00:02 GMT');
    await sendings()[2]!.answer({ 'savemassage.php': [{ status: 1 }] });
    expect(sendings()).toHaveLength(3);
    expect(pendings.map((m) => c.sendStateOf(m))).toEqual([undefined, undefined, undefined]);

    // The network going and coming again sends nothing more.
    platform.setOnline(false);
    platform.setOnline(true);
    await flush();
    expect(sendings()).toHaveLength(3);
  });

  it('queues a text whose connection went while it was on its way, and sends the same request once back', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'in a tunnel';
    c.saveChat();
    const firstAttempt = platform.server.take('savemassage.php');
    platform.online = false;
    await firstAttempt.fail();
    expect(c.sendStateOf(c.messages.value.at(-1)!)).toBe('waiting');
    expect(c.msg.value).toBe('');
    expect(c.sendDisabled.value).toBe(false);
    expect(c.problem.value).toBe('');
    // Polls fail meanwhile; the waiting message stays on screen.
    await tick(platform);
    platform.setOnline(true);
    await flush();
    expect(platform.server.to('savemassage.php').map((r) => r.text)).toEqual([
      firstAttempt.text,
      firstAttempt.text,
    ]);
  });
});

describe('what the server has not taken outlives the page', () => {
  /** A second chat page on the same device, as when the member opens the chat again. */
  function reopen(platform: FakePlatform, session = SESSION) {
    const { platform: next, ctx } = fakeContext({ address: 'http://app.test/chatting-screen.html' });
    for (const [k, v] of platform.store.map) next.store.setItem(k, v);
    next.store.setItem('saveSessionObject', JSON.stringify(session));
    next.online = platform.online;
    const c = chatController(ctx);
    c.start();
    return { platform: next, c };
  }

  it('keeps messages written offline for the next chat page, which sends each once when online', async () => {
    const first = chat();
    await answerPoll(first.platform, [message(1, 'leo')]);
    first.platform.setOnline(false);
    first.c.msg.value = 'one';
    first.c.saveChat();
    first.c.saveEmotions('1f601.png');
    first.c.stop();

    const { platform, c } = reopen(first.platform);
    expect(c.messages.value.map((m) => [m.reply, m.emo, c.sendStateOf(m)])).toEqual([
      ['one', '', 'waiting'],
      ['', '1f601.png', 'waiting'],
    ]);
    await answerPoll(platform, [message(1, 'leo')]);
    expect(c.messages.value.map((m) => m.cr_id ?? m.reply)).toEqual([1, 'one', '']);
    platform.setOnline(true);
    await flush();
    const sent = () => platform.server.sent.filter((r) => r.op.endsWith('.php'));
    expect(sent().map((r) => r.text)).toEqual([
      `{"uId":2,"id":7,"massageId":3,"massage":"one","time":"${NOW_TEXT}","token":"tok-7"}`,
    ]);
    await sent()[0]!.answer({ 'savemassage.php': [{ status: 1 }] });
    expect(sent()[1]!.text).toBe(
      `{"uId":2,"id":7,"massageId":3,"massage":"1f601.png","time":"${NOW_TEXT}","token":"tok-7"}`,
    );
    await sent()[1]!.answer({ 'saveemotions.php': [{ status: 1 }] });
    expect(platform.store.getItem('chatOutbox')).toBeNull();

    // Nothing is left to send a third time.
    const again = reopen(platform);
    await flush();
    expect(again.c.messages.value).toEqual([]);
    expect(again.platform.server.to('savemassage.php')).toEqual([]);
  });

  it('sends again by itself, with the key of its tap, a message whose answer the page did not live to see', async () => {
    const first = chat();
    await answerPoll(first.platform, [message(1, 'leo')]);
    first.c.msg.value = 'on its way';
    first.c.saveChat();
    first.c.stop();
    const { platform, c } = reopen(first.platform);
    await flush();
    const kept = c.messages.value.at(-1)!;
    expect(c.sendStateOf(kept)).toBe('sending');
    expect(platform.server.attempts('savemassage.php')).toEqual(
      first.platform.server.attempts('savemassage.php'),
    );
    await platform.server.take('savemassage.php').answer({ 'savemassage.php': [{ status: 1 }] });
    expect(platform.store.getItem('chatOutbox')).toBeNull();
  });

  it('keeps a refused message for the member’s retry in the next chat page', async () => {
    const first = chat();
    await answerPoll(first.platform, [message(1, 'leo')]);
    first.c.msg.value = 'refused';
    first.c.saveChat();
    await first.platform.server
      .take('savemassage.php')
      .answer({ error: 'you cannot message this member' }, 403);
    first.c.stop();
    const { platform, c } = reopen(first.platform);
    await flush();
    expect(platform.server.to('savemassage.php')).toEqual([]);
    expect(c.sendStateOf(c.messages.value.at(-1)!)).toBe('failed');
  });

  it('gives another member signed in on the device nothing of it', async () => {
    const first = chat();
    first.platform.setOnline(false);
    first.c.msg.value = 'mine only';
    first.c.saveChat();
    first.c.stop();
    const other = reopen(first.platform, { ...SESSION, uid: 8, token: 'tok-8', username: 'ana' });
    other.platform.setOnline(true);
    await flush();
    expect(other.c.messages.value).toEqual([]);
    expect(other.platform.server.to('savemassage.php')).toEqual([]);
    expect(JSON.parse(other.platform.store.getItem('chatOutbox')!)).toHaveLength(1);
  });
});
