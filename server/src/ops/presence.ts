import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Members written by one statement of a flush. */
const SLICE = 250;
/** A stored mark this close to a new one is not rewritten. */
const PRECISION_MS = 10_000;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * When each member's client was last heard from. Every signed-in request marks its member; the
 * marks are kept in memory and written every few seconds, so polling costs no write per request.
 *
 * What it guarantees:
 * - a mark reaches the database within one flush period (5 s) plus the flush's own time, kept to
 *   the second, unless the stored mark is already within 10 s of it (another process, or an
 *   earlier flush, wrote it): the stored time lags the member's last request by at most 15 s, well
 *   inside the 60 s that counts as online;
 * - reads answer this process's pending mark first, the stored one otherwise;
 * - a flush never holds the event loop or the database's write lock for more than one statement
 *   of 250 members (well under a millisecond on SQLite): statements run one at a time, each its
 *   own transaction, with the event loop free between them; each process starts its flushes at a
 *   random phase, so processes over one database do not queue behind each other.
 */
export class Presence {
  private pending = new Map<number, string>();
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

  touch(memberId: number, at: string): void {
    this.pending.set(memberId, at);
  }

  /** The member's last-seen time, pending marks first; null when never seen. */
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
    // Marks are kept to the second, so one statement writes every member seen in that second.
    const bySecond = new Map<string, number[]>();
    for (const [id, at] of batch) {
      const second = `${at.slice(0, 19)}.000Z`;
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
