import { describe, expect, it } from 'vitest';
import type { WallEntry } from '../../../protocol/index.ts';
import { fakeContext } from '../test-support.ts';
import { createFollowingList } from './online.ts';
import { createSearch } from './search.ts';
import { createWall, wallOf } from './wall.ts';

describe('search', () => {
  function searching() {
    const { platform, ctx } = fakeContext({ signedIn: true });
    return { platform, s: createSearch(ctx), server: platform.server };
  }

  it('three typed characters send three searches; deleting them sends three more, the last empty', () => {
    const { s, server } = searching();
    for (const t of ['l', 'le', 'leo', 'le', 'l', '']) s.changeText(t);
    expect(server.log()).toEqual(
      ['l', 'le', 'leo', 'le', 'l', ''].map(
        (w) => `userGroupSearch {"searchword":"${w}","uid":7,"token":"tok-7"}`,
      ),
    );
  });

  it('white space typed or deleted around the text sends nothing; the text goes trimmed', () => {
    const { s, server } = searching();
    for (const t of [' ', '  ', ' l', ' l ', ' l e', ' l e ', '']) s.changeText(t);
    expect(server.to('userGroupSearch').map((r) => JSON.parse(r.text).searchword)).toEqual(['l', 'l e', '']);
    expect(s.text.value).toBe('');
  });

  it('the answer that arrives last decides, even for an older text', async () => {
    const { s, server } = searching();
    s.changeText('l');
    s.changeText('le');
    const [first, second] = server.to('userGroupSearch');
    const leo = [{ username: 'leo', name: 'leo', profile_pic: '' }];
    const many = [...leo, { username: 'lena', name: 'Lena', profile_pic: '' }];
    await second!.answer({ userGroupSearch: leo });
    expect(s.searchData.value).toEqual(leo);
    await first!.answer({ userGroupSearch: many });
    expect(s.searchData.value).toEqual(many);
    s.changeText('lex');
    await server.take('userGroupSearch').answer('not json');
    expect(s.searchData.value).toEqual(many);
  });
});

describe('the following list', () => {
  const entries = ['ana', 'ben', 'cai', 'dev'].map((u, i) => ({
    uid: i + 1,
    username: u,
    name: u.toUpperCase(),
    profile_pic: `http://srv.test/uploads/${u}.png`,
  }));

  async function opened() {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const f = createFollowingList(ctx);
    f.getOnlineUserOnload();
    expect(platform.server.log()).toEqual([
      'friendsList {"page":"1","rowsPerPage":"1100","token":"tok-7","type":"1","uid":7,"username":"maya"}',
    ]);
    expect(f.loading.value).toBe(true);
    await platform.server.take('friendsList').answer({ friendsList: entries });
    expect(f.loading.value).toBe(false);
    return { platform, f, server: platform.server };
  }
  const shown = (f: ReturnType<typeof createFollowingList>) => f.rows.value.map((r) => r.entry.username);

  it('asks each row once; answers out of order land on the entries asked, online ones move first', async () => {
    const { f, server } = await opened();
    for (const i of [0, 1, 2, 3, 0, 2]) f.getStatus(i);
    expect(server.to('getFriendsStatus').map((r) => r.text)).toEqual(
      [1, 2, 3, 4].map((id) => `{"id":${id},"token":"tok-7"}`),
    );
    const [a, b, c, d] = server.to('getFriendsStatus');
    await d!.answer({ status: 1 });
    expect(shown(f)).toEqual(['dev', 'ana', 'ben', 'cai']);
    await b!.answer({ status: '1' });
    expect(shown(f)).toEqual(['ben', 'dev', 'ana', 'cai']);
    await c!.answer({ status: 0, date: '2026-12-22T10:00:00Z' });
    await a!.answer({ status: '0', date: '2026-12-21T10:00:00Z' });
    expect(shown(f)).toEqual(['ben', 'dev', 'ana', 'cai']);
    expect(f.onlineUserList.value.map((e) => [e.status, e.time])).toEqual([
      [false, '2026-12-21T10:00:00Z'],
      [true, undefined],
      [false, '2026-12-22T10:00:00Z'],
      [true, undefined],
    ]);
  });

  it('all offline keeps the server order with each last-seen time', async () => {
    const { f, server } = await opened();
    for (const i of [0, 1, 2, 3]) f.getStatus(i);
    for (const r of [...server.to('getFriendsStatus')].reverse())
      await r.answer({ status: 0, date: `t${r.text}` });
    expect(shown(f)).toEqual(['ana', 'ben', 'cai', 'dev']);
    expect(f.onlineUserList.value.every((e) => e.status === false && e.time?.startsWith('t'))).toBe(true);
  });

  it('a failed presence leaves that row without presence', async () => {
    const { f, server } = await opened();
    f.getStatus(1);
    await server.take('getFriendsStatus').fail();
    expect(f.onlineUserList.value[1]!.status).toBeUndefined();
  });

  it('a tap opens the chat with the entry and its presence', async () => {
    const { platform, f, server } = await opened();
    f.getStatus(2);
    await server.take('getFriendsStatus').answer({ status: 0, date: '2026-12-22T10:00:00Z' });
    f.openChat(f.onlineUserList.value[2]!);
    expect(platform.store.getItem('chatUser')).toBe(
      '{"uid":3,"name":"CAI","uname":"cai","status":false,"time":"2026-12-22T10:00:00Z"}',
    );
    expect(platform.pagesOpened).toEqual(['chatting-screen.html']);
  });
});

