import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { loadConfig } from '../config.ts';
import { digest } from './security.ts';

const DAY = 86_400_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe.each(ENGINES)('sign-in token lifetime on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  const profile = (m: TestMember, token = m.token) => s.call('getProfile', { id: m.uid, token });
  const row = (token: string) =>
    s.db.db
      .selectFrom('tokens')
      .select(['last_used_at', 'created_at'])
      .where('token_hash', '=', digest(token))
      .executeTakeFirst();
  const markUsed = (token: string, at: string) =>
    s.db.db.updateTable('tokens').set({ last_used_at: at }).where('token_hash', '=', digest(token)).execute();
  const signIn = async (m: TestMember) =>
    (await s.call('login', { username: m.username, password: m.password })).json.login[0].token as string;

  it('refuses a token unused for longer than the idle period as signed out, and removes it', async () => {
    const m = await s.member('idle');
    await markUsed(m.token, ago(90 * DAY + 60_000));
    const res = await profile(m);
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'not signed in' });
    expect(await row(m.token)).toBeUndefined();
  });

  it('keeps a token used within the idle period, and renews its mark at most once a day', async () => {
    const m = await s.member('renewed');
    const old = ago(89 * DAY);
    await markUsed(m.token, old);
    expect((await profile(m)).status).toBe(200);
    const renewed = (await row(m.token))?.last_used_at;
    expect(renewed && Date.parse(renewed)).toBeGreaterThan(Date.now() - 60_000);

    // Used again an hour after the last mark: nothing is written.
    const recent = ago(3_600_000);
    await markUsed(m.token, recent);
    expect((await profile(m)).status).toBe(200);
    expect((await row(m.token))?.last_used_at).toBe(recent);
  });

  it('caps the live tokens per member: 30 sign-ins leave 10, the newest ones', async () => {
    const m = await s.member('many');
    const tokens = [m.token];
    for (let i = 0; i < 29; i++) tokens.push(await signIn(m));
    const count = await s.db.db
      .selectFrom('tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', m.uid)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(10);
    expect((await profile(m, tokens[29])).status).toBe(200);
    expect((await profile(m, tokens[0])).status).toBe(401);
  });

  it('ends the token used longest ago, not a device in daily use that signed in first', async () => {
    const m = await s.member('devices');
    const tokens = [m.token];
    for (let i = 0; i < 9; i++) tokens.push(await signIn(m));
    // The first device is used every day; the others were last used days ago, the second longest.
    for (const [i, t] of tokens.entries()) await markUsed(t, ago(i === 0 ? 3_600_000 : (20 - i) * DAY));
    const next = await signIn(m);
    expect((await profile(m, String(tokens[0]))).status).toBe(200);
    expect((await profile(m, next)).status).toBe(200);
    expect(await row(String(tokens[1]))).toBeUndefined();
    for (const t of tokens.slice(2)) expect(await row(t)).toBeDefined();
  });

  it('ends the token really used longest ago: a phone that polled a second ago, through the quick path, stays signed in', async () => {
    await s.app.fastify.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.fastify.server.address() as AddressInfo;
    const m = await s.member('poller');
    const tokens = [m.token];
    for (let i = 0; i < 9; i++) tokens.push(await signIn(m));
    // As the database has them: the phone's mark is the oldest (under a day old, so a use of it
    // is not written at once), the second device's next.
    for (const [i, t] of tokens.entries()) await markUsed(t, ago((i === 0 ? 21 : 20 - i) * 3_600_000));
    // The phone polls its count, answered before routing, then another device signs in.
    const poll = await fetch(`http://127.0.0.1:${port}/api/getMassageCount`, {
      method: 'POST',
      body: JSON.stringify({ id: m.uid, token: tokens[0] }),
    });
    expect([poll.status, await poll.text()]).toEqual([200, '0']);
    const next = await signIn(m);
    expect((await profile(m, String(tokens[0]))).status).toBe(200);
    expect((await profile(m, next)).status).toBe(200);
    expect(await row(String(tokens[1]))).toBeUndefined();
    for (const t of tokens.slice(2)) expect(await row(t)).toBeDefined();
  });

  it('writes the uses a process noted at its next write, never moving a mark back', async () => {
    const m = await s.member('roamer');
    const early = ago(5 * 3_600_000);
    await markUsed(m.token, early);
    expect((await profile(m)).status).toBe(200);
    expect((await row(m.token))?.last_used_at).toBe(early);
    await s.app.ctx.tokens.uses.write();
    const written = (await row(m.token))?.last_used_at;
    expect(Date.parse(String(written))).toBeGreaterThan(Date.now() - 60_000);
    // A use noted earlier than the mark (another process's, written late) leaves the mark.
    s.app.ctx.tokens.uses.note(digest(m.token), m.uid, Date.parse(early));
    await s.app.ctx.tokens.uses.write();
    expect((await row(m.token))?.last_used_at).toBe(written);
  });

  it('drops the tokens of a member that passed the idle period at the next sign-in', async () => {
    const m = await s.member('stale');
    const second = await signIn(m);
    await markUsed(m.token, ago(100 * DAY));
    await signIn(m);
    expect(await row(m.token)).toBeUndefined();
    expect(await row(second)).toBeDefined();
  });
});

describe('token settings', () => {
  it.each([
    [{}, 90, 10],
    [{ TOKEN_IDLE_DAYS: '30', MEMBER_TOKENS: '3' }, 30, 3],
    [{ TOKEN_IDLE_DAYS: '0', MEMBER_TOKENS: 'lots' }, 90, 10],
    [{ TOKEN_IDLE_DAYS: '0.5', MEMBER_TOKENS: '2.7' }, 0.5, 2],
  ])('%o gives %d idle days and %d tokens', (env, days, max) => {
    const c = loadConfig(env);
    expect([c.tokenIdleDays, c.tokenMaxPerMember]).toEqual([days, max]);
  });

  it('honours a shorter idle period', async () => {
    const s = await startServer('sqlite', { TOKEN_IDLE_DAYS: '2' });
    try {
      const m = await s.member('short');
      await s.db.db
        .updateTable('tokens')
        .set({ last_used_at: ago(2 * DAY + 1000) })
        .where('member_id', '=', m.uid)
        .execute();
      expect((await s.call('getProfile', { id: m.uid, token: m.token })).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});
