import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from './harness.ts';
import { type Running, startServerProcess } from './server-process.ts';

/** The value of one sample line of the text format, or undefined. */
function sample(text: string, line: string): number | undefined {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe.each(ENGINES)('/metrics on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { METRICS_TOKEN: 'watch-it', LOGIN_LIMIT: '2/15m' });
  });
  afterAll(() => s.close());

  const metrics = (authorization?: string) =>
    s.app.fastify.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer watch-it-not'],
    ['the token without its scheme', 'watch-it'],
  ])('refuses %s with 401', async (_case, authorization) => {
    const res = await metrics(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('mirvak_');
  });

  it('counts requests by operation and status, limit refusals, and what waits in the queues', async () => {
    const m = await s.member('watched');
    for (let i = 0; i < 3; i++) await s.call('login', { username: 'watched', password: 'wrong' });
    s.mailer.down = true;
    await s.call('resendConfirmation', { username: 'nobody-here' });
    await s.db.db.updateTable('members').set({ confirmed: 0 }).where('id', '=', m.uid).execute();
    await s.call('resendConfirmation', { username: 'watched' });
    s.mailer.down = false;
    await s.call('notificationsNewCount', { uid: m.uid, token: m.token });

    const res = await metrics('Bearer watch-it');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(sample(text, 'mirvak_requests_total{operation="login",status="200"}')).toBeGreaterThanOrEqual(3);
    expect(sample(text, 'mirvak_requests_total{operation="login",status="429"}')).toBe(1);
    expect(sample(text, 'mirvak_limit_refusals_total{operation="login"}')).toBe(1);
    expect(sample(text, 'mirvak_request_seconds_count{operation="login"}')).toBeGreaterThanOrEqual(4);
    expect(sample(text, 'mirvak_queue_depth{queue="mail"}')).toBe(1);
    expect(sample(text, 'mirvak_queue_oldest_seconds{queue="mail"}')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'mirvak_queue_depth{queue="push"}')).toBe(0);
    if (engine === 'postgres') {
      expect(sample(text, 'mirvak_db_pool_waiting')).toBe(0);
      expect(sample(text, 'mirvak_db_pool_connections{state="idle"}')).toBeGreaterThan(0);
    }
  });
});

it('is not served without METRICS_TOKEN', async () => {
  const s = await startServer('sqlite');
  try {
    expect((await s.app.fastify.inject({ url: '/metrics' })).statusCode).toBe(404);
  } finally {
    await s.close();
  }
});

describe('/metrics with WORKERS=2', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-metrics-'));
  let server: Running;
  beforeAll(async () => {
    server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '2', METRICS_TOKEN: 'watch-it' });
  });
  afterAll(async () => {
    server?.child.kill('SIGINT');
    await server?.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the sum of every worker, whichever worker is asked', async () => {
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${server.url}/api/usernameEmailCheck`, {
        method: 'POST',
        body: JSON.stringify({ usernameEmail: `n${i}@example.test`, type: true }),
        headers: { connection: 'close' },
      });
      expect(res.status).toBe(200);
      await res.text();
    }
    const counts = [];
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${server.url}/metrics`, {
        headers: { authorization: 'Bearer watch-it', connection: 'close' },
      });
      const text = await res.text();
      texts.push(text.slice(0, 300));
      counts.push(sample(text, 'mirvak_requests_total{operation="usernameEmailCheck",status="200"}'));
    }
    expect(counts, texts.join('\n---\n')).toEqual([20, 20, 20, 20]);
  });
});

it('answers the queues as last read while the database cannot read them', async () => {
  const s = await startServer('sqlite', { METRICS_TOKEN: 'watch-it' });
  try {
    const scrape = async () => {
      const res = await s.app.fastify.inject({
        url: '/metrics',
        headers: { authorization: 'Bearer watch-it' },
      });
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    expect(sample(await scrape(), 'mirvak_queue_depth{queue="push"}')).toBe(0);
    await sql`ALTER TABLE mail_queue RENAME TO mail_queue_away`.execute(s.db.db);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const text = await scrape();
    expect(sample(text, 'mirvak_queue_depth{queue="mail"}')).toBe(0);
    expect(text).toContain('mirvak_requests_total');
    await sql`ALTER TABLE mail_queue_away RENAME TO mail_queue`.execute(s.db.db);
  } finally {
    await s.close();
  }
});
