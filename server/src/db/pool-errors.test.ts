import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../../test/harness.ts';
import { openDatabase } from './database.ts';

async function until(check: () => Promise<boolean>, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a PostgreSQL connection lost while a request holds it', () => {
  let databaseUrl: string;
  let drop: () => Promise<void>;
  let admin: pg.Client;

  beforeAll(async () => {
    ({ databaseUrl, drop } = await freshPostgres('poolerr'));
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await drop();
  });

  it('fails that request and leaves the process and the pool serving', async () => {
    const db = await openDatabase({ databaseUrl, dataDir: '/nonexistent', poolSize: 2 });
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.prependListener('uncaughtException', onUncaught);
    try {
      const held = db.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        const pid = rows[0]?.pid;
        // Ended from outside while the transaction holds its connection between two statements:
        // the connection's error arrives with no query of its own out.
        await admin.query('select pg_terminate_backend($1)', [pid]);
        await until(
          async () =>
            (await admin.query('select 1 from pg_stat_activity where pid = $1', [pid])).rowCount === 0,
          5000,
        );
        await new Promise((r) => setTimeout(r, 100));
        await sql`select 1`.execute(trx);
      });
      await expect(held).rejects.toThrow();
      expect(uncaught).toEqual([]);
      // The pool hands out a live connection afterwards.
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      process.removeListener('uncaughtException', onUncaught);
      await db.close();
    }
  });
});
