import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/*
 * What the people operations read of the feed's tables: the posts (for a profile's "Memories"
 * count) and the hats off given to them (for the hats-off wall).
 */

/** Number of the member's posts. */
export async function postCountOf(db: Kysely<Database>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('author_id', '=', memberId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface HatsOffLeader {
  memberId: number;
  count: number;
}

/**
 * The active members whose posts received the most hats off, most first; ties keep the lower id
 * first. Members with none are not listed.
 */
export async function hatsOffLeaders(db: Kysely<Database>, limit: number): Promise<HatsOffLeader[]> {
  const rows = await db
    .selectFrom('appreciations as a')
    .innerJoin('posts as p', 'p.id', 'a.post_id')
    .innerJoin('members as m', 'm.id', 'p.author_id')
    .select((eb) => ['p.author_id', eb.fn.countAll<number>().as('n')])
    .where('a.kind', '=', 'hatsoff')
    .where('m.deactivated', '=', 0)
    .groupBy('p.author_id')
    .orderBy('n', 'desc')
    .orderBy('p.author_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ memberId: r.author_id, count: Number(r.n) }));
}
