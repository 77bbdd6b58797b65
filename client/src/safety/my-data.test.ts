import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createMyData } from './my-data.ts';

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  return { platform, d: createMyData(ctx) };
}

describe('downloading one’s data', () => {
  it('asks once while it is prepared, then saves the zip under a dated name', async () => {
    const { platform, d } = open();
    const done = d.download();
    void d.download();
    expect(platform.server.log()).toEqual(['myData {"uid":7,"token":"tok-7"}']);
    expect(platform.server.sent[0]!.url).toBe('http://srv.test/api/myData');
    expect(d.phase.value).toBe('working');
    expect(d.note.value).toMatch(/^Preparing your data/);
    await platform.server.take('myData').answer('PK\u0003\u0004zip bytes');
    await done;
    expect(platform.savedFiles.map((f) => f.name)).toEqual([`mirvak-maya-2026-12-22.zip`]);
    expect(await platform.savedFiles[0]!.file.text()).toBe('PK\u0003\u0004zip bytes');
    expect(d.phase.value).toBe('saved');
    expect(d.note.value).toBe('Your data is saved as mirvak-maya-2026-12-22.zip.');
  });

  it.each([
    [
      'a second download the same day: the server’s reason',
      429,
      {
        error: 'once a day',
        message:
          'You can download your data once a day. The next download is possible in 23 hours (23 December 2026, 11:00 UTC).',
      },
      'refused',
      'You can download your data once a day. The next download is possible in 23 hours (23 December 2026, 11:00 UTC).',
    ],
    [
      'a server fault',
      500,
      { error: 'internal' },
      'failed',
      'Your data could not be prepared just now. Try again in a few minutes.',
    ],
  ])('%s is shown in words and nothing is saved', async (_case, status, body, phase, note) => {
    const { platform, d } = open();
    const done = d.download();
    await platform.server.take('myData').answer(body, status);
    await done;
    expect(platform.savedFiles).toEqual([]);
    expect(d.phase.value).toBe(phase);
    expect(d.note.value).toBe(note);
  });

  it('a download that did not arrive says so and may be tried again', async () => {
    const { platform, d } = open();
    const done = d.download();
    await platform.server.take('myData').fail();
    await done;
    expect(d.note.value).toBe(
      'Your data could not be downloaded: no connection. Try again when you are online.',
    );
    void d.download();
    expect(platform.server.to('myData')).toHaveLength(2);
  });
});
