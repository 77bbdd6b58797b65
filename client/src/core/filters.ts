/** Display transforms shared by every screen: names, times, message texts, ranked rows, route parameters. */

/** First character upper case, all the rest lower case; an absent or empty text gives the empty text. */
export function capitalize(text: unknown): string {
  if (text === undefined || text === null) return '';
  const s = String(text);
  if (s === '') return '';
  const first = String.fromCodePoint(s.codePointAt(0)!);
  return first.toUpperCase() + s.slice(first.length).toLowerCase();
}

/** The header's rule for the member's own name: the same as `capitalize`. */
export const caseData = capitalize;

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 86_400_000],
  ['month', 30 * 86_400_000],
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
  ['second', 1000],
];

/** Texts already formatted, by unit and count: a long conversation asks for the same few again and again. */
const formatted = new Map<string, string>();
const FORMATTED_MAX = 4096;

function relativeText(count: number, unit: Intl.RelativeTimeFormatUnit): string {
  const key = `${unit} ${count}`;
  let text = formatted.get(key);
  if (text === undefined) {
    text = englishRelative(count, unit);
    if (formatted.size < FORMATTED_MAX) formatted.set(key, text);
  }
  return text;
}

/** The words of `numeric: 'auto'` for the counts that have them: -1, 0 and 1 of a unit. */
const NEAR: Partial<Record<Intl.RelativeTimeFormatUnit, [string, string, string]>> = {
  year: ['last year', 'this year', 'next year'],
  month: ['last month', 'this month', 'next month'],
  day: ['yesterday', 'today', 'tomorrow'],
};
const ZERO: Partial<Record<Intl.RelativeTimeFormatUnit, string>> = {
  hour: 'this hour',
  minute: 'this minute',
  second: 'now',
};

/**
 * A count of a unit as English words, as `Intl.RelativeTimeFormat('en', { numeric: 'auto' })`
 * writes it ("2 minutes ago", "in 1 hour", "yesterday", "now"). Written out rather than asked of
 * Intl: making the first Intl formatter loads the locale's data, about 45 ms of a phone's main
 * thread while the page opens.
 */
export function englishRelative(count: number, unit: Intl.RelativeTimeFormatUnit): string {
  const near = NEAR[unit];
  if (near && (count === -1 || count === 0 || count === 1)) return near[count + 1]!;
  if (count === 0 && ZERO[unit]) return ZERO[unit];
  const n = Math.abs(count);
  const words = `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',')} ${unit}${n === 1 ? '' : 's'}`;
  return count < 0 ? `${words} ago` : `in ${words}`;
}

/** The moment a time stamp names, in ms since the epoch; NaN when it cannot be read. */
export function stampMs(stamp: unknown): number {
  if (typeof stamp === 'number') return stamp;
  if (typeof stamp !== 'string') return Number.NaN;
  return Date.parse(stamp);
}

/**
 * How long ago (or how far ahead) a moment lies from `now`, in the coarsest unit that fits:
 * "5 minutes ago", "yesterday", "in 2 hours". Accepts the server's ISO stamps and the device time
 * text the client stamps its own chat messages with; a stamp that cannot be read gives "".
 */
export function timeAgo(stamp: unknown, now: number): string {
  return timeAgoMs(stampMs(stamp), now);
}

/** `timeAgo` of a moment already read with `stampMs`. */
export function timeAgoMs(at: number, now: number): string {
  if (!Number.isFinite(at)) return '';
  const diff = at - now;
  for (const [unit, size] of UNITS) {
    if (Math.abs(diff) >= size || unit === 'second') return relativeText(Math.trunc(diff / size), unit);
  }
  return '';
}

/** The chat variant's steps: runs of three or more break tags become one; escaped breaks become tags. */
export function chatMarkup(text: string): string {
  return text.replace(/(?:<br\s*\/?>){3,}/gi, '<br>').replace(/&lt;br\/&gt;/gi, '<br>');
}

/** The conversation list's last reply: breaks taken out, a cut-short escaped break ending in "..". */
export function dynamicsMarkup(text: string): string {
  return text
    .replace(/<br\s*\/?>/g, '')
    .replace(/&lt;br\/&gt;/g, '')
    .replace(/&lt;br\/.{3}/g, '..');
}

/** Turns the stored, doubly escaped form of a video embed into an embed element at full size. */
export function iframe(text: unknown): string {
  if (typeof text !== 'string') return '';
  let s = text.replace('&amp;lt;', '<').replace('&amp;gt;&amp;lt;', '>');
  for (let i = 0; i < 7; i++) s = s.replace('&quot;', '');
  return s.replace('854', '100%').replace('480', '100%');
}

/** Colour of a ranked row's mark: the first three rows (position 0 to 2) stand out. */
export function changeColorTop(position: unknown): string | undefined {
  return Number(position) < 3 ? '#EB5F88' : undefined;
}

/**
 * A parameter of an address (the page's, the part after "#" included): its value, "" when it has
 * none, or undefined when it is absent. A malformed percent-escape gives the raw text.
 */
export function getParameterByName(name: string, url: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`[?&]${escaped}(=([^&#]*)|&|#|$)`).exec(url);
  if (!match) return undefined;
  if (!match[2]) return '';
  const raw = match[2].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
