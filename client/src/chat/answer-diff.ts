/**
 * A cheap look at a conversation poll's answer text against the answer before it, so that a
 * changed answer which the replacement rule would keep costs no parse of the whole conversation
 * (about 1 MB at 5,000 messages). Poll answers differ from one to the next in a few characters (a
 * read mark, a new message at the end); comparing texts runs at the speed of a memory compare.
 */

const ID_KEY = '"cr_id":';
const CHUNK = 16_384;

/** Length of the common start of two texts. */
function commonStart(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let p = 0;
  while (p + CHUNK <= n && a.slice(p, p + CHUNK) === b.slice(p, p + CHUNK)) p += CHUNK;
  while (p < n && a.charCodeAt(p) === b.charCodeAt(p)) p++;
  return p;
}

/** Length of the common end of two texts, not reaching into their first `start` characters. */
function commonEnd(a: string, b: string, start: number): number {
  const n = Math.min(a.length, b.length) - start;
  let s = 0;
  while (
    s + CHUNK <= n &&
    a.slice(a.length - s - CHUNK, a.length - s) === b.slice(b.length - s - CHUNK, b.length - s)
  ) {
    s += CHUNK;
  }
  while (s < n && a.charCodeAt(a.length - 1 - s) === b.charCodeAt(b.length - 1 - s)) s++;
  return s;
}

/** Whether characters `[start, end)` of the text hold or touch a message id (its key or its value). */
function touchesId(text: string, start: number, end: number): boolean {
  const inside = text.indexOf(ID_KEY, Math.max(0, start - ID_KEY.length + 1));
  if (inside !== -1 && inside < end) return true;
  const before = text.lastIndexOf(ID_KEY, start);
  if (before === -1) return false;
  let v = before + ID_KEY.length;
  while (v < text.length && /[\s"0-9.eE+-]/.test(text.charAt(v))) v++;
  return v > start;
}

/**
 * Whether `next` holds exactly the message ids of `prev`, found without parsing `next` whole: true
 * only when the two differ in one stretch that touches no id and lies within whole records that
 * still read as JSON, after the first record (which the accept test reads). Undefined: no answer
 * from the cheap look, parse the text.
 */
export function sameIds(prev: string, next: string): true | undefined {
  const start = commonStart(prev, next);
  if (start === prev.length && start === next.length) return true;
  const end = commonEnd(prev, next, start);
  const nextEnd = next.length - end;
  const prevEnd = prev.length - end;
  if (touchesId(next, start, nextEnd) || touchesId(prev, start, prevEnd)) return undefined;
  // The records around the stretch, from the start of the one it begins in to the end of the one
  // it ends in, must still read as a JSON list of records.
  const from = next.lastIndexOf(`{${ID_KEY}`, start);
  const second = next.indexOf(`,{${ID_KEY}`);
  if (from === -1 || second === -1 || from <= second) return undefined;
  const to = next.indexOf(`},{${ID_KEY}`, nextEnd);
  const last = next.lastIndexOf('}]}');
  const stop = to !== -1 ? to + 1 : last === next.length - 3 && last >= nextEnd ? last + 1 : -1;
  if (stop === -1) return undefined;
  try {
    const records = JSON.parse(`[${next.slice(from, stop)}]`) as unknown[];
    if (!records.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) return undefined;
  } catch {
    return undefined;
  }
  return true;
}
