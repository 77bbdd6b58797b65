import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import { sql } from 'kysely';
import type { Db } from './database.ts';
import type { PgListener } from './pg-listener.ts';

/**
 * Change notices between the processes that serve one database: a process that changed something
 * other processes keep a copy of (a cache) announces it, and every process, on every server, drops
 * its copy. On PostgreSQL they travel by LISTEN/NOTIFY, so they reach every server over the
 * database, usually within milliseconds; on SQLite, where all processes are on one machine, through
 * the supervising process. A process always hears its own notices at once.
 *
 * A notice can be lost while a server's listening connection is down; when it comes back, every
 * listener is called with `*`, meaning "anything may have changed".
 */
export interface ChangeNotices {
  announce(topic: string): Promise<void>;
  /** Calls `listener` on each notice of `topic` (and on `*`). */
  on(topic: string, listener: () => void): void;
  close(): Promise<void>;
}

const NOTICE_CHANNEL = 'mirvak_changes';
const CLUSTER_KEY = 'mirvakChange';

class Listeners {
  private readonly emitter = new EventEmitter().setMaxListeners(0);
  on(topic: string, listener: () => void): void {
    this.emitter.on(topic, listener);
    this.emitter.on('*', listener);
  }
  hear(topic: string): void {
    this.emitter.emit(topic);
  }
}

/** One process alone (tests, a single server process on SQLite). */
class LocalNotices implements ChangeNotices {
  protected readonly listeners = new Listeners();
  async announce(topic: string): Promise<void> {
    this.listeners.hear(topic);
  }
  on(topic: string, listener: () => void): void {
    this.listeners.on(topic, listener);
  }
  async close(): Promise<void> {}
}

/** The workers of one supervisor (WORKERS on SQLite): the supervisor hands each notice to every worker. */
class ClusterNotices extends LocalNotices {
  private readonly onMessage = (message: unknown) => {
    const topic = (message as Record<string, unknown> | null)?.[CLUSTER_KEY];
    if (typeof topic === 'string') this.listeners.hear(topic);
  };
  constructor() {
    super();
    process.on('message', this.onMessage);
  }
  override async announce(topic: string): Promise<void> {
    // The supervisor sends it back to this worker too; heard at once here, twice is harmless.
    this.listeners.hear(topic);
    process.send?.({ [CLUSTER_KEY]: topic });
  }
  override async close(): Promise<void> {
    process.off('message', this.onMessage);
  }
}

/** In the supervising process: passes every worker's notice to every worker. */
export function relayClusterNotices(): void {
  cluster.on('message', (_worker, message: unknown) => {
    const topic = (message as Record<string, unknown> | null)?.[CLUSTER_KEY];
    if (typeof topic !== 'string') return;
    for (const w of Object.values(cluster.workers ?? {})) w?.send({ [CLUSTER_KEY]: topic });
  });
}

/** Every process of every server over one PostgreSQL database, on the process's listening connection. */
class PostgresNotices extends LocalNotices {
  private readonly handler = {
    notify: (payload: string) => {
      if (payload) this.listeners.hear(payload);
    },
    // Notices sent while not listening are lost: drop every copy (not on the first start).
    up: () => {
      if (this.started) this.listeners.hear('*');
      this.started = true;
    },
    down: () => {},
  };
  private started = false;

  constructor(
    private readonly db: Db,
    private readonly listener: PgListener,
  ) {
    super();
  }

  async listen(): Promise<void> {
    await this.listener.listen(NOTICE_CHANNEL, this.handler);
  }

  override async announce(topic: string): Promise<void> {
    this.listeners.hear(topic);
    await sql`select pg_notify(${NOTICE_CHANNEL}, ${topic})`.execute(this.db.db);
  }

  override async close(): Promise<void> {
    this.listener.unlisten(NOTICE_CHANNEL, this.handler);
  }
}

/** The notices for this process: over PostgreSQL when the database is, else between the workers. */
export async function openChangeNotices(db: Db): Promise<ChangeNotices> {
  if (db.engine === 'postgres' && db.listener) {
    const notices = new PostgresNotices(db, db.listener);
    await notices.listen();
    return notices;
  }
  return cluster.isWorker ? new ClusterNotices() : new LocalNotices();
}
