import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { freshPostgres } from '../../test/harness.ts';
import { openDatabase } from './database.ts';

describe('a database that refuses the server', () => {
  it.each([
    [
      'no connection left',
      async (base: URL) => {
        // A role allowed no connection is refused as a full server is: "too many connections".
        const admin = new pg.Client({ connectionString: base.href });
        await admin.connect();
        await admin.query('drop role if exists full_up');
        await admin.query("create role full_up login password 'pw' connection limit 0");
        await admin.end();
        const url = new URL(base.href);
        url.username = 'full_up';
        url.password = 'pw';
        return url.href;
      },
      /no connection left \(max_connections\)\. Each server process keeps DATABASE_POOL connections plus one listening connection/,
    ],
    [
      'no such database',
      async (base: URL) => {
        const url = new URL(base.href);
        url.pathname = '/no_such_database';
        return url.href;
      },
      /the database of DATABASE_URL does not exist/,
    ],
    [
      'nothing listening',
      async () => 'postgres://mirvak:secret@127.0.0.1:1/mirvak',
      /at postgres:\/\/mirvak:\*\*\*@127\.0\.0\.1:1\/mirvak refused the server's connection: nothing answers at that address/,
    ],
  ])('says so plainly when there is %s', async (_case, make, message) => {
    const url = await make(new URL(inject('pgUrl')));
    await expect(openDatabase({ databaseUrl: url, dataDir: '/nonexistent' })).rejects.toThrow(message);
  });

  it('opens as usual after a server that started before it', async () => {
    const fresh = await freshPostgres('lock');
    try {
      const [a, b] = await Promise.all([
        openDatabase({ databaseUrl: fresh.databaseUrl, dataDir: '/nonexistent' }),
        openDatabase({ databaseUrl: fresh.databaseUrl, dataDir: '/nonexistent' }),
      ]);
      await a.close();
      await b.close();
    } finally {
      await fresh.drop();
    }
  });
});
