import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Members written by one statement of a flush. */
const SLICE = 250;
/** A stored mark this close to a new one is not rewritten by a flush. */
const PRECISION_MS = 10_000;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Marks are kept to the second. */
const toSecond = (at: string) => `${at.slice(0, 19)}.000Z`;

/**
 * A member this process has not written a mark for in this long has the mark written at once;
 * later marks wait for the batch. Under the 60 s online rule, so the database (which every server
 * reads) always holds a mark recent enough to show a member online who is active on any server.
 */
export const WRITE_THROUGH_AFTER_MS = 30_000;

/**
 * When each member's client was last heard from. Every signed-in request marks its member. The
 * first mark of a member coming online is written at once, so every server sees them online with
 * their next request; later marks are kept in memory and written in one batch every few seconds,
 * so polling costs no write per request. This process's reads look at its pending marks first;
 * another server's reads see them with the next batch (the last-seen time may lag by the batch
 * interval, never the online state). Marks only move forward: a late batch never writes an older
 * time over a newer one from another server.
 *
 * A flush never holds the event loop or the database's write lock for more than one statement of
 * 250 members: statements run one at a time, each its own transaction, with the loop free between
 * them, and a stored mark already within 10 s of the new one is not rewritten (so processes over
 * one database write each member about once per 10 s between them). Each process starts its
 * flushes at a random phase. The stored last-seen time lags by at most the flush period plus 10 s.
 */
export class Presence {
  private pending = new Map<number, string>();
  /** When this process last wrote each member's mark itself (ms), for the write-through rule. */
  private written = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private phase: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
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
    this.written.set(memberId, ms);
    const second = toSecond(at);
    return this.db
      .updateTable('members')
      .set({ last_seen: second })
      .where('id', '=', memberId)
      .where((eb) => eb.or([eb('last_seen', 'is', null), eb('last_seen', '<', second)]))
      .execute()
      .then(() => {});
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
    for (const [id, at] of batch) this.written.set(id, Date.parse(at));
    for (const [id, at] of this.written) if (now - at >= WRITE_THROUGH_AFTER_MS) this.written.delete(id);
    // Marks are kept to the second, so one statement writes every member seen in that second.
    const bySecond = new Map<string, number[]>();
    for (const [id, at] of batch) {
      const second = toSecond(at);
      const ids = bySecond.get(second) ?? [];
      ids.push(id);
      bySecond.set(second, ids);
    }
    for (const [second, ids] of bySecond) {
      const older = new Date(Date.parse(second) - PRECISION_MS).toISOString();
      for (let i = 0; i < ids.length; i += SLICE) {
        const slice = ids.slice(i, i + SLICE);
        try {
          await this.db
            .updateTable('members')
            .set({ last_seen: second })
            .where('id', 'in', slice)
            .where((eb) => eb.or([eb('last_seen', 'is', null), eb('last_seen', '<', older)]))
            .execute();
        } catch (error) {
          // Kept for the next flush, unless a newer mark came meanwhile.
          for (const id of slice) if (!this.pending.has(id)) this.pending.set(id, batch.get(id)!);
          throw error;
        }
        await yieldToRequests();
      }
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.phase) clearTimeout(this.phase);
    this.timer = undefined;
    this.phase = undefined;
    await this.flush();
  }
}
