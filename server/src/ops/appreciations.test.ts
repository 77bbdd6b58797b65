import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { feedCalls, feedWorld } from '../../test/feed-suite.ts';
import { ENGINES, type TestMember, type TestServer } from '../../test/harness.ts';

describe.each(ENGINES)('appreciations on %s', (engine) => {
  let s: TestServer;
  let maya: TestMember;
  let leo: TestMember;
  let sara: TestMember;
  let omar: TestMember;

  beforeAll(async () => {
    ({ s, maya, leo, sara, omar } = await feedWorld(engine));
  });
  afterAll(() => s.close());

  const { publish } = feedCalls(() => s);

  describe('hats off, power and shares', () => {
    // Each test appreciates a post of its own.
    let postId: number;
    beforeEach(async () => {
      postId = (await publish(leo, 'appreciate me')).msg_id;
    });

    const hatsOff = (m: TestMember, status?: unknown) =>
      s.call('doneOrRemovesHatsOff', {
        id: postId,
        user: 'leo',
        uid: m.uid,
        ...(status === undefined ? {} : { status }),
        pname: m.username,
        byuser: 'Someone Else Entirely',
        token: m.token,
      });
    const power = (m: TestMember) =>
      s.call('doneOrRemovespowersOff', {
        id: postId,
        user: 'leo',
        uid: m.uid,
        pname: m.username,
        byuser: m.username,
        token: m.token,
      });
    const hats = async (m: TestMember) =>
      (await s.call('getHatsOf', { id: postId, uid: m.uid, token: m.token })).json;
    const notices = () =>
      s.db.db
        .selectFrom('notifications')
        .select(['sender_id', 'kind'])
        .where('post_id', '=', postId)
        .orderBy('id')
        .execute();

    it('counts one hats off per member however often given; withdrawing what was not given changes nothing', async () => {
      await hatsOff(maya);
      await hatsOff(maya);
      await hatsOff(sara, false);
      await hatsOff(omar, 1); // withdraws: omar never gave any
      const h = await hats(maya);
      expect(h).toMatchObject({
        status: true,
        count: 2,
        pstatus: false,
        pcount: 0,
        puser: 'leo',
        pop_status: 0,
      });
      // Entries carry the members' own names, not what the client sent.
      expect(h.user).toEqual([
        { pname: 'maya', byuser: 'maya' },
        { pname: 'sara', byuser: 'sara' },
      ]);
      expect((await hats(omar)).status).toBe(false);
      expect(await notices()).toEqual([
        { sender_id: maya.uid, kind: 'hatsoff' },
        { sender_id: sara.uid, kind: 'hatsoff' },
      ]);
    });

    it('withdraws with a set flag ("0" is set), taking back the notification', async () => {
      await hatsOff(maya);
      await hatsOff(sara);
      await hatsOff(sara, '0');
      const h = await hats(sara);
      expect(h).toMatchObject({ status: false, count: 1 });
      expect(await notices()).toEqual([{ sender_id: maya.uid, kind: 'hatsoff' }]);
    });

    it('keeps power apart from hats off, and makes no notification for the author’s own', async () => {
      await hatsOff(maya);
      for (const m of [maya, leo]) await power(m);
      const h = await hats(leo);
      expect(h).toMatchObject({ status: false, count: 1, pstatus: true, pcount: 2 });
      expect(h.poweruser.map((e: { pname: string }) => e.pname)).toEqual(['maya', 'leo']);
      expect((await notices()).map((n) => n.kind)).toEqual(['hatsoff', 'power']);
    });

    it('shares once however often shared, and unshares', async () => {
      await hatsOff(maya);
      for (const m of [maya, leo]) await power(m);
      const share = (type: string) =>
        s.call('userShareUnshare', { uid: maya.uid, msg_id: postId, token: maya.token, type });
      await share('Share');
      await share('Share');
      const [rec] = (await s.call('status', { token: maya.token, msgID: String(postId), uid: maya.uid })).json
        .friendsNewsFeed;
      expect(rec).toMatchObject({
        share_count: 1,
        shareCheck: true,
        like_count: 1,
        likeCheck: true,
        like_uid: 2,
        like_ouid: true,
      });
      await share('Unshare');
      await share('Unshare');
      const [after] = (await s.call('status', { token: maya.token, msgID: String(postId), uid: maya.uid }))
        .json.friendsNewsFeed;
      expect(after).toMatchObject({ share_count: 0, shareCheck: false });
      expect((await share('Reshare')).status).toBe(400);
    });

    it('answers 404 on getHatsOf for a post the member may not see', async () => {
      expect((await s.call('getHatsOf', { id: 987654, uid: maya.uid, token: maya.token })).status).toBe(404);
    });
  });

  describe('the power offer', () => {
    let postId: number;
    beforeAll(async () => {
      postId = (await publish(sara, 'five hundred')).msg_id;
      // 500 members give power in one go.
      const now = new Date().toISOString();
      const rows = Array.from({ length: 500 }, (_, i) => ({
        username: `fan${i}`,
        username_key: `fan${i}`,
        email: `fan${i}@example.test`,
        email_key: `fan${i}@example.test`,
        password_hash: 'x',
        confirmed: 1,
        created_at: now,
      }));
      const fans = await s.db.db.insertInto('members').values(rows).returning('id').execute();
      await s.db.db
        .insertInto('appreciations')
        .values(fans.map((f) => ({ post_id: postId, kind: 'power', member_id: f.id, created_at: now })))
        .execute();
    });

    it('stays open (pop_status 0) until the author skips it, then reports 1', async () => {
      const hats = async () =>
        (await s.call('getHatsOf', { id: postId, uid: sara.uid, token: sara.token })).json;
      expect(await hats()).toMatchObject({ pcount: 500, pop_status: 0, puser: 'sara' });
      // Only the author decides.
      expect((await s.call('changepowerstatus.php', { postId, token: maya.token })).status).toBe(403);
      expect(
        (await s.call('savepowerToAdmin.php', { postId, post_user: 'maya', token: maya.token })).status,
      ).toBe(403);
      expect(await hats()).toMatchObject({ pop_status: 0 });
      const skip = await s.call('changepowerstatus.php', { postId, token: sara.token });
      expect(skip.json).toEqual({ 'changepowerstatus.php': [{ status: 1 }] });
      expect(await hats()).toMatchObject({ pop_status: 1 });
    });

    it('accepts a submission only at 500 powers or more', async () => {
      const small = (await publish(sara, 'just a few')).msg_id;
      const res = await s.call('savepowerToAdmin.php', {
        postId: small,
        post_user: 'sara',
        token: sara.token,
      });
      expect(res.json).toEqual({ 'savepowerToAdmin.php': [{ status: 0 }] });
      const full = await s.call('savepowerToAdmin.php', { postId, post_user: 'sara', token: sara.token });
      expect(full.json).toEqual({ 'savepowerToAdmin.php': [{ status: 1 }] });
    });
  });
});
