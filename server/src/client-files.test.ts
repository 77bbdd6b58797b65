import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../test/harness.ts';
import { clientPagePolicy } from './client-files.ts';
import { DEFAULT_EMBED_HOSTS } from './ops/stored-text.ts';

const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;

/** A built client in miniature: pages, a hashed chunk with its compressed copies, an unhashed picture. */
function miniDist(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'images'));
  for (const page of ['index', 'profile-page'])
    fs.writeFileSync(path.join(dist, `${page}.html`), `<p>${page}</p>`);
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const chunk = path.join(dist, 'assets/feed-Ab12Cd34.js');
  fs.writeFileSync(chunk, SCRIPT);
  fs.writeFileSync(`${chunk}.br`, brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${chunk}.gz`, gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'images/icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dist;
}

describe.each(ENGINES)('headers of the served files on %s', (engine) => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = miniDist();
    s = await startServer(engine, { CLIENT_DIST: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    s.app.fastify.inject({ method: 'GET', url, headers });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)(
    'a hashed chunk asked with %j goes out as %s, cached for good',
    async (accept, encoding, decode) => {
      const res = await get('/assets/feed-Ab12Cd34.js', { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(decode(res.rawPayload).toString('utf8')).toBe(SCRIPT);
    },
  );

  it.each(['/', '/index.html', '/profile-page.html'])(
    'the page %s is revalidated and carries its policy: no framing, the worker, frames from video hosts only',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("worker-src 'self'");
      expect(policy).toContain(`frame-src ${DEFAULT_EMBED_HOSTS.map((h) => `https://${h}`).join(' ')};`);
      expect(policy).not.toMatch(/frame-src[^;]*\bhttps?:(?!\/)/);
      const again = await get(url, { 'if-none-match': String(res.headers.etag) });
      expect(again.statusCode).toBe(304);
    },
  );

  it.each(['/sw.js', '/images/icon.png'])('%s, not hashed, is revalidated', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it('uploads, emoticons, operations and the site pages are not sniffed, and no page of the site can be framed', async () => {
    await s.app.ctx.uploads.put('p1.jpg', Buffer.from([0xff, 0xd8, 0xff]));
    const answers = [
      await get('/uploads/p1.jpg'),
      await get('/emotion/1f600.png'),
      await s.app.fastify.inject({ method: 'POST', url: '/api/getHoroScope', payload: '' }),
      await get('/faqs.php'),
    ];
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    expect(answers[3]!.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});

describe('the pages’ policy', () => {
  it.each([
    [['player.vimeo.com'], 'frame-src https://player.vimeo.com;'],
    [
      ['https://www.youtube.com/', 'media.example:8443'],
      'frame-src https://www.youtube.com https://media.example:8443;',
    ],
    [[], "frame-src 'none';"],
    // A setting that would end the directive and add another is dropped whole.
    [["evil.example; script-src 'unsafe-inline'", 'ok.example'], 'frame-src https://ok.example;'],
  ])('with embed hosts %j says %s', (hosts, directive) => {
    const policy = clientPagePolicy(hosts);
    expect(policy).toContain(directive);
    expect(policy).not.toContain("unsafe-inline'; frame");
    expect(policy.match(/script-src/g)).toHaveLength(1);
  });
});
