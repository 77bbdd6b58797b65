import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, flush, type SentRequest } from '../platform/fake.ts';
import { chatMessage, fakeContext, SESSION } from '../test-support.ts';
import { chatController } from './chat-controller.ts';

const ORIGINAL_TZ = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = ORIGINAL_TZ;
});

/** The fake clock starts at this moment; the device time text of a sending at once. */
const NOW_TEXT = 'Tue Dec 22 2026 12:00:00 GMT+0000 (Coordinated Universal Time)';
const PARTNER = { uid: 2, name: 'leo MARTIN', uname: 'leo', status: true, time: '2026-12-22T11:00:00.000Z' };

const message = chatMessage;

/** A started chat page with the partner record stored; `partner: null` stores none. */
function chat(
  options: { partner?: Record<string, unknown> | null; online?: boolean; signedIn?: boolean } = {},
) {
  const { platform, ctx } = fakeContext({
    address: 'http://app.test/chatting-screen.html',
    signedIn: options.signedIn ?? true,
  });
  const partner = options.partner === undefined ? PARTNER : options.partner;
  if (partner) platform.store.setItem('chatUser', JSON.stringify(partner));
  platform.online = options.online ?? true;
  const c = chatController(ctx);
  const hooks = { scrollPage: vi.fn(), scrollMessages: vi.fn(), focusMessage: vi.fn() };
  Object.assign(c.hooks, hooks);
  const started = c.start();
  return { platform, c, hooks, started };
}

/** Answers the latest unanswered conversation poll. */
const answerPoll = (platform: FakePlatform, list: unknown) =>
  platform.server.pending
    .filter((r) => r.op === 'conversationReplies')
    .at(-1)!
    .answer({ conversationReplies: list });

/** Lets the page's 3000 ms timers tick once, answering nothing. */
const tick = (platform: FakePlatform) => platform.clock.advance(3000);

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
    // Replaced, so the area scrolls; the page is left where it is.
    expect(hooks.scrollMessages).toHaveBeenCalledTimes(2);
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

describe('sending a text', () => {
  it('sends the trimmed text with massageId false in a new conversation, pending until the answer', async () => {
    const { platform, c, hooks } = chat();
    await platform.server.take('conversationReplies').answer({ conversationReplies: [] });
    c.msg.value = '  hello\nthere  ';
    c.saveChat();
    expect(c.sendDisabled.value).toBe(true);
    expect(platform.server.to('savemassage.php').map((r) => [r.url, r.text])).toEqual([
      [
        'http://srv.test/savemassage.php',
        `{"uId":2,"id":7,"massageId":false,"massage":"hello\\nthere","time":"${NOW_TEXT}","token":"tok-7"}`,
      ],
    ]);
    expect(c.messages.value).toEqual([
      { uid: 7, username: 'maya', timeAgo: NOW_TEXT, reply: 'hello\nthere', emo: '' },
    ]);
    expect(c.msg.value).toBe('  hello\nthere  ');
    expect(c.canAttach.value).toBe(false);

    // A second text before the server's copy is listed goes without massageId.
    c.sendDisabled.value = false;
    c.msg.value = 'again';
    c.saveChat();
    expect(platform.server.to('savemassage.php')[1]!.text).toBe(
      `{"uId":2,"id":7,"massage":"again","time":"${NOW_TEXT}","token":"tok-7"}`,
    );

    c.msg.value = 'typed meanwhile';
    hooks.scrollPage.mockClear();
    await platform.server.to('savemassage.php')[0]!.answer({ 'savemassage.php': [{ status: 1 }] });
    // The answer of the text that went leaves the words typed since in the field.
    expect(c.msg.value).toBe('typed meanwhile');
    expect(c.sendDisabled.value).toBe(false);
    expect(hooks.focusMessage).toHaveBeenCalledTimes(1);
    expect(hooks.scrollPage).toHaveBeenCalledTimes(1);

    // The server's copy replaces the pending messages.
    await tick(platform);
    await answerPoll(platform, [message(1, 'maya', { reply: 'hello<br/>there', read_status: 0 })]);
    expect(c.messages.value.map((m) => m.cr_id)).toEqual([1]);
    expect(c.canAttach.value).toBe(true);
  });

  it('sends the conversation id of the first listed message', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo', { c_id_fk: '33' }), message(2, 'maya', { c_id_fk: '33' })]);
    c.msg.value = 'hi';
    c.saveChat();
    expect(platform.server.take('savemassage.php').text).toBe(
      `{"uId":2,"id":7,"massageId":"33","massage":"hi","time":"${NOW_TEXT}","token":"tok-7"}`,
    );
    expect(c.messages.value).toHaveLength(3);
  });

  it('sends nothing for spaces and line breaks only, and leaves the control enabled', () => {
    const { platform, c } = chat();
    c.msg.value = ' \n\t \n';
    c.saveChat();
    expect(c.sendDisabled.value).toBe(false);
    expect(platform.server.to('savemassage.php')).toEqual([]);
    expect(c.messages.value).toEqual([]);
  });

  it('stays disabled, with the text in the field, while no answer comes', () => {
    const { platform, c } = chat();
    c.msg.value = 'on its way';
    c.saveChat();
    expect(platform.server.to('savemassage.php')).toHaveLength(1);
    expect(c.sendDisabled.value).toBe(true);
    expect(c.msg.value).toBe('on its way');
    expect(c.sendStateOf(c.messages.value.at(-1)!)).toBe('sending');
  });
});

