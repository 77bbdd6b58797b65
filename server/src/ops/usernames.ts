/*
 * User names: the form a new one must have, and the look-alike key that keeps a new name from
 * reading as an existing one.
 */

/** Longest user name, in characters once normalised. */
export const MAX_USERNAME_LENGTH = 64;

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
 * Letters of other scripts (and a few Latin ones and digits) that read as a Latin letter, mapped
 * to it. Both letter cases are listed because an upper-case letter can look like a Latin one
 * where its lower-case form does not (Cyrillic "Н" reads as "H", "н" does not).
 */
const LOOK_ALIKES = new Map<string, string>(
  [
    // Cyrillic
    'Аa аa Вb вb Ьb Сc сc Ԁd ԁd Еe еe Ёe ёe Һh һh Нh Іl іi Їi їi Јj јj Кk кk Мm Ӏl ӏl Оo оo Рp рp',
    'Ԛq ԛq Ѕs ѕs Тt Уy уy Үy үy Хx хx Ԝw ԝw Ѵv ѵv',
    // Greek
    'Αa αa Βb Εe Ζz Ηh ηn Ιl ιi Κk κk Μm Νn νv Οo οo Ρp ρp Τt τt Υy υu γy Χx χx ϲc Ϲc ϳj ϒy',
    // Latin letters and digits that read as another Latin letter
    'ıi ȷj ɡg ɑa Il 1l |l 0o',
  ]
    .join(' ')
    .split(' ')
    .map((pair) => [pair.slice(0, -1), pair.slice(-1)] as [string, string]),
);

function mapLookAlikes(text: string): string {
  let out = '';
  for (const ch of text) out += LOOK_ALIKES.get(ch) ?? ch;
  return out;
}

/**
 * The look-alike key of a user name: normalised (NFKC), with letters that read as a Latin letter
 * replaced by it, in lower case. Two names with the same key read alike; the database keeps each
 * key once.
 */
export function usernameSkeleton(username: string): string {
  return mapLookAlikes(mapLookAlikes(normalUsername(username)).toLowerCase());
}
