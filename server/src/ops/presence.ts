import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * When each member's client was last heard from. Every signed-in request marks its member; the
 * marks are kept in memory and written in one batch every few seconds, so polling costs no write
 * per request. Reads look at the pending marks first.
 */
export class Presence {
  private pending = new Map<number, string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly flushEveryMs = 5000,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.flush().catch(() => {}), this.flushEveryMs);
    this.timer.unref();
  }

  touch(memberId: number, at: string): void {
    this.pending.set(memberId, at);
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
    // Marks are kept to the second, so one statement writes every member seen in that second
    // (in lists of 500): thousands of polling members cost a few statements, not one each.
    const bySecond = new Map<string, number[]>();
    for (const [id, at] of batch) {
      const second = `${at.slice(0, 19)}.000Z`;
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
