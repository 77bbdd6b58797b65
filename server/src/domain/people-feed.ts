import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { present } from './reach.ts';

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

/** How long one process reuses the leader board: the wall may lag the hats off by this much. */
export const LEADERS_FRESH_MS = 5000;
/** Leaders kept per reading, more than the wall shows, so members hidden from an asker can be skipped. */
const LEADERS_KEPT = 40;

const boards = new WeakMap<
  Kysely<Database>,
  { at: number; kept: number; leaders: Promise<HatsOffLeader[]> }
>();

/** Forgets the kept leader board, so the next reading counts afresh. */
export function forgetHatsOffLeaders(db: Kysely<Database>): void {
  boards.delete(db);
}

/**
 * Counts the hats off each active member's posts received: per post first (in the order the
 * table keeps them), then per author. Most first; ties keep the lower id first; members with none
 * are not listed.
 */
async function countLeaders(db: Kysely<Database>, limit: number): Promise<HatsOffLeader[]> {
  const { rows } = await sql<{ author_id: number; n: number }>`
    select p.author_id, sum(c.n) as n
    from (select post_id, count(*) as n from appreciations where kind = 'hatsoff' group by post_id) c
    join posts p on p.id = c.post_id
    join members m on m.id = p.author_id
    where ${present('m')}
    group by p.author_id
    order by n desc, p.author_id
    limit ${limit}`.execute(db);
  return rows.map((r) => ({ memberId: Number(r.author_id), count: Number(r.n) }));
}

/**
 * The members whose posts received the most hats off, at most `limit`. Counting reads every hat
 * off, so a reading is kept for a few seconds and shared by the requests in that time.
 */
export async function hatsOffLeaders(db: Kysely<Database>, limit: number): Promise<HatsOffLeader[]> {
  const kept = boards.get(db);
  if (kept && kept.kept >= limit && Date.now() - kept.at < LEADERS_FRESH_MS) {
    return (await kept.leaders).slice(0, limit);
  }
  const board = {
    at: Date.now(),
    kept: Math.max(limit, LEADERS_KEPT),
    leaders: countLeaders(db, Math.max(limit, LEADERS_KEPT)),
  };
  boards.set(db, board);
  board.leaders.catch(() => {
    if (boards.get(db) === board) boards.delete(db);
  });
  return (await board.leaders).slice(0, limit);
}
