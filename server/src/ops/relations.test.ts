import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { peopleCalls, type Row } from '../../test/people-suite.ts';
import { forgetHatsOffLeaders, LEADERS_FRESH_MS } from '../domain/people-feed.ts';
import { searchKeyOf, searchTermsOf } from '../domain/people-search.ts';

describe('search terms', () => {
  it('are the user name, the whole name and each word, lower-cased', () => {
    expect(searchTermsOf('MayaR', '  Maya   RAO ')).toEqual(['mayar', 'maya rao', 'maya', 'rao']);
    expect(searchTermsOf('édith', 'Édith Piaf')).toEqual(['édith', 'édith piaf', 'piaf']);
    expect(searchKeyOf('  ÉDITH\tP ')).toBe('édith p');
  });
});

describe.each(ENGINES)('people on %s', (engine) => {
  let s: TestServer;
  const realNow = () => new Date().toISOString();

  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());
  afterEach(() => {
    s.app.ctx.now = realNow;
  });

  const { fresh, details, follow, block, list, search, presence, follows } = peopleCalls(() => s);

  describe('userDetails', () => {
    it('answers the own record, personal details included, when public_username is null or empty', async () => {
      const me = await fresh('own');
      await s.db.db
        .updateTable('members')
        .set({ dob: '1990-04-01', mobile: '0123456789', pin: '560001', gender: 'female', address: 'Lane 1' })
        .where('id', '=', me.uid)
        .execute();
      for (const name of [null, '', '  ']) {
        const [rec, ...rest] = await details(me, name);
        expect(rest).toEqual([]);
        expect(rec).toEqual({
          uid: me.uid,
          username: me.username,
          name: me.username,
          role: 'me',
          profile_pic: `uploads/${me.username}.png`,
          bio: '',
          updates_count: 0,
          friend_count: 0,
          birthday: '1990-04-01',
          mobile: '0123456789',
          address: 'Lane 1',
          pin: '560001',
          gender: 'female',
          emailNotifications: 1,
        });
      }
    });

    it('gives "fri" only while the asker follows, counts posts and follows, and keeps personal details to their owner', async () => {
      const [a, b, c] = [await fresh('da'), await fresh('db'), await fresh('dc')];
      await s.db.db.updateTable('members').set({ mobile: '9999999999' }).where('id', '=', b.uid).execute();
      await s.db.db
        .insertInto('posts')
        .values([1, 2, 3].map((i) => ({ author_id: b.uid, message: `post ${i}`, created_at: realNow() })))
        .execute();
      expect((await details(a, b.username))[0]).toMatchObject({
        role: 'none',
        updates_count: 3,
        friend_count: 0,
      });
      await follow(a, b);
      await follow(b, c);
      await follow(b, a);
      // Any letter case names the member.
      const [rec] = await details(a, b.username.toUpperCase());
      expect(rec).toMatchObject({
        uid: b.uid,
        role: 'fri',
        updates_count: 3,
        friend_count: 2,
        mobile: '',
        birthday: '',
      });
      await follow(a, b, 'removeFriend');
      expect((await details(a, b.username))[0]!.role).toBe('none');
    });

    it('answers an empty list for an unknown member', async () => {
      const a = await fresh('du');
      expect(await details(a, 'nobody-here')).toEqual([]);
    });
  });

  describe('follows', () => {
    it('never follows or unfollows oneself, and following twice counts once with one notification', async () => {
      const [a, b] = [await fresh('fa'), await fresh('fb')];
      expect(await follow(a, a)).toBe('0');
      expect(await follow(a, a, 'removeFriend')).toBe('0');
      expect(await follow(a, b)).toBe('1');
      expect(await follow(a, b)).toBe('1');
      expect(await follows(a, b)).toHaveLength(1);
      const notes = await s.db.db
        .selectFrom('notifications')
        .selectAll()
        .where('recipient_id', '=', b.uid)
        .execute();
      expect(notes).toEqual([
        expect.objectContaining({
          sender_id: a.uid,
          kind: 'follow',
          post_id: 0,
          message: 'started following you',
        }),
      ]);
      expect(await follow(a, b, 'removeFriend')).toBe('1');
      expect(await follows(a, b)).toHaveLength(0);
      expect(await follow(a, b, 'removeFriend')).toBe('1');
    });

    it('refuses an unknown member, and a token of another member', async () => {
      const [a, b] = [await fresh('fu'), await fresh('fv')];
      expect(await follow(a, { ...b, uid: 999_999 })).toBe('0');
      const res = await s.call('addFriend', { uid: b.uid, fid: a.uid, token: a.token });
      expect(res.status).toBe(401);
      expect(await follows(b, a)).toHaveLength(0);
    });
  });

  describe('blocks', () => {
    it('switches the block, and a block ends the follows both ways', async () => {
      const [a, b] = [await fresh('ba'), await fresh('bb')];
      await follow(a, b);
      await follow(b, a);
      const option = async () =>
        (await s.call('getBlockOption', { eid: b.username, uid: a.uid, token: a.token })).json.status;
      expect(await option()).toBe(0);
      expect(await block(a, b)).toEqual({ status: 1, blocked: true });
      expect(await option()).toBe(1);
      expect(await follows(a, b)).toHaveLength(0);
      expect(await follows(b, a)).toHaveLength(0);
      expect(await block(a, b)).toEqual({ status: 1, blocked: false });
      expect(await option()).toBe(0);
      // The follows do not come back with the unblock.
      expect(await follows(a, b)).toHaveLength(0);
    });

    it('refuses to block oneself or an unknown member, and answers 0 for no eid', async () => {
      const a = await fresh('bs');
      expect(await block(a, a)).toEqual({ status: 0 });
      expect(await block(a, { ...a, username: 'no-such-member' })).toEqual({ status: 0 });
      expect((await s.call('getBlockOption', { uid: a.uid, token: a.token })).json).toEqual({ status: 0 });
    });

    it('keeps a blocked member from following or seeing the blocker, in details, presence, lists and search', async () => {
      const [blocker, blocked, other] = [await fresh('bk'), await fresh('bd'), await fresh('bo')];
      await follow(blocker, other);
      await follow(blocked, other);
      await follow(other, blocker);
      await follow(other, blocked);
      await block(blocker, blocked);

      for (const [a, b] of [
        [blocked, blocker],
        [blocker, blocked],
      ] as const) {
        expect(await follow(a, b)).toBe('0');
        expect(await presence(a, b.uid)).toEqual({ status: 0 });
        expect((await search(a, b.username)).map((r) => r.username)).toEqual([]);
        expect((await list('followersList', a, other.username)).map((r) => r.username)).not.toContain(
          b.username,
        );
        expect((await list('friendsList', a, other.username)).map((r) => r.username)).not.toContain(
          b.username,
        );
      }
      // The blocked member sees nothing of the blocker; the blocker still sees the blocked, to unblock.
      expect(await details(blocked, blocker.username)).toEqual([]);
      expect(await list('followersList', blocked, blocker.username)).toEqual([]);
      expect(await list('friendsList', blocked, blocker.username)).toEqual([]);
      expect((await details(blocker, blocked.username))[0]).toMatchObject({ uid: blocked.uid });
      // The blocked member is left out of the blocker's counts as well as the lists.
      expect((await details(blocker, other.username))[0]!.friend_count).toBe(1);
      expect((await details(other, other.username))[0]!.friend_count).toBe(2);
    });
  });

  describe('presence', () => {
    it('is online within 60 s of any signed-in request, and otherwise gives the last-seen time', async () => {
      const t0 = Date.now();
      const at = (ms: number) => () => new Date(t0 + ms).toISOString();
      // From the sign-up on: a mark from before t0 (a second earlier, say) would stand in the
      // database, as a stored mark within 10 s of a new one is not rewritten.
      s.app.ctx.now = at(0);
      const [a, b] = [await fresh('pa'), await fresh('pb')];
      await s.call('getBlockOption', { uid: b.uid, token: b.token });
      s.app.ctx.now = at(60_000);
      expect(await presence(a, b.uid)).toEqual({ status: 1 });
      expect(await presence(a, String(b.uid))).toEqual({ status: 1 });
      s.app.ctx.now = at(60_001);
      expect(await presence(a, b.uid)).toEqual({ status: 0, date: new Date(t0).toISOString() });
      // The marks reach the database in batches, kept to the second.
      await s.app.ctx.presence.flush();
      expect(await presence(a, b.uid)).toEqual({
        status: 0,
        date: `${new Date(t0).toISOString().slice(0, 19)}.000Z`,
      });
      s.app.ctx.now = at(90_000);
      await s.call('userGroupSearch', { searchword: 'x', uid: b.uid, token: b.token });
      expect(await presence(a, b.uid)).toEqual({ status: 1 });
    });

    it('answers offline with no time for a member never seen or unknown', async () => {
      const a = await fresh('pn');
      const never = await fresh('pm');
      await s.db.db.updateTable('members').set({ last_seen: null }).where('id', '=', never.uid).execute();
      (s.app.ctx.presence as unknown as { pending: Map<number, string> }).pending.delete(never.uid);
      expect(await presence(a, never.uid)).toEqual({ status: 0 });
      expect(await presence(a, 987_654)).toEqual({ status: 0 });
    });
  });

  describe('member lists', () => {
    let owner: TestMember;
    let fans: TestMember[];
    beforeAll(async () => {
      owner = await fresh('lo');
      fans = [];
      for (let i = 0; i < 5; i++) fans.push(await fresh('lf'));
      const t0 = Date.parse('2026-01-01T00:00:00Z');
      for (const [i, fan] of fans.entries()) {
        const at = new Date(t0 + i * 1000).toISOString();
        await s.db.db
          .insertInto('follows')
          .values([
            { follower_id: fan.uid, followed_id: owner.uid, created_at: at },
            { follower_id: owner.uid, followed_id: fan.uid, created_at: at },
          ])
          .execute();
      }
    });

    it.each(['followersList', 'friendsList'] as const)(
      '%s: newest follow first, paged by page and rowsPerPage',
      async (op) => {
        const newestFirst = [...fans].reverse().map((f) => f.username);
        const names = async (page: string, rows: string) =>
          (await list(op, owner, owner.username, page, rows)).map((r) => r.username);
        expect(await names('1', '200')).toEqual(newestFirst);
        expect(await names('1', '2')).toEqual(newestFirst.slice(0, 2));
        expect(await names('2', '2')).toEqual(newestFirst.slice(2, 4));
        expect(await names('3', '2')).toEqual(newestFirst.slice(4));
        expect(await names('4', '2')).toEqual([]);
        const [first] = await list(op, owner, owner.username);
        expect(first).toMatchObject({
          uid: fans[4]!.uid,
          username: fans[4]!.username,
          name: fans[4]!.username,
          profile_pic: `http://mirvak.test/uploads/${fans[4]!.username}.png`,
        });
        expect(
          (
            await s.call(op, {
              page: '0',
              rowsPerPage: '2',
              token: owner.token,
              type: '1',
              uid: owner.uid,
              username: owner.username,
            })
          ).status,
        ).toBe(400);
      },
    );

    it('friendsList without a username lists the asker', async () => {
      expect((await list('friendsList', owner)).map((r) => r.uid)).toEqual(
        [...fans].reverse().map((f) => f.uid),
      );
    });

    it('leaves out a deleted account', async () => {
      const gone = await fresh('lg');
      await follow(gone, owner);
      expect((await list('followersList', owner, owner.username)).map((r) => r.uid)).toContain(gone.uid);
      await s.call('dectivateAccount', { pname: gone.username, uid: gone.uid, token: gone.token });
      expect((await list('followersList', owner, owner.username)).map((r) => r.uid)).not.toContain(gone.uid);
    });
  });

  describe('the hats-off wall', () => {
    /** Gives `count` hats off to a fresh post of `author`, from fresh members. */
    async function hatsOff(author: TestMember, count: number) {
      const post = await s.db.db
        .insertInto('posts')
        .values({ author_id: author.uid, message: 'wall', created_at: realNow() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const givers = await s.db.db.selectFrom('members').select('id').limit(count).execute();
      if (givers.length < count) throw new Error('not enough members to give hats off');
      await s.db.db
        .insertInto('appreciations')
        .values(
          givers.map((g) => ({ post_id: post.id, kind: 'hatsoff', member_id: g.id, created_at: realNow() })),
        )
        .execute();
      // Power is no hats off.
      await s.db.db
        .insertInto('appreciations')
        .values({ post_id: post.id, kind: 'power', member_id: author.uid, created_at: realNow() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      forgetHatsOffLeaders(s.db.db);
    }
    const clearHatsOff = async () => {
      await s.db.db.deleteFrom('appreciations').execute();
      forgetHatsOffLeaders(s.db.db);
    };
    const wall = async (m: TestMember) =>
      (await list('followersList', m, m.username))[0]?.rank as Row[] | undefined;

    it('ranks the ten members with most hats off received, ties in id order, and rides on the first follower', async () => {
      await clearHatsOff();
      const viewer = await fresh('wv');
      const fan = await fresh('wf');
      const ranked: TestMember[] = [];
      for (let i = 0; i < 12; i++) ranked.push(await fresh('wr', `Ranked ${i}`));
      // Counts 12, 11, ..., with ranked[3] and ranked[4] tied.
      const counts = [12, 11, 10, 8, 8, 7, 6, 5, 4, 3, 2, 1];
      for (const [i, m] of ranked.entries()) await hatsOff(m, counts[i]!);
      // Two posts add up.
      await hatsOff(ranked[11]!, 1);

      expect(await wall(viewer)).toBeUndefined();
      await follow(fan, viewer);
      const rank = (await wall(viewer))!;
      expect(rank.map((r) => [r.username, r.count])).toEqual(
        ranked.slice(0, 10).map((m, i) => [m.username, counts[i]]),
      );
      expect(rank[0]).toEqual({
        name: 'Ranked 0',
        username: ranked[0]!.username,
        pic: `http://mirvak.test/uploads/${ranked[0]!.username}.png`,
        count: 12,
      });
      // Only the first entry carries it.
      await follow(await fresh('wg'), viewer);
      const [first, second] = await list('followersList', viewer, viewer.username);
      expect(first!.rank).toHaveLength(10);
      expect(second!.rank).toBeUndefined();

      // Hidden: a member blocked either way with the viewer, and a deleted account; the next ones move up.
      await block(ranked[0]!, viewer);
      const gone = ranked[1]!;
      await s.call('dectivateAccount', { pname: gone.username, uid: gone.uid, token: gone.token });
      expect((await wall(viewer))!.map((r) => r.username)).toEqual(
        ranked.slice(2, 12).map((m) => m.username),
      );
    });

    it('shares one reading of the board for a few seconds', async () => {
      await clearHatsOff();
      const viewer = await fresh('wk');
      await follow(await fresh('wl'), viewer);
      const star = await fresh('wm');
      // A giver of its own: the first hats off comes from whichever member is oldest.
      const late = await fresh('wn');
      await hatsOff(star, 1);
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        expect((await wall(viewer))!.map((r) => r.count)).toEqual([1]);
        const post = await s.db.db
          .selectFrom('posts')
          .select('id')
          .where('author_id', '=', star.uid)
          .executeTakeFirstOrThrow();
        await s.db.db
          .insertInto('appreciations')
          .values({ post_id: post.id, kind: 'hatsoff', member_id: late.uid, created_at: realNow() })
          .execute();
        vi.setSystemTime(Date.now() + LEADERS_FRESH_MS - 100);
        expect((await wall(viewer))!.map((r) => r.count)).toEqual([1]);
        vi.setSystemTime(Date.now() + 200);
        expect((await wall(viewer))!.map((r) => r.count)).toEqual([2]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('lists fewer than ten when fewer have hats off, and none with no hats off', async () => {
      await clearHatsOff();
      const viewer = await fresh('wx');
      await follow(await fresh('wy'), viewer);
      expect(await wall(viewer)).toEqual([]);
      const star = await fresh('wz');
      await hatsOff(star, 2);
      expect((await wall(viewer))!.map((r) => [r.username, r.count])).toEqual([[star.username, 2]]);
    });
  });

  describe('userGroupSearch', () => {
    let asker: TestMember;
    let maya: TestMember;
    beforeAll(async () => {
      asker = await fresh('qa');
      maya = await s.member('MayaQ', { name: 'Maya Rao' });
      await s.member('mayaqueen', { name: 'Queen Bee' });
      await s.member('percent_q', { name: '100% Real' });
      await s.member('edithq', { name: 'Édith Piaf' });
    });
    const names = async (text: string) => (await search(asker, text)).map((r) => r.username);

    it.each([
      ['mayaq', ['MayaQ', 'mayaqueen']],
      ['MAYAQ', ['MayaQ', 'mayaqueen']],
      ['  mayaqu ', ['mayaqueen']],
      ['rao', ['MayaQ']],
      ['maya  r', ['MayaQ']],
      ['queen', ['mayaqueen']],
      ['édith', ['edithq']],
      ['ÉDITH', ['edithq']],
      ['100%', ['percent_q']],
      ['%', []],
      ['_', []],
      ['percent_', ['percent_q']],
      ['aya', []],
      ['', []],
      ['   ', []],
    ])('%j finds %j', async (text, expected) => expect(await names(text)).toEqual(expected));

    it('answers the picture as a complete address and the id', async () => {
      expect(await search(asker, 'rao')).toEqual([
        {
          uid: maya.uid,
          username: 'MayaQ',
          name: 'Maya Rao',
          profile_pic: 'http://mirvak.test/uploads/MayaQ.png',
        },
      ]);
    });

    it('answers at most 50 members, each once', async () => {
      const values = Array.from({ length: 60 }, (_, i) => ({
        username: `crowd${i}`,
        username_key: `crowd${i}`,
        email: `crowd${i}@example.test`,
        email_key: `crowd${i}@example.test`,
        name: `Crowd Crowder ${i}`,
        password_hash: 'x',
        confirmed: 1,
        created_at: realNow(),
      }));
      await s.db.db.insertInto('members').values(values).execute();
      const found = await search(asker, 'crowd');
      expect(found).toHaveLength(50);
      expect(new Set(found.map((r) => r.uid)).size).toBe(50);
    });
  });
});
