/*
 * Exercises default profile pictures through a running test server, once for each database engine.
 * Pictures are followed from the member's record to the bytes served under `/uploads/`, covering
 * sign-up, a refused sign-up and the filling-in of missing pictures. The tests of one engine share
 * a server and its database, so members made by one are still there for the next.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';
import { giveMissingPictures } from './avatar.ts';

describe.each(ENGINES)('default pictures on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  /** The served picture at the path a member's `profile_pic` names: its status, type and size. */
  const served = async (file: string) => {
    const res = await s.app.fastify.inject({ url: `/uploads/${file}` });
    // Only a 200 answer is decoded; the body of a 404 is JSON, which sharp would reject, so
    // `width` stays undefined then.
    const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : undefined;
    return { status: res.statusCode, type: res.headers['content-type'], width: meta?.width };
  };

  it('gives a new member a picture of their own from sign-up, in every answer that names it', async () => {
    const res = await s.call('signup', {
      email: 'newbie@example.test',
      username: 'newbie',
      password: 'secret1',
      dpassword: 'secret1',
    });
    expect(res.json.signup[0].status).toBe(1);
    await s.db.db.updateTable('members').set({ confirmed: 1 }).where('username', '=', 'newbie').execute();
    const login = (await s.call('login', { username: 'newbie', password: 'secret1' })).json.login[0];
    expect(login.profile_pic).toMatch(/^avatar-[\w-]+\.png$/);
    expect(await served(login.profile_pic)).toEqual({ status: 200, type: 'image/png', width: 256 });
    const profile = await s.call('getProfile', { id: login.uid, token: login.token });
    expect(profile.json.profile_pic).toBe(login.profile_pic);
    const details = await s.call('userDetails', {
      msgID: '',
      public_username: null,
      token: login.token,
      uid: login.uid,
    });
    // This operation answers the path with its `uploads/` prefix, whereas login and `getProfile`
    // give the bare file name.
    expect(details.json.userDetails[0].profile_pic).toBe(`uploads/${login.profile_pic}`);
  });

  it('draws no picture for a refused sign-up', async () => {
    // Occupies the user name, so that the sign-up below is refused for it despite its different
    // email.
    await s.member('taken');
    const res = await s.call('signup', {
      email: 'someone@example.test',
      username: 'taken',
      password: 'secret1',
      dpassword: 'secret1',
    });
    expect(res.json.signup[0].status).toBe(0);
    // Every drawn picture kept is a member's: none was left behind by the refusal.
    const left = await s.app.ctx.uploads.listUnused(new Date(Date.now() + 60_000).toISOString());
    expect(left.filter((f) => f.startsWith('avatar-'))).toEqual([]);
  });

  it('gives members who have none a picture at start, and keeps those who have one', async () => {
    const bare = await s.member('bare');
    const chosen = await s.member('chosen');
    // An empty string is what `giveMissingPictures` looks for, so this member now counts as having
    // no picture.
    await s.db.db.updateTable('members').set({ profile_pic: '' }).where('id', '=', bare.uid).execute();
    // Counts over the whole members table, so a member left without a picture by an earlier test
    // would raise it above 1.
    expect(await giveMissingPictures(s.db.db, s.app.ctx.uploads)).toBe(1);
    const rows = await s.db.db
      .selectFrom('members')
      .select(['id', 'profile_pic'])
      .where('id', 'in', [bare.uid, chosen.uid])
      .orderBy('id')
      .execute();
    // Rows come in id order, which puts `bare`, created first, at 0 and `chosen` at 1.
    expect(rows[1]!.profile_pic).toBe('chosen.png');
    expect(await served(rows[0]!.profile_pic)).toMatchObject({ status: 200, type: 'image/png' });
    // A second run finds nobody left to serve, so repeating it at each start replaces no picture.
    expect(await giveMissingPictures(s.db.db, s.app.ctx.uploads)).toBe(0);
  });
});
