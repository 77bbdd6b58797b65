import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { freshPostgres } from './harness.ts';
import { type Running, startServerProcess } from './server-process.ts';

describe('three servers started together on an empty PostgreSQL database', () => {
  const dirs: string[] = [];
  const servers: Running[] = [];
  let drop: (() => Promise<void>) | undefined;
  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGINT');
    await Promise.all(servers.map((s) => s.exited));
    await drop?.();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('take turns to migrate and seed: all three serve, the demo network is there once', async () => {
    const fresh = await freshPostgres('together');
    drop = fresh.drop;
    const started = await Promise.allSettled(
      [1, 1, 2].map((workers) => {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-together-'));
        dirs.push(dataDir);
        return startServerProcess(
          { DATA_DIR: dataDir, DATABASE_URL: fresh.databaseUrl, SEED_DEMO: '1', WORKERS: String(workers) },
          90_000,
        );
      }),
    );
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    for (const s of servers) {
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
      expect(s.child.exitCode).toBeNull();
    }
    const db = await openDatabase({ databaseUrl: fresh.databaseUrl, dataDir: '/nonexistent' });
    try {
      const members = await db.db.selectFrom('members').select('username').orderBy('username').execute();
      expect(members.map((m) => m.username)).toEqual(['leo', 'maya', 'omar', 'sara', 'yuki']);
      const seeded = await db.db.selectFrom('meta').selectAll().where('key', '=', 'seeded').execute();
      expect(seeded).toHaveLength(1);
    } finally {
      await db.close();
    }
    // A demo member signs in on every server.
    for (const s of servers) {
      const res = await fetch(`${s.url}/api/login`, {
        method: 'POST',
        body: JSON.stringify({ username: 'maya', password: 'mirvak123' }),
      });
      expect((await res.json()).login[0].uid).toBeGreaterThan(0);
    }
  }, 120_000);
});
