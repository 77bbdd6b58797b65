import fs from 'node:fs/promises';
import path from 'node:path';
import { decodeHTMLStrict } from 'entities';
import { XMLParser } from 'fast-xml-parser';
import type { FastifyInstance } from 'fastify';

/**
 * The feed-to-JSON service the latest-news view reads its feeds through. It takes a table query
 * (`q=select * from xml where url = '<feed>'`, `format=json`, `env=<table store>`), fetches the
 * RSS feed and answers its channel in JSON, the items as a list under
 * `query.results.rss.channel.item`.
 *
 * It is not an open proxy: it fetches only the configured news sources, over http or https, within
 * a time and a size limit, and keeps each answer a few minutes so that many members opening the
 * view cost one fetch per feed. An address outside the list is refused before anything is fetched.
 */

const FEED_TIMEOUT_MS = 8000;
const FEED_MAX_BYTES = 2 * 1024 * 1024;
/** How long a feed's answer is kept. */
const FEED_CACHE_MS = 5 * 60_000;
/** How long a failed fetch is remembered, so that a feed that is down is not asked again at once. */
const FEED_FAILURE_CACHE_MS = 30_000;
const MAX_REDIRECTS = 3;

export interface FeedToJsonOptions {
  /** The feeds it may fetch. */
  sources: readonly string[];
  /**
   * For tests only: read the n-th source's feed from `<dir>/<n>.xml` (counted from 1) instead of
   * fetching it. Everything else (the list, the parsing, the cache) stays as it is.
   */
  fixtureDir?: string | undefined;
  timeoutMs?: number;
  maxBytes?: number;
  cacheMs?: number;
  failureCacheMs?: number;
  /** The clock, in milliseconds. */
  now?: () => number;
}

/** What the service answers: an HTTP status and the JSON text of the body. */
export interface FeedAnswer {
  status: number;
  body: string;
}

class FeedError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const failure = (status: number, message: string): FeedAnswer => ({
  status,
  body: JSON.stringify({ error: message }),
});

const QUERY = /^\s*select\s+\*\s+from\s+xml\s+where\s+url\s*=\s*'(.+)'\s*$/is;

/** The feed address a table query names, or undefined when it is not such a query. */
function feedUrlOf(q: unknown): string | undefined {
  if (typeof q !== 'string' || q.length > 4096) return undefined;
  return QUERY.exec(q)?.[1];
}

/** A web address in its one written form, or undefined when it is none. */
function webAddress(text: string): URL | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Feeds write HTML's named references (&eacute;, &rsquo;) as well as XML's and numeric ones
 * (&#8217;, &#x2014;): every one is read as the character it stands for. Entities a document
 * declares for itself are not expanded.
 */
const htmlReferences = {
  decode: (text: string) => decodeHTMLStrict(text),
  setExternalEntities: () => {},
  addInputEntities: () => {},
  reset: () => {},
  setXmlVersion: () => {},
};

const TEXT = '#text';
const ATTRIBUTE = '@_';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: ATTRIBUTE,
  textNodeName: TEXT,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  entityDecoder: htmlReferences,
  isArray: (_name, jpath) => jpath === 'rss.channel.item',
});

/**
 * An element as the answer gives it: an element holding only text is that text, whatever its
 * attributes (`<title type="text">Rain</title>` reads "Rain"); one with child elements or with
 * attributes alone is an object of its attributes (by their own names) and children, any text of
 * it under `content`.
 */
function answerValue(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(answerValue);
  if (node === null || typeof node !== 'object') return node;
  const entries = Object.entries(node as Record<string, unknown>);
  const text = (node as Record<string, unknown>)[TEXT];
  const children = entries.filter(([k]) => k !== TEXT && !k.startsWith(ATTRIBUTE));
  if (text !== undefined && children.length === 0) return String(text);
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) {
    if (k.startsWith(ATTRIBUTE)) out[k.slice(ATTRIBUTE.length)] = v;
  }
  for (const [k, v] of children) out[k] = answerValue(v);
  if (text !== undefined) out.content = String(text);
  return out;
}

/**
 * A headline is shown as plain text. A feed that escapes its markup twice (`&amp;#8217;`, or a
 * reference inside CDATA) still means the character, so references left in a headline are read too.
 */
const headline = (value: unknown) => (typeof value === 'string' ? decodeHTMLStrict(value) : value);

/** The service's JSON for an RSS document: its channel, with the items always a list. */
export function rssToJson(xml: string, now: Date): unknown {
  const doc = answerValue(parser.parse(xml)) as {
    rss?: { channel?: Record<string, unknown> } & Record<string, unknown>;
  };
  const rss = doc?.rss;
  const channel = rss && typeof rss === 'object' ? rss.channel : undefined;
  if (!channel || typeof channel !== 'object' || Array.isArray(channel)) {
    return { query: { count: 0, created: now.toISOString(), lang: 'en-US', results: null } };
  }
  const items = (Array.isArray(channel.item) ? channel.item : []).map((raw: unknown) => {
    const item = raw && typeof raw === 'object' ? { ...(raw as Record<string, unknown>) } : {};
    if ('title' in item) item.title = headline(item.title);
    // The item's body in markup, where the feed sends one.
    const encoded = item['content:encoded'];
    if (typeof encoded === 'string' && encoded !== '') item.content = encoded;
    return item;
  });
  return {
    query: {
      count: items.length,
      created: now.toISOString(),
      lang: 'en-US',
      results: { rss: { ...rss, channel: { ...channel, item: items } } },
    },
  };
}

