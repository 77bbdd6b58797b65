import { computed, signal } from '@preact/signals';
import DOMPurify from 'dompurify';
import type { AppContext } from '../core/context.ts';
import type { HttpAnswer } from '../platform/platform.ts';

/** One RSS item as the feed-to-JSON service gives it; the view reads these three members. */
export interface NewsEntry {
  title?: unknown;
  content?: unknown;
  link?: unknown;
  [member: string]: unknown;
}

/** The query address of one news source: the service's table query for the feed, asking for JSON. */
export function feedQueryUrl(serviceUrl: string, feedUrl: string, env: string): string {
  const query =
    'q=select%20*%20from%20xml%20where%20url%20%3D%20%27' +
    encodeURIComponent(feedUrl) +
    '%27&format=json&env=' +
    encodeURIComponent(env);
  return `${serviceUrl}${serviceUrl.includes('?') ? '&' : '?'}${query}`;
}

/** The items of a service answer, under query.results.rss.channel.item; a single object or a missing key gives none. */
export function itemsOf(answer: unknown): NewsEntry[] {
  let node: unknown = answer;
  for (const key of ['query', 'results', 'rss', 'channel', 'item']) {
    if (!node || typeof node !== 'object' || Array.isArray(node)) return [];
    node = (node as Record<string, unknown>)[key];
  }
  if (!Array.isArray(node)) return [];
  return node.filter((e): e is NewsEntry => e !== null && typeof e === 'object' && !Array.isArray(e));
}

/** The site an item comes from, as its story's address names it ("news.example"); empty without one. */
export function newsSite(entry: NewsEntry): string {
  if (!isBrowsable(entry.link)) return '';
  return new URL(entry.link.trim()).hostname.replace(/^www\./, '');
}

/** When the item was published (its `pubDate`, or a `dc:date`), in ms; none when it names no time. */
export function newsPublished(entry: NewsEntry): number | undefined {
  for (const key of ['pubDate', 'dc:date', 'published', 'updated']) {
    const value = entry[key];
    if (typeof value !== 'string') continue;
    const at = Date.parse(value);
    if (Number.isFinite(at)) return at;
  }
  return undefined;
}

const isPictureType = (type: unknown) => typeof type !== 'string' || type.startsWith('image/');

/**
 * The item's picture, where the feed sends one: a media thumbnail, an image media content or an
 * image enclosure, each a web address. None otherwise.
 */
export function newsPicture(entry: NewsEntry): string | undefined {
  const candidates: unknown[] = [];
  const add = (node: unknown) => {
    for (const n of Array.isArray(node) ? node : [node]) candidates.push(n);
  };
  add(entry['media:thumbnail']);
  const group = entry['media:group'];
  if (group && typeof group === 'object') add((group as Record<string, unknown>)['media:content']);
  add(entry['media:content']);
  add(entry.enclosure);
  for (const c of candidates) {
    if (!c || typeof c !== 'object') continue;
    const { url, type, medium } = c as Record<string, unknown>;
    if (medium !== undefined && medium !== 'image') continue;
    if (isBrowsable(url) && isPictureType(type)) return url.trim();
  }
  return undefined;
}

/** Only web addresses leave the app. */
function isBrowsable(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    const url = new URL(link.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Elements a news body may not carry: scripts, styles, embedded objects and frames, forms, and
 * links (a tap on the block opens the story; nothing inside it navigates the app). The text inside
 * a dropped element stays.
 */
const FORBID_TAGS = [
  'a',
  'script',
  'style',
  'link',
  'meta',
  'base',
  'object',
  'embed',
  'applet',
  'iframe',
  'frame',
  'frameset',
  'form',
  'input',
  'button',
  'textarea',
  'select',
];

/**
 * A news body as formatted text: the markup parsed and cleaned, scripts, styles, embedded objects
 * and every event handler dropped. Answers a fragment to attach, never markup to set raw.
 */
export function sanitizeNewsContent(markup: unknown): DocumentFragment | undefined {
  if (typeof markup !== 'string' || markup.trim() === '') return undefined;
  const fragment = DOMPurify.sanitize(markup, {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset', 'formaction'],
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return undefined;
  // A feed's picture without a text says nothing to a screen reader; it is shown as decoration.
  for (const img of fragment.querySelectorAll('img:not([alt])')) img.setAttribute('alt', '');
  return fragment;
}

/** Latest news: the items of the configured feeds, read through the feed-to-JSON service, in one list. */
export function createNews(ctx: AppContext) {
  const { platform, config } = ctx;
  const entries = signal<NewsEntry[]>([]);
  /** Sources of this opening not yet answered, and those that answered with an error or not at all. */
  const waiting = signal(0);
  const failures = signal(0);
  /** The loading picture shows while sources are still out and nothing has come yet. */
  const loading = computed(() => waiting.value > 0 && entries.value.length === 0);
  /** Every source failed: the view says so and offers to try again. */
  const failed = computed(
    () =>
      waiting.value === 0 &&
      entries.value.length === 0 &&
      failures.value > 0 &&
      failures.value === config.newsSources.length,
  );
  /** Every source answered and none brought an item. */
  const empty = computed(() => waiting.value === 0 && entries.value.length === 0 && !failed.value);
  // Each opening counts; answers that belong to an earlier opening are let go.
  let opening = 0;

  function settled(round: number, ok: boolean): void {
    if (round !== opening) return;
    waiting.value -= 1;
    if (!ok) failures.value += 1;
  }

  function apply(round: number, answer: HttpAnswer): void {
    if (answer.status < 200 || answer.status >= 300) {
      platform.debug(`ERROR: ${answer.text}`);
      settled(round, false);
      return;
    }
    if (round !== opening) return;
    let value: unknown;
    try {
      value = JSON.parse(answer.text);
    } catch {
      settled(round, false);
      return;
    }
    settled(round, true);
    const items = itemsOf(value);
    if (items.length > 0) entries.value = [...entries.value, ...items];
  }

  /** Empties the list and asks for every feed at once; blocks follow in the order answers arrive. */
  function getLatestNews(): void {
    const round = ++opening;
    entries.value = [];
    waiting.value = config.newsSources.length;
    failures.value = 0;
    for (const source of config.newsSources) {
      const url = feedQueryUrl(config.feedToJsonUrl, source.url, config.feedToJsonEnv);
      platform.http.get(url).then(
        (answer) => apply(round, answer),
        (error: unknown) => {
          platform.debug(`ERROR: ${error instanceof Error ? error.message : String(error)}`);
          settled(round, false);
        },
      );
    }
  }

  /** Opens an address in the system's web browser; anything but a web address stays closed. */
  function browse(link: unknown): void {
    if (!isBrowsable(link)) return;
    platform.openExternal(link.trim(), 'location=yes');
  }

  return { entries, loading, failed, empty, getLatestNews, browse };
}
