import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../test/harness.ts';
import { sample } from '../test/metrics-text.ts';

const TOKEN = 'scrape-secret-4c1d';

describe('/metrics without METRICS_TOKEN', () => {
  it('is not served', async () => {
    const s = await startServer('sqlite');
    try {
      const res = await s.app.fastify.inject({ url: '/metrics', headers: { authorization: 'Bearer x' } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('mirvak_');
    } finally {
      await s.close();
    }
  });
});

describe.each(ENGINES)('/metrics on %s', (engine) => {
  let s: TestServer;
  let maya: TestMember;
  let base: string;
  const scrape = async (authorization = `Bearer ${TOKEN}`) => {
    const res = await fetch(`${base}/metrics`, { headers: { authorization } });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };
  const poll = (body: unknown) =>
    fetch(`${base}/api/notificationsNewCount`, { method: 'POST', body: JSON.stringify(body) });

  beforeAll(async () => {
    s = await startServer(engine, { METRICS_TOKEN: TOKEN, RESEND_LIMIT: '1/1h' });
    maya = await s.member('maya');
    // The polls are answered before routing only on a listening server.
    await s.app.fastify.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.fastify.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => s.close());

  it.each([
    ['no header', ''],
    ['another token', 'Bearer scrape-secret-4c1e'],
    ['the token alone', TOKEN],
    ['a longer token', `Bearer ${TOKEN}x`],
    ['basic', `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`],
  ])('refuses %s with 401 and no figures', async (_what, authorization) => {
    const res = await scrape(authorization);
    expect(res.status).toBe(401);
    expect(res.text).not.toContain('mirvak_');
  });

  it('counts polls answered before routing, by status, with their latency', async () => {
    const before = (await scrape()).text;
    const ok =
      sample(before, 'mirvak_requests_total', { operation: 'notificationsNewCount', status: '200' }) ?? 0;
    const polls = sample(before, 'mirvak_polls_total', { operation: 'notificationsNewCount' }) ?? 0;
    for (let i = 0; i < 3; i++) expect((await poll({ uid: maya.uid, token: maya.token })).status).toBe(200);
    expect((await poll({ uid: maya.uid, token: 'not-a-token' })).status).toBe(401);

    const res = await scrape();
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = res.text;
    expect(
      sample(after, 'mirvak_requests_total', { operation: 'notificationsNewCount', status: '200' }),
    ).toBe(ok + 3);
    expect(
      sample(after, 'mirvak_requests_total', { operation: 'notificationsNewCount', status: '401' }),
    ).toBe(1);
    expect(sample(after, 'mirvak_polls_total', { operation: 'notificationsNewCount' })).toBe(polls + 4);
    const count = sample(after, 'mirvak_request_seconds_count', {
      operation: 'notificationsNewCount',
    });
    expect(count).toBe(polls + 4);
    const inf = sample(after, 'mirvak_request_seconds_bucket', {
      operation: 'notificationsNewCount',
      le: '+Inf',
    });
    expect(inf).toBe(count);
    expect(
      sample(after, 'mirvak_request_seconds_sum', { operation: 'notificationsNewCount' }),
    ).toBeGreaterThan(0);
  });

  it('counts routed operations and pages by route, and the limit refusals', async () => {
    const resend = () => s.call('resendConfirmation', { username: 'nobody-here' });
    expect((await resend()).status).toBe(200);
    expect((await resend()).status).toBe(429);
    await s.app.fastify.inject({ url: '/no/such/page' });
    const text = (await scrape()).text;
    expect(sample(text, 'mirvak_requests_total', { operation: 'resendConfirmation', status: '200' })).toBe(1);
    expect(sample(text, 'mirvak_requests_total', { operation: 'resendConfirmation', status: '429' })).toBe(1);
    expect(sample(text, 'mirvak_limit_refusals_total', { operation: 'resendConfirmation' })).toBe(1);
    // A path no route has is one label whatever the path, so no one can grow the figures.
    expect(
      sample(text, 'mirvak_requests_total', { operation: 'unmatched', status: '404' }),
    ).toBeGreaterThanOrEqual(1);
    expect(text).not.toContain('no/such/page');
    expect(sample(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
  });

  it("reads the mail and push queues' depth and oldest age from their tables", async () => {
    const now = Date.now();
    const { token_hash } = await s.db.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('member_id', '=', maya.uid)
      .executeTakeFirstOrThrow();
    // Due in an hour: no sender takes them while the test reads.
    await s.db.db
      .insertInto('mail_queue')
      .values([
        { purpose: 'confirm', member_id: maya.uid, created_at: now - 90_000, due_at: now + 3_600_000 },
        { purpose: 'reset', member_id: maya.uid, created_at: now - 5_000, due_at: now + 3_600_000 },
      ])
      .execute();
    const sub = await s.db.db
      .insertInto('push_subscriptions')
      .values({
        member_id: maya.uid,
        token_hash,
        endpoint: 'https://push.example.test/1',
        p256dh: 'k',
        auth: 'a',
        messages: 1,
        comments: 1,
        appreciations: 1,
        follows: 1,
        shares: 1,
        preview: 1,
        created_at: new Date(now).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db.db
      .insertInto('push_queue')
      .values({
        subscription_id: sub.id,
        created_at: new Date(now - 30_000).toISOString(),
        due_at: now + 3_600_000,
      })
      .execute();

    const text = (await scrape()).text;
    expect(sample(text, 'mirvak_queue_depth', { queue: 'mail' })).toBe(2);
    expect(sample(text, 'mirvak_queue_oldest_seconds', { queue: 'mail' })).toBeGreaterThanOrEqual(90);
    expect(sample(text, 'mirvak_queue_oldest_seconds', { queue: 'mail' })).toBeLessThan(120);
    expect(sample(text, 'mirvak_queue_depth', { queue: 'push' })).toBe(1);
    expect(sample(text, 'mirvak_queue_oldest_seconds', { queue: 'push' })).toBeGreaterThanOrEqual(30);
    expect(sample(text, 'mirvak_queue_oldest_seconds', { queue: 'push' })).toBeLessThan(60);

    await s.db.db.deleteFrom('mail_queue').execute();
    await s.db.db.deleteFrom('push_queue').execute();
    const empty = (await scrape()).text;
    expect(sample(empty, 'mirvak_queue_depth', { queue: 'mail' })).toBe(0);
    expect(sample(empty, 'mirvak_queue_oldest_seconds', { queue: 'mail' })).toBe(0);
    expect(sample(empty, 'mirvak_queue_depth', { queue: 'push' })).toBe(0);
  });

  it.runIf(engine === 'postgres')(
    'shows the pool taken and the queries waiting, and answers while the pool is full',
    async () => {
      const stats = s.db.poolStats!;
      const idle = sample((await scrape()).text, 'mirvak_db_pool_connections', { state: 'max' });
      expect(idle).toBe(10);
      // Eleven slow queries: ten take the pool, one waits.
      const slow = Array.from({ length: 11 }, () => sql`select pg_sleep(1.5)`.execute(s.db.db));
      while (stats().waiting < 1) await new Promise((r) => setImmediate(r));
      try {
        const res = await scrape();
        expect(res.status).toBe(200);
        expect(sample(res.text, 'mirvak_db_pool_connections', { state: 'in_use' })).toBe(10);
        expect(sample(res.text, 'mirvak_db_pool_waiting')).toBeGreaterThanOrEqual(1);
      } finally {
        await Promise.all(slow);
      }
      const after = (await scrape()).text;
      expect(sample(after, 'mirvak_db_pool_waiting')).toBe(0);
    },
  );

  it.runIf(engine === 'sqlite')(
    'has no pool figures on SQLite (one connection, never waited for)',
    async () => {
      const text = (await scrape()).text;
      expect(text).not.toContain('mirvak_db_pool');
      expect(sample(text, 'nodejs_eventloop_delay_seconds', { quantile: '0.99' })).toBeGreaterThanOrEqual(0);
      expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(10_000_000);
    },
  );
});
