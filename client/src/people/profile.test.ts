import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createProfile, type ProfileView } from './profile.ts';

const leo = {
  uid: 12,
  username: 'leo',
  name: 'LEO martin',
  role: 'none',
  profile_pic: 'uploads/leo.png',
  bio: 'Cyclist',
  updates_count: 4,
  friend_count: '3',
};

function open(view: ProfileView, name: string | undefined, loadPosts?: () => void) {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const p = createProfile(ctx, { view, name, ...(loadPosts ? { loadPosts } : {}) });
  p.open();
  return { platform, p, server: platform.server };
}

describe('opening a profile view', () => {
  it('profile view: posts first, then the block state and the details; presence and followers follow the details', async () => {
    const order: string[] = [];
    const { p, server } = open('profile', 'leo', () => order.push('posts'));
    expect(order).toEqual(['posts']);
    expect(server.log()).toEqual([
      'getBlockOption {"eid":"leo","uid":7,"token":"tok-7"}',
      'userDetails {"msgID":"","public_username":"leo","token":"tok-7","uid":7}',
    ]);
    expect(p.relation.value).toBeUndefined();
    expect(p.loading.value).toBe(true);
    await server.take('userDetails').answer({ userDetails: [leo] });
    expect(server.log().slice(2)).toEqual([
      'getFriendsStatus {"id":12,"token":"tok-7"}',
      'followersList {"page":"1","rowsPerPage":"200","token":"tok-7","type":"0","uid":7,"username":"leo"}',
    ]);
    expect(p.relation.value).toBe('f');
  });

  it('following view: the details and the following list go out at once, and no block state is asked', async () => {
    const { p, server } = open('following', 'leo');
    expect(server.log()).toEqual([
      'userDetails {"msgID":"","public_username":"leo","token":"tok-7","uid":7}',
      'friendsList {"page":"1","rowsPerPage":"1100","token":"tok-7","type":"1","uid":7,"username":"leo"}',
    ]);
    const entries = [
      { uid: 3, username: 'sara', name: 'sara', profile_pic: 'http://srv.test/uploads/s.png' },
    ];
    await server.take('friendsList').answer({ friendsList: entries });
    expect(p.userFriends.value).toEqual(entries);
    expect(p.loading.value).toBe(false);
    expect(p.isBlocked.value).toBeUndefined();
  });

  it('follower view: the list and the count come from the followers answer, the loading image goes with it', async () => {
    const { p, server } = open('followers', 'leo');
    expect(server.log()).toEqual([
      'userDetails {"msgID":"","public_username":"leo","token":"tok-7","uid":7}',
    ]);
    await server.take('userDetails').answer({ userDetails: [leo] });
    expect(p.followingList.value).toBeUndefined();
    // A malformed answer changes no list; the view says it could not be loaded, as for no answer.
    await server.take('followersList').answer({ other: [] });
    expect(p.followingList.value).toBeUndefined();
    expect([p.loading.value, p.failed.value]).toEqual([false, true]);
  });

  it.each([
    ['following', 'friendsList'],
    ['followers', 'followersList'],
  ] as const)(
    '%s view offline: the list could not be loaded, and trying again asks anew',
    async (view, list) => {
      const { p, server } = open(view, 'leo');
      if (view === 'following') await server.take('friendsList').fail();
      else {
        await server.take('userDetails').answer({ userDetails: [leo] });
        await server.take(list).fail();
      }
      expect([p.loading.value, p.failed.value]).toEqual([false, true]);
      p.open();
      expect([p.loading.value, p.failed.value]).toEqual([true, false]);
      expect(server.to(list).length + server.to('userDetails').length).toBeGreaterThan(2);
    },
  );

  it('details that do not come say so on every profile view; a name nobody has is a missing member', async () => {
    const { p, server } = open('profile', 'leo');
    await server.take('userDetails').fail();
    expect(p.failed.value).toBe(true);
    const other = open('following', 'nobody-by-this-name');
    await other.server.take('userDetails').answer({ userDetails: [] });
    expect([other.p.missing.value, other.p.failed.value, other.p.relation.value]).toEqual([
      true,
      false,
      undefined,
    ]);
  });

  it('the follower count is the number of entries of the one page of 200 asked for', async () => {
    const { p, server } = open('followers', 'leo');
    await server.take('userDetails').answer({ userDetails: [leo] });
    const fans = Array.from({ length: 200 }, (_, i) => ({
      uid: i,
      username: `u${i}`,
      name: `U${i}`,
      profile_pic: '',
    }));
    await server.take('followersList').answer({ followersList: fans });
    expect(p.followingList.value).toBe(200);
    expect(p.listOfFollowings.value).toEqual(fans);
    expect(p.loading.value).toBe(false);
  });

  it('the own profile with no name parameter: public_username null, Edit, no chat or block buttons', async () => {
    const { p, server } = open('profile', undefined);
    expect(server.log()).toEqual([
      'getBlockOption {"uid":7,"token":"tok-7"}',
      'userDetails {"msgID":"","public_username":null,"token":"tok-7","uid":7}',
    ]);
    // Before the details arrive the chat and block buttons show.
    expect(p.isOwnProfile()).toBe(false);
    await server
      .take('userDetails')
      .answer({ userDetails: [{ ...leo, uid: 7, username: 'maya', role: 'fri' }] });
    expect(p.relation.value).toBe('e');
    expect(p.isOwnProfile()).toBe(true);
  });

  it.each([
    ['fri', 'n'],
    ['none', 'f'],
    ['', 'f'],
    [undefined, 'f'],
  ])('role %j on another member chooses %j', async (role, control) => {
    const { p, server } = open('profile', 'leo');
    await server.take('userDetails').answer({ userDetails: [{ ...leo, role }] });
    expect(p.relation.value).toBe(control);
  });

  it('an empty details list shows no control, and the chat and block buttons stay', async () => {
    const { p, server } = open('profile', 'ghost');
    await server.take('userDetails').answer({ userDetails: [] });
    expect(p.relation.value).toBeUndefined();
    expect(p.isOwnProfile()).toBe(false);
    expect(server.to('getFriendsStatus')).toHaveLength(0);
  });

  it('the uid comparison is by type and value', async () => {
    const { p, server } = open('profile', 'maya');
    await server.take('userDetails').answer({ userDetails: [{ ...leo, uid: '7', username: 'maya' }] });
    expect(p.relation.value).toBe('e');
    expect(p.isOwnProfile()).toBe(false);
  });
});

