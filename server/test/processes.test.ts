import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Engine } from '../src/db/engine.ts';
import { hashPassword } from '../src/requests/security.ts';
import { ENGINES, freshPostgres } from './harness.ts';
import { type Running, startServerProcess } from './server-process.ts';

/** The abuse limits hold for the whole server however many processes serve it (WORKERS). */
describe.each(ENGINES)('limits across server processes on %s', (engine: Engine) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-workers-'));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  let server: Running;

  beforeAll(async () => {
    if (engine === 'postgres') ({ databaseUrl, drop: dropDb } = await freshPostgres('workers'));
    const db = await openDatabase({ databaseUrl, dataDir });
    await db.db
      .insertInto('members')
      .values({
        username: 'target',
        username_key: 'target',
        email: 'target@example.test',
        email_key: 'target@example.test',
        password_hash: await hashPassword('right-one'),
        confirmed: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    await db.close();
    server = await startServerProcess({
      DATA_DIR: dataDir,
      WORKERS: '2',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
  });
  afterAll(async () => {
    server?.child.kill('SIGTERM');
    await server?.exited;
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 10 wrong passwords of 30 sent at once over separate connections, refuses 20', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const res = await fetch(`${server.url}/api/login`, {
          method: 'POST',
          body: JSON.stringify({ username: 'target', password: `wrong${i}` }),
          headers: { connection: 'close' },
        });
        await res.text();
        return res.status;
      }),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });
});
