import { EMOTION_COUNT, emotionName } from '../../../protocol/index.ts';
import { isSet } from '../core/api.ts';

/**
 * One entry of the chat page's message list: a chat message record as the server gave it, or a
 * pending message the page appended. Fields may be missing or of another type than the wire's;
 * every reader here allows for that.
 */
export type ChatMessage = Record<string, unknown>;

/** A message's id as text; a pending message has none and gives the empty text. */
export function idText(m: unknown): string {
  if (!m || typeof m !== 'object') return '';
  const id = (m as ChatMessage).cr_id;
  return id === undefined || id === null ? '' : String(id);
}

const hasId = (m: unknown): boolean =>
  !!m && typeof m === 'object' && (m as ChatMessage).cr_id !== undefined && (m as ChatMessage).cr_id !== null;

const isValue = (v: unknown, n: 0 | 1) => v === n || v === String(n);

/** Read state "1" (number or text): the recipient has read the message. */
export const isRead = (m: ChatMessage) => isValue(m.read_status, 1);
/** Read state "0" (number or text); a pending message has no read state at all. */
const isUnread = (m: ChatMessage) => isValue(m.read_status, 0);

/**
 * The replacement rule: whether a poll answer replaces the shown (non-empty) list. It does when it
 * holds a message id the list lacks, or, while the partner was online at opening, when the last
 * unread message of the list is the member's own (so its read mark shows as soon as it is read).
 */
export function CompareArray(
  current: readonly unknown[],
  answer: readonly unknown[],
  memberUid: unknown,
  partnerOnline: unknown,
): boolean {
  // A list holds every id it has: asked about itself (the list just built), only the read rule
  // can say replace, and a long list costs no set of its ids.
  if (answer !== current) {
    const known = new Set<string>();
    for (const m of current) if (hasId(m)) known.add(idText(m));
    for (const m of answer) if (hasId(m) && !known.has(idText(m))) return true;
  }
  if (isSet(partnerOnline)) {
    for (let i = current.length - 1; i >= 0; i--) {
      const m = current[i];
      if (!m || typeof m !== 'object' || !isUnread(m as ChatMessage)) continue;
      return String((m as ChatMessage).uid) === String(memberUid);
    }
  }
  return false;
}

/** Whether two message records hold the same fields with the same values (lists compared item by item). */
export function sameRecord(a: ChatMessage, b: ChatMessage): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

/** The accept test of a poll answer: a non-empty list whose first element has more than 2 fields. */
export function acceptedList(answer: unknown): unknown[] | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const list = (answer as Record<string, unknown>).conversationReplies;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const first = list[0];
  if (!first || typeof first !== 'object' || Object.keys(first).length <= 2) return undefined;
  return list;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The device's local time of a sending, as it stamps its own messages:
 * "Tue Dec 22 2026 21:09:27 GMT+0100 (Central European Standard Time)".
 */
export function deviceTimeText(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const zone =
    new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? '';
  return (
    `${WEEKDAYS[at.getDay()]} ${MONTHS[at.getMonth()]} ${pad(at.getDate())} ${pad(at.getFullYear(), 4)} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())} ` +
    `GMT${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)} (${zone})`
  );
}

/** The emoticon set, in index order 0 to 43. */
export function getEmotion(): string[] {
  return Array.from({ length: EMOTION_COUNT }, (_, i) => emotionName(i));
}

export interface BubbleMarks {
  /** The thin border every bubble is built with, until a picture, emoticon or position removes it. */
  bordered: boolean;
  /** Own message without an id: shown at half opacity on light grey. */
  pending: boolean;
  /** Own text message the partner has read: the green border. */
  read: boolean;
}

/** The three marks of a bubble, in the order they apply: border removal, pending, read (which wins). */
export function bubbleMarks(m: ChatMessage, own: boolean): BubbleMarks {
  const hasPosition = m.lang !== undefined && m.lang !== null && m.lang !== '';
  const hasEmotion = m.emo !== undefined && m.emo !== null && m.emo !== '';
  const hasUploadCount = m.uploadCount !== undefined && m.uploadCount !== null;
  return {
    bordered: !(hasUploadCount || hasEmotion || hasPosition),
    pending: own && !hasId(m),
    read:
      own &&
      isRead(m) &&
      (m.uploadCount === 0 || m.uploadCount === '0') &&
      m.emo === '' &&
      (m.lang === null || m.lang === undefined),
  };
}

/** Whether a message carries a position, and so a map. */
export const hasPosition = (m: ChatMessage) => m.lang !== undefined && m.lang !== null && m.lang !== '';

/** The copied text of the selected messages: each text and a space, break tags as line breaks. */
export function copiedText(texts: readonly string[]): string {
  return (
    texts
      .map((t) => `${t} `)
      .join('')
      .replaceAll('<br>', '\n')
      .replaceAll('<br/>', '\n')
      .replaceAll('&lt;br&gt;', '\n')
      .replaceAll('&lt;br/&gt;', '\n')
      // Texts are kept with their markup escaped; the clipboard gets the characters as typed.
      .replace(/&(lt|gt|quot|#39|amp);/g, (_, name: string) => ENTITIES[name] ?? '')
  );
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' };

/** One entry of the hidden-message list: a partner's user name and the ids hidden in that chat. */
export interface HiddenEntry {
  user: string;
  chat: string[];
}

/** The position of the first entry of the hidden-message list for the user name, or -1. */
export function checkThisValueInarrayOrNot(name: unknown, list: unknown): number {
  if (!Array.isArray(list)) return -1;
  return list.findIndex((e) => !!e && typeof e === 'object' && (e as HiddenEntry).user === name);
}
