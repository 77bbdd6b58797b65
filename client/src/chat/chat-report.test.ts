import { describe, expect, it } from 'vitest';
import { chatMessage } from '../test-support.ts';
import { answerPoll, chat, PARTNER } from './chat-test-support.ts';

/** The partner record the chat page starts with: leo, stored as offline. */
const LEO = { ...PARTNER, status: false };
const message = (cr_id: number, from: 'maya' | 'leo') => chatMessage(cr_id, from);

async function shown() {
  const { platform, c } = chat({ partner: LEO });
  await answerPoll(platform, [message(1, 'leo'), message(2, 'maya'), message(3, 'leo')]);
  return { platform, c, at: (i: number) => c.messages.value[i]! };
}

describe('reporting a chat message from the selection bar', () => {
  it('offers Report for one selected message of the partner, and reports it by its id', async () => {
    const { platform, c, at } = await shown();
    expect(c.reportable.value).toBeUndefined();
    c.onClickTab(at(1));
    await platform.clock.advance(100);
    // One's own message is not reported.
    expect(c.reportable.value).toBeUndefined();
    c.onLeaveTab(at(1));
    c.onClickTab(at(1));
    c.onClickTab(at(2));
    await platform.clock.advance(100);
    expect(c.checkedArray.value).toEqual(['3']);
    expect(c.reportable.value?.cr_id).toBe(3);
    c.reportSelected();
    expect(c.report.target.value).toEqual({ kind: 'message', id: 3, label: 'Leo martin’s message' });
    c.report.reason.value = 'harassment';
    c.report.reportContent();
    expect(platform.server.to('reportContent').map((r) => r.text)).toEqual([
      '{"uid":7,"token":"tok-7","kind":"message","id":3,"reason":"harassment","text":""}',
    ]);
    // Two selected: no single message to report.
    c.onLeaveTab(at(2));
    c.onClickTab(at(0));
    await platform.clock.advance(100);
    expect(c.checkedArray.value).toHaveLength(2);
    expect(c.reportable.value).toBeUndefined();
  });
});

describe('a first message to a member who takes new conversations only from members they follow', () => {
  it('says so in the server’s words and keeps the text and its bubble for a later try', async () => {
    const { platform, c } = chat({ partner: LEO });
    await answerPoll(platform, []);
    c.msg.value = 'hello leo';
    c.saveChat();
    const pending = c.messages.value.at(-1)!;
    const words =
      'leo martin takes new conversations only from members they follow. Your message is kept here.';
    await platform.server
      .take('savemassage.php')
      .answer(
        { error: 'the member takes new conversations only from members they follow', message: words },
        403,
      );
    expect(c.problem.value).toBe(`Message not sent. ${words}`);
    expect(c.msg.value).toBe('hello leo');
    expect(c.sendStateOf(pending)).toBe('failed');
  });
});
