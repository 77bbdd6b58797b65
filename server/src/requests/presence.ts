import type { Kysely } from 'kysely';
import { LATER, type PreparedReads, type PreparedWrites, type Statement } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

/** Members written by one statement of a flush. */
const SLICE = 250;
/** Marks handled between two chances for requests to run, in a flush's passes over its marks. */
const PASS = 1000;
/** A stored mark this close to a new one is not rewritten by a flush. */
const PRECISION_MS = 10_000;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Marks are kept to the second. */
const toSecond = (at: string) => `${at.slice(0, 19)}.000Z`;

const byCount = new Map<string, Statement>();
/**
 * A statement naming `n` member ids, made once for each `n`: `make` gets the id list of each
 * engine (PostgreSQL's numbered from `first`).
 */
function withIds(
  name: string,
  n: number,
  make: (ids: { sqlite: string; postgres: (first: number) => string }) => Omit<Statement, 'name'>,
): Statement {
  const key = `${name}_${n}`;
  let statement = byCount.get(key);
  if (!statement) {
    const sqlite = Array.from({ length: n }, () => '?').join(', ');
    const postgres = (first: number) => Array.from({ length: n }, (_, k) => `$${k + first}`).join(', ');
    statement = { name: key, ...make({ sqlite, postgres }) };
    byCount.set(key, statement);
  }
  return statement;
}

/** The stored marks of `n` members. */
const storedMarks = (n: number) =>
  withIds('presence_stored_marks', n, (ids) => ({
    sqlite: `select id, last_seen from members where id in (${ids.sqlite})`,
    postgres: `select id, last_seen from members where id in (${ids.postgres(1)})`,
  }));

/** Writes one mark (the first parameter) for `n` members, unless a stored one is newer than the last. */
const markUpdate = (n: number) =>
  withIds('presence_write_marks', n, (ids) => ({
    sqlite: `update members set last_seen = ? where id in (${ids.sqlite}) and (last_seen is null or last_seen < ?)`,
    postgres: `update members set last_seen = $1 where id in (${ids.postgres(2)}) and (last_seen is null or last_seen < $${n + 2})`,
  }));

const STORED_MARK: Statement = {
  name: 'presence_stored_mark',
  sqlite: 'select last_seen from members where id = ?',
  postgres: 'select last_seen from members where id = $1',
};

/**
 * A member this process has not written a mark for in this long has the mark written at once;
 * later marks wait for the batch. Under the 60 s online rule, so the database (which every server
 * reads) always holds a mark recent enough to show a member online who is active on any server.
 */
const WRITE_THROUGH_AFTER_MS = 30_000;

/**
 * When each member's client was last heard from. Every signed-in request marks its member. The
 * first mark of a member coming online is written at once, so every server sees them online with
 * their next request; later marks are kept in memory and written in one batch every few seconds,
 * so polling costs no write per request. This process's reads look at its pending marks first;
 * another server's reads see them with the next batch (the last-seen time may lag by the batch
 * interval, never the online state). Marks only move forward: a late batch never writes an older
 * time over a newer one from another server.
 *
 * A member this process has not written lately is looked up first: when any process or server
 * wrote a mark within the write-through interval, the new one waits for the batch like the rest, so
 * processes over one database write a member coming online once between them, not once each. The
 * first marks met in one turn of the event loop are written by one statement.
 *
 * A flush never holds the event loop, nor the database's write lock for more than one statement
 * of 250 members: statements run one at a time, each its own transaction, with the loop free
 * between them; a statement that finds the write lock taken waits with the loop free
 * (`Db.writes`); and a stored mark already within 10 s of the new one is not rewritten (so
 * processes over one database write each member about once per 10 s between them). Each process starts its
 * flushes at a random phase. The stored last-seen time lags by at most the flush period plus 10 s.
 */
