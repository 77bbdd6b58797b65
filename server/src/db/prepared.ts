import SQLite from 'better-sqlite3';
import type pg from 'pg';

/**
 * A fixed statement of the paths every poll takes, written once per engine. Such statements skip
 * the query builder (building and compiling a query costs more than running a small one) and run
 * prepared: SQLite keeps the compiled statement, PostgreSQL prepares it once per connection under
 * its name.
 */
export interface Statement {
  readonly name: string;
  /** With `?` parameters. */
  readonly sqlite: string;
  /** With `$1`, `$2`, … parameters. */
  readonly postgres: string;
}

/** What {@link PreparedReads.oneNow} answers when the read cannot be made at once. */
export const LATER: unique symbol = Symbol('later');

export interface PreparedReads {
  /** The first row the statement answers, or undefined. */
  one<R>(statement: Statement, params: readonly unknown[]): Promise<R | undefined>;
  /**
   * The same, at once, where the engine reads in process (SQLite); otherwise {@link LATER}, and
   * the caller uses `one`.
   */
  oneNow<R>(statement: Statement, params: readonly unknown[]): R | undefined | typeof LATER;
  /** Every row the statement answers. */
  all<R>(statement: Statement, params: readonly unknown[]): Promise<R[]>;
  /** The same, at once where the engine reads in process; otherwise {@link LATER}. */
  allNow<R>(statement: Statement, params: readonly unknown[]): R[] | typeof LATER;
}

/** A connection's statements, each prepared the first time it is named and kept. */
function keptStatements(conn: SQLite.Database): (s: Statement) => SQLite.Statement {
  const kept = new Map<string, SQLite.Statement>();
  return (s) => {
    let statement = kept.get(s.name);
    if (!statement) {
      statement = conn.prepare(s.sqlite);
      kept.set(s.name, statement);
    }
    return statement;
  };
}

/**
 * SQLite's polled reads run on a connection of their own, inside one read transaction per turn of
 * the event loop: starting a transaction costs several times more than a small read, and a busy
 * process answers many polls per turn. The reads see what was committed when the turn's first read
 * began (a write of this turn may show a turn later), never a transaction's uncommitted writes.
 */
export function sqliteReads(file: string): PreparedReads & { close(): void } {
  const conn = new SQLite(file);
  conn.pragma('busy_timeout = 5000');
  const statement = keptStatements(conn);
  const begin = conn.prepare('begin');
  const commit = conn.prepare('commit');
  let open = false;
  const leave = () => {
    open = false;
    if (conn.inTransaction) commit.run();
  };
  const prepared = (s: Statement) => {
    if (!open) {
      open = true;
      begin.run();
      setImmediate(leave);
    }
    return statement(s);
  };
  return {
    oneNow<R>(s: Statement, params: readonly unknown[]) {
      return prepared(s).get(...params) as R | undefined;
    },
    one<R>(s: Statement, params: readonly unknown[]) {
      return Promise.resolve(prepared(s).get(...params) as R | undefined);
    },
    all<R>(s: Statement, params: readonly unknown[]) {
      return Promise.resolve(prepared(s).all(...params) as R[]);
    },
    allNow<R>(s: Statement, params: readonly unknown[]) {
      return prepared(s).all(...params) as R[];
    },
    close() {
      if (conn.inTransaction) commit.run();
      conn.close();
    },
  };
}

export function postgresReads(pool: pg.Pool): PreparedReads {
  return {
    oneNow: () => LATER,
    allNow: () => LATER,
    async one<R>(s: Statement, params: readonly unknown[]) {
      const res = await pool.query({ name: s.name, text: s.postgres, values: [...params] });
      return res.rows[0] as R | undefined;
    },
    async all<R>(s: Statement, params: readonly unknown[]) {
      const res = await pool.query({ name: s.name, text: s.postgres, values: [...params] });
      return res.rows as R[];
    },
  };
}

/** Fixed writes made in the background (presence marks), apart from the requests' own. */
export interface PreparedWrites {
  /** Runs the statement; answers the rows it changed. */
  run(statement: Statement, params: readonly unknown[]): Promise<number>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * SQLite's background writes, on a connection of their own that never waits for the write lock
 * inside SQLite: better-sqlite3 waits there synchronously, holding the event loop for as long as
 * another process writes. A write that finds the lock taken is tried again after a pause (1 ms,
 * growing to 20 ms, a little random so that processes do not meet again), with the loop free in
 * between, for up to `patienceMs`; then its SQLITE_BUSY error goes to the caller.
 */
export function sqliteWrites(file: string, patienceMs = 5000): PreparedWrites & { close(): void } {
  const conn = new SQLite(file);
  conn.pragma('busy_timeout = 0');
  const prepared = keptStatements(conn);
  return {
    async run(s: Statement, params: readonly unknown[]) {
      const started = performance.now();
      for (let attempt = 0; ; attempt++) {
        try {
          return prepared(s).run(...params).changes;
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (code !== 'SQLITE_BUSY' || performance.now() - started > patienceMs) throw error;
        }
        await sleep(Math.min(20, 2 ** attempt) * (0.5 + Math.random()));
      }
    },
    close() {
      conn.close();
    },
  };
}

export function postgresWrites(pool: pg.Pool): PreparedWrites {
  return {
    async run(s: Statement, params: readonly unknown[]) {
      const res = await pool.query({ name: s.name, text: s.postgres, values: [...params] });
      return res.rowCount ?? 0;
    },
  };
}