describe('the hats-off wall', () => {
  // A count sent as text ranks by its number too.
  const entry = (username: string, count: number | string) =>
    ({ name: username, username, pic: `http://srv.test/uploads/${username}.png`, count }) as WallEntry;
  const fan = { uid: 1, username: 'fan', name: 'Fan', profile_pic: '' };

  it('orders by count, highest first, ties in the server order, ten at most', () => {
    const rank = [
      entry('a', 3),
      entry('b', 9),
      entry('c', '9'),
      entry('d', 1),
      entry('e', 12),
      ...['f', 'g', 'h', 'i', 'j', 'k', 'l'].map((u) => entry(u, 2)),
    ];
    expect(wallOf([{ ...fan, rank }]).map((e) => e.username)).toEqual([
      'e',
      'b',
      'c',
      'a',
      'f',
      'g',
      'h',
      'i',
      'j',
      'k',
    ]);
    expect(wallOf([{ ...fan, rank: rank.slice(0, 3) }]).map((e) => e.username)).toEqual(['b', 'c', 'a']);
  });

  it.each([
    ['no followers', []],
    ['a first entry without rank', [fan]],
    ['a rank that is no list', [{ ...fan, rank: 'x' }]],
  ])('%s shows no rows', (_case, list) => expect(wallOf(list as never)).toEqual([]));

  async function opened(rank: unknown) {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const w = createWall(ctx);
    w.getFollowing();
    expect(platform.server.log()).toEqual([
      'followersList {"page":"1","rowsPerPage":"200","token":"tok-7","type":"0","uid":7,"username":"maya"}',
    ]);
    expect(w.isHere.value).toBeUndefined();
    await platform.server.take('followersList').answer({ followersList: [{ ...fan, rank }] });
    return w;
  }

  it('shows the own row as "You" with the own picture, and the note goes', async () => {
    const w = await opened([entry('leo', 5), entry('maya', 4)]);
    expect(w.rows.value.map((r) => [r.position, r.own, r.picture])).toEqual([
      [1, false, 'http://srv.test/uploads/leo.png'],
      [2, true, 'http://srv.test/uploads/maya.png'],
    ]);
    expect(w.isHere.value).toBe(true);
  });

  it('without the own row among the ten the note stays', async () => {
    const w = await opened([...'abcdefghij'].map((u) => entry(u, 5)).concat(entry('maya', 1)));
    expect(w.rows.value).toHaveLength(10);
    expect(w.rows.value.some((r) => r.own)).toBe(false);
    expect(w.isHere.value).toBeUndefined();
  });
});

describe('a list that could not be fetched', () => {
  const lists = {
    following: (ctx: Parameters<typeof createFollowingList>[0]) => {
      const l = createFollowingList(ctx);
      return { op: 'friendsList', start: l.getOnlineUserOnload, loading: l.loading, failed: l.failed };
    },
    wall: (ctx: Parameters<typeof createWall>[0]) => {
      const w = createWall(ctx);
      return { op: 'followersList', start: w.getFollowing, loading: w.loading, failed: w.failed };
    },
  };

  it.each(Object.keys(lists) as (keyof typeof lists)[])(
    'the %s list hides its loading picture, says so, and asks again on a retry',
    async (which) => {
      const { platform, ctx } = fakeContext({ signedIn: true });
      const l = lists[which](ctx);
      l.start();
      await platform.server.take(l.op).fail();
      expect([l.loading.value, l.failed.value]).toEqual([false, true]);
      l.start();
      expect([l.loading.value, l.failed.value]).toEqual([true, false]);
      expect(platform.server.to(l.op)).toHaveLength(2);
      expect(platform.server.to(l.op)[1]!.text).toBe(platform.server.to(l.op)[0]!.text);
      await platform.server.take(l.op).answer({ [l.op]: [] });
      expect([l.loading.value, l.failed.value]).toEqual([false, false]);
    },
  );

  it('a failed search keeps the results shown, says so, and the retry sends the same text', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const s = createSearch(ctx);
    s.changeText('leo');
    const leo = [{ username: 'leo', name: 'leo', profile_pic: '' }];
    await platform.server.take('userGroupSearch').answer({ userGroupSearch: leo });
    expect(s.answered.value).toBe('leo');
    s.changeText('leon');
    await platform.server.take('userGroupSearch').answer('', 500);
    expect([s.failed.value, s.searchData.value, s.answered.value]).toEqual([true, leo, 'leo']);
    s.searchUser();
    expect(platform.server.to('userGroupSearch').at(-1)!.text).toBe(
      '{"searchword":"leon","uid":7,"token":"tok-7"}',
    );
    await platform.server.take('userGroupSearch').answer({ userGroupSearch: [] });
    expect([s.failed.value, s.searchData.value, s.answered.value]).toEqual([false, [], 'leon']);
  });
});
