import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { type App, buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { type Db, openDatabase } from '../db/database.ts';
import { REVOCATION_BOUND_MS } from './token-cache.ts';

/**
 * Two app instances over one database stand for two processes (or two servers): a token ended
 * through one, or by any write to the database, is refused by the other within the bound, though
 * the other had it cached.
 */
describe.each(ENGINES)('the token cache across processes on %s', (engine) => {
  let s: TestServer;
  let otherDb: Db;
  let other: App;
  beforeAll(async () => {
    s = await startServer(engine, { MEMBER_TOKENS: '3' });
    otherDb = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: s.dataDir });
    other = await buildApp({
      config: loadConfig({ DATA_DIR: s.dataDir, SEED_DEMO: '0', MEMBER_TOKENS: '3' }),
      db: otherDb,
    });
  });
  afterAll(async () => {
    await other.close();
    await otherDb.close();
    await s.close();
  });

  const profile = async (app: App, m: TestMember, token: string) =>
    (
      await app.fastify.inject({
        method: 'POST',
        url: '/api/getProfile',
        payload: JSON.stringify({ id: m.uid, token }),
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
      })
    ).statusCode;
  const cached = (app: App, token: string) =>
    (app.ctx.tokens as unknown as { entries: Map<string, unknown> }).entries.has(token);
  const signIn = async (m: TestMember) =>
    (await s.call('login', { username: m.username, password: m.password })).json.login[0].token as string;

  /** Milliseconds until the other instance refuses the token, asking every 25 ms. */
  async function refusedAfter(m: TestMember, token: string, end: () => Promise<unknown>): Promise<number> {
    // Both instances know the token live, and the other serves it from its cache.
    expect(await profile(s.app, m, token)).toBe(200);
    for (let i = 0; i < 80 && !cached(other, token); i++) {
      expect(await profile(other, m, token)).toBe(200);
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(cached(other, token)).toBe(true);
    await end();
    const t0 = performance.now();
    while ((await profile(other, m, token)) === 200) {
      if (performance.now() - t0 > 5000) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    return performance.now() - t0;
  }

  it.each([
    [
      'a password change ends the other devices',
      async (m: TestMember, token: string) => {
        const keep = await signIn(m);
        await s.call('changePassword', {
          oldPassword: m.password,
          newPassword: 'another123',
          confirmPassword: 'another123',
          uid: m.uid,
          token: keep,
        });
        // This instance made the change: it refuses at once.
        expect(await profile(s.app, m, token)).toBe(401);
      },
    ],
    [
      'deactivation written by any hand',
      (m: TestMember) =>
        s.db.db.updateTable('members').set({ deactivated: 1 }).where('id', '=', m.uid).execute(),
    ],
    [
      'the cap: three more sign-ins end the token used longest ago',
      async (m: TestMember) => {
        for (let i = 0; i < 3; i++) await signIn(m);
      },
    ],
    [
      'a token removed from the database',
      (_m: TestMember, token: string) =>
        s.db.db
          .deleteFrom('tokens')
          .where('member_id', '=', _m.uid)
          .execute()
          .then(() => token),
    ],
  ])('%s reaches the other instance within the bound', async (_name, end) => {
    const m = await s.member(`rv${Math.random().toString(36).slice(2, 8)}`);
    const ms = await refusedAfter(m, m.token, () => end(m, m.token));
    expect(ms).toBeLessThan(REVOCATION_BOUND_MS);
    expect(await profile(other, m, m.token)).toBe(401);
  });

  it('refuses a cached token once it expires, without waiting for the log', async () => {
    const m = await s.member('expiring');
    expect(await profile(other, m, m.token)).toBe(200);
    expect(cached(other, m.token)).toBe(true);
    const now = other.ctx.now;
    other.ctx.now = () => new Date(Date.now() + 91 * 86_400_000).toISOString();
    try {
      expect(await profile(other, m, m.token)).toBe(401);
    } finally {
      other.ctx.now = now;
    }
    expect(await profile(s.app, m, m.token)).toBe(401);
  });
});