/** Fails the pending text's attempt and its two automatic resends, 1 s and 3 s later. */
async function unreachable(platform: FakePlatform): Promise<void> {
  await platform.server.take('savemassage.php').fail();
  await platform.clock.advance(1000);
  await platform.server.take('savemassage.php').fail();
  await platform.clock.advance(3000);
  await platform.server.take('savemassage.php').fail();
}

describe('a text that is not sent', () => {
  const first = `{"uId":2,"id":7,"massageId":3,"massage":"hello","time":"${NOW_TEXT}","token":"tok-7"}`;
  const answering = (end: (r: SentRequest) => Promise<void>) => (p: FakePlatform) =>
    end(p.server.take('savemassage.php'));

  it.each([
    [
      'the server cannot be reached',
      unreachable,
      'Message not sent: the server could not be reached. Try again.',
    ],
    [
      'it is refused',
      answering((r) => r.answer({ error: 'field "massage" is too long' }, 400)),
      'Message not sent: the server did not accept it.',
    ],
    [
      'the partner blocked the member',
      answering((r) => r.answer({ error: 'you cannot message this member' }, 403)),
      "Message not sent: you can't send messages to this member.",
    ],
    [
      'the server fails',
      answering((r) => r.answer('oops', 502)),
      'Message not sent: the server had a problem. Try again.',
    ],
    [
      'it is held back for sending too many lately',
      answering((r) =>
        r.answer(
          {
            'savemassage.php': [{ status: 0 }],
            message: 'You have sent many messages lately. Try again in 20 seconds.',
          },
          429,
        ),
      ),
      'Message not sent. You have sent many messages lately. Try again in 20 seconds.',
    ],
  ])(
    'when %s: says so, keeps the text and the bubble, gives the control back, and retries the same request',
    async (_, end, said) => {
      const { platform, c } = chat();
      await answerPoll(platform, [message(1, 'leo')]);
      c.msg.value = ' hello ';
      c.saveChat();
      const pending = c.messages.value.at(-1)!;
      await end(platform);
      expect(c.problem.value).toBe(said);
      expect(c.sendDisabled.value).toBe(false);
      expect(c.msg.value).toBe(' hello ');
      expect(c.sendStateOf(pending)).toBe('failed');

      // Later, with another device time: the retry sends the first attempt's text, byte for byte,
      // with the key of the tap.
      await platform.clock.advance(65_000);
      c.retry(pending);
      expect(c.problem.value).toBe('');
      expect(c.sendStateOf(pending)).toBe('sending');
      const attempts = platform.server.attempts('savemassage.php');
      expect(new Set(attempts.map((a) => a.body))).toEqual(new Set([first]));
      expect(new Set(attempts.map((a) => a.headers['Idempotency-Key']))).toEqual(new Set(['"key-1"']));
      await platform.server.take('savemassage.php').answer({ 'savemassage.php': [{ status: 1 }] });
      expect(c.sendStateOf(pending)).toBeUndefined();
      // Taken by a retry from the bubble, it leaves the field alone.
      expect(c.msg.value).toBe(' hello ');
    },
  );

  it('keeps an emoticon tapped once too often as a bubble not sent, on the device too, for a later retry', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    for (const name of ['1f600.png', '1f601.png', '1f602.png']) c.saveEmotions(name);
    const [a, b, held] = c.messages.value.slice(-3);
    const sent = platform.server.pending.filter((r) => r.op === 'saveemotions.php');
    await sent[0]!.answer({ 'saveemotions.php': [{ status: 1 }] });
    await sent[1]!.answer({ 'saveemotions.php': [{ status: 1 }] });
    await sent[2]!.answer(
      {
        'saveemotions.php': [{ status: 0 }],
        message: 'You have sent many messages lately. Try again in 5 seconds.',
      },
      429,
    );
    expect([a, b, held].map((m) => c.sendStateOf(m!))).toEqual([undefined, undefined, 'failed']);
    expect(c.messages.value.at(-1)).toBe(held);
    expect(c.problem.value).toBe(
      'Message not sent. You have sent many messages lately. Try again in 5 seconds.',
    );
    const kept = JSON.parse(platform.store.getItem('chatOutbox') ?? '[]');
    expect(kept).toEqual([
      expect.objectContaining({ emo: '1f602.png', state: 'failed', body: sent[2]!.text }),
    ]);
    await platform.clock.advance(5000);
    c.retry(held!);
    const again = platform.server.take('saveemotions.php');
    expect(again.text).toBe(sent[2]!.text);
    await again.answer({ 'saveemotions.php': [{ status: 1 }] });
    expect(c.sendStateOf(held!)).toBeUndefined();
    expect(platform.store.getItem('chatOutbox')).toBeNull();
  });

  it('is tried again, not doubled, when the member sends the same text from the field', async () => {
    const { platform, c, hooks } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'hello';
    c.saveChat();
    await platform.server.take('savemassage.php').answer({ error: 'busy' }, 503);
    await platform.clock.advance(5000);
    c.saveChat();
    expect(c.sendDisabled.value).toBe(true);
    expect(c.messages.value.filter((m) => m.reply === 'hello')).toHaveLength(1);
    expect(platform.server.to('savemassage.php').map((r) => r.text)).toEqual([first, first]);
    await platform.server.take('savemassage.php').answer({ 'savemassage.php': [{ status: 1 }] });
    expect(c.msg.value).toBe('');
    expect(c.sendDisabled.value).toBe(false);
    expect(hooks.focusMessage).toHaveBeenCalledTimes(1);

    // An edited text is a new message.
    c.msg.value = 'hello';
    c.saveChat();
    await platform.server.take('savemassage.php').answer({}, 403);
    c.msg.value = 'hello again';
    c.saveChat();
    expect(c.messages.value.map((m) => m.reply)).toEqual(['message 1', 'hello', 'hello', 'hello again']);
  });

  it('stays at the end of the list through replacements until it is sent or let go', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'not yet';
    c.saveChat();
    const pending = c.messages.value.at(-1)!;
    await platform.server.take('savemassage.php').answer({}, 403);
    await tick(platform);
    await answerPoll(platform, [message(1, 'leo'), message(2, 'leo')]);
    expect(c.messages.value.map((m) => m.cr_id ?? m.reply)).toEqual([1, 2, 'not yet']);
    expect(c.sendStateOf(pending)).toBe('failed');
    expect(c.problem.value).not.toBe('');

    c.discard(pending);
    expect(c.messages.value.map((m) => m.cr_id)).toEqual([1, 2]);
    expect(c.problem.value).toBe('');
    await tick(platform);
    await answerPoll(platform, [message(1, 'leo'), message(2, 'leo'), message(3, 'leo')]);
    expect(c.messages.value.map((m) => m.cr_id)).toEqual([1, 2, 3]);
  });

  it('resolves a lost answer to one bubble: resent with the same key, the pending bubble becomes the delivered message', async () => {
    // The first attempt arrived and only its answer was lost on the way back.
    const { platform, c } = chat({ partner: { ...PARTNER, status: false } });
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'hello';
    c.saveChat();
    await platform.server.take('savemassage.php').fail();
    const pending = c.messages.value.at(-1)!;
    expect(c.sendStateOf(pending)).toBe('sending');
    expect(c.problem.value).toBe('');
    // The server's copy is listed meanwhile: it shows once, with no second copy beside it.
    const copy = message(2, 'maya', { reply: 'hello', read_status: 0 });
    await platform.clock.advance(1000);
    expect(platform.server.pending.map((r) => r.op)).toContain('savemassage.php');
    await platform.clock.advance(2000);
    await answerPoll(platform, [message(1, 'leo'), copy]);
    expect(c.messages.value.map((m) => m.cr_id ?? 'pending')).toEqual([1, 2]);
    // The resend, with the tap's key, gets the first answer back.
    await platform.server.take('savemassage.php').answer({ 'savemassage.php': [{ status: 1 }] });
    const attempts = platform.server.attempts('savemassage.php');
    expect(attempts).toHaveLength(2);
    expect(attempts[1]).toEqual(attempts[0]);
    expect(attempts[0]!.headers).toEqual({ 'Idempotency-Key': '"key-1"' });
    expect(c.sendStateOf(pending)).toBeUndefined();
    expect(c.msg.value).toBe('');
    await tick(platform);
    await answerPoll(platform, [message(1, 'leo'), copy]);
    expect(c.messages.value.map((m) => m.cr_id ?? 'pending')).toEqual([1, 2]);
  });

  it('waits on a server still handling an earlier attempt and sends the same attempt again, with no refusal shown', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'after the crash';
    c.saveChat();
    await platform.server.take('savemassage.php').answer({ error: 'still being handled' }, 409);
    expect(c.problem.value).toBe('');
    expect(c.sendStateOf(c.messages.value.at(-1)!)).toBe('sending');
    await platform.clock.advance(1000);
    await platform.server.take('savemassage.php').answer({ 'savemassage.php': [{ status: 1 }] });
    const attempts = platform.server.attempts('savemassage.php');
    expect(attempts).toHaveLength(2);
    expect(attempts[1]).toEqual(attempts[0]);
    expect(c.msg.value).toBe('');
  });

  it('gives each tap its own key: "ok" twice and one emoticon twice are four messages', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    for (let i = 0; i < 2; i++) {
      c.msg.value = 'ok';
      c.saveChat();
      await platform.server.take('savemassage.php').answer({ 'savemassage.php': [{ status: 1 }] });
      c.saveEmotions('1f602.png');
      await platform.server.take('saveemotions.php').answer({ 'saveemotions.php': [{ status: 1 }] });
    }
    const texts = platform.server.attempts('savemassage.php');
    const emoticons = platform.server.attempts('saveemotions.php');
    // Sent within one second of the device clock: the bodies are the same, the keys are not.
    expect(texts[1]!.body).toBe(texts[0]!.body);
    expect(emoticons[1]!.body).toBe(emoticons[0]!.body);
    expect([...texts, ...emoticons].map((a) => a.headers['Idempotency-Key'])).toEqual([
      '"key-1"',
      '"key-3"',
      '"key-2"',
      '"key-4"',
    ]);
  });

  it('never lends another member’s token: signed in as someone else in another tab, the retry sends nothing', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'mine';
    c.saveChat();
    const pending = c.messages.value.at(-1)!;
    await platform.server.take('savemassage.php').answer({ error: 'not signed in' }, 401);
    platform.store.setItem('saveSessionObject', JSON.stringify({ ...SESSION, uid: 8, token: 'tok-8' }));
    c.retry(pending);
    await flush();
    // Nothing goes out under the other member: the page follows the session to their home feed.
    expect(platform.server.attempts('savemassage.php')).toHaveLength(1);
    expect(platform.pagesOpened.at(-1)).toMatch(/profile-page\.html#\/home$/);
  });

  it('sends a message whose sign-in ended with the new token once the member signed in again', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'before the password change';
    c.saveChat();
    const pending = c.messages.value.at(-1)!;
    await platform.server.take('savemassage.php').answer({ error: 'not signed in' }, 401);
    expect(c.problem.value).toBe('Message not sent: your session has ended. Sign in again.');
    platform.store.setItem('saveSessionObject', JSON.stringify({ ...SESSION, token: 'tok-new' }));
    c.retry(pending);
    const [before, after] = platform.server.attempts('savemassage.php');
    expect(after!.body).toBe(before!.body.replace('"token":"tok-7"', '"token":"tok-new"'));
    expect(after!.headers).toEqual(before!.headers);
  });
});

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

