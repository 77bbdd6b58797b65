import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';
import { loadConfig, parseRate } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { hit } from './limits.ts';
import { placeOf } from './login-limits.ts';

/** Posts as a client at `address` (JSON bodies to operations, forms to `.php` pages). */
function client(s: TestServer, address: string, headers: Record<string, string> = {}) {
  return async (op: string, body: unknown) => {
    const form = typeof body === 'string';
    const res = await s.app.fastify.inject({
      method: 'POST',
      url: op.endsWith('.php') ? `/${op}` : `/api/${op}`,
      payload: form ? body : JSON.stringify(body),
      headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'text/plain', ...headers },
      remoteAddress: address,
    });
    let json: any;
    try {
      json = JSON.parse(res.body);
    } catch {}
    return { status: res.statusCode, json, text: res.body, retryAfter: res.headers['retry-after'] };
  };
}

describe.each(ENGINES)('abuse limits with their default settings on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, {}, { defaultLimits: true });
  });
  afterAll(() => s.close());

  const signIn = (address: string, username: string, password: string) =>
    client(s, address)('login', { username, password });
  const uidOf = (res: { json: any }) => res.json.login[0].uid;
  const waitMessage = /^Too many failed sign-ins\. Try again in \d+ (minutes|seconds)\.$/;

  it('refuses one address’s guesses at a member after 10 failures in 15 minutes, with 429, Retry-After and the reason', async () => {
    const m = await s.member('target');
    const wrong = () => signIn('203.0.113.1', 'target', 'guess');
    for (let i = 0; i < 10; i++) {
      const res = await wrong();
      expect([res.status, uidOf(res)]).toEqual([200, 0]);
    }
    const refused = await wrong();
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(800);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(900);
    expect(refused.json).toEqual({
      login: [{ uid: 0, message: 'Too many failed sign-ins. Try again in 15 minutes.' }],
    });
    // The guesser's address is held back, not the member: the right password from the member's
    // own device, and from an address never seen before, signs in.
    expect(uidOf(await signIn('127.0.0.1', 'target', m.password))).toBe(m.uid);
    expect(uidOf(await signIn('198.51.100.7', 'target', m.password))).toBe(m.uid);
    // Another member from the guessing address still signs in.
    const other = await s.member('bystander');
    expect(uidOf(await signIn('203.0.113.1', 'bystander', other.password))).toBe(other.uid);
  });

  it('holds a guesser spread over many addresses at 50 failures an hour, and the member keeps signing in from a known place', async () => {
    const m = await s.member('wanted');
    const statuses = [];
    for (let i = 0; i < 60; i++)
      statuses.push((await signIn(`192.0.2.${i + 1}`, 'wanted', `guess${i}`)).status);
    expect(statuses).toEqual([...Array(50).fill(200), ...Array(10).fill(429)]);
    // From an address the member signed in from before, the right password works...
    const known = await signIn('127.0.0.1', 'wanted', m.password);
    expect([known.status, uidOf(known)]).toEqual([200, m.uid]);
    // ...and again after that sign-in (a success there does not reopen the ceiling to the guesser).
    expect((await signIn('192.0.2.200', 'wanted', 'guess')).status).toBe(429);
    // A wrong password from the known place is answered as wrong, not as locked.
    expect(uidOf(await signIn('127.0.0.1', 'wanted', 'typo'))).toBe(0);
    // From a place never seen, even the right password waits: the guesser could be there.
    const fresh = await signIn('198.51.100.90', 'wanted', m.password);
    expect([fresh.status, fresh.json.login[0].message]).toEqual([429, expect.stringMatching(waitMessage)]);
    expect(Number(fresh.retryAfter)).toBeGreaterThan(3000);
  });

  it('holds back an address after 25 failures in 5 minutes, whoever it guesses, but not a member who signed in from there', async () => {
    const regular = await s.member('regular');
    const place = '203.0.113.77';
    expect(uidOf(await signIn(place, 'regular', regular.password))).toBe(regular.uid);
    const newcomer = await s.member('newcomer');
    const statuses = [];
    for (let i = 0; i < 26; i++) statuses.push((await signIn(place, `nobody${i}`, 'x')).status);
    expect(statuses).toEqual([...Array(25).fill(200), 429]);
    const refused = await signIn(place, 'newcomer', newcomer.password);
    expect([refused.status, refused.json.login[0].message]).toEqual([
      429,
      expect.stringMatching(waitMessage),
    ]);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(300);
    expect(uidOf(await signIn(place, 'regular', regular.password))).toBe(regular.uid);
  });

  it('counts an IPv6 network of one subscriber (/64) as one address', async () => {
    await s.member('sixer');
    const statuses = [];
    for (let i = 0; i < 11; i++)
      statuses.push((await signIn(`2001:db8:1:2:${i.toString(16)}::${i + 1}`, 'sixer', 'x')).status);
    expect(statuses.at(-1)).toBe(429);
    expect((await signIn('2001:db8:1:3::1', 'sixer', 'x')).status).toBe(200);
  });

  it('lifts every lock on a member once a password reset is completed', async () => {
    const m = await s.member('locked');
    for (let i = 0; i < 11; i++) await signIn('203.0.113.90', 'locked', 'x');
    for (let i = 0; i < 50; i++) await signIn(`198.18.0.${i + 1}`, 'locked', 'x');
    expect((await signIn('203.0.113.90', 'locked', m.password)).status).toBe(429);
    expect((await signIn('198.18.1.1', 'locked', m.password)).status).toBe(429);
    const reset = client(s, '198.18.9.9');
    await reset('forgot.php', 'email=locked%40example.test');
    const key = new URL(s.mailer.linkTo('locked@example.test')).searchParams.get('key')!;
    const saved = await reset(
      'reset.php',
      new URLSearchParams({ key, password: 'brandnew1', dpassword: 'brandnew1' }).toString(),
    );
    expect(saved.status).toBe(200);
    for (const place of ['203.0.113.90', '198.18.1.2', '198.18.9.9']) {
      const res = await signIn(place, 'locked', 'brandnew1');
      expect([place, res.status, uidOf(res)]).toEqual([place, 200, m.uid]);
    }
  });

  it('stops the three floods: 400 wrong passwords, 150 sign-ups, 50 reset requests', async () => {
    await s.member('flooded');
    const from = client(s, '203.0.113.60');
    const count = (statuses: number[]) => ({
      tried: statuses.length,
      answered: statuses.filter((c) => c === 200).length,
      refused: statuses.filter((c) => c === 429).length,
    });
    const guesses = [];
    for (let i = 0; i < 400; i++)
      guesses.push((await from('login', { username: 'flooded', password: `guess${i}` })).status);
    const mails = s.mailer.sent.length;
    const signups = [];
    for (let i = 0; i < 150; i++) {
      signups.push(
        (
          await from('signup', {
            email: `f${i}@example.test`,
            username: `f${i}`,
            password: 'secret1',
            dpassword: 'secret1',
          })
        ).status,
      );
    }
    const signupMails = s.mailer.sent.length - mails;
    const resets = [];
    for (let i = 0; i < 50; i++) {
      resets.push(
        (await client(s, `203.0.113.${70 + (i % 20)}`)('forgot.php', 'email=flooded%40example.test')).status,
      );
    }
    const resetMails = s.mailer.sent.length - mails - signupMails;
    const figures = {
      guesses: count(guesses),
      signups: count(signups),
      resets: count(resets),
      signupMails,
      resetMails,
    };
    console.info(`abuse limits on ${engine}: ${JSON.stringify(figures)}`);
    expect(figures).toEqual({
      guesses: { tried: 400, answered: 10, refused: 390 },
      signups: { tried: 150, answered: 10, refused: 140 },
      resets: { tried: 50, answered: 3, refused: 47 },
      signupMails: 10,
      resetMails: 3,
    });
  });

  it('counts concurrent guesses exactly: 30 at once give 10 answers and 20 refusals', async () => {
    await s.member('rushed');
    const from = client(s, '203.0.113.2');
    const all = await Promise.all(
      Array.from({ length: 30 }, () => from('login', { username: 'rushed', password: 'nope' })),
    );
    const statuses = all.map((r) => r.status);
    expect(statuses.filter((c) => c === 200)).toHaveLength(10);
    expect(statuses.filter((c) => c === 429)).toHaveLength(20);
  });

  it('forgets a member’s failures once the right password signs in', async () => {
    const m = await s.member('typo');
    const from = client(s, '203.0.113.3');
    for (let i = 0; i < 9; i++) await from('login', { username: 'typo', password: 'typo' });
    expect((await from('login', { username: 'typo', password: m.password })).json.login[0].uid).toBe(m.uid);
    for (let i = 0; i < 10; i++) {
      expect((await from('login', { username: 'typo', password: 'typo' })).status).toBe(200);
    }
  });

  it('refuses the 11th sign-up from one client address in an hour, and sends no mail for it', async () => {
    const from = client(s, '203.0.113.4');
    const sent = s.mailer.sent.length;
    const answers = [];
    for (let i = 0; i < 12; i++) {
      answers.push(
        await from('signup', {
          email: `n${i}@example.test`,
          username: `n${i}`,
          password: 'secret1',
          dpassword: 'secret1',
        }),
      );
    }
    expect(answers.map((a) => a.status)).toEqual([...Array(10).fill(200), 429, 429]);
    expect(answers[10]?.json).toEqual({
      signup: [
        {
          status: 0,
          message: expect.stringMatching(
            /^Too many accounts were made from this network\. Try again in \d+ minutes\.$/,
          ),
        },
      ],
    });
    expect(Number(answers[10]?.retryAfter)).toBeGreaterThan(3000);
    expect(s.mailer.sent.length - sent).toBe(10);
    const elsewhere = await client(s, '203.0.113.5')('signup', {
      email: 'x@example.test',
      username: 'x',
      password: 'secret1',
      dpassword: 'secret1',
    });
    expect(elsewhere.json.signup[0].status).toBe(1);
  });

  it('sends at most 3 reset mails an hour to one address, known or not, with the same page', async () => {
    await s.member('forgetful');
    const sent = s.mailer.sent.length;
    const pages = [];
    for (let i = 0; i < 5; i++) {
      pages.push(await client(s, `203.0.113.${10 + i}`)('forgot.php', 'email=forgetful%40example.test'));
    }
    expect(pages.map((p) => p.status)).toEqual([200, 200, 200, 429, 429]);
    expect(s.mailer.sent.length - sent).toBe(3);
    expect(pages[3]?.text).toContain('Too many reset links were asked for. Try again in');
    expect(Number(pages[3]?.retryAfter)).toBeGreaterThan(3000);
    const unknown = [];
    for (let i = 0; i < 4; i++) {
      unknown.push(
        (await client(s, `203.0.113.${20 + i}`)('forgot.php', 'email=nobody%40example.test')).status,
      );
    }
    expect(unknown).toEqual([200, 200, 200, 429]);
  });

  it('sends the confirmation again at most 3 times an hour per account, however it is named, and as often for a name no one has', async () => {
    const signedUp = await client(s, '203.0.113.50')('signup', {
      email: 'waiting@example.test',
      username: 'waiting',
      password: 'secret1',
      dpassword: 'secret1',
    });
    expect(signedUp.json.signup[0].status).toBe(1);
    const sent = s.mailer.sent.length;
    const asks = [
      () => client(s, '203.0.113.51')('resendConfirmation', { username: 'waiting' }),
      () => client(s, '203.0.113.52')('resendConfirmation', { username: 'Waiting@Example.test' }),
      () => client(s, '203.0.113.53')('confirm.php', 'username=WAITING'),
      () => client(s, '203.0.113.54')('resendConfirmation', { username: 'waiting' }),
      () => client(s, '203.0.113.55')('confirm.php', 'username=waiting%40example.test'),
    ];
    const answers = [];
    for (const ask of asks) answers.push(await ask());
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
    expect(s.mailer.sent.length - sent).toBe(3);
    expect(answers[3]?.json).toEqual({
      resendConfirmation: [{ status: 0, message: 'Too many links were asked for. Try again in 60 minutes.' }],
    });
    expect(answers[4]?.text).toContain('Too many links were asked for. Try again in 60 minutes.');
    const unknown = [];
    for (let i = 0; i < 4; i++) {
      unknown.push(
        (await client(s, `203.0.113.${60 + i}`)('resendConfirmation', { username: 'nobody' })).status,
      );
    }
    expect(unknown).toEqual([200, 200, 200, 429]);
  });

  it('takes 20 reset requests an hour from one client address', async () => {
    const from = client(s, '203.0.113.30');
    const statuses = [];
    for (let i = 0; i < 21; i++)
      statuses.push((await from('forgot.php', `email=r${i}%40example.test`)).status);
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
  });

  it('counts by the connection’s address, whatever X-Forwarded-For claims', async () => {
    await s.member('spoofed');
    const statuses = [];
    for (let i = 0; i < 11; i++) {
      const from = client(s, '203.0.113.40', { 'x-forwarded-for': `10.0.0.${i}` });
      statuses.push((await from('login', { username: 'spoofed', password: 'x' })).status);
    }
    expect(statuses.at(-1)).toBe(429);
  });

  it('counts in the database, so that every process and server over it counts together', async () => {
    const second = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: s.dataDir });
    try {
      const rate = { max: 3, windowMs: 60_000 };
      const one = await hit(s.db.db, 'shared-test', rate);
      const two = await hit(second.db, 'shared-test', rate);
      const three = await hit(s.db.db, 'shared-test', rate);
      const four = await hit(second.db, 'shared-test', rate);
      expect([one, two, three, four].map((c) => [c.hits, c.allowed])).toEqual([
        [1, true],
        [2, true],
        [3, true],
        [4, false],
      ]);
    } finally {
      await second.close();
    }
  });

  it('starts a counter again when its window has ended', async () => {
    const rate = { max: 1, windowMs: 1000 };
    const t = 1_900_000_000_000;
    expect((await hit(s.db.db, 'window-test', rate, t)).allowed).toBe(true);
    const late = await hit(s.db.db, 'window-test', rate, t + 999);
    expect([late.allowed, late.retryAfter]).toEqual([false, 1]);
    expect(await hit(s.db.db, 'window-test', rate, t + 1000)).toMatchObject({ hits: 1, allowed: true });
  });
});

