import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** How often each process writes down the last use of the tokens it served. */
const USE_WRITE_EVERY_MS = 60_000;
/** Tokens written by one statement. */
const ROWS_PER_STATEMENT = 400;

/**
 * The last use of every sign-in token this process served, kept in memory and written down once
 * a minute in a few statements (and before a sign-in ends a token beyond the member's cap), so
 * the cap ends the token really used longest ago: a phone that polls every few seconds has a
 * mark at most a minute (plus one write) old on every server. A mark only ever moves forward.
 */
export class TokenUses {
  /** By token digest: its member and the time of its last use (ms). */
  private pending = new Map<string, { memberId: number; ms: number }>();
  private timer: NodeJS.Timeout | undefined;
  /** The writes so far, one after another; a write waits for those before it. */
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly everyMs = USE_WRITE_EVERY_MS,
  ) {}

  /** The token was used now: one map entry, nothing written. */
  note(tokenHash: string, memberId: number, nowMs: number): void {
    const last = this.pending.get(tokenHash);
    if (last === undefined || nowMs > last.ms) this.pending.set(tokenHash, { memberId, ms: nowMs });
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.write().catch(() => {}), this.everyMs).unref();
  }

  /** Stops the timer and writes what is pending. */
  stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    return this.write();
  }

  /** Writes every use noted so far; resolves once they, and every earlier write, are in. */
  write(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    return this.queue(batch);
  }

  /** Writes the member's noted uses (and waits for every earlier write): before the cap ends one. */
  writeMember(memberId: number): Promise<void> {
    const batch = new Map<string, { memberId: number; ms: number }>();
    for (const [hash, use] of this.pending) {
      if (use.memberId !== memberId) continue;
      batch.set(hash, use);
      this.pending.delete(hash);
    }
    return this.queue(batch);
  }

  private queue(batch: Map<string, { memberId: number; ms: number }>): Promise<void> {
    const done = this.running.then(() => this.writeBatch(batch));
    this.running = done.catch(() => {});
    return done;
  }

  private async writeBatch(batch: Map<string, { memberId: number; ms: number }>): Promise<void> {
    const rows = [...batch].map(([hash, use]) => [hash, use.ms] as const);
    if (rows.length === 0) return;
    try {
      for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
        // SQLite writes without yielding: other requests are answered between the statements.
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        const values = rows
          .slice(i, i + ROWS_PER_STATEMENT)
          .map(([hash, ms]) => sql`(${hash}, ${new Date(ms).toISOString()})`);
        // `column1` and `column2` name a VALUES list's columns on SQLite and on PostgreSQL alike.
        await sql`update tokens set last_used_at = v.column2
          from (values ${sql.join(values)}) as v
          where tokens.token_hash = v.column1
            and (tokens.last_used_at is null or tokens.last_used_at < v.column2)`.execute(this.db);
      }
    } catch (error) {
      // Kept for the next write: a use is never lost to a failed one.
      for (const [hash, use] of batch) this.note(hash, use.memberId, use.ms);
      throw error;
    }
  }
}
