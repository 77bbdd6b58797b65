import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Rate } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from './context.ts';

/**
 * Abuse limits: fixed-window counters kept in the database (`limit_hits`), so that every process
 * of a server and every server over one database count together. A counter is bumped before the
 * work it guards, in one atomic statement, so concurrent requests cannot slip past the limit
 * between a read and a write.
 */

/** A refusal for too many attempts: 429 with Retry-After, and the answer the caller gives. */
export class TooManyAttempts extends HttpError {
  constructor(
    message: string,
    /** Seconds until the window ends and the counter starts again. */
    readonly retryAfter: number,
    /** The body to answer instead of `{"error": ...}` (the operation's own answer shape). */
    answer?: unknown,
  ) {
    super(429, message, answer);
  }
}

export interface Count {
  hits: number;
  /** Window end, ms since 1970. */
  windowEnds: number;
  /** Whether this hit is within the limit. */
  allowed: boolean;
  /** Whole seconds until the window ends, at least 1. */
  retryAfter: number;
}

const SWEEP_EVERY_MS = 10 * 60_000;
let lastSweep = 0;

/**
 * Counts one event of `key` under `rate` (or `amount` of something, such as bytes) and says whether
 * the window's total is within the limit.
 */
export async function hit(
  db: Kysely<Database>,
  key: string,
  rate: Rate,
  nowMs = Date.now(),
  amount = 1,
): Promise<Count> {
  if (nowMs - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = nowMs;
    await db.deleteFrom('limit_hits').where('window_ends', '<=', nowMs).execute();
  }
  const row = await db
    .insertInto('limit_hits')
    .values({ key, hits: amount, window_ends: nowMs + rate.windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when limit_hits.window_ends <= ${nowMs} then ${amount} else limit_hits.hits + ${amount} end`,
        window_ends: sql<number>`case when limit_hits.window_ends <= ${nowMs} then excluded.window_ends else limit_hits.window_ends end`,
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  const windowEnds = Number(row.window_ends);
  return {
    hits: Number(row.hits),
    windowEnds,
    allowed: Number(row.hits) <= rate.max,
    retryAfter: Math.max(1, Math.ceil((windowEnds - nowMs) / 1000)),
  };
}

/** A counter and the rate it is held to, for {@link hitAll}. */
export interface Counted {
  key: string;
  rate: Rate;
}

/**
 * Counts one event under several counters at once (one key per window of a limit), in a single
 * statement, so a limit of several windows costs one round trip to the database. Answers the
 * counts in the order given.
 */
export async function hitAll(
  db: Kysely<Database>,
  counters: readonly Counted[],
  nowMs = Date.now(),
): Promise<Count[]> {
  if (nowMs - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = nowMs;
    await db.deleteFrom('limit_hits').where('window_ends', '<=', nowMs).execute();
  }
  const rows = await db
    .insertInto('limit_hits')
    .values(counters.map(({ key, rate }) => ({ key, hits: 1, window_ends: nowMs + rate.windowMs })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when limit_hits.window_ends <= ${nowMs} then 1 else limit_hits.hits + 1 end`,
        window_ends: sql<number>`case when limit_hits.window_ends <= ${nowMs} then excluded.window_ends else limit_hits.window_ends end`,
      }),
    )
    .returning(['key', 'hits', 'window_ends'])
    .execute();
  const byKey = new Map(rows.map((r) => [r.key, r]));
  return counters.map(({ key, rate }) => {
    const row = byKey.get(key);
    if (!row) throw new Error(`no count for ${key}`);
    const windowEnds = Number(row.window_ends);
    return {
      hits: Number(row.hits),
      windowEnds,
      allowed: Number(row.hits) <= rate.max,
      retryAfter: Math.max(1, Math.ceil((windowEnds - nowMs) / 1000)),
    };
  });
}

/** Takes back a counted event (the attempt it guarded turned out legitimate, or was refused). */
export async function unhit(db: Kysely<Database>, key: string, count: Count, amount = 1): Promise<void> {
  await db
    .updateTable('limit_hits')
    .set({ hits: sql<number>`hits - ${amount}` })
    .where('key', '=', key)
    .where('window_ends', '=', count.windowEnds)
    .where('hits', '>=', amount)
    .execute();
}

/** Clears a key's counter. */
export async function forget(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('limit_hits').where('key', '=', key).execute();
}

/** "in 15 minutes", "in 40 seconds": when a refused attempt may be tried again. */
export function waitPhrase(seconds: number): string {
  if (seconds < 90) return `in ${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return `in ${minutes} minutes`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}
