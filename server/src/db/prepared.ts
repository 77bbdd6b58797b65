import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.ts';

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

export interface PreparedReads {
  /** The first row the statement answers, or undefined. */
  one<R>(statement: Statement, params: readonly unknown[]): Promise<R | undefined>;
  /** Every row the statement answers. */
  all<R>(statement: Statement, params: readonly unknown[]): Promise<R[]>;
}

export function sqliteReads(file: SQLite.Database, db: Kysely<Database>): PreparedReads {
  const kept = new Map<string, SQLite.Statement>();
  const prepared = (s: Statement) => {
    let statement = kept.get(s.name);
    if (!statement) {
      statement = file.prepare(s.sqlite);
      kept.set(s.name, statement);
    }
    return statement;
  };
  // While a transaction holds the one connection, a read goes through the query builder, which
  // waits for it: a direct read would see that transaction's writes before they are committed.
  const waiting = <R>(s: Statement, params: readonly unknown[]) =>
    db.executeQuery<R>(CompiledQuery.raw(s.sqlite, [...params])).then((r) => r.rows);
  return {
    one<R>(s: Statement, params: readonly unknown[]) {
      if (file.inTransaction) return waiting<R>(s, params).then((rows) => rows[0]);
      return Promise.resolve(prepared(s).get(...params) as R | undefined);
    },
    all<R>(s: Statement, params: readonly unknown[]) {
      if (file.inTransaction) return waiting<R>(s, params);
      return Promise.resolve(prepared(s).all(...params) as R[]);
    },
  };
}

export function postgresReads(pool: pg.Pool): PreparedReads {
  return {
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
