import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createHoro } from './horo.ts';

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const horo = createHoro(ctx);
  horo.getHoroScope();
  return { platform, horo };
}

describe('the weekly horoscope', () => {
  it('posts with an empty body, no token', () => {
    const { platform } = open();
    const [req] = platform.server.sent;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('http://srv.test/api/getHoroScope');
    expect(req!.body).toBe('');
  });

  it('shows twelve rows numbered 1 to 12 in the server order, names in upper case', async () => {
    const { platform, horo } = open();
    const signs = [
      'pisces',
      'Aries',
      'tAURUS',
      'gemini',
      'cancer',
      'leo',
      'virgo',
      'libra',
      'scorpio',
      'sagittarius',
      'capricorn',
      'aquarius',
    ];
    await platform.server
      .take('getHoroScope')
      .answer(signs.map((s) => ({ horoscopes: s, descs: `${s} week <b>` })));
    expect(horo.rows.value).toHaveLength(12);
    expect(horo.rows.value.map((r) => r.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(horo.rows.value.slice(0, 3)).toEqual([
      { position: 1, sign: 'PISCES', text: 'pisces week <b>' },
      { position: 2, sign: 'ARIES', text: 'Aries week <b>' },
      { position: 3, sign: 'TAURUS', text: 'tAURUS week <b>' },
    ]);
  });

  it('neither sorts nor limits: fourteen entries give fourteen rows', async () => {
    const { platform, horo } = open();
    const many = Array.from({ length: 14 }, (_, i) => ({ horoscopes: `z${14 - i}`, descs: '' }));
    await platform.server.take('getHoroScope').answer(many);
    expect(horo.rows.value.map((r) => r.sign)).toEqual(many.map((e) => e.horoscopes.toUpperCase()));
  });

  it.each([
    ['an empty list', []],
    ['an object', { getHoroScope: [] }],
    ['unreadable text', 'oops'],
  ])('%s shows no rows', async (_case, answer) => {
    const { platform, horo } = open();
    await platform.server.take('getHoroScope').answer(answer);
    expect(horo.rows.value).toEqual([]);
  });

  it.each([
    ['no answer', (r: { fail(): Promise<void> }) => r.fail()],
    ['a server error', (r: { answer(t: string, s?: number): Promise<void> }) => r.answer('', 500)],
    ['an answer that is no list', (r: { answer(t: string, s?: number): Promise<void> }) => r.answer('{}')],
  ])('after %s says it could not be loaded; trying again asks anew and shows the rows', async (_, end) => {
    const { platform, horo } = open();
    await end(platform.server.take('getHoroScope') as never);
    expect(horo.failed.value).toBe(true);
    horo.getHoroScope();
    expect(horo.failed.value).toBe(false);
    await platform.server.take('getHoroScope').answer([{ horoscopes: 'leo', descs: 'A bright week' }]);
    expect(horo.rows.value).toEqual([{ position: 1, sign: 'LEO', text: 'A bright week' }]);
    expect(horo.failed.value).toBe(false);
  });
});
