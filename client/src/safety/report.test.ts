import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createReport } from './report.ts';

const THANKS =
  'Thank you for telling us. The network’s operators will look at your report, usually within a day, and hide what breaks the rules or suspend its author. Nobody is told who reported it.';

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const r = createReport(ctx);
  r.open({ kind: 'post', id: 41, label: 'Leo’s memory' });
  return { platform, r };
}

describe('reporting', () => {
  it('sends the reason and the words as typed, trimmed, once, and shows the server’s thanks', async () => {
    const { platform, r } = open();
    r.reportContent();
    expect(r.error.value).toBe('Choose what is wrong with it.');
    expect(platform.server.log()).toEqual([]);
    r.reason.value = 'harassment';
    r.text.value = '  aimed at me \n';
    r.reportContent();
    r.reportContent();
    expect(platform.server.log()).toEqual([
      'reportContent {"uid":7,"token":"tok-7","kind":"post","id":41,"reason":"harassment","text":"aimed at me"}',
    ]);
    expect(r.sending.value).toBe(true);
    await platform.server.take('reportContent').answer({ reportContent: [{ status: 1, message: THANKS }] });
    expect([r.sending.value, r.thanks.value, r.error.value]).toEqual([false, THANKS, '']);
    // Thanked: a further tap sends nothing.
    r.reportContent();
    expect(platform.server.to('reportContent')).toHaveLength(1);
  });

  it.each([
    [409, 'You have reported this memory already; the operators will look at it.'],
    [403, 'You cannot report your own memory.'],
    [404, 'This memory is no longer there to report.'],
  ])('a refusal (%i) shows the server’s reason', async (status, message) => {
    const { platform, r } = open();
    r.reason.value = 'spam';
    r.reportContent();
    await platform.server.take('reportContent').answer({ reportContent: [{ status: 0, message }] }, status);
    expect([r.thanks.value, r.error.value, r.sending.value]).toEqual(['', message, false]);
  });

  it('a report that never arrived keeps the text for another try', async () => {
    const { platform, r } = open();
    r.reason.value = 'other';
    r.text.value = 'fake shop';
    r.reportContent();
    await platform.server.take('reportContent').fail();
    expect(r.error.value).toBe('Your report could not be sent. Check your connection and try again.');
    expect(r.text.value).toBe('fake shop');
    r.reportContent();
    expect(platform.server.take('reportContent').text).toBe(
      '{"uid":7,"token":"tok-7","kind":"post","id":41,"reason":"other","text":"fake shop"}',
    );
  });

  it('counts the text as members do and refuses more than 1,000 characters before sending', () => {
    const { platform, r } = open();
    r.reason.value = 'spam';
    r.text.value = '😀'.repeat(1001);
    r.reportContent();
    expect(r.error.value).toBe('Say it in at most 1,000 characters.');
    r.text.value = '😀'.repeat(1000);
    r.reportContent();
    expect(platform.server.to('reportContent')).toHaveLength(1);
  });

  it('an answer about an item the dialog has left does not land on the next one', async () => {
    const { platform, r } = open();
    r.reason.value = 'spam';
    r.reportContent();
    r.open({ kind: 'comment', id: 9, label: 'Sara’s comment' });
    await platform.server
      .take('reportContent')
      .answer({ reportContent: [{ status: 0, message: 'nope' }] }, 409);
    expect([r.error.value, r.sending.value]).toEqual(['', false]);
    r.reason.value = 'spam';
    r.reportContent();
    r.open({ kind: 'member', id: 12, label: 'Leo' });
    await platform.server.take('reportContent').answer({ reportContent: [{ status: 1, message: THANKS }] });
    expect(r.thanks.value).toBe('');
  });
});
