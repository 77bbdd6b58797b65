import { describe, expect, it } from 'vitest';
import { type FakePlatform, flush, type SentRequest } from '../platform/fake.ts';
import { chatMessage, SESSION } from '../test-support.ts';
import { answerPoll, chat, inUtc, NOW_TEXT, PARTNER, tick, unreachable } from './chat-test-support.ts';

/** Sending a text from the chat page, and what the page does with one the server did not take. */

inUtc();

const message = chatMessage;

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
