import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, buildApp } from '../src/app.ts';
import { conversationOf } from '../src/seed/home.ts';
import { ENGINES, startServer, type TestServer } from './harness.ts';

interface Sent {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  /** Sent in chunks, without a declared length. */
  chunked?: boolean;
}

interface Got {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Headers that differ between any two answers (time, connection). */
const PER_ANSWER = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

function send(port: number, sent: Sent): Promise<Got> {
  return new Promise((resolve, reject) => {
    const body = sent.body ?? '';
    const headers: Record<string, string | number> = { ...sent.headers };
    if (!sent.chunked && sent.method !== 'GET') headers['content-length'] = Buffer.byteLength(body);
    const req = http.request(
      { host: '127.0.0.1', port, method: sent.method ?? 'POST', path: sent.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const kept: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (!PER_ANSWER.has(k)) kept[k] = String(v);
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: kept,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    if (sent.chunked) {
      const half = Math.floor(body.length / 2);
      req.write(body.slice(0, half));
      req.write(body.slice(half));
    } else if (sent.method !== 'GET') req.write(body);
    req.end();
  });
}

describe.each(ENGINES)('polls answered before routing on %s', (engine) => {
  let s: TestServer;
  let routed: App;
  let quickPort: number;
  let routedPort: number;
  /** Requests that reached the router of the quick server. */
  let reachedRouter = 0;
  let amy: { uid: number; token: string };
  let ben: { uid: number; token: string };

  beforeAll(async () => {
    s = await startServer(engine);
    // Every answer Fastify gives passes here, the CORS plugin's preflight answers among them.
    s.app.fastify.addHook('onSend', (_req, _reply, payload, done) => {
      reachedRouter++;
      done(null, payload);
    });
    routed = await buildApp({ config: s.app.ctx.config, db: s.db, quickPolls: false });
    await s.app.fastify.listen({ port: 0, host: '127.0.0.1' });
    await routed.fastify.listen({ port: 0, host: '127.0.0.1' });
    quickPort = (s.app.fastify.server.address() as AddressInfo).port;
    routedPort = (routed.fastify.server.address() as AddressInfo).port;
    amy = await s.member('amy');
    ben = await s.member('ben');
    // Ben follows Amy and writes to her: each of her counts is above zero.
    const now = new Date().toISOString();
    await s.db.db
      .insertInto('notifications')
      .values({ recipient_id: amy.uid, sender_id: ben.uid, kind: 'follow', created_at: now, seen: 0 })
      .execute();
    const conversation = await conversationOf(s.db.db, ben.uid, amy.uid, now);
    await s.db.db
      .insertInto('replies')
      .values({
        conversation_id: conversation,
        sender_id: ben.uid,
        recipient_id: amy.uid,
        reply: 'hi',
        created_at: now,
        read_status: 0,
      })
      .execute();
    await s.db.counts.settle();
  }, 60_000);

  afterAll(async () => {
    await routed?.close();
    await s?.close();
  });

  const allowed = () => s.app.ctx.config.clientOrigins[0]!;
  const counts = (uid: number, token: string) => JSON.stringify({ uid, token });
  const massages = (id: number, token: string) => JSON.stringify({ id, token });
  const cases: [string, () => Sent, boolean][] = [
    [
      'a notification count',
      () => ({
        path: '/api/notificationsNewCount',
        body: counts(amy.uid, amy.token),
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
      }),
      true,
    ],
    [
      'a message count from an allowed origin',
      () => ({
        path: '/api/getMassageCount',
        body: massages(amy.uid, amy.token),
        headers: { 'content-type': 'text/plain;charset=UTF-8', origin: allowed() },
      }),
      true,
    ],
    [
      'a count asked from another origin',
      () => ({
        path: '/api/getMassageCount',
        body: massages(amy.uid, amy.token),
        headers: { 'content-type': 'application/json', origin: 'https://elsewhere.test' },
      }),
      true,
    ],
    [
      'text that is not JSON',
      () => ({
        path: '/api/notificationsNewCount',
        body: '{"uid":',
        headers: { 'content-type': 'text/plain' },
      }),
      true,
    ],
    [
      'a JSON value that is not an object',
      () => ({
        path: '/api/notificationsNewCount',
        body: '[1,2]',
        headers: { 'content-type': 'text/plain' },
      }),
      true,
    ],
    [
      'a missing member id',
      () => ({
        path: '/api/notificationsNewCount',
        body: JSON.stringify({ token: amy.token }),
        headers: { 'content-type': 'text/plain' },
      }),
      true,
    ],
    [
      'an unknown token',
      () => ({
        path: '/api/getMassageCount',
        body: massages(amy.uid, 'f'.repeat(64)),
        headers: { 'content-type': 'text/plain', origin: allowed() },
      }),
      true,
    ],
    [
      'a token over its length',
      () => ({
        path: '/api/getMassageCount',
        body: massages(amy.uid, 'f'.repeat(500)),
        headers: { 'content-type': 'text/plain' },
      }),
      true,
    ],
    [
      "another member's token",
      () => ({
        path: '/api/notificationsNewCount',
        body: counts(amy.uid, ben.token),
        headers: { 'content-type': 'text/plain' },
      }),
      true,
    ],
    [
      'a body in chunks',
      () => ({
        path: '/api/notificationsNewCount',
        body: counts(amy.uid, amy.token),
        headers: { 'content-type': 'text/plain' },
        chunked: true,
      }),
      false,
    ],
    [
      'no content type',
      () => ({ path: '/api/notificationsNewCount', body: counts(amy.uid, amy.token) }),
      false,
    ],
    [
      'an empty body',
      () => ({ path: '/api/getMassageCount', body: '', headers: { 'content-type': 'text/plain' } }),
      false,
    ],
    [
      'a body over 8 KiB',
      () => ({
        path: '/api/getMassageCount',
        body: JSON.stringify({ id: amy.uid, token: amy.token, pad: 'x'.repeat(9000) }),
        headers: { 'content-type': 'text/plain' },
      }),
      false,
    ],
    [
      'a query string',
      () => ({
        path: '/api/getMassageCount?x=1',
        body: massages(amy.uid, amy.token),
        headers: { 'content-type': 'text/plain' },
      }),
      false,
    ],
    ['another method', () => ({ method: 'GET', path: '/api/getMassageCount' }), false],
    [
      'a preflight',
      () => ({
        method: 'OPTIONS',
        path: '/api/getMassageCount',
        headers: { origin: allowed(), 'access-control-request-method': 'POST' },
      }),
      false,
    ],
  ];

  it.each(cases)('answers %s as the router does', async (_name, sent, quick) => {
    const before = reachedRouter;
    const got = await send(quickPort, sent());
    expect(reachedRouter - before).toBe(quick ? 0 : 1);
    expect(got).toEqual(await send(routedPort, sent()));
  });

  it('answers the counts that are kept, and a sign-in check that fails as the router does', async () => {
    const n = await send(quickPort, cases[0]![1]());
    expect(n.status).toBe(200);
    expect(JSON.parse(n.body)).toEqual({ notificationsNewCount: [{ count: 1 }] });
    const m = await send(quickPort, cases[1]![1]());
    expect(m).toMatchObject({ status: 200, body: '1' });
    expect(m.headers['access-control-allow-origin']).toBe(allowed());
    const refused = await send(quickPort, cases[8]![1]());
    expect(refused.status).toBe(401);
  });
});
