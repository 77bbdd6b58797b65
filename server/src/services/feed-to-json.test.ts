import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { feedQueryUrl } from '../../../client/src/discover/news.ts';
import { startServer } from '../../test/harness.ts';
import { FeedToJson, registerFeedToJson, rssToJson } from './feed-to-json.ts';

const rss = (items: string[]) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:media="http://search.yahoo.com/mrss/">
  <channel>
    <title>Fixture news</title>
    <link>https://news.test/</link>
    <description>Local feed for tests</description>
    ${items.join('\n')}
  </channel>
</rss>`;

const THREE = rss([
  `<item><title>Rain &amp; wind tonight</title><link>https://news.test/1</link><guid isPermaLink="false">n1</guid>
     <description>Short</description><content:encoded><![CDATA[<p>Full <b>story</b></p>]]></content:encoded></item>`,
  '<item><title>Second</title><link>https://news.test/2</link><media:thumbnail url="https://news.test/2.jpg" width="240"/></item>',
  '<item><title>Third 2026</title><link>https://news.test/3</link></item>',
]);
const ONE = rss(['<item><title>Only one</title><link>https://news.test/only</link></item>']);
/** Headlines as feeds write them: references of every kind, attributes on text elements, CDATA. */
const REFERENCES = rss([
  '<item><title type="text">what&#8217;s next &#x2014; caf&eacute; &amp; more</title><link rel="alternate">https://news.test/r1</link></item>',
  '<item><title><![CDATA[Rates &#8216;hold&#8217; &mdash; again]]></title><link>https://news.test/r2</link><description type="html">&lt;p&gt;Body &amp;amp; soul&lt;/p&gt;</description></item>',
  '<item><title>Double &amp;#8220;escaped&amp;#8221;</title><link>https://news.test/r3</link><enclosure url="https://news.test/r3.jpg" length="1" type="image/jpeg"/></item>',
]);

/** A local RSS server counting what it is asked for. */
const hits: Record<string, number> = {};
let origin = '';
const server = http.createServer((req, res) => {
  const p = req.url ?? '';
  hits[p] = (hits[p] ?? 0) + 1;
  const xml = (body: string) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    res.end(body);
  };
  if (p === '/three.xml') return xml(THREE);
  if (p === '/one.xml') return xml(ONE);
  if (p === '/references.xml') return xml(REFERENCES);
  if (p === '/other-port.xml' || p === '/other-port-relative.xml') {
    // The same host on the port of another service (which would answer the feed).
    const to = `127.0.0.1:${(otherPort.address() as AddressInfo).port}/three.xml`;
    res.writeHead(302, { location: p === '/other-port.xml' ? `http://${to}` : `//${to}` });
    return void res.end();
  }
  if (p === '/slow.xml') return void setTimeout(() => xml(THREE), 3000);
  if (p === '/drip.xml') {
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    res.write('<?xml version="1.0"?><rss><channel>');
    return void setTimeout(() => res.end('</channel></rss>'), 3000);
  }
  if (p === '/big.xml') {
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    const chunk = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 40; i++) res.write(chunk);
    return void res.end();
  }
  if (p === '/redirect.xml') {
    res.writeHead(302, { location: '/three.xml' });
    return void res.end();
  }
  if (p === '/elsewhere.xml') {
    // The same machine under another host name: a host that is not one of the sources.
    res.writeHead(302, { location: `${origin.replace('127.0.0.1', 'localhost')}/three.xml` });
    return void res.end();
  }
  if (p === '/to-file.xml') {
    res.writeHead(302, { location: 'file:///etc/passwd' });
    return void res.end();
  }
  if (p === '/page.html') {
    res.writeHead(200, { 'content-type': 'text/html' });
    return void res.end('<html><body>not a feed</body></html>');
  }
  res.writeHead(404);
  res.end('missing');
});

/** Another service on the same host, on another port. */
const otherPort = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/rss+xml' });
  res.end(THREE);
});

const feed = (name: string) => `${origin}/${name}`;
const query = (url: string) => ({
  q: `select * from xml where url = '${url}'`,
  format: 'json',
  env: 'store://tables',
});
interface ServiceJson {
  query: { count: number; results: { rss: { channel: { title: string; item: unknown[] } } } | null };
  error?: string;
}
const parsed = (body: string) => JSON.parse(body) as ServiceJson;
const itemsOf = (body: string) => parsed(body).query.results?.rss.channel.item;
const totalHits = () => Object.values(hits).reduce((a, b) => a + b, 0);

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => otherPort.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => otherPort.close(() => resolve()));
});
afterEach(() => {
  for (const k of Object.keys(hits)) delete hits[k];
});

