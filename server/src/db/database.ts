import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { startCheckpointer } from './checkpointer.ts';
import { type Counts, PgCountCache, READ } from './count-cache.ts';
import type { Engine } from './engine.ts';
import { migrationProvider } from './migrations/index.ts';
import { PgListener } from './pg-listener.ts';
import {
  type PreparedReads,
  type PreparedWrites,
  postgresReads,
  postgresWrites,
  sqliteReads,
  sqliteWrites,
} from './prepared.ts';
import type { Database } from './schema.ts';
import { refusedConnection, withStartLock } from './start-lock.ts';
import { withStatementCache } from './statements.ts';

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  /** Fixed statements of the polled paths, prepared. */
  reads: PreparedReads;
  /** Fixed statements written in the background, without holding the event loop. */
  writes: PreparedWrites;
  /** The polled counts: at once when they can be, else read. */
  counts: CountReader;
  /** The PostgreSQL address, when on PostgreSQL. */
  url?: string | undefined;
  /** On PostgreSQL, the pool's connections: open, idle, and requests waiting for one. */
  poolStats?: (() => { total: number; idle: number; waiting: number; max: number }) | undefined;
  /** On PostgreSQL, the process's one listening connection, for every channel it listens to. */
  listener?: PgListener | undefined;
  close(): Promise<void>;
}

export interface CountReader {
  /** The member's counts without waiting, when at hand (SQLite, or PostgreSQL's cache). */
  now(memberId: number): Counts | undefined;
  read(memberId: number): Promise<Counts>;
  /** Resolves when this process's own committed writes show in `now`. */
  settle(): Promise<void>;
}

/** Connections each process keeps to PostgreSQL (`DATABASE_POOL`). */
const DEFAULT_POOL_SIZE = 10;

// PostgreSQL's bigint (counts) comes back as text by default; every count here fits a number.
pg.types.setTypeParser(20, (v) => Number(v));

/** Opens the database: PostgreSQL when a URL is given, otherwise the SQLite file in the data folder. */
export async function openDatabase(options: {
  databaseUrl?: string | undefined;
  /**
   * Where the connections that need a session of their own go (the listening connection, the
   * start lock): PostgreSQL itself when `databaseUrl` is a pooler in transaction mode.
   */
  sessionUrl?: string | undefined;
  dataDir: string;
  poolSize?: number | undefined;
}): Promise<Db> {
  let db: Kysely<Database>;
  let engine: Engine;
  let reads: PreparedReads;
  let writes: PreparedWrites;
  let counts: CountReader;
  let closeReads = (): Promise<void> | void => {};
  let listener: PgListener | undefined;
  let poolStats: Db['poolStats'];
  let startCounts = async () => {};
  if (options.databaseUrl) {
    engine = 'postgres';
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
    });
    // An idle connection that PostgreSQL ends (a restart, an administrator) is replaced at the next
    // checkout; its error must not take the process down.
    pool.on('error', () => {});
    // Nor may the error of one a request holds between two statements (a transaction): the pool
    // listens only to idle ones. The request's next statement fails, and the pool drops the
    // connection when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    poolStats = () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max ?? 0,
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    reads = postgresReads(pool);
    writes = postgresWrites(pool);
    listener = new PgListener(options.sessionUrl ?? options.databaseUrl);
    const listening = listener;
    const cache = new PgCountCache(pool, listening);
    counts = cache;
    startCounts = () => cache.start();
    closeReads = async () => {
      await cache.stop();
      await listening.close();
    };
  } else {
    engine = 'sqlite';
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = new SQLite(path.join(options.dataDir, 'mirvak.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // Checkpoints run on a thread of their own (checkpointer.ts); this is only a safety net.
    file.pragma('wal_autocheckpoint = 20000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    const polled = sqliteReads(path.join(options.dataDir, 'mirvak.sqlite'));
    reads = polled;
    const background = sqliteWrites(path.join(options.dataDir, 'mirvak.sqlite'));
    writes = background;
    const toCounts = (row: { n: number; m: number } | undefined): Counts => ({
      notifications: Number(row?.n ?? 0),
      messages: Number(row?.m ?? 0),
    });
    counts = {
      now: (memberId) => toCounts(polled.oneNow(READ, [memberId]) as { n: number; m: number } | undefined),
      read: async (memberId) => toCounts(await polled.one(READ, [memberId])),
      settle: async () => {},
    };
    const checkpointer = startCheckpointer(path.join(options.dataDir, 'mirvak.sqlite'));
    closeReads = async () => {
      polled.close();
      background.close();
      await checkpointer.stop();
    };
  }
  // Migrations are numbered as they are planned, not as they land: one with a lower number may
  // reach a database that already ran a higher one, and runs then.
  const migrator = new Migrator({ db, provider: migrationProvider(engine), allowUnorderedMigrations: true });
  // One server at a time: several started together on an empty database would all create it.
  const { error } = await withStartLock(options.sessionUrl ?? options.databaseUrl, () =>
    migrator.migrateToLatest(),
  ).catch((refused: unknown) => ({ error: refused }));
  if (error) {
    await closeReads();
    await db.destroy();
    const code = (error as { code?: string }).code;
    throw options.databaseUrl && code === '53300' ? refusedConnection(error, options.databaseUrl) : error;
  }
  // Listens only once the announcing trigger exists.
  await startCounts();
  return {
    db,
    engine,
    url: options.databaseUrl,
    listener,
    poolStats,
    reads,
    writes,
    counts,
    close: async () => {
      await closeReads();
      await db.destroy();
    },
  };
}
