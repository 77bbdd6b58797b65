/**
 * How a member's typed text is kept, so that every screen shows it exactly as typed.
 *
 * Texts are kept as message markup: markup characters escaped, line ends as break tags. Post and
 * about texts are shown through the embed filter before the markup is read, and that filter
 * rewrites the first few `&quot;`, `&amp;lt;`, `&amp;gt;&amp;lt;`, "854" and "480" it meets; so in
 * those texts a quote is kept as it is, an ampersand as `&#38;`, and the first digit of an "854"
 * or "480" as its numeric reference. None of the filter's patterns can then occur in typed text,
 * and only an embed the server itself wrote (a video frame from an allowed host) is rewritten.
 * Chat texts are not filtered and keep the named references their readers expect.
 */

/** Which screens read the text: chat (`reply`), or posts and about texts (`message`, `bio`). */
export type TextKind = 'chat' | 'message';

/** Video hosts whose frames a post or about text may embed, unless EMBED_HOSTS says otherwise. */
export const DEFAULT_EMBED_HOSTS: readonly string[] = [
  'www.youtube-nocookie.com',
  'youtube-nocookie.com',
  'www.youtube.com',
  'youtube.com',
  'player.vimeo.com',
  'www.dailymotion.com',
  'geo.dailymotion.com',
];

const LINE_END = /\r\n|\r|\n/g;

/** A member's text as chat messages keep it: markup escaped by name, line ends as break tags. */
export function chatText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(LINE_END, '<br/>');
}

/** Ordinary text of a post or about text: nothing in it is one of the embed filter's patterns. */
function messageText(text: string): string {
  return text
    .replace(/&/g, '&#38;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/8(?=54)|4(?=80)/g, (d) => `&#${d.charCodeAt(0)};`)
    .replace(LINE_END, '<br>');
}

// A pasted embed: an iframe start tag with any attributes, then its end tag.
const EMBED =
  /<iframe\b((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>\s*<\/iframe\s*>/gi;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

const decodeAttribute = (value: string) =>
  value
    .replace(/&quot;/gi, '"')
    .replace(/&#0*39;|&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&');

/** The address of an embed's `src` when it is an https frame of an allowed host; undefined otherwise. */
function embedAddress(attributes: string, hosts: readonly string[]): string | undefined {
  let src: string | undefined;
  for (const m of attributes.matchAll(ATTRIBUTE)) {
    if (m[1]!.toLowerCase() === 'src') {
      src = decodeAttribute(m[2] ?? m[3] ?? m[4] ?? '');
      break;
    }
  }
  if (!src) return undefined;
  let url: URL;
  try {
    url = new URL(src.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (!hosts.includes(url.hostname.toLowerCase())) return undefined;
  // The address goes into an attribute in single quotes (the filter leaves those alone).
  return url.href.replace(/'/g, '%27').replace(/&/g, '&#38;');
}

/**
 * The stored form of a video embed, which the embed filter turns into a frame at 100% by 100%:
 * brackets escaped twice, the size's quotes escaped once, 854 by 480.
 */
const storedEmbed = (address: string) =>
  `&amp;lt;iframe width=&quot;854&quot; height=&quot;480&quot; src='${address}'&amp;gt;&amp;lt;</iframe>`;

/**
 * A member's text as it is kept. In a post or about text the first pasted frame of an allowed
 * video host (https only) becomes an embed; any other frame stays text, shown as typed.
 */
export function storedText(text: string, kind: TextKind, embedHosts: readonly string[] = []): string {
  if (kind === 'chat') return chatText(text);
  // The filter shows one embed per text: the first allowed one.
  for (const m of text.matchAll(EMBED)) {
    const address = embedAddress(m[1] ?? '', embedHosts);
    if (address === undefined) continue;
    const at = m.index;
    return messageText(text.slice(0, at)) + storedEmbed(address) + messageText(text.slice(at + m[0].length));
  }
  return messageText(text);
}

/** A post's text as message markup: shown exactly as typed, its line ends as line breaks. */
export const messageMarkup = (text: string, embedHosts: readonly string[] = []) =>
  storedText(text, 'message', embedHosts);
