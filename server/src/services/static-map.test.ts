import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';

describe.each(ENGINES)('the map picture service on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('draws the map with the red S marker in the middle at the size times the scale', async () => {
    const res = await s.app.fastify.inject({
      url: '/maps/api/staticmap?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C12.5,77.25',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1140, 600]);
    // Just above the marker's point: the pin's red.
    const at = (x: number, y: number) => {
      const i = (y * info.width + x) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    };
    const [r, g, b] = at(570 - 12, 300 - 40);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);
  });

  it.each([
    ['size=570x300&markers=color:red%7Clabel:S%7C12.5'],
    ['size=5000x300&markers=color:red%7Clabel:S%7C12.5,77.25'],
    ['size=570x300&markers=color:red%7Clabel:S%7C95,77.25'],
    ['size=570x300'],
    ['zoom=99&size=570x300&markers=12,12'],
  ])('answers 400 for %s', async (query) => {
    const res = await s.app.fastify.inject({ url: `/maps/api/staticmap?${query}` });
    expect(res.statusCode).toBe(400);
  });
});
