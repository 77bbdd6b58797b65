import type pg from 'pg';
import type { PgListener } from './pg-listener.ts';
import type { Statement } from './prepared.ts';

/** The two counts the home page polls, as `member_counts` keeps them. */
export interface Counts {
  notifications: number;
  messages: number;
}

/**
 * The polled counts on PostgreSQL, kept in this process between writes: a poll answers from here,
 * and each change of a member's row in `member_counts` (made by the triggers of every write, on
 * any server) is announced on the channel `member_counts`, which drops the member's entry here.
 * Entries are served only while this process listens; a lost listening connection empties the
 * cache and every poll reads the table until it listens again. One read fills both counts, so
 * the second poll of a home page's pair finds the first one's.
 */
export class PgCountCache {
  private entries = new Map<number, Counts>();
  private listening = false;
  /** Moves with every announcement, so a read that began before one is not kept. */
  private epoch = 0;
  private readonly handler = {
    notify: (payload: string) => {
      this.epoch++;
      this.entries.delete(Number(payload));
    },
    up: () => {
      this.entries.clear();
      this.epoch++;
      this.listening = true;
    },
    down: () => {
      this.listening = false;
      this.entries.clear();
    },
  };

  constructor(
    private readonly pool: pg.Pool,
    private readonly listener: PgListener,
    private readonly maxEntries = 200_000,
  ) {}

  /** Listens on the process's listening connection; until it is up every poll reads the table. */
  async start(): Promise<void> {
    await this.listener.listen('member_counts', this.handler).catch(() => {});
  }

  async stop(): Promise<void> {
    this.listener.unlisten('member_counts', this.handler);
    this.listening = false;
    this.entries.clear();
  }

  /**
   * Resolves once every announcement of a transaction this process committed before has been
   * applied here: a query on the listening connection is answered after the announcements
   * committed before it.
   */
  async settle(): Promise<void> {
    if (this.listening) await this.listener.settle();
  }

  /** The member's counts from the cache, or undefined. */
  now(memberId: number): Counts | undefined {
    return this.listening ? this.entries.get(memberId) : undefined;
  }

  async read(memberId: number): Promise<Counts> {
    const epoch = this.epoch;
    const res = await this.pool.query({ name: READ.name, text: READ.postgres, values: [memberId] });
    const row = res.rows[0] as { n: number; m: number } | undefined;
    const counts = { notifications: Number(row?.n ?? 0), messages: Number(row?.m ?? 0) };
    if (this.listening && epoch === this.epoch) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(memberId, counts);
    }
    return counts;
  }
}

export const READ: Statement = {
  name: 'member_counts_both',
  sqlite: 'select new_notifications as n, unread_messages as m from member_counts where member_id = ?',
  postgres: 'select new_notifications as n, unread_messages as m from member_counts where member_id = $1',
};
