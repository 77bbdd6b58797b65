import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

/**
 * Who may see and reach whom, asked of every operation that shows or reaches another member:
 * the asker against a member who has not confirmed the e-mail, one who deleted the account, one
 * the asker blocked, one who blocked the asker, and an ordinary member. Each of them follows the
 * asker, is followed by the asker and has a post, as they could have before the change that
 * hides them (the rows are written directly, so nothing but the rule keeps them out).
 */
type Kind = 'ordinary' | 'unconfirmed' | 'deactivated' | 'blockedByAsker' | 'blockedAsker';
const KINDS: Kind[] = ['ordinary', 'unconfirmed', 'deactivated', 'blockedByAsker', 'blockedAsker'];

/** What the asker gets of each kind of member, by operation. */
const EXPECTED: Record<string, Record<Kind, boolean>> = {
  // The blocker still opens the profile of the member they blocked, to lift the block.
  details: {
    ordinary: true,
    unconfirmed: false,
    deactivated: false,
    blockedByAsker: true,
    blockedAsker: false,
  },
  follow: {
    ordinary: true,
    unconfirmed: false,
    deactivated: false,
    blockedByAsker: false,
    blockedAsker: false,
  },
  chat: {
    ordinary: true,
    unconfirmed: false,
    deactivated: false,
    blockedByAsker: false,
    blockedAsker: false,
  },
  feed: {
    ordinary: true,
    unconfirmed: false,
    deactivated: false,
    blockedByAsker: false,
    blockedAsker: false,
  },
  search: {
    ordinary: true,
    unconfirmed: false,
    deactivated: false,
    blockedByAsker: false,
    blockedAsker: false,
  },
  followers: {
    ordinary: true,
    unconfirmed: false,
    deactivated: false,
    blockedByAsker: false,
    blockedAsker: false,
  },
  following: {
    ordinary: true,
    unconfirmed: false,
    deactivated: false,
    blockedByAsker: false,
    blockedAsker: false,
  },
  presence: {
    ordinary: true,
    unconfirmed: false,
    deactivated: false,
    blockedByAsker: false,
    blockedAsker: false,
  },
};

describe.each(ENGINES)('who may see and reach whom on %s', (engine) => {
  let s: TestServer;
  let asker: TestMember;
  const others = {} as Record<Kind, TestMember>;
  const posts = {} as Record<Kind, number>;

  beforeAll(async () => {
    s = await startServer(engine);
    asker = await s.member('asker');
    const now = new Date().toISOString();
    for (const kind of KINDS) {
      const m = await s.member(`reach${kind.toLowerCase()}`);
      others[kind] = m;
      await s.db.db
        .insertInto('follows')
        .values([
          { follower_id: m.uid, followed_id: asker.uid, created_at: now },
          { follower_id: asker.uid, followed_id: m.uid, created_at: now },
        ])
        .execute();
      const post = await s.db.db
        .insertInto('posts')
        .values({ author_id: m.uid, message: `post of ${kind}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      posts[kind] = post.id;
      await s.db.db.updateTable('members').set({ last_seen: now }).where('id', '=', m.uid).execute();
    }
    await s.db.db
      .updateTable('members')
      .set({ confirmed: 0 })
      .where('id', '=', others.unconfirmed.uid)
      .execute();
    await s.db.db
      .updateTable('members')
      .set({ deactivated: 1 })
      .where('id', '=', others.deactivated.uid)
      .execute();
    await s.db.db
      .insertInto('blocks')
      .values([
        { blocker_id: asker.uid, blocked_id: others.blockedByAsker.uid, created_at: now },
        { blocker_id: others.blockedAsker.uid, blocked_id: asker.uid, created_at: now },
      ])
      .execute();
  });
  afterAll(() => s.close());

  const mine = { uid: () => asker.uid, token: () => asker.token };
  const list = async (op: 'followersList' | 'friendsList') =>
    (
      await s.call(op, {
        page: '1',
        rowsPerPage: '200',
        token: mine.token(),
        type: op === 'followersList' ? '0' : '1',
        uid: mine.uid(),
        username: asker.username,
      })
    ).json[op] as { uid: number }[];

  /** Whether the asker gets the member through the operation. */
  const ask: Record<string, (m: TestMember, kind: Kind) => Promise<boolean>> = {
    details: async (m) =>
      (
        await s.call('userDetails', {
          msgID: '',
          public_username: m.username,
          token: asker.token,
          uid: asker.uid,
        })
      ).json.userDetails.length === 1,
    follow: async (m) =>
      (await s.call('addFriend', { uid: asker.uid, fid: m.uid, token: asker.token })).json?.friend?.[0]
        ?.status === '1',
    chat: async (m) => {
      const res = await s.call('savemassage.php', {
        uId: m.uid,
        id: asker.uid,
        massageId: false,
        massage: 'hello',
        time: '10:00 AM',
        token: asker.token,
      });
      const stored = await s.db.db
        .selectFrom('replies')
        .select('id')
        .where('sender_id', '=', asker.uid)
        .where('recipient_id', '=', m.uid)
        .execute();
      expect(res.status === 200).toBe(stored.length > 0);
      return stored.length > 0;
    },
    feed: async (_m, kind) => {
      const res = await s.call('friendsNewsFeed', {
        public_username: null,
        uid: asker.uid,
        lastid: '',
        perpage: 50,
        token: asker.token,
      });
      return (res.json.friendsNewsFeed as { msg_id: number | string }[]).some(
        (p) => Number(p.msg_id) === posts[kind],
      );
    },
    search: async (m) =>
      (
        (await s.call('userGroupSearch', { searchword: m.username, uid: asker.uid, token: asker.token })).json
          .userGroupSearch as { uid: number }[]
      ).some((r) => r.uid === m.uid),
    followers: async (m) => (await list('followersList')).some((r) => r.uid === m.uid),
    following: async (m) => (await list('friendsList')).some((r) => r.uid === m.uid),
    presence: async (m) =>
      (await s.call('getFriendsStatus', { id: m.uid, uid: asker.uid, token: asker.token })).json.status === 1,
  };

  it.each(Object.keys(EXPECTED))('%s', async (operation) => {
    const got: Record<string, boolean> = {};
    for (const kind of KINDS) got[kind] = await ask[operation]!(others[kind], kind);
    expect(got).toEqual(EXPECTED[operation]);
  });
});
