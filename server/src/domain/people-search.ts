import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { reachedBy } from './reach.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Most members one search answers. */
const SEARCH_LIMIT = 50;

/** A text as the search compares it: lower case, white space runs made one space, trimmed. */
export function searchKeyOf(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();
}

/** The terms a member is found by: the user name, the whole name and each word of the name. */
export function searchTermsOf(username: string, name: string): string[] {
  const whole = searchKeyOf(name);
  const terms = new Set([searchKeyOf(username), whole, ...whole.split(' ')]);
  terms.delete('');
  return [...terms];
}

/** Writes a member's terms afresh (after a change of name), and marks the member indexed. */
export async function indexMember(db: Db, member: { id: number; username: string; name: string }) {
  await db.deleteFrom('member_terms').where('member_id', '=', member.id).execute();
  const terms = searchTermsOf(member.username, member.name);
  if (terms.length > 0) {
    await db
      .insertInto('member_terms')
      .values(terms.map((term) => ({ term, member_id: member.id })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  await db.updateTable('members').set({ search_indexed: 1 }).where('id', '=', member.id).execute();
}

/**
 * Writes the terms of every member not yet indexed. Members are created by several writers (sign-up,
 * the demo seed, tests); each leaves `search_indexed` at 0, and the next search picks them up here.
 */
async function indexPendingMembers(db: Kysely<Database>, batch = 2000): Promise<void> {
  for (;;) {
    const cheap = await db
      .selectFrom('members')
      .select('id')
      .where('search_indexed', '=', 0)
      .limit(1)
      .execute();
    if (cheap.length === 0) return;
    const count = await db.transaction().execute(async (trx) => {
      const pending = await trx
        .selectFrom('members')
        .select(['id', 'username', 'name'])
        .where('search_indexed', '=', 0)
        .orderBy('id')
        .limit(batch)
        .execute();
      if (pending.length === 0) return 0;
      const rows = pending.flatMap((m) =>
        searchTermsOf(m.username, m.name).map((term) => ({ term, member_id: m.id })),
      );
      // Inserted in slices, to stay under the engines' limits on bound values.
      for (let i = 0; i < rows.length; i += 400) {
        await trx
          .insertInto('member_terms')
          .values(rows.slice(i, i + 400))
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      await trx
        .updateTable('members')
        .set({ search_indexed: 1 })
        .where(
          'id',
          'in',
          pending.map((m) => m.id),
        )
        .execute();
      return pending.length;
    });
    if (count < batch) return;
  }
}

/** Above every character: a key's prefixes all sort between the key and the key followed by it. */
const TOP = '\u{10FFFF}';

export interface FoundMember {
  id: number;
  username: string;
  name: string;
  profile_pic: string;
}

/**
 * Members whose user name, name or a word of whose name starts with the text, in any letter case,
 * at most `SEARCH_LIMIT`, closest first (a shorter matching term sorts first, so an exact match
 * leads). The text is compared as it is: no character in it is a wildcard. Only members the
 * asker reaches are found (reach.ts).
 */
export async function searchMembers(
  db: Kysely<Database>,
  askerId: number,
  text: string,
): Promise<FoundMember[]> {
  const key = searchKeyOf(text);
  if (key === '') return [];
  await indexPendingMembers(db);
  const found = new Map<number, FoundMember>();
  // Walks the terms in order; a member found by several terms counts once.
  let after: { term: string; member_id: number } | undefined;
  const page = SEARCH_LIMIT * 2;
  for (;;) {
    let q = db
      .selectFrom('member_terms as t')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .select(['t.term', 't.member_id', 'm.username', 'm.name', 'm.profile_pic'])
      .where('t.term', '>=', key)
      .where('t.term', '<', key + TOP)
      .where(reachedBy(askerId, 'm'));
    if (after) {
      const { term, member_id } = after;
      q = q.where((eb) =>
        eb.or([
          eb('t.term', '>', term),
          eb.and([eb('t.term', '=', term), eb('t.member_id', '>', member_id)]),
        ]),
      );
    }
    const rows = await q.orderBy('t.term').orderBy('t.member_id').limit(page).execute();
    for (const r of rows) {
      if (found.size >= SEARCH_LIMIT) break;
      if (!found.has(r.member_id)) {
        found.set(r.member_id, {
          id: r.member_id,
          username: r.username,
          name: r.name,
          profile_pic: r.profile_pic,
        });
      }
    }
    const last = rows.at(-1);
    if (found.size >= SEARCH_LIMIT || rows.length < page || !last) break;
    after = { term: last.term, member_id: last.member_id };
  }
  return [...found.values()];
}
