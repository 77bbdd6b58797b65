import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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
 */
export class Presence {
  private pending = new Map<number, string>();
  /** When this process last wrote each member's mark itself (ms), for the write-through rule. */
  private written = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly flushEveryMs = 5000,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.flush().catch(() => {}), this.flushEveryMs);
    this.timer.unref();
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

  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    const now = Date.now();
    for (const [id, at] of batch) this.written.set(id, Date.parse(at));
    for (const [id, at] of this.written) if (now - at >= WRITE_THROUGH_AFTER_MS) this.written.delete(id);
    // Marks are kept to the second, so one statement writes every member seen in that second
    // (in lists of 500): thousands of polling members cost a few statements, not one each.
    const bySecond = new Map<string, number[]>();
    for (const [id, at] of batch) {
      const second = toSecond(at);
      const ids = bySecond.get(second) ?? [];
      ids.push(id);
      bySecond.set(second, ids);
    }
    await this.db.transaction().execute(async (trx) => {
      for (const [second, ids] of bySecond) {
        for (let i = 0; i < ids.length; i += 500) {
          await trx
            .updateTable('members')
            .set({ last_seen: second })
            .where('id', 'in', ids.slice(i, i + 500))
            .where((eb) => eb.or([eb('last_seen', 'is', null), eb('last_seen', '<', second)]))
            .execute();
        }
      }
    });
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }
}