export class Presence {
  private pending = new Map<number, string>();
  /** When this process last wrote each member's mark itself (ms), for the write-through rule. */
  private written = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private phase: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  /** First marks waiting for this turn's statement, and its outcome. */
  private through = new Map<number, string>();
  private throughWritten: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly reads: PreparedReads,
    private readonly writes: PreparedWrites,
    private readonly flushEveryMs = 5000,
  ) {}

  start(): void {
    if (this.timer || this.phase) return;
    this.phase = setTimeout(() => {
      this.phase = undefined;
      this.timer = setInterval(() => void this.flush().catch(() => {}), this.flushEveryMs);
      this.timer.unref();
    }, Math.random() * this.flushEveryMs);
    this.phase.unref();
  }

  /**
   * Marks the member seen at `at`. A mark that waits for the batch costs nothing (answers
   * undefined); one that must be written at once answers the write, for the request to await.
   */
  touch(memberId: number, at: string): Promise<void> | undefined {
    const ms = Date.parse(at);
    const written = this.written.get(memberId);
    if (written !== undefined && ms - written < WRITE_THROUGH_AFTER_MS) {
      this.pending.set(memberId, at);
      return undefined;
    }
    const row = this.reads.oneNow<{ last_seen: string | null }>(STORED_MARK, [memberId]);
    if (row !== LATER) return this.afterLookup(memberId, at, ms, row?.last_seen ?? null);
    return this.reads
      .one<{ last_seen: string | null }>(STORED_MARK, [memberId])
      .then((found) => this.afterLookup(memberId, at, ms, found?.last_seen ?? null));
  }

  /** A mark stored lately by anyone stands for this process's own write. */
  private afterLookup(memberId: number, at: string, ms: number, stored: string | null) {
    const storedMs = stored === null ? Number.NaN : Date.parse(stored);
    if (ms - storedMs < WRITE_THROUGH_AFTER_MS) {
      this.written.set(memberId, storedMs);
      this.pending.set(memberId, at);
      return undefined;
    }
    return this.writeThrough(memberId, at, ms);
  }

  /** Joins this turn's statement of first marks. */
  private writeThrough(memberId: number, at: string, ms: number): Promise<void> {
    this.written.set(memberId, ms);
    const earlier = this.through.get(memberId);
    if (earlier === undefined || earlier < at) this.through.set(memberId, at);
    this.throughWritten ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      const marks = this.through;
      this.through = new Map();
      this.throughWritten = undefined;
      return this.writeMarks(marks, 0);
    });
    return this.throughWritten;
  }

  /** The member's last-seen time, pending marks included; null when never seen. */
  async lastSeen(memberId: number): Promise<string | null> {
    const mark = this.pending.get(memberId);
    if (mark) return mark;
    const row = await this.db
      .selectFrom('members')
      .select('last_seen')
      .where('id', '=', memberId)
      .executeTakeFirst();
    return row?.last_seen ?? null;
  }

  /** Last-seen times of many members at once. */
  async lastSeenMany(memberIds: readonly number[]): Promise<Map<number, string | null>> {
    const out = new Map<number, string | null>();
    if (memberIds.length === 0) return out;
    const rows = await this.db
      .selectFrom('members')
      .select(['id', 'last_seen'])
      .where('id', 'in', [...new Set(memberIds)])
      .execute();
    for (const r of rows) out.set(r.id, this.pending.get(r.id) ?? r.last_seen);
    return out;
  }

  /** Writes the pending marks; a flush that is running is awaited, not doubled. */
  flush(): Promise<void> {
    this.flushing ??= this.write().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    const now = Date.now();
    // A busy process holds tens of thousands of marks: each pass over them leaves the loop free
    // every 1,000.
    let step = 0;
    for (const [id, at] of batch) {
      const ms = Date.parse(at);
      if (!((this.written.get(id) ?? 0) >= ms)) this.written.set(id, ms);
      if (++step % PASS === 0) await yieldToRequests();
    }
    for (const [id, at] of this.written) {
      if (now - at >= WRITE_THROUGH_AFTER_MS) this.written.delete(id);
      if (++step % PASS === 0) await yieldToRequests();
    }
    await this.writeMarks(batch, PRECISION_MS);
  }

  /**
   * Writes marks in statements of at most 250 members, the loop free between them; a stored mark
   * newer than a mark less `precisionMs` is kept. Where the engine reads in process (SQLite), the
   * stored marks are looked up first and only the members whose mark is due are written: a read
   * never waits for another process, a write waits for SQLite's one write lock. Marks of a failed
   * statement go back to the batch.
   */
  private async writeMarks(marks: Map<number, string>, precisionMs: number): Promise<void> {
    // Marks are kept to the second, so one statement writes every member seen in that second.
    const bySecond = new Map<string, number[]>();
    let step = 0;
    for (const [id, at] of marks) {
      const second = toSecond(at);
      const ids = bySecond.get(second) ?? [];
      ids.push(id);
      bySecond.set(second, ids);
      if (++step % PASS === 0) await yieldToRequests();
    }
    for (const [second, all] of bySecond) {
      const older = new Date(Date.parse(second) - precisionMs).toISOString();
      const ids = await this.due(all, older);
      for (let i = 0; i < ids.length; i += SLICE) {
        const slice = ids.slice(i, i + SLICE);
        try {
          await this.writes.run(markUpdate(slice.length), [second, ...slice, older]);
        } catch (error) {
          // Kept for the next flush, unless a newer mark came meanwhile.
          for (const id of slice) if (!this.pending.has(id)) this.pending.set(id, marks.get(id)!);
          throw error;
        }
        await yieldToRequests();
      }
    }
  }

  /** The members whose stored mark is missing or older than `older`; all of them where reads wait. */
  private async due(ids: number[], older: string): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < ids.length; i += SLICE) {
      const slice = ids.slice(i, i + SLICE);
      const rows = this.reads.allNow<{ id: number; last_seen: string | null }>(
        storedMarks(slice.length),
        slice,
      );
      if (rows === LATER) return ids;
      const stored = new Map(rows.map((r) => [r.id, r.last_seen]));
      for (const id of slice) {
        const mark = stored.get(id);
        // A member gone since is left to the statement, which finds nothing.
        if (mark === undefined || mark === null || mark < older) out.push(id);
      }
      if (i + SLICE < ids.length) await yieldToRequests();
    }
    return out;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.phase) clearTimeout(this.phase);
    this.timer = undefined;
    this.phase = undefined;
    await this.throughWritten?.catch(() => {});
    await this.flush();
  }
}