describe.each(ENGINES)('abuse limits as set on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { LOGIN_ADDR_LIMIT: '5/1m', LOGIN_LIMIT: '1000/1h', TRUST_PROXY: '1' });
  });
  afterAll(() => s.close());

  it('refuses a client address after its failures, whoever it guesses, and no other address', async () => {
    const from = client(s, '127.0.0.1', { 'x-forwarded-for': '192.0.2.50' });
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await from('login', { username: `who${i}`, password: 'x' })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Behind one trusted proxy, the address it forwards is the client's.
    const other = client(s, '127.0.0.1', { 'x-forwarded-for': '192.0.2.51' });
    expect((await other('login', { username: 'who0', password: 'x' })).status).toBe(200);
  });
});

describe('the place an address counts as', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb::9', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, place) => {
    expect(placeOf(address)).toBe(place);
  });
});

describe('limit settings', () => {
  it.each([
    ['10/15m', { max: 10, windowMs: 900_000 }],
    [' 3 / 1h ', { max: 3, windowMs: 3_600_000 }],
    ['100000/1d', { max: 100_000, windowMs: 86_400_000 }],
    ['0/30s', { max: 0, windowMs: 30_000 }],
    ['ten/1h', { max: 7, windowMs: 60_000 }],
    ['5/0m', { max: 7, windowMs: 60_000 }],
    ['5/1w', { max: 7, windowMs: 60_000 }],
  ])('%j reads as %o', (text, rate) => {
    expect(parseRate(text, '7/1m')).toEqual(rate);
  });

  it('defaults', () => {
    const { limits, trustProxy } = loadConfig({});
    expect(limits).toEqual({
      loginMemberPlace: { max: 10, windowMs: 900_000 },
      loginMember: { max: 50, windowMs: 3_600_000 },
      loginAddress: { max: 25, windowMs: 300_000 },
      signupAddress: { max: 10, windowMs: 3_600_000 },
      resetMail: { max: 3, windowMs: 3_600_000 },
      resetAddress: { max: 20, windowMs: 3_600_000 },
      resendMail: { max: 3, windowMs: 3_600_000 },
      resendAddress: { max: 20, windowMs: 3_600_000 },
    });
    expect(trustProxy).toBe(false);
  });
});
