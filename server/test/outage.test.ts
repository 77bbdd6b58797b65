import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from './harness.ts';
import { type Running, startServerProcess } from './server-process.ts';

/**
 * The database goes away under a running server (its role may not connect, every connection it
 * held is ended) and comes back: meanwhile every request answers 503 with Retry-After and the
 * member-facing reason, the log says so in a line or two, not a stack per request; afterwards the
 * server answers as before by itself.
 */
describe('a server whose PostgreSQL database cannot be reached for a while', () => {
  let drop: () => Promise<void>;
  let admin: pg.Client;
  let server: Running;
  const role = `outage_${process.pid}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-outage-'));

  beforeAll(async () => {
    const fresh = await freshPostgres('outage');
    drop = fresh.drop;
    admin = new pg.Client({ connectionString: fresh.databaseUrl });
    await admin.connect();
    await admin.query(`drop role if exists ${role}`);
    await admin.query(`create role ${role} login password 'pw'`);
    await admin.query(`alter schema public owner to ${role}`);
    const url = new URL(fresh.databaseUrl);
    url.username = role;
    url.password = 'pw';
    server = await startServerProcess(
      { DATA_DIR: dataDir, DATABASE_URL: url.href, LOG_LEVEL: 'warn' },
      30_000,
      { output: true },
    );
  });
  afterAll(async () => {
    server?.child.kill('SIGINT');
    await server?.exited;
    await admin.query(`alter role ${role} connection limit -1`).catch(() => {});
    await admin.end();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const check = () =>
    fetch(`${server.url}/api/usernameEmailCheck`, {
      method: 'POST',
      body: JSON.stringify({ usernameEmail: 'someone@example.test', type: true }),
    }).catch((error: Error) => {
      const cause = (error.cause as Error | undefined)?.message ?? '';
      throw new Error(
        `${error.message} (${cause}); the server ${server.child.exitCode === null ? 'runs' : `ended with ${server.child.exitCode}`}; it printed: ${server.output().slice(-1500)}`,
      );
    });

  it('answers 503 while it lasts, logs a line or two, and serves again once it is over', async () => {
    expect((await check()).status).toBe(200);
    const logged = server.output().length;

    await admin.query(`alter role ${role} connection limit 0`);
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where usename = $1', [role]);
    const answers = [];
    for (let i = 0; i < 40; i++) {
      const res = await check();
      answers.push({ status: res.status, retry: res.headers.get('retry-after'), body: await res.json() });
    }
    // The first request may meet a connection ended under it; every one is a 503 the app retries.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([503]));
    expect(answers[39]).toEqual({
      status: 503,
      retry: '5',
      body: { error: 'Mirvak cannot be reached right now; try again in a moment' },
    });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    const lines = server
      .output()
      .slice(logged)
      .split('\n')
      .filter((l) => l.includes('database'));
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.length).toBeLessThanOrEqual(4);
    expect(server.output().slice(logged)).not.toMatch(/\\n\s+at /);

    await admin.query(`alter role ${role} connection limit -1`);
    const end = Date.now() + 10_000;
    let status = 0;
    while (Date.now() < end && status !== 200) status = (await check()).status;
    expect(status).toBe(200);
  });
});
