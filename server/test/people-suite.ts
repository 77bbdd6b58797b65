import type { TestMember, TestServer } from './harness.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely here, their shapes are what the tests assert
export type Row = Record<string, any>;

/** The calls the people suites make, on the server `server()` answers when called. */
export function peopleCalls(server: () => TestServer) {
  let serial = 0;
  /** A fresh member with a name of its own, so tests do not share relationships. */
  const fresh = (prefix: string, name?: string) =>
    server().member(`${prefix}${++serial}`, name ? { name } : {});

  const details = async (m: TestMember, public_username: string | null) =>
    (await server().call('userDetails', { msgID: '', public_username, token: m.token, uid: m.uid })).json
      .userDetails as Row[];
  const follow = async (a: TestMember, b: TestMember, op = 'addFriend') =>
    (await server().call(op, { uid: a.uid, fid: b.uid, token: a.token })).json.friend[0].status as string;
  const block = async (a: TestMember, b: TestMember) =>
    (await server().call('blockUser', { uname: b.username, uid: a.uid, token: a.token })).json;
  const list = async (
    op: 'followersList' | 'friendsList',
    m: TestMember,
    username?: string,
    page = '1',
    rows = '200',
  ) =>
    (
      await server().call(op, {
        page,
        rowsPerPage: rows,
        token: m.token,
        type: op === 'followersList' ? '0' : '1',
        uid: m.uid,
        ...(username === undefined ? {} : { username }),
      })
    ).json[op] as Row[];
  const search = async (m: TestMember, searchword: string) =>
    (await server().call('userGroupSearch', { searchword, uid: m.uid, token: m.token })).json
      .userGroupSearch as Row[];
  const presence = async (m: TestMember, id: unknown) =>
    (await server().call('getFriendsStatus', { id, token: m.token })).json;
  const follows = (a: TestMember, b: TestMember) =>
    server()
      .db.db.selectFrom('follows')
      .selectAll()
      .where('follower_id', '=', a.uid)
      .where('followed_id', '=', b.uid)
      .execute();

  return { fresh, details, follow, block, list, search, presence, follows };
}