describe('presence and chat', () => {
  it.each([
    [{ status: 1 }, true, undefined],
    [{ status: '1' }, true, undefined],
    [{ status: 0, date: '2026-12-22T11:00:00Z' }, false, '2026-12-22T11:00:00Z'],
    [{ status: '0' }, false, undefined],
  ])('presence %j: uOstatus %j, utime %j; the chat carries them', async (answer, online, time) => {
    const { platform, p, server } = open('profile', 'leo');
    await server.take('userDetails').answer({ userDetails: [leo] });
    await server.take('getFriendsStatus').answer(answer);
    expect(p.userDetails.value[0]).toMatchObject({ uOstatus: online });
    expect(p.userDetails.value[0]!.utime).toBe(time);
    p.openChat();
    const stored = { uid: 12, name: 'LEO martin', uname: 'leo', status: online, ...(time ? { time } : {}) };
    expect(platform.store.getItem('chatUser')).toBe(JSON.stringify(stored));
    expect(platform.pagesOpened).toEqual(['chatting-screen.html']);
  });

  it('answers apply in whatever order they arrive', async () => {
    const { p, server } = open('profile', 'leo');
    await server.take('userDetails').answer({ userDetails: [leo] });
    await server
      .take('followersList')
      .answer({ followersList: [{ uid: 1, username: 'a', name: 'A', profile_pic: '' }] });
    await server.take('getBlockOption').answer({ status: '0' });
    await server.take('getFriendsStatus').answer({ status: 1 });
    expect(p.followingList.value).toBe(1);
    expect(p.isBlocked.value).toBe(true);
    expect(p.userDetails.value[0]!.uOstatus).toBe(true);
  });
});

