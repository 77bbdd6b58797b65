import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe.each(ENGINES)('accounts on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  const signup = (email: string, username: string, password = 'secret1', dpassword = password) =>
    s.call('signup', { email, username, password, dpassword });

  it('signs a visitor up, confirms from the mailed link once, then signs in', async () => {
    const res = await signup('Nia@Example.test', 'nia');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ signup: [{ status: 1, message: expect.any(String) }] });

    const refused = await s.call('login', { username: 'nia', password: 'secret1' });
    expect(refused.json.login[0].uid).toBe(0);

    const link = new URL(s.mailer.linkTo('Nia@Example.test'));
    expect(link.pathname).toBe('/confirm.php');
    const confirm = await s.app.fastify.inject({ url: `${link.pathname}${link.search}` });
    expect(confirm.statusCode).toBe(200);
    expect((await s.app.fastify.inject({ url: `${link.pathname}${link.search}` })).statusCode).toBe(400);

    const ok = await s.call('login', { username: 'nia', password: 'secret1' });
    const rec = ok.json.login[0];
    expect(rec).toMatchObject({
      uid: expect.any(Number),
      username: 'nia',
      name: 'nia',
      email: 'Nia@Example.test',
    });
    expect(rec.uid).toBeGreaterThan(0);
    expect(rec.token).toMatch(/^[\w-]{40,}$/);
    // The e-mail address signs in as well as the user name, in any letter case.
    expect(
      (await s.call('login', { username: 'NIA@example.TEST', password: 'secret1' })).json.login[0].uid,
    ).toBe(rec.uid);
  });

  it('stores no password or token in the clear', async () => {
    const m = await s.member('clear');
    const row = await s.db.db
      .selectFrom('members')
      .select('password_hash')
      .where('id', '=', m.uid)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    const tokens = await s.db.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('member_id', '=', m.uid)
      .execute();
    expect(tokens.map((t) => t.token_hash)).not.toContain(m.token);
  });

  it.each([
    ['a bad e-mail form', 'no-at-sign.test', 'u1', 'secret1', 'secret1', 'Not a valid e-mail address'],
    [
      'a user name with a space',
      'u2@example.test',
      'two words',
      'secret1',
      'secret1',
      'The user name must have no spaces',
    ],
    ['a short password', 'u3@example.test', 'u3', '12345', '12345', 'password should be more then 6 char'],
    [
      'a confirmation that differs',
      'u4@example.test',
      'u4',
      'secret1',
      'secret2',
      'Password and confirm password is not match',
    ],
  ])(
    'refuses %s with status 0 and creates nothing',
    async (_case, email, username, password, dpassword, message) => {
      const res = await signup(email, username, password, dpassword);
      expect(res.json).toEqual({ signup: [{ status: 0, message }] });
      const row = await s.db.db
        .selectFrom('members')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      expect(row).toBeUndefined();
    },
  );

  it('accepts a password of exactly 6 characters', async () => {
    expect((await signup('six@example.test', 'six', '123456')).json.signup[0].status).toBe(1);
  });

  it('keeps user names and e-mail addresses unique, whatever their letter case', async () => {
    await signup('first@example.test', 'Taken');
    expect((await signup('other@example.test', 'taken')).json.signup[0]).toEqual({
      status: 0,
      message: 'Username already exists',
    });
    expect((await signup('FIRST@example.test', 'fresh')).json.signup[0]).toEqual({
      status: 0,
      message: 'Email already exists',
    });
  });

  it('answers the e-mail check with an empty list for a registered address', async () => {
    await signup('check@example.test', 'check');
    const taken = await s.call('usernameEmailCheck', { usernameEmail: 'CHECK@example.test', type: true });
    expect(taken.json).toEqual({ usernameEmailCheck: [] });
    const free = await s.call('usernameEmailCheck', { usernameEmail: 'free@example.test', type: true });
    expect(free.json).toEqual({ usernameEmailCheck: [{ usernameEmail: 'free@example.test' }] });
  });

  it.each([
    ['a wrong password', { username: 'pat', password: 'nope1234' }],
    ['an unknown member', { username: 'nobody', password: 'secret123' }],
    ['no password', { username: 'pat' }],
    ['no fields at all', {}],
  ])('refuses %s with uid 0', async (_case, body) => {
    if (
      !(await s.db.db.selectFrom('members').select('id').where('username_key', '=', 'pat').executeTakeFirst())
    ) {
      await s.member('pat');
    }
    const res = await s.call('login', body);
    expect(res.status).toBe(200);
    expect(res.json.login).toHaveLength(1);
    expect(res.json.login[0].uid).toBe(0);
    expect(res.json.login[0].token).toBeUndefined();
  });

  it('refuses a deactivated member', async () => {
    const m = await s.member('gone');
    await s.db.db.updateTable('members').set({ deactivated: 1 }).where('id', '=', m.uid).execute();
    expect((await s.call('login', { username: 'gone', password: m.password })).json.login[0].uid).toBe(0);
    expect((await s.call('getProfile', { id: m.uid, token: m.token })).status).toBe(401);
  });

  it('answers getProfile only to the member the token belongs to', async () => {
    const a = await s.member('alpha');
    const b = await s.member('beta');
    const own = await s.call('getProfile', { id: a.uid, token: a.token });
    expect(own.json).toEqual({ uid: a.uid, username: 'alpha', name: 'alpha', profile_pic: 'alpha.png' });
    expect((await s.call('getProfile', { id: String(a.uid), token: a.token })).status).toBe(200);
    expect((await s.call('getProfile', { id: b.uid, token: a.token })).status).toBe(401);
    expect((await s.call('getProfile', { id: a.uid, token: 'forged' })).status).toBe(401);
    expect((await s.call('getProfile', { id: a.uid })).status).toBe(401);
  });

  const members = async () =>
    Number(
      (
        await s.db.db
          .selectFrom('members')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each([
    ['an unreadable body', '{"username": '],
    ['a list instead of an object', '[1,2]'],
  ])('answers 400 with an error for %s, and writes nothing', async (_case, body) => {
    const before = await members();
    const res = await s.call('signup', body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(await members()).toBe(before);
  });

  const fields = { email: 'long@example.test', username: 'long', password: 'secret1', dpassword: 'secret1' };
  it.each([
    ['a user name of 65 letters', { username: 'a'.repeat(65) }, 'The user name must have 1 to 64 characters'],
    [
      'a password of 1,025 characters',
      { password: 'p'.repeat(1025), dpassword: 'p'.repeat(1025) },
      'The password must have at most 1024 characters',
    ],
    [
      'an e-mail address of 255 characters',
      { email: `${'e'.repeat(242)}@example.test` },
      'The e-mail address must have at most 254 characters',
    ],
    ['a field of the wrong type', { email: 5 }, 'Fill in every field of the form'],
    ['a missing field', { dpassword: undefined }, 'Fill in every field of the form'],
  ])(
    'refuses %s with 400 in the sign-up answer, its reason for the member, and writes nothing',
    async (_case, change, message) => {
      const before = await members();
      const res = await s.call('signup', { ...fields, ...change });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ signup: [{ status: 0, message }] });
      expect(await members()).toBe(before);
    },
  );

  it('counts a user name in characters as the member does: 40 emoji are 40 characters, 65 are too many', async () => {
    const forty = '😀'.repeat(40);
    expect(forty.length).toBe(80);
    expect((await signup('emoji@example.test', forty)).json).toEqual({
      signup: [{ status: 1, message: expect.any(String) }],
    });
    const tooMany = await signup('emoji2@example.test', '😃'.repeat(65));
    expect([tooMany.status, tooMany.json.signup[0].message]).toEqual([
      400,
      'The user name must have 1 to 64 characters',
    ]);
  });

  it('refuses a sign-in whose fields are longer than any account has, with the sign-in answer', async () => {
    for (const body of [
      { username: 'u'.repeat(255), password: 'secret1' },
      { username: 'nia', password: 'p'.repeat(1025) },
    ]) {
      const res = await s.call('login', body);
      expect([res.status, res.json]).toEqual([
        400,
        { login: [{ uid: 0, message: 'User name or password may be incorrect' }] },
      ]);
    }
  });

  it('resets a forgotten password through a single-use link and signs other devices out', async () => {
    const m = await s.member('forgetful');
    const page = await s.app.fastify.inject({
      method: 'POST',
      url: '/forgot.php',
      payload: form({ email: 'forgetful@example.test' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(page.statusCode).toBe(200);
    const link = new URL(s.mailer.linkTo('forgetful@example.test'));
    expect(link.pathname).toBe('/reset.php');
    const key = link.searchParams.get('key')!;
    expect(
      (await s.app.fastify.inject({ url: `/reset.php?key=${encodeURIComponent(key)}` })).statusCode,
    ).toBe(200);

    const post = (password: string, dpassword = password) =>
      s.app.fastify.inject({
        method: 'POST',
        url: '/reset.php',
        payload: form({ key, password, dpassword }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await post('short')).statusCode).toBe(400);
    expect((await post('newsecret1')).statusCode).toBe(200);
    expect((await post('another99')).statusCode).toBe(400);

    expect((await s.call('login', { username: 'forgetful', password: m.password })).json.login[0].uid).toBe(
      0,
    );
    expect((await s.call('login', { username: 'forgetful', password: 'newsecret1' })).json.login[0].uid).toBe(
      m.uid,
    );
    expect((await s.call('getProfile', { id: m.uid, token: m.token })).status).toBe(401);
  });

  it('answers the forgot page alike for an unknown address and sends nothing', async () => {
    const before = s.mailer.sent.length;
    const page = await s.app.fastify.inject({
      method: 'POST',
      url: '/forgot.php',
      payload: form({ email: 'stranger@example.test' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(page.statusCode).toBe(200);
    expect(s.mailer.sent.length).toBe(before);
  });

  it('expires a reset link', async () => {
    await s.member('late');
    await s.app.fastify.inject({
      method: 'POST',
      url: '/forgot.php',
      payload: form({ email: 'late@example.test' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const key = new URL(s.mailer.linkTo('late@example.test')).searchParams.get('key')!;
    await s.db.db.updateTable('email_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect(
      (await s.app.fastify.inject({ url: `/reset.php?key=${encodeURIComponent(key)}` })).statusCode,
    ).toBe(400);
  });

  it('serves the public site pages', async () => {
    for (const page of ['mirvak-terms-and-condition.php', 'policy.php', 'faqs.php', 'forgot.php']) {
      const res = await s.app.fastify.inject({ url: `/${page}` });
      expect(res.statusCode, page).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
    }
  });
});
