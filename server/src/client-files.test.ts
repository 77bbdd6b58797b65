import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../test/harness.ts';
import { clientPagePolicy } from './client-files.ts';
import { DEFAULT_EMBED_HOSTS } from './domain/stored-text.ts';

const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
const PAGES = ['index', 'login', 'sign-up', 'profile-page', 'chatting-screen'];
/** A page large enough for the build to keep compressed copies of it, as it does of the real ones. */
const pageText = (page: string) => `<!doctype html><title>${page}</title><p>${'memories '.repeat(200)}</p>`;

/** A built client in miniature: pages, a hashed chunk with its compressed copies, an unhashed picture. */
function miniDist(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'images'));
  for (const page of PAGES) {
    const file = path.join(dist, `${page}.html`);
    fs.writeFileSync(file, pageText(page));
    fs.writeFileSync(`${file}.br`, brotliCompressSync(pageText(page)));
    fs.writeFileSync(`${file}.gz`, gzipSync(pageText(page)));
  }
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

  /** What Chromium sends when the member types the address or follows a link to a page. */
  const CHROMIUM_NAVIGATION = {
    accept:
      'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
    'accept-language': 'en-US,en;q=0.9',
    'cache-control': 'max-age=0',
    'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24"',
    'sec-ch-ua-mobile': '?1',
    'sec-ch-ua-platform': '"Android"',
    'sec-fetch-dest': 'document',
    'sec-fetch-mode': 'navigate',
    'sec-fetch-site': 'none',
    'sec-fetch-user': '?1',
    'upgrade-insecure-requests': '1',
    'user-agent':
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  };
  const plain = (b: Buffer) => b;
  const addresses = [['/', 'index'], ...PAGES.map((page) => [`/${page}.html`, page])] as const;
  const encodings = [
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['deflate', undefined, plain],
    ['identity', undefined, plain],
    ['*', 'gzip', gunzipSync],
    ['br;q=0.5, gzip;q=1.0', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.1, identity', 'gzip', gunzipSync],
    ['', undefined, plain],
    [undefined, undefined, plain],
  ] as const;
  it.each(
    addresses.flatMap(([url, page]) =>
      encodings.map(([accept, encoding, decode]) => ({ url, page, accept, encoding, decode })),
    ),
  )(
    '$url asked as Chromium asks, with Accept-Encoding $accept, is its page ($encoding)',
    async ({ url, page, accept, encoding, decode }) => {
      const res = await get(url, {
        ...CHROMIUM_NAVIGATION,
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(decode(res.rawPayload).toString('utf8')).toBe(pageText(page));
      const head = await s.app.fastify.inject({
        method: 'HEAD',
        url,
        headers: { ...CHROMIUM_NAVIGATION, 'accept-encoding': 'gzip, deflate, br, zstd' },
      });
      expect(head.statusCode).toBe(200);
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