describe('sending an emoticon', () => {
  it('appends a pending emoticon, disables nothing, and leaves the text typed beside it in the field', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'draft';
    c.saveEmotions('1f610.png');
    expect(c.sendDisabled.value).toBe(false);
    const request = platform.server.take('saveemotions.php');
    expect([request.url, request.text]).toEqual([
      'http://srv.test/saveemotions.php',
      `{"uId":2,"id":7,"massageId":3,"massage":"1f610.png","time":"${NOW_TEXT}","token":"tok-7"}`,
    ]);
    expect(c.messages.value.at(-1)).toEqual({
      uid: 7,
      username: 'maya',
      timeAgo: NOW_TEXT,
      reply: '',
      emo: '1f610.png',
    });
    await request.answer({ 'saveemotions.php': [{ status: 1 }] });
    expect(c.msg.value).toBe('draft');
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

describe('sending a picture and a position', () => {
  const fragment = '<img src="http://srv.test/uploads/p.jpg"><input type="hidden" id="chatImage" value="41">';

  it('uploads the picture, then adds it to the conversation with its upload id', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    await c.callUploader([new File(['picture'], 'cat.png', { type: 'image/png' })]);
    expect(c.loading.value).toBe(true);
    const upload = platform.server.take('feedImageUpload');
    expect(upload.url).toBe('http://srv.test/api/feedImageUpload');
    const form = upload.body as FormData;
    expect([...form.keys()]).toEqual(['photos[]', 'update_uid', 'update_token', 'conversationImage']);
    expect([form.get('update_uid'), form.get('update_token'), form.get('conversationImage')]).toEqual([
      '7',
      'tok-7',
      '',
    ]);
    expect((form.get('photos[]') as File).name).toBe('cat.png');

    await upload.answer(fragment);
    expect(c.uploadRecived.value).toBe(fragment);
    const insert = platform.server.take('conversationReplyInsert');
    expect(insert.text).toBe(
      '{"c_id":3,"lang":"","lat":"","reply":"","token":"tok-7","uid":7,"uploads":"41"}',
    );
    // No pending message: the picture shows with a later poll.
    expect(c.messages.value).toHaveLength(1);
    await insert.answer({ conversationReplyInsert: [{ status: 1 }] });
    expect(c.uploadRecived.value).toBe('');
    expect(c.loading.value).toBe(false);
  });

  it('shows the upload going up, and says so when the picture is not sent', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    await c.callUploader([new Blob(['x'])]);
    expect(c.uploadProgress.value).toBe(0);
    platform.server.take('feedImageUpload').progress!(300, 1200);
    expect(c.uploadProgress.value).toBe(0.25);
    await platform.server.take('feedImageUpload').answer('<p>no input here</p>');
    expect(c.loading.value).toBe(false);
    expect(c.uploadProgress.value).toBeUndefined();
    expect(c.problem.value).toBe('Picture not sent: the server did not accept it.');
    expect(platform.server.to('conversationReplyInsert')).toEqual([]);

    await c.callUploader([new Blob(['x'])]);
    expect(c.problem.value).toBe('');
    await platform.server.take('feedImageUpload').answer({ error: 'the file is not a picture' }, 400);
    expect(c.loading.value).toBe(false);
    expect(c.problem.value).toBe('Picture not sent: the server did not accept it.');

    await c.callUploader([new Blob(['x'])]);
    await platform.server.take('feedImageUpload').answer('<input type="hidden" id="chatImage" value="5">');
    // No answer: sent again by itself with the same key after 1 s and 3 s, then said.
    await platform.server.take('conversationReplyInsert').fail();
    expect(c.loading.value).toBe(true);
    await platform.clock.advance(1000);
    await platform.server.take('conversationReplyInsert').fail();
    await platform.clock.advance(3000);
    await platform.server.take('conversationReplyInsert').fail();
    expect(c.loading.value).toBe(false);
    expect(c.problem.value).toBe('Picture not sent: the server could not be reached. Try again.');
    const inserts = platform.server.attempts('conversationReplyInsert');
    expect(inserts).toHaveLength(3);
    expect(new Set(inserts.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify(inserts[0])]));
    expect(inserts[0]!.headers['Idempotency-Key']).toMatch(/^"key-\d+"$/);

    // Held back for uploading too many lately: the member's reason, not the error's short form.
    await c.callUploader([new Blob(['x'])]);
    await platform.server.take('feedImageUpload').answer(
      {
        error: 'too many uploads lately',
        message: 'You have uploaded many pictures lately. Try again in 3 minutes.',
      },
      429,
    );
    expect(c.problem.value).toBe(
      'Picture not sent. You have uploaded many pictures lately. Try again in 3 minutes.',
    );
  });

  it('sends the position as numbers, asked once with no time limit', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.nearme();
    expect(c.loading.value).toBe(true);
    expect(platform.positions.map((p) => p.options)).toEqual([
      { timeoutMs: Number.POSITIVE_INFINITY, highAccuracy: false },
    ]);
    platform.positions[0]!.resolve({ latitude: 52.52, longitude: 13.405 });
    await platform.clock.advance(0);
    const insert = platform.server.take('conversationReplyInsert');
    expect(insert.text).toBe(
      '{"c_id":3,"lang":13.405,"lat":52.52,"reply":"","token":"tok-7","uid":7,"uploads":""}',
    );
    await insert.answer({ conversationReplyInsert: [{ status: 1 }] });
    expect(c.loading.value).toBe(false);
  });

  it('says so when the device gives no position, or the position is not sent', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.nearme();
    platform.positions[0]!.reject(new Error('denied'));
    await platform.clock.advance(0);
    expect(c.loading.value).toBe(false);
    expect(c.problem.value).toBe('Position not sent: this device did not give its position.');
    expect(platform.server.to('conversationReplyInsert')).toEqual([]);

    c.nearme();
    expect(c.problem.value).toBe('');
    platform.positions[1]!.resolve({ latitude: 1, longitude: 2 });
    await platform.clock.advance(0);
    await platform.server.take('conversationReplyInsert').answer({ error: 'blocked' }, 403);
    expect(c.loading.value).toBe(false);
    expect(c.problem.value).toBe("Position not sent: you can't send messages to this member.");
  });
});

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
