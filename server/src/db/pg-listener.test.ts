import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../../test/harness.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openChangeNotices } from './changes.ts';
import { type Db, openDatabase } from './database.ts';

async function until(check: () => boolean | Promise<boolean>, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the listening connection of a server process on PostgreSQL', () => {
  let databaseUrl: string;
  let drop: () => Promise<void>;
  let admin: pg.Client;
  const name = () => new URL(databaseUrl).pathname.slice(1);
  const connections = async () =>
    (
      await admin.query<{ pid: number; query: string }>(
        'select pid, query from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [name()],
      )
    ).rows;

  beforeAll(async () => {
    ({ databaseUrl, drop } = await freshPostgres('listen'));
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await drop();
  });

  it('is one for every channel: a busy process holds DATABASE_POOL connections and one more', async () => {
    const db = await openDatabase({ databaseUrl, dataDir: '/nonexistent', poolSize: 3 });
    const app = await buildApp({
      config: loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: '/nonexistent', SEED_DEMO: '0' }),
      db,
    });
    try {
      // The pool filled by requests at once, and both channels (counts, change notices) in use.
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => app.fastify.inject({ url: '/healthz' })),
      );
      expect(answers.every((a) => a.statusCode === 200)).toBe(true);
      await app.ctx.changes.announce('wall');
      await db.counts.settle();
      expect(await connections()).toHaveLength(3 + 1);
    } finally {
      await app.close();
      await db.close();
    }
    await until(async () => (await connections()).length === 0, 5000);
  });

  it('comes back by itself when PostgreSQL ends it, and says anything may have changed', async () => {
    const a = await openDatabase({ databaseUrl, dataDir: '/nonexistent', poolSize: 1 });
    const b = await openDatabase({ databaseUrl, dataDir: '/nonexistent', poolSize: 1 });
    const heard: string[] = [];
    const notices = await openChangeNotices(a);
    const from = await openChangeNotices(b);
    notices.on('wall', () => heard.push('wall'));
    try {
      await from.announce('wall');
      await until(() => heard.length === 1, 2000);
      // Ending every connection of the database that is not the pool's ends the listeners.
      const listeners = (await connections()).filter((c) => /^(listen|select 1)/i.test(c.query.trim()));
      expect(listeners.length).toBeGreaterThanOrEqual(2);
      for (const c of listeners) await admin.query('select pg_terminate_backend($1)', [c.pid]);
      await until(() => a.listener?.listening === false, 2000);
      // Back within about a second, with a notice that anything may have changed (heard as 'wall').
      await until(() => a.listener?.listening === true && heard.length === 2, 5000);
      await until(() => b.listener?.listening === true, 5000);
      await from.announce('wall');
      await until(() => heard.length === 3, 2000);
    } finally {
      await notices.close();
      await from.close();
      await a.close();
      await b.close();
    }
  });
});