describe('follow and unfollow', () => {
  it('say why a follow was held back for following too many lately, until the next tap', async () => {
    const { p, server } = open('profile', 'leo');
    await server.take('userDetails').answer({ userDetails: [leo] });
    p.addFriend();
    await server.take('addFriend').answer(
      {
        friend: [{ status: '0', message: 'You have followed many members lately. Try again in 40 seconds.' }],
        message: 'You have followed many members lately. Try again in 40 seconds.',
      },
      429,
    );
    expect([p.relation.value, p.relationNote.value]).toEqual([
      'f',
      'You have followed many members lately. Try again in 40 seconds.',
    ]);
    p.addFriend();
    expect(p.relationNote.value).toBe('');
    expect(server.to('addFriend').map((r) => r.text)).toEqual([
      '{"uid":7,"fid":12,"token":"tok-7"}',
      '{"uid":7,"fid":12,"token":"tok-7"}',
    ]);
    await server.take('addFriend').answer({ friend: [{ status: '1' }] });
    expect([p.relation.value, p.relationNote.value]).toEqual(['n', '']);
  });

  it('swap in place twice, the follower count asked again after each change, and a failed answer changes nothing', async () => {
    const { p, server } = open('profile', 'leo');
    await server.take('userDetails').answer({ userDetails: [leo] });
    await server
      .take('followersList')
      .answer({ followersList: [{ uid: 1, username: 'a', name: 'A', profile_pic: '' }] });
    p.addFriend();
    expect(server.log().at(-1)).toBe('addFriend {"uid":7,"fid":12,"token":"tok-7"}');
    await server.take('addFriend').answer({ friend: [{ status: '0' }] });
    expect(p.relation.value).toBe('f');
    expect(server.to('followersList')).toHaveLength(1);
    p.addFriend();
    await server.take('addFriend').answer({ friend: [{ status: '1' }] });
    expect(p.relation.value).toBe('n');
    const me = { uid: 7, username: 'maya', name: 'Maya', profile_pic: '' };
    const follower = { uid: 1, username: 'a', name: 'A', profile_pic: '' };
    expect(server.log().at(-1)).toBe(
      'followersList {"page":"1","rowsPerPage":"200","token":"tok-7","type":"0","uid":7,"username":"leo"}',
    );
    await server.take('followersList').answer({ followersList: [follower, me] });
    expect(p.followingList.value).toBe(2);
    p.removeFriend();
    expect(server.log().at(-1)).toBe('removeFriend {"uid":7,"fid":12,"token":"tok-7"}');
    await server.take('removeFriend').answer({ friend: [{ status: '1' }] });
    expect(p.relation.value).toBe('f');
    await server.take('followersList').answer({ followersList: [follower] });
    expect(p.followingList.value).toBe(1);
    expect(p.userDetails.value[0]).toMatchObject({ friend_count: '3', updates_count: 4, role: 'none' });
    expect(server.to('userDetails')).toHaveLength(1);
    expect(server.to('followersList')).toHaveLength(3);
  });
});

describe('block', () => {
  it('cancelling the confirm sends nothing', async () => {
    const { platform, p, server } = open('profile', 'leo');
    await server.take('getBlockOption').answer({ status: 0 });
    platform.confirmAnswers.push(false);
    await p.userBlock();
    expect(platform.confirms).toEqual(['Do you want to block?']);
    expect(server.to('blockUser')).toHaveLength(0);
    expect(p.isBlocked.value).toBe(false);
  });

  it('on the profile view asks by the loaded state and flips it on a true-like answer only', async () => {
    const { platform, p, server } = open('profile', 'leo');
    await server.take('userDetails').answer({ userDetails: [leo] });
    await server.take('getBlockOption').answer({ status: 1 });
    expect(p.isBlocked.value).toBe(true);
    await p.userBlock();
    expect(platform.confirms).toEqual(['Do you want to unblock?']);
    expect(server.log().at(-1)).toBe('blockUser {"uname":"leo","uid":7,"token":"tok-7"}');
    await server.take('blockUser').answer({ status: 0 });
    expect(p.isBlocked.value).toBe(true);
    await p.userBlock();
    await server.take('blockUser').answer({ status: true });
    expect(p.isBlocked.value).toBe(false);
    await p.userBlock();
    expect(platform.confirms.at(-1)).toBe('Do you want to block?');
    await server.take('blockUser').answer({ status: '1' });
    expect(p.isBlocked.value).toBe(true);
  });

  it('on the following view the first tap asks to block, and the next to unblock', async () => {
    const { platform, p, server } = open('following', 'leo');
    await server.take('userDetails').answer({ userDetails: [leo] });
    await p.userBlock();
    await server.take('blockUser').answer({ status: 1 });
    await p.userBlock();
    expect(platform.confirms).toEqual(['Do you want to block?', 'Do you want to unblock?']);
  });
});
