import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

/**
 * Muting: the muted member's memories, shares and comments leave the muter's home feed and cause
 * the muter no notification; the muted member is not told and still sees the muter as before.
 */
describe.each(ENGINES)('muting on %s', (engine) => {
  let s: TestServer;
  let muter: TestMember;
  let loud: TestMember;
  let friend: TestMember;

  beforeAll(async () => {
    s = await startServer(engine);
    muter = await s.member('mona');
    loud = await s.member('lars');
    friend = await s.member('fern');
    for (const [a, b] of [
      [muter, loud],
      [muter, friend],
      [loud, muter],
    ] as const) {
      expect((await s.call('addFriend', { uid: a.uid, fid: b.uid, token: a.token })).status).toBe(200);
    }
  });
  afterAll(() => s.close());

  const post = async (m: TestMember, update: string) => {
    await s.call('updateNewsFeed', { uid: m.uid, update, group_id: '', lat: '', lang: '', token: m.token });
    const row = await s.db.db
      .selectFrom('posts')
      .select('id')
      .where('message', '=', update)
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const home = async (m: TestMember) =>
    (
      await s.call('friendsNewsFeed', {
        public_username: null,
        uid: m.uid,
        lastid: '',
        perpage: 50,
        token: m.token,
      })
    ).json.friendsNewsFeed as { message: string; comments?: { username: string }[] }[];
  const badge = async (m: TestMember) =>
    Number(
      (await s.call('notificationsNewCount', { uid: m.uid, token: m.token })).json.notificationsNewCount[0]
        .count,
    );
  const notices = async (m: TestMember) =>
    (
      await s.call('notifications', {
        notification_created: 0,
        notifications_perpage: 100,
        token: m.token,
        uid: m.uid,
      })
    ).json.notifications as { username: string; message: string }[];
  const comment = (m: TestMember, postId: number, text: string) =>
    s.call('commentUpdate', { comment: text, msg_id: postId, token: m.token, uid: m.uid, upload: '' });

  it('keeps what a muted member does from the muter, without telling them, until unmuted', async () => {
    const before = await post(loud, 'lars before the mute');
    const mine = await post(muter, 'mona’s own memory');
    await comment(loud, mine, 'a loud comment before');
    expect(await badge(muter)).toBeGreaterThan(0);
    const unseenBefore = await badge(muter);

    const muted = await s.call('muteMember', { uid: muter.uid, fid: loud.uid, token: muter.token });
    expect(muted.json.muteMember[0]).toMatchObject({ status: 1 });
    // The unseen notifications lars caused are no longer counted, nor shown.
    expect(await badge(muter)).toBeLessThan(unseenBefore);
    expect((await notices(muter)).some((n) => n.username === 'lars')).toBe(false);

    await post(loud, 'lars after the mute');
    const fernPost = await post(friend, 'fern’s memory');
    await s.call('userShareUnshare', { uid: loud.uid, msg_id: fernPost, token: loud.token, type: 'Share' });
    await comment(loud, mine, 'a loud comment after');
    await comment(friend, mine, 'fern comments too');
    const badgeNow = await badge(muter);
    const feed = await home(muter);
    const texts = feed.map((p) => p.message);
    expect(texts).not.toContain('lars after the mute');
    expect(texts).not.toContain('lars before the mute');
    expect(texts).toContain('fern’s memory');
    const own = feed.find((p) => p.message === 'mona’s own memory');
    expect((own?.comments ?? []).map((c) => c.username)).toEqual(['fern']);
    // fern's comment notified mona; lars's did not.
    expect((await notices(muter)).map((n) => n.username)).toEqual(['fern']);

    // Lars is not told: his own view of mona is as before.
    expect(await home(loud)).toEqual(
      expect.arrayContaining([expect.objectContaining({ message: 'mona’s own memory' })]),
    );
    // Lars's profile still shows his memories to mona when she opens it.
    const profile = await s.call('userNewsFeed', {
      public_username: 'lars',
      uid: muter.uid,
      lastid: '',
      perpage: 50,
      token: muter.token,
    });
    expect(profile.json.friendsNewsFeed.map((p: { message: string }) => p.message)).toContain(
      'lars after the mute',
    );

    const list = await s.call('mutedMembers', { uid: muter.uid, token: muter.token });
    expect(list.json.mutedMembers).toEqual([
      { uid: loud.uid, username: 'lars', name: 'lars', profile_pic: 'http://mirvak.test/uploads/lars.png' },
    ]);
    expect(await badge(muter)).toBe(badgeNow);

    await s.call('unmuteMember', { uid: muter.uid, fid: loud.uid, token: muter.token });
    expect((await s.call('mutedMembers', { uid: muter.uid, token: muter.token })).json.mutedMembers).toEqual(
      [],
    );
    const back = (await home(muter)).map((p) => p.message);
    expect(back).toEqual(expect.arrayContaining(['lars after the mute', 'lars before the mute']));
    expect(before).toBeGreaterThan(0);
  });

  it('mutes only another member the asker reaches', async () => {
    for (const fid of [muter.uid, 999_999]) {
      const res = await s.call('muteMember', { uid: muter.uid, fid, token: muter.token });
      expect(res.status).toBe(404);
      expect(res.json.muteMember[0]).toEqual({ status: 0, message: 'This member cannot be muted.' });
    }
  });
});
