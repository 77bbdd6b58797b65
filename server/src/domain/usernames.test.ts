import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';
import { up as addSkeletons } from '../db/migrations/0011_username_skeleton.ts';
import { up as confusableSkeletons } from '../db/migrations/0018_confusable_skeletons.ts';
import { hashPassword } from '../requests/security.ts';
import { usernameSkeleton } from './usernames.ts';

/** The demo members' names, and 22 new names that read as one of them. */
const DEMO = ['maya', 'leo', 'sara', 'omar', 'yuki'];
const LOOK_ALIKES: [string, string, string][] = [
  ['an Armenian o', '\u0585mar', 'omar'],
  ['a small capital O', '\u1d0fmar', 'omar'],
  ['a small capital L', '\u029feo', 'leo'],
  ['a combining dot below', 'maya\u0323', 'maya'],
  ['an m with a dot below', '\u1e43aya', 'maya'],
  ['r and n for m', 'rnaya', 'maya'],
  ['a full-width m', '\uff4daya', 'maya'],
  ['a capital letter', 'Maya', 'maya'],
  ['an accent', 'm\u00e1ya', 'maya'],
  ['a Cyrillic a', 'm\u0430ya', 'maya'],
  ['a Cyrillic dze', '\u0455ara', 'sara'],
  ['a cedilla', '\u015fara', 'sara'],
  ['a small capital S', '\ua731ara', 'sara'],
  ['a Cyrillic i', 'yuk\u0456', 'yuki'],
  ['a small capital Y', '\u028fuki', 'yuki'],
  ['a dotless i', 'yuk\u0131', 'yuki'],
  ['a Greek omicron', '\u03bfmar', 'omar'],
  ['a zero for o', '0mar', 'omar'],
  ['a capital I for l', 'Ieo', 'leo'],
  ['a one for l', '1eo', 'leo'],
  ['a Cyrillic e', 'l\u0435o', 'leo'],
  ['a kra for k', 'yu\u0138i', 'yuki'],
];

describe('the look-alike key of a user name', () => {
  it.each(LOOK_ALIKES)('reads a name with %s (%s) as %s', (_case, name, demo) => {
    expect(usernameSkeleton(name)).toBe(usernameSkeleton(demo));
  });

  it.each([
    ['mia', 'maya'],
    ['lea', 'leo'],
    ['sarah', 'sara'],
    ['omari', 'omar'],
    ['yuko', 'yuki'],
    ['vv', 'w'],
  ])('keeps %s and %s apart', (a, b) => {
    expect(usernameSkeleton(a)).not.toBe(usernameSkeleton(b));
  });

  it.each([
    ['Cyrillic letters', 'p\u0430yp\u0430l', 'paypal'],
    ['all-Cyrillic look-alikes', '\u0440\u0430\u0443\u0440\u0430l', 'paypal'],
    ['Greek letters', '\u039c\u0391\u03a5\u0391', 'maya'],
    ['full-width letters', '\uff4d\uff41\uff59\uff41', 'maya'],
    ['letter case', 'MaYa', 'maya'],
    ['digits that read as letters', 'paypa1', 'paypal'],
    ['a capital I that reads as l', 'Iucy', 'lucy'],
  ])('folds %s', (_case, name, key) => {
    expect(usernameSkeleton(name)).toBe(usernameSkeleton(key));
  });

  it('keeps names that read differently apart', () => {
    expect(usernameSkeleton('maya')).not.toBe(usernameSkeleton('mayo'));
    expect(usernameSkeleton('\u0438\u0432\u0430\u043d')).not.toBe(usernameSkeleton('ivan'));
  });
});

