import type { Kysely } from 'kysely';
import unhomoglyph from 'unhomoglyph';
import type { Engine } from '../engine.ts';

/*
 * The look-alike keys of user names computed again, now after Unicode's confusables data (UTS #39
 * skeleton, from the pinned `unhomoglyph` package) with case, accents and combining marks set
 * aside. The key is written out here as it was when this migration was made, so that a later
 * change of the live one (domain/usernames.ts) cannot change what this migration did.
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

function bareLetters(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFD').replace(/\p{M}/gu, '')) out += SMALL_CAPITALS.get(ch) ?? ch;
  return out;
}

function skeleton(username: string): string {
  let key = username.normalize('NFKC');
  for (let round = 0; round < 8; round++) {
    const next = bareLetters(unhomoglyph(bareLetters(key)).toLowerCase());
    if (next === key) break;
    key = next;
  }
  return key;
}

/**
 * Every member's key again, in the order they joined: where two existing names now read alike,
 * the later one's key carries its id after a space (which no name holds), so both keep signing
 * in and neither name can be taken again.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    const trx = db as Kysely<{ members: { id: number; username: string; username_skeleton: string | null } }>;
    const members = await trx.selectFrom('members').select(['id', 'username']).orderBy('id').execute();
    const keys = new Map<number, string>();
    const taken = new Set<string>();
    for (const m of members) {
      let key = skeleton(m.username);
      if (taken.has(key)) key = `${key} ${m.id}`;
      taken.add(key);
      keys.set(m.id, key);
    }
    // Written in two steps, so that no key meets another member's old one under the unique index:
    // first a key no other member's can be (its own id after a space), then the new one.
    for (const m of members) {
      await trx
        .updateTable('members')
        .set({ username_skeleton: ` ${m.id}` })
        .where('id', '=', m.id)
        .execute();
    }
    for (const [id, key] of keys) {
      await trx.updateTable('members').set({ username_skeleton: key }).where('id', '=', id).execute();
    }
  };
}
