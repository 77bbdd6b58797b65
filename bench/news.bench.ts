import http from 'node:http';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { feedQueryUrl } from '../client/src/discover/news.ts';
import { registerFeedToJson } from '../server/src/services/feed-to-json.ts';
import { benchServer, fmt } from './support.ts';

/** An RSS feed of 40 items, about the size of a news site's feed. */
function feedXml(n: number): string {
  const items = Array.from(
    { length: 40 },
    (_, i) =>
      `<item><title>Story ${n}.${i} about the day's events</title><link>https://news.example/${n}/${i}</link>` +
      `<description>${'A summary of what happened, written for the feed. '.repeat(4)}</description>` +
      `<pubDate>Tue, 22 Dec 2026 10:${String(i).padStart(2, '0')}:00 GMT</pubDate></item>`,
  ).join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Feed ${n}</title>${items}</channel></rss>`;
}

async function load(base: string, sources: string[]) {
  let n = 0;
  return autocannon({
    url: base,
    connections: 32,
    duration: 5,
    requests: [
      {
        method: 'GET',
        setupRequest: (req: autocannon.Request) => ({
          ...req,
          path: feedQueryUrl('/feed-to-json', sources[n++ % sources.length]!, 'store://tables'),
        }),
      },
    ],
  });
}

/**
 * The feed-to-JSON service under many members opening the news view at once: answers per second
 * with its cache and without it, and how many fetches of the feeds that cost.
 */
export default async function news(): Promise<void> {
  let fetches = 0;
  const feeds = http.createServer((req, res) => {
    fetches++;
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    res.end(feedXml(Number(req.url?.slice(1)) || 0));
  });
  await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
  const sources = Array.from({ length: 8 }, (_, i) => `${origin}/${i + 1}`);

  const s = await benchServer({ NEWS_SOURCES: sources.join(' ') });
  const cached = await load(s.url, sources);
  const cachedFetches = fetches;
  await s.close();

  fetches = 0;
  const bare = Fastify();
  registerFeedToJson(bare, { sources, cacheMs: 0, failureCacheMs: 0 });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const uncached = await load(`http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`, sources);
  const uncachedFetches = fetches;
  await bare.close();
  feeds.close();

  const line = (name: string, r: autocannon.Result, f: number) =>
    console.log(
      `${name}: ${fmt(r.requests.average)} answers/s (p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${r.non2xx} errors), ${f} feed fetches for ${r.requests.total} answers`,
    );
  line('cached  ', cached, cachedFetches);
  line('uncached', uncached, uncachedFetches);
  console.log(`cache speed-up: ${fmt(cached.requests.average / uncached.requests.average)}x`);
}