describe.each(ENGINES)('user names on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // More sign-ups from one address than its default limit allows.
    s = await startServer(engine, { SIGNUP_LIMIT: '1000/1h' });
  });
  afterAll(() => s.close());

  const signup = (email: string, username: string) =>
    s.call('signup', { email, username, password: 'secret1', dpassword: 'secret1' });
  const confirmed = async (email: string, username: string) => {
    expect((await signup(email, username)).json.signup[0].status).toBe(1);
    await s.db.db.updateTable('members').set({ confirmed: 1 }).where('email', '=', email).execute();
  };
  const uidOf = async (username: string, password = 'secret1') =>
    (await s.call('login', { username, password })).json.login[0].uid as number;

  it('refuses a user name with an "@", so no name can read as an e-mail address', async () => {
    await confirmed('kim@example.test', 'kim');
    const res = await signup('other@example.test', 'kim@example.test');
    expect(res.json.signup[0]).toEqual({ status: 0, message: 'The user name may not contain "@"' });
    expect(await uidOf('kim@example.test')).toBe(await uidOf('kim'));
  });

  it('signs in by the exact user name before an e-mail address, so names kept from before still sign in', async () => {
    await confirmed('ana@example.test', 'ana');
    // A name with an "@", as it could be taken before names were refused one.
    await s.db.db
      .insertInto('members')
      .values({
        username: 'ana@example.test',
        username_key: 'ana@example.test',
        username_skeleton: usernameSkeleton('ana@example.test'),
        email: 'squatter@example.test',
        email_key: 'squatter@example.test',
        name: 'squatter',
        password_hash: await hashPassword('other-pass'),
        confirmed: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    const squatter = await uidOf('ana@example.test', 'other-pass');
    expect(squatter).toBeGreaterThan(0);
    expect(squatter).not.toBe(await uidOf('ana'));
  });

  it.each([
    ['Cyrillic letters', 'p\u0430yp\u0430l', 'Username already exists'],
    ['full-width letters', '\uff50\uff41\uff59\uff50\uff41\uff4c', 'Username already exists'],
    ['another letter case', 'PayPal', 'Username already exists'],
    ['a digit for a letter', 'paypa1', 'Username already exists'],
    ['a zero-width space', 'pay\u200bpal', 'The user name may not hold invisible or control characters'],
    ['a soft hyphen', 'pay\u00adpal', 'The user name may not hold invisible or control characters'],
    ['a zero-width joiner', 'pay\u200dpal', 'The user name may not hold invisible or control characters'],
    ['a right-to-left mark', '\u200fpaypal', 'The user name may not hold invisible or control characters'],
    ['a Hangul filler', 'paypal\u3164', 'The user name may not hold invisible or control characters'],
    ['a control character', 'pay\u0007pal', 'The user name may not hold invisible or control characters'],
  ])('refuses a name that reads as an existing one: %s', async (_case, name, message) => {
    if ((await uidOf('paypal')) === 0) await confirmed('paypal@example.test', 'paypal');
    const email = `lookalike${Math.random().toString(36).slice(2)}@example.test`;
    expect((await signup(email, name)).json.signup[0]).toEqual({ status: 0, message });
    const row = await s.db.db
      .selectFrom('members')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('keeps a name in its normal form and signs it in as typed in any form', async () => {
    await confirmed('wide@example.test', '\uff57\uff49\uff44\uff45\uff52');
    const row = await s.db.db
      .selectFrom('members')
      .select(['username', 'username_skeleton'])
      .where('email', '=', 'wide@example.test')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ username: 'wider', username_skeleton: usernameSkeleton('wider') });
    expect(await uidOf('wider')).toBeGreaterThan(0);
    expect(await uidOf('\uff57\uff49\uff44\uff45\uff52')).toBe(await uidOf('wider'));
  });

  it('accepts names of other scripts that read as no existing name', async () => {
    await confirmed('ivan@example.test', 'ivan');
    expect((await signup('ivan.ru@example.test', '\u0438\u0432\u0430\u043d')).json.signup[0].status).toBe(1);
    expect((await signup('ivan2@example.test', 'ivan2')).json.signup[0].status).toBe(1);
  });

  it('answers the user-name check by the look-alike key', async () => {
    await confirmed('olga@example.test', 'olga');
    const check = (text: string) => s.call('usernameEmailCheck', { usernameEmail: text, type: false });
    expect((await check('\u043el\u0261a')).json).toEqual({ usernameEmailCheck: [] });
    expect((await check('olgas')).json).toEqual({ usernameEmailCheck: [{ usernameEmail: 'olgas' }] });
  });

  it('refuses each of 22 names that read as a demo member’s, and takes names that read otherwise', async () => {
    for (const name of DEMO) await confirmed(`${name}@demo.test`, name);
    const refused = [];
    for (const [, name] of LOOK_ALIKES) {
      const res = await signup(`${Math.random().toString(36).slice(2)}@example.test`, name);
      if (res.json.signup[0].message === 'Username already exists') refused.push(name);
    }
    expect(refused).toEqual(LOOK_ALIKES.map(([, name]) => name));
    for (const name of ['mia', 'lea', 'sarah', 'omari', 'yuko']) {
      expect((await signup(`${name}@example.test`, name)).json.signup[0].status).toBe(1);
    }
    for (const name of DEMO) expect(await uidOf(name)).toBeGreaterThan(0);
  });

  it('gives existing members their key, the later of two look-alikes one of its own', async () => {
    // The database as it stood before the key: drop it, write members, then add it again.
    await s.db.db.schema.dropIndex('members_username_skeleton').execute();
    await s.db.db.schema.alterTable('members').dropColumn('username_skeleton').execute();
    const hash = await hashPassword('secret1');
    const old = ['oldtimer', 'o1dtimer', 'moth', 'rnoth'];
    for (const username of old) {
      // Written without the key, as rows were before it.
      await s.db.db
        .insertInto('members')
        .values({
          username,
          username_key: username,
          email: `${username}@example.test`,
          email_key: `${username}@example.test`,
          password_hash: hash,
          confirmed: 1,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    await addSkeletons(engine)(s.db.db as never);
    const keys = () =>
      s.db.db
        .selectFrom('members')
        .select(['id', 'username', 'username_skeleton'])
        .where('username', 'in', old)
        .orderBy('id')
        .execute();
    let rows = await keys();
    // The first key, made from a hand-written list, read "m" and "rn" apart.
    expect(rows.map((r) => r.username_skeleton)).toEqual([
      'oldtimer',
      `oldtimer ${rows[1]!.id}`,
      'moth',
      'rnoth',
    ]);
    // Computed again from the confusables data, "rnoth" reads as "moth" too.
    await confusableSkeletons(engine)(s.db.db as never);
    rows = await keys();
    expect(rows.map((r) => r.username_skeleton)).toEqual([
      usernameSkeleton('oldtimer'),
      `${usernameSkeleton('oldtimer')} ${rows[1]!.id}`,
      usernameSkeleton('moth'),
      `${usernameSkeleton('moth')} ${rows[3]!.id}`,
    ]);
    const none = await s.db.db
      .selectFrom('members')
      .select('id')
      .where('username_skeleton', 'is', null)
      .execute();
    expect(none).toEqual([]);
    // Both still sign in, and the name stays taken.
    for (const name of old) expect(await uidOf(name)).toBeGreaterThan(0);
    expect((await signup('new@example.test', 'oIdtimer')).json.signup[0].status).toBe(0);
    expect((await signup('new@example.test', '\u1e43oth')).json.signup[0].status).toBe(0);
    // Every member's key was computed again, and none is left without one.
    const all = await s.db.db.selectFrom('members').select(['username', 'username_skeleton']).execute();
    for (const m of all) expect(m.username_skeleton?.split(' ')[0]).toBe(usernameSkeleton(m.username));
  });
});
