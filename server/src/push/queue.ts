import { type Kysely, sql } from 'kysely';
import type { Engine } from '../db/engine.ts';
import type { Database } from '../db/schema.ts';

/** A claimed push: the subscription it goes to and what it tells of. */
export interface ClaimedPush {
  id: number;
  subscription_id: number;
  reply_id: number | null;
  notification_id: number | null;
  created_at: string;
  /** Attempts so far, this one counted. */
  attempts: number;
}

/**
 * Claims up to `limit` pushes that are due, for `leaseMs`: their `due_at` moves past the lease
 * and `claim` names the claimer. One statement does it, so two claimers never take one row: on
 * PostgreSQL the rows are locked as they are picked and rows another claimer holds are passed
 * over (`for update skip locked`); SQLite runs one writer at a time. A claimer that dies leaves
 * its rows to be claimed again once the lease ends.
 */
export async function claimPushes(
  db: Kysely<Database>,
  engine: Engine,
  options: { now: number; limit: number; leaseMs: number; claim: string },
): Promise<ClaimedPush[]> {
  const { now, limit, leaseMs, claim } = options;
  // A read first: an empty queue costs no write (and, on SQLite, no wait for the write lock).
  const due = await db
    .selectFrom('push_queue')
    .select('id')
    .where('due_at', '<=', now)
    .limit(1)
    .executeTakeFirst();
  if (!due) return [];
  const lock = engine === 'postgres' ? sql` for update skip locked` : sql``;
  const result = await sql<ClaimedPush>`
    update push_queue set due_at = ${now + leaseMs}, claim = ${claim}, attempts = attempts + 1
    where id in (select id from push_queue where due_at <= ${now} order by due_at, id limit ${limit}${lock})
    returning id, subscription_id, reply_id, notification_id, created_at, attempts`.execute(db);
  return result.rows.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts) }));
}

/** A push sent, refused for good or dropped: gone, provided the claim still holds it. */
export async function finishPush(db: Kysely<Database>, id: number, claim: string): Promise<void> {
  await db.deleteFrom('push_queue').where('id', '=', id).where('claim', '=', claim).execute();
}

/** A push to try again at `dueAt`, provided the claim still holds it. */
export async function retryPush(
  db: Kysely<Database>,
  id: number,
  claim: string,
  dueAt: number,
): Promise<void> {
  await db
    .updateTable('push_queue')
    .set({ due_at: dueAt, claim: null })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .execute();
}

export interface PushQueueState {
  /** Pushes waiting, claimed ones included. */
  depth: number;
  /** Seconds since the oldest waiting push's message or notification was written; 0 when none wait. */
  oldestAgeSeconds: number;
}

/** How many pushes wait and how old the oldest is (for monitoring). */
export async function pushQueueState(db: Kysely<Database>, now = Date.now()): Promise<PushQueueState> {
  const row = await db
    .selectFrom('push_queue')
    .select((eb) => [eb.fn.countAll<number>().as('depth'), eb.fn.min('created_at').as('oldest')])
    .executeTakeFirst();
  const depth = Number(row?.depth ?? 0);
  const oldest = row?.oldest ? Date.parse(String(row.oldest)) : Number.NaN;
  return {
    depth,
    oldestAgeSeconds: depth > 0 && Number.isFinite(oldest) ? Math.max(0, (now - oldest) / 1000) : 0,
  };
}
