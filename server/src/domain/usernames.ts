import unhomoglyph from 'unhomoglyph';

/*
 * User names: the form a new one must have, and the look-alike key that keeps a new name from
 * reading as an existing one.
 */

/** Longest user name, in characters once normalised. */
const MAX_USERNAME_LENGTH = 64;

/**
 * Characters that show nothing or next to nothing: white space, control and format characters
 * (zero-width space and joiners, the soft hyphen, direction marks), default-ignorable ones
 * (Hangul fillers, variation selectors), the Braille blank, private-use, unassigned and lone
 * surrogate code points.
 */
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** The form a user name is kept in: Unicode NFKC, so full-width and other compatibility forms fold to the plain letters. */
export const normalUsername = (typed: string) => typed.normalize('NFKC');

/**
 * Why a typed user name (already normalised) cannot be a new member's, or undefined when it can.
 * An "@" is refused so that no user name can read as another member's e-mail address, which
 * signs in too.
 */
export function usernameProblem(username: string): string | undefined {
  const length = [...username].length;
  if (length === 0 || length > MAX_USERNAME_LENGTH) return 'The user name must have 1 to 64 characters';
  if (/\s/u.test(username)) return 'The user name must have no spaces';
  if (INVISIBLE.test(username)) return 'The user name may not hold invisible or control characters';
  if (username.includes('@')) return 'The user name may not contain "@"';
  return undefined;
}

/**
 * Latin small capitals, a case form of their letter (and the kra, which reads as a small K),
 * which the confusables data leaves as they are.
 */
const SMALL_CAPITALS = new Map<string, string>(
  [
    '\u1d00a \u0299b \u1d04c \u1d05d \u1d07e \ua730f \u0262g \u029ch \u026ai \u1d0aj \u1d0bk \u0138k',
    '\u029fl \u1d0dm \u0274n \u1d0fo \u1d18p \ua7afq \u0280r \ua731s \u1d1bt \u1d1cu \u1d20v \u1d21w',
    '\u028fy \u1d22z',
  ]
    .join(' ')
    .split(' ')
    .map((pair) => [pair.slice(0, -1), pair.slice(-1)] as [string, string]),
);

/** Accents and every other combining mark set aside, and small capitals read as their letter. */
function bareLetters(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFD').replace(/\p{M}/gu, '')) out += SMALL_CAPITALS.get(ch) ?? ch;
  return out;
}

/**
 * The look-alike key of a user name, after the skeleton of Unicode's confusables data (UTS #39):
 * normalised (NFKC), with case, accents and combining marks set aside, and every character
 * replaced by the prototype it is confusable with (`m` reads as `rn`, Armenian `օ` as `o`,
 * a capital `I` as `l`), until nothing changes. Two names with the same key read alike; the
 * database keeps each key once. The key is for comparing, not for reading.
 */
export function usernameSkeleton(username: string): string {
  let key = normalUsername(username);
  for (let round = 0; round < 8; round++) {
    const next = bareLetters(unhomoglyph(bareLetters(key)).toLowerCase());
    if (next === key) break;
    key = next;
  }
  return key;
}
