import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * The SQLite file as Kysely's dialect sees it, with its prepared statements kept. Kysely prepares
 * every query anew, and compiling a statement costs more than running a small one; polled
 * operations repeat the same few statements, so statements are kept by their text, up to a bound
 * (`in (?, ?, …)` lists make many texts).
 */
export function withStatementCache(file: SQLite.Database, size = 500): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      kept.clear();
      file.close();
    },
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        // Rarely reached; dropping all keeps the common path to one lookup.
        if (kept.size >= size) kept.clear();
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}
