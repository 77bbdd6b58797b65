import pg from 'pg';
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
  private listener: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly maxEntries = 200_000,
  ) {}

  async start(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.listening = false;
      this.entries.clear();
      void client.end().catch(() => {});
      if (!this.stopped) this.retry = setTimeout(() => void this.start().catch(() => {}), 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      this.epoch++;
      this.entries.delete(Number(n.payload));
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query('listen member_counts');
      this.entries.clear();
      this.epoch++;
      this.listening = true;
    } catch {
      lost();
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = undefined;
    this.listening = false;
    await client?.end().catch(() => {});
  }

  /**
   * Resolves once every announcement of a transaction this process committed before has been
   * applied here: a query on the listening connection is answered after the announcements
   * committed before it.
   */
  async settle(): Promise<void> {
    if (this.listening) await this.listener?.query('select 1').catch(() => {});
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