function service(names: string[], extra: Partial<ConstructorParameters<typeof FeedToJson>[0]> = {}) {
  return new FeedToJson({ sources: names.map(feed), timeoutMs: 300, maxBytes: 1024 * 1024, ...extra });
}

describe('the feed-to-JSON service', () => {
  it('answers an allowed feed with its items as a list under query.results.rss.channel.item', async () => {
    const s = service(['three.xml', 'one.xml']);
    const three = await s.answer(query(feed('three.xml')));
    expect(three.status).toBe(200);
    const channel = parsed(three.body).query.results!.rss.channel;
    expect(channel.title).toBe('Fixture news');
    expect(channel.item).toEqual([
      {
        title: 'Rain & wind tonight',
        link: 'https://news.test/1',
        guid: 'n1',
        description: 'Short',
        'content:encoded': '<p>Full <b>story</b></p>',
        content: '<p>Full <b>story</b></p>',
      },
      {
        title: 'Second',
        link: 'https://news.test/2',
        'media:thumbnail': { url: 'https://news.test/2.jpg', width: '240' },
      },
      { title: 'Third 2026', link: 'https://news.test/3' },
    ]);
    // A feed of one item still answers a list.
    const one = (await s.answer(query(feed('one.xml')))).body;
    expect(itemsOf(one)).toEqual([{ title: 'Only one', link: 'https://news.test/only' }]);
  });

  it.each([
    ['another path on an allowed host', () => feed('one.xml')],
    ['the same address with another query', () => `${feed('three.xml')}?all=1`],
    ['a loopback service', () => 'http://127.0.0.1:22/'],
    ['a cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s without fetching anything', async (_case, url) => {
    const s = service(['three.xml']);
    const res = await s.answer(query(url()));
    expect(res.status).toBe(403);
    expect(parsed(res.body).error).toBe('that feed is not one of the news sources');
    expect(s.fetches).toBe(0);
    expect(totalHits()).toBe(0);
  });

  it.each([
    [
      'a file address, even when listed',
      { q: "select * from xml where url = 'file:///etc/passwd'", format: 'json' },
      400,
    ],
    ['another format', { ...query('x'), format: 'xml' }, 400],
    ['another query', { q: 'select * from rss', format: 'json' }, 400],
    ['no query', { format: 'json' }, 400],
  ])('refuses %s', async (_case, q, status) => {
    const s = new FeedToJson({ sources: ['file:///etc/passwd', feed('three.xml')] });
    const res = await s.answer(q);
    expect(res.status).toBe(status);
    expect(s.fetches).toBe(0);
  });

  it.each([
    ['answers late', 'slow.xml'],
    ['sends its body too slowly', 'drip.xml'],
  ])('gives up on a feed that %s once the time limit passes', async (_case, name) => {
    const s = service([name]);
    const started = Date.now();
    const res = await s.answer(query(feed(name)));
    expect(res.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('refuses a feed larger than the size limit', async () => {
    const res = await service(['big.xml']).answer(query(feed('big.xml')));
    expect(res.status).toBe(502);
    expect(parsed(res.body).error).toBe('the feed is too large');
  });

  it.each([
    ['answers 404', 'missing.xml', 502],
    ['redirects to a file', 'to-file.xml', 502],
    ['redirects to a host that is no source', 'elsewhere.xml', 502],
    ['redirects to another port of its host', 'other-port.xml', 502],
    ['redirects to another port of its host, scheme-relative', 'other-port-relative.xml', 502],
  ])('answers an error when the feed %s', async (_case, name, status) => {
    const res = await service([name]).answer(query(feed(name)));
    expect(res.status).toBe(status);
    expect(parsed(res.body).error).toEqual(expect.any(String));
  });

  it('reads every character reference and the text of elements with attributes', async () => {
    const res = await service(['references.xml']).answer(query(feed('references.xml')));
    expect(itemsOf(res.body)).toEqual([
      { title: 'what\u2019s next \u2014 caf\u00e9 & more', link: 'https://news.test/r1' },
      {
        title: 'Rates \u2018hold\u2019 \u2014 again',
        link: 'https://news.test/r2',
        // Markup stays markup: only the document's own references are read.
        description: '<p>Body &amp; soul</p>',
      },
      {
        title: 'Double \u201cescaped\u201d',
        link: 'https://news.test/r3',
        enclosure: { url: 'https://news.test/r3.jpg', length: '1', type: 'image/jpeg' },
      },
    ]);
  });

  it('expands no entity a document declares for itself', () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "xxxxxxxx"><!ENTITY b "&a;&a;&a;&a;">]>
<rss><channel><item><title>&b; &#65;</title></item></channel></rss>`;
    expect(itemsOf(JSON.stringify(rssToJson(xml, new Date())))).toEqual([{ title: '&b; A' }]);
  });

  it('follows a web redirect of an allowed feed', async () => {
    const res = await service(['redirect.xml']).answer(query(feed('redirect.xml')));
    expect(res.status).toBe(200);
    expect(itemsOf(res.body)).toHaveLength(3);
  });

  it('answers no results for a page that is not RSS', async () => {
    const res = await service(['page.html']).answer(query(feed('page.html')));
    expect(res.status).toBe(200);
    expect(parsed(res.body).query.results).toBeNull();
  });

  it('costs one fetch per feed for many members within the cache time, then fetches again', async () => {
    let now = 1_000_000;
    const s = service(['three.xml'], { cacheMs: 60_000, now: () => now });
    const all = await Promise.all(Array.from({ length: 20 }, () => s.answer(query(feed('three.xml')))));
    expect(new Set(all.map((a) => a.body)).size).toBe(1);
    now += 59_000;
    await s.answer(query(feed('three.xml')));
    expect(hits['/three.xml']).toBe(1);
    now += 2_000;
    await s.answer(query(feed('three.xml')));
    expect(hits['/three.xml']).toBe(2);
  });

  it('remembers a failure for a short while only', async () => {
    let now = 0;
    const s = service(['missing.xml'], { failureCacheMs: 10_000, now: () => now });
    await s.answer(query(feed('missing.xml')));
    await s.answer(query(feed('missing.xml')));
    expect(hits['/missing.xml']).toBe(1);
    now += 10_001;
    await s.answer(query(feed('missing.xml')));
    expect(hits['/missing.xml']).toBe(2);
  });

  it('reads fixture files in place of the network when told to, keeping the list', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-feeds-'));
    try {
      fs.writeFileSync(path.join(dir, '2.xml'), ONE);
      const s = new FeedToJson({ sources: ['https://a.test/rss', 'https://b.test/rss'], fixtureDir: dir });
      const b = await s.answer(query('https://b.test/rss'));
      expect(itemsOf(b.body)).toEqual([{ title: 'Only one', link: 'https://news.test/only' }]);
      expect((await s.answer(query('https://a.test/rss'))).status).toBe(502);
      expect((await s.answer(query('https://c.test/rss'))).status).toBe(403);
      expect(s.fetches).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers an empty item list for a channel without items', () => {
    const json = JSON.stringify(rssToJson(rss([]), new Date('2026-12-22T00:00:00Z')));
    expect(parsed(json).query.count).toBe(0);
    expect(itemsOf(json)).toEqual([]);
  });
});

describe('the feed-to-JSON address', () => {
  it('understands the query exactly as the news view sends it', async () => {
    const fastify = Fastify();
    registerFeedToJson(fastify, { sources: [feed('three.xml')], timeoutMs: 1000 });
    const address = feedQueryUrl(
      '/feed-to-json',
      feed('three.xml'),
      'store://datatables.org/alltableswithkeys',
    );
    const res = await fastify.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('public, max-age=300');
    expect(res.json().query.results.rss.channel.item).toHaveLength(3);
    await fastify.close();
  });

  it('is served by the network server for the sources of its setting', async () => {
    const s = await startServer('sqlite', { NEWS_SOURCES: `${feed('one.xml')} ${feed('three.xml')}` });
    try {
      const ok = await s.app.fastify.inject({ url: feedQueryUrl('/feed-to-json', feed('one.xml'), 'x') });
      expect(ok.statusCode).toBe(200);
      expect(ok.json().query.results.rss.channel.item).toHaveLength(1);
      const refused = await s.app.fastify.inject({
        url: feedQueryUrl('/feed-to-json', feed('slow.xml'), 'x'),
      });
      expect(refused.statusCode).toBe(403);
      expect(hits['/slow.xml']).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});