/** Reads a response body up to `maxBytes`, failing as soon as it grows beyond. */
async function readLimited(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new FeedError(502, 'the feed is too large');
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new FeedError(502, 'the feed is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class FeedToJson {
  private readonly allowed: Map<string, number>;
  /** Origins (scheme, host and port) of the news sources: the only places a redirect may lead. */
  private readonly allowedOrigins = new Set<string>();
  private readonly cache = new Map<string, { until: number; answer: Promise<FeedAnswer> }>();
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly cacheMs: number;
  private readonly failureCacheMs: number;
  private readonly now: () => number;
  /** Fetches made, for the operator's eyes and the tests. */
  fetches = 0;

  constructor(private readonly options: FeedToJsonOptions) {
    this.allowed = new Map();
    options.sources.forEach((source, i) => {
      const url = webAddress(source);
      if (url && !this.allowed.has(url.href)) this.allowed.set(url.href, i + 1);
      if (url) this.allowedOrigins.add(url.origin);
    });
    this.timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? FEED_MAX_BYTES;
    this.cacheMs = options.cacheMs ?? FEED_CACHE_MS;
    this.failureCacheMs = options.failureCacheMs ?? FEED_FAILURE_CACHE_MS;
    this.now = options.now ?? Date.now;
  }

  /** How long browsers and proxies may keep an answer. */
  get cacheSeconds(): number {
    return Math.floor(this.cacheMs / 1000);
  }

  /** Answers a query string's members. */
  answer(query: Record<string, unknown>): Promise<FeedAnswer> {
    if (query.format !== 'json') return Promise.resolve(failure(400, 'format must be json'));
    const named = feedUrlOf(query.q);
    if (named === undefined) {
      return Promise.resolve(failure(400, "q must read: select * from xml where url = '<feed address>'"));
    }
    const url = webAddress(named);
    if (!url) return Promise.resolve(failure(400, 'the feed address must be an http or https address'));
    const position = this.allowed.get(url.href);
    if (position === undefined)
      return Promise.resolve(failure(403, 'that feed is not one of the news sources'));

    const at = this.now();
    const kept = this.cache.get(url.href);
    if (kept && kept.until > at) return kept.answer;
    const entry = { until: Number.POSITIVE_INFINITY, answer: this.load(url, position) };
    this.cache.set(url.href, entry);
    // While the fetch runs, every request for the feed waits on it; once done, it is kept a while.
    void entry.answer.then((a) => {
      entry.until = this.now() + (a.status === 200 ? this.cacheMs : this.failureCacheMs);
    });
    return entry.answer;
  }

  private async load(url: URL, position: number): Promise<FeedAnswer> {
    try {
      const xml = this.options.fixtureDir ? await this.readFixture(position) : await this.fetch(url);
      return { status: 200, body: JSON.stringify(rssToJson(xml, new Date(this.now()))) };
    } catch (error) {
      if (error instanceof FeedError) return failure(error.status, error.message);
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        return failure(504, 'the feed did not answer in time');
      }
      return failure(502, 'the feed could not be read');
    }
  }

  private async readFixture(position: number): Promise<string> {
    const file = path.join(this.options.fixtureDir!, `${position}.xml`);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw new FeedError(502, 'the feed could not be read');
    if (stat.size > this.maxBytes) throw new FeedError(502, 'the feed is too large');
    return fs.readFile(file, 'utf8');
  }

  private async fetch(start: URL): Promise<string> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    let url = start;
    for (let hop = 0; ; hop++) {
      this.fetches++;
      const response = await fetch(url, {
        signal,
        redirect: 'manual',
        headers: { accept: 'application/rss+xml, application/xml;q=0.9, text/xml;q=0.8, */*;q=0.1' },
      });
      if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
        await response.body?.cancel();
        const next = webAddress(new URL(response.headers.get('location')!, url).href);
        // A redirect may change the path, but it stays on the scheme, host and port of a news
        // source: an allowed feed cannot point the service at another machine or another service.
        if (!next || hop >= MAX_REDIRECTS || !this.allowedOrigins.has(next.origin))
          throw new FeedError(502, 'the feed redirects too often or elsewhere');
        url = next;
        continue;
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new FeedError(502, `the feed answered ${response.status}`);
      }
      return readLimited(response, this.maxBytes);
    }
  }
}

/** Serves the service at `/feed-to-json`. */
export function registerFeedToJson(fastify: FastifyInstance, options: FeedToJsonOptions): FeedToJson {
  const service = new FeedToJson(options);
  fastify.get<{ Querystring: Record<string, unknown> }>('/feed-to-json', async (request, reply) => {
    const { status, body } = await service.answer(request.query ?? {});
    reply.code(status).type('application/json; charset=utf-8');
    if (status === 200) reply.header('cache-control', `public, max-age=${service.cacheSeconds}`);
    return reply.send(body);
  });
  return service;
}
