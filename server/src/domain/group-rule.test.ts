import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

/** A post written in a group is seen, commented on and appreciated only inside the group. */
describe.each(ENGINES)('group posts on %s', (engine) => {
  let s: TestServer;
  let author: TestMember;
  let insider: TestMember;
  let outsider: TestMember;
  let groupPost: number;
  let openPost: number;

  beforeAll(async () => {
    s = await startServer(engine);
    [author, insider, outsider] = (await Promise.all(
      ['gauthor', 'ginsider', 'goutsider'].map((n) => s.member(n)),
    )) as [TestMember, TestMember, TestMember];
    const now = new Date().toISOString();
    // Both readers follow the author, so only the group decides what they see.
    for (const reader of [insider, outsider]) {
      await s.db.db
        .insertInto('follows')
        .values({ follower_id: reader.uid, followed_id: author.uid, created_at: now })
        .execute();
    }
    const group = await s.db.db
      .insertInto('groups')
      .values({ group_name: 'riders', owner_id: author.uid, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const m of [author, insider]) {
      await s.db.db
        .insertInto('group_members')
        .values({ group_id: group.id, member_id: m.uid, created_at: now })
        .execute();
    }
    const publish = async (update: string, group_id: string) => {
      const res = await s.call('updateNewsFeed', {
        uid: author.uid,
        update,
        group_id,
        lat: '',
        lang: '',
        token: author.token,
      });
      expect(res.status).toBe(200);
      return Number(res.json.NewsFeedResult[0].msg_id);
    };
    openPost = await publish('for everyone', '');
    groupPost = await publish('for the riders', String(group.id));
  });
  afterAll(() => s.close());

  const feedOf = async (m: TestMember) =>
    (
      await s.call('friendsNewsFeed', {
        public_username: null,
        uid: m.uid,
        lastid: '',
        perpage: 20,
        token: m.token,
      })
    ).json.friendsNewsFeed.map((p: { msg_id: unknown }) => Number(p.msg_id));
  const profileOf = async (m: TestMember) =>
    (
      await s.call('userNewsFeed', {
        public_username: author.username,
        uid: m.uid,
        lastid: '',
        perpage: 20,
        token: m.token,
      })
    ).json.friendsNewsFeed.map((p: { msg_id: unknown }) => Number(p.msg_id));

  it('lists the group post in the feeds of its members only', async () => {
    expect(await feedOf(insider)).toEqual([groupPost, openPost]);
    expect(await feedOf(author)).toEqual([groupPost, openPost]);
    expect(await feedOf(outsider)).toEqual([openPost]);
    expect(await profileOf(outsider)).toEqual([openPost]);
    expect(await profileOf(insider)).toEqual([groupPost, openPost]);
  });

  /** Every operation on one post, as a member would send it for `post`. */
  const operations = (m: TestMember, post: number) => ({
    status: () => s.call('status', { token: m.token, msgID: String(post), uid: m.uid }),
    comments: () => s.call('comments', { uid: m.uid, msg_id: post, token: m.token }),
    commentUpdate: () =>
      s.call('commentUpdate', { comment: 'hello', msg_id: post, token: m.token, uid: m.uid, upload: '' }),
    getHatsOf: () => s.call('getHatsOf', { id: post, uid: m.uid, token: m.token }),
    doneOrRemovesHatsOff: () =>
      s.call('doneOrRemovesHatsOff', {
        id: post,
        user: author.username,
        uid: m.uid,
        status: 0,
        pname: m.username,
        byuser: m.username,
        token: m.token,
      }),
    userShareUnshare: () =>
      s.call('userShareUnshare', { uid: m.uid, msg_id: post, token: m.token, type: 'Share' }),
  });

  it('refuses every operation on the group post to a member outside the group, and writes nothing', async () => {
    const ops = operations(outsider, groupPost);
    expect((await ops.status()).json).toEqual({ friendsNewsFeed: [] });
    expect((await ops.comments()).json).toEqual({ comments: [] });
    expect((await ops.commentUpdate()).json).toEqual({ commentUpdate: [] });
    expect((await ops.getHatsOf()).status).toBe(404);
    expect((await ops.doneOrRemovesHatsOff()).json).toEqual({ doneOrRemovesHatsOff: [{ status: 0 }] });
    const share = await ops.userShareUnshare();
    expect(share.status === 200 ? share.json.userShareUnshare[0].status : share.status).not.toBe(1);
    for (const table of ['comments', 'appreciations', 'shares'] as const) {
      const rows = await s.db.db
        .selectFrom(table)
        .select('post_id')
        .where('post_id', '=', groupPost)
        .execute();
      expect(rows, table).toEqual([]);
    }
  });

  it('lets a member of the group do all of it', async () => {
    const ops = operations(insider, groupPost);
    expect(
      (await ops.status()).json.friendsNewsFeed.map((p: { msg_id: unknown }) => Number(p.msg_id)),
    ).toEqual([groupPost]);
    expect((await ops.commentUpdate()).json.commentUpdate).toHaveLength(1);
    expect((await ops.comments()).json.comments).toHaveLength(1);
    expect((await ops.doneOrRemovesHatsOff()).json).toEqual({ doneOrRemovesHatsOff: [{ status: 1 }] });
    expect((await ops.getHatsOf()).json.count).toBe(1);
    expect((await ops.userShareUnshare()).json.userShareUnshare[0].status).toBe(1);
  });

  it('leaves posts in no group open to every reader', async () => {
    const ops = operations(outsider, openPost);
    expect((await ops.comments()).status).toBe(200);
    expect((await ops.commentUpdate()).json.commentUpdate).toHaveLength(1);
  });
});
