import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake.ts';
import { fakeContext } from '../test-support.ts';
import { advertisementAfter, createFeed, groupIdForDelete } from './feed.ts';
import { home, ids, loaded, post, TOKEN } from './test-posts.ts';

describe('loading the friends’ feed', () => {
  it('asks for the first page with null, the empty lastid and 20, then refreshes each card once', async () => {
    const { platform, feed } = home();
    feed.getUserNewsFeedFromDb();
    expect(feed.loading.value).toBe(true);
    expect(feed.listShown.value).toBe(false);
    expect(platform.server.log()).toEqual([
      `friendsNewsFeed {"public_username":null,"uid":7,"lastid":"","perpage":20,${TOKEN}}`,
    ]);
    expect(platform.server.sent[0]!.url).toBe('http://srv.test/api/friendsNewsFeed');
    await platform.server.take('friendsNewsFeed').answer({ friendsNewsFeed: [post(1), post(2)] });
    expect(ids(feed)).toEqual([1, 2]);
    expect(feed.loading.value).toBe(false);
    expect(feed.listShown.value).toBe(true);
    expect(platform.server.log().slice(1)).toEqual([
      `getHatsOf {"id":1,"uid":7,${TOKEN}}`,
      `getHatsOf {"id":2,"uid":7,${TOKEN}}`,
    ]);
  });

  it('asks for the next page after the given post', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.loadMoreData('2026-12-02T10:00:00.000Z.p1');
    expect(feed.loading.value).toBe(false);
    expect(platform.server.to('friendsNewsFeed')[1]!.text).toBe(
      `{"public_username":null,"uid":7,"lastid":"2026-12-02T10:00:00.000Z.p1","perpage":20,${TOKEN}}`,
    );
  });

  it.each([
    ['all listed already', [post(2), post(1)], [1, 2, 3]],
    ['the same post twice', [post(4), post(4, { message: 'again' })], [1, 2, 3, 4]],
    [
      'some new, some listed, as text ids',
      [post(3), { ...post(5), msg_id: '5' }, { ...post(1), msg_id: '1' }],
      [1, 2, 3, '5'],
    ],
    ['nothing', [], [1, 2, 3]],
  ])('appends a next page holding %s only where no listed post has its id', async (_c, page, expected) => {
    const { platform, feed } = await loaded([post(1), post(2), post(3)]);
    const before = feed.allNewsFeed.value;
    feed.loadMoreData(post(3).created);
    await platform.server.take('friendsNewsFeed').answer({ friendsNewsFeed: page });
    expect(ids(feed)).toEqual(expected);
    // The cards already there keep their records and their state.
    for (const [i, e] of feed.allNewsFeed.value.slice(0, 3).entries()) expect(e).toBe(before[i]);
    expect(feed.allNewsFeed.value.at(-1)!.post.value.message).not.toBe('again');
  });

  it('keeps each post once when two "More Stories" taps answer in reverse order', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.loadMoreData(post(1).created);
    feed.loadMoreData(post(1).created);
    const [first, second] = platform.server.to('friendsNewsFeed').slice(1);
    expect(first!.text).toBe(second!.text);
    await second!.answer({ friendsNewsFeed: [post(2), post(3)] });
    await first!.answer({ friendsNewsFeed: [post(2), post(3)] });
    expect(ids(feed)).toEqual([1, 2, 3]);
    // Only the cards that came in were refreshed.
    expect(platform.server.to('getHatsOf').map((r) => JSON.parse(r.text).id)).toEqual([1, 2, 3]);
  });

  it('shows no card after an empty page and hides the loading indicator', async () => {
    const { platform, feed } = home();
    feed.getUserNewsFeedFromDb();
    await platform.server.take('friendsNewsFeed').answer({ friendsNewsFeed: [] });
    expect(feed.allNewsFeed.value).toEqual([]);
    expect(feed.loading.value).toBe(false);
    expect(feed.listShown.value).toBe(true);
  });

  it.each([
    ['an answer without the list', { other: 1 }],
    ['a list that is no list', { friendsNewsFeed: 'none' }],
    ['an empty object', {}],
  ])(
    'keeps the shown posts after %s, and on a view that shows nothing yet says the feed failed',
    async (_c, answer) => {
      const { platform, feed } = await loaded([post(1), post(2)]);
      feed.getUserNewsFeedFromDb();
      await platform.server.take('friendsNewsFeed').answer(answer);
      expect(ids(feed)).toEqual([1, 2]);
      // On a view that shows nothing yet, the indicator goes and Try again is offered, never a spinner for good.
      const fresh = home();
      fresh.feed.getUserNewsFeedFromDb();
      await fresh.platform.server.take('friendsNewsFeed').answer(answer);
      expect([fresh.feed.loading.value, fresh.feed.listShown.value, fresh.feed.failed.value]).toEqual([
        false,
        false,
        true,
      ]);
    },
  );

  it('says the single post failed after a status answer without its list, or none; trying again shows it', async () => {
    const { platform, ctx } = fakeContext({
      signedIn: true,
      address: 'http://app.test/profile-page.html#/show-post?name=1',
    });
    const feed = createFeed(ctx);
    feed.getPostVel();
    await platform.server.take('status').answer({ nope: 1 });
    expect([feed.loading.value, feed.failed.value]).toEqual([false, true]);
    await flush();
    feed.getPostVel();
    expect([feed.loading.value, feed.failed.value]).toEqual([true, false]);
    await platform.server.take('status').fail();
    expect([feed.loading.value, feed.failed.value]).toEqual([false, true]);
    feed.getPostVel();
    await platform.server.take('status').answer({ friendsNewsFeed: [post(1)] });
    expect(ids(feed)).toEqual([1]);
    expect(feed.failed.value).toBe(false);
  });

  it.each([
    ['a text that is not JSON', () => '<html>oops'],
    ['a failed request', null],
    ['an error status', () => '{"friendsNewsFeed":[]}'],
  ])('after %s the indicator goes, the list stays hidden and the failure shows', async (c, text) => {
    const { platform, feed } = home();
    feed.getUserNewsFeedFromDb();
    const req = platform.server.take('friendsNewsFeed');
    if (text) await req.answer(text(), c === 'an error status' ? 503 : 200);
    else await req.fail();
    expect(feed.loading.value).toBe(false);
    expect(feed.listShown.value).toBe(false);
    expect(feed.failed.value).toBe(true);
    feed.getUserNewsFeedFromDb();
    expect(feed.failed.value).toBe(false);
    await platform.server.take('friendsNewsFeed').answer({ friendsNewsFeed: [] });
    expect(feed.listShown.value).toBe(true);
  });

  it('lets a first page that answers late replace what a next page appended', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.getUserNewsFeedFromDb();
    feed.loadMoreData(post(1).created);
    const [, again, next] = platform.server.to('friendsNewsFeed');
    await next!.answer({ friendsNewsFeed: [post(2)] });
    await again!.answer({ friendsNewsFeed: [post(9)] });
    expect(ids(feed)).toEqual([9]);
  });
});

describe('the profile feed and the single post', () => {
  it('asks userNewsFeed for the route’s member, and pages it with loadMoreDataForProfile', async () => {
    const { platform, ctx } = fakeContext({
      signedIn: true,
      address: 'http://app.test/profile-page.html#/profile?name=sara',
    });
    const feed = createFeed(ctx);
    feed.getFriendsNewsFeedFromDb('');
    await platform.server.take('userNewsFeed').answer({ friendsNewsFeed: [post(1)] });
    feed.loadMoreDataForProfile(post(1).created);
    expect(platform.server.to('userNewsFeed').map((r) => r.text)).toEqual([
      `{"public_username":"sara","uid":7,"lastid":"","perpage":20,${TOKEN}}`,
      `{"public_username":"sara","uid":7,"lastid":"${post(1).created}","perpage":20,${TOKEN}}`,
    ]);
    expect(platform.server.to('friendsNewsFeed')).toHaveLength(0);
  });

  it('loads the post the route names; an empty answer shows no card and hides the indicator', async () => {
    const { platform, ctx } = fakeContext({
      signedIn: true,
      address: 'http://app.test/profile-page.html#/show-post?name=57',
    });
    const feed = createFeed(ctx);
    feed.getPostVel();
    expect(feed.loading.value).toBe(true);
    expect(platform.server.log()).toEqual([`status {${TOKEN},"msgID":"57","uid":7}`]);
    await platform.server.take('status').answer({ friendsNewsFeed: [] });
    expect(feed.allNewsFeed.value).toEqual([]);
    expect(feed.loading.value).toBe(false);
  });
});

describe('advertisements', () => {
  const ads = [0, 1, 2].map((n) => ({
    a_url: `https://ad${n}.test/`,
    a_title: `ad ${n}`,
    a_desc: '',
    a_img: '',
  }));

  it('places advertisement 0 after position 5 and 1 after position 10 of 12 posts; 2 has no place', () => {
    const placed = Array.from({ length: 12 }, (_, p) => [p, advertisementAfter(p, ads)?.a_title]).filter(
      ([, t]) => t !== undefined,
    );
    expect(placed).toEqual([
      [5, 'ad 0'],
      [10, 'ad 1'],
    ]);
  });

  it('fetches them with uid and token, preferring its own list over the one given', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const { signal } = await import('@preact/signals');
    const given = signal([ads[2]!]);
    const feed = createFeed(ctx, { advertisement: given });
    expect(feed.advertisement.value).toEqual([ads[2]]);
    feed.getAdvertisementFroApp();
    expect(platform.server.log()).toEqual([`advertisements {"uid":7,${TOKEN}}`]);
    await platform.server.take('advertisements').answer({ advertisements: ads.slice(0, 2) });
    expect(feed.advertisement.value.map((a) => a.a_title)).toEqual(['ad 0', 'ad 1']);
  });
});

describe('deleting a post', () => {
  it.each([
    [0, ''],
    ['0', ''],
    ['', ''],
    ['12', '12'],
    [12, 12],
  ])('sends group_id %j as %j', (groupIdFk, expected) => expect(groupIdForDelete(groupIdFk)).toBe(expected));

  it('asks first; declining sends nothing', async () => {
    const { platform, feed } = await loaded([post(1)]);
    platform.confirmAnswers.push(false);
    await feed.deletThisPost(1, 0, '0');
    expect(platform.confirms).toEqual(['Do you want to delete this post?']);
    expect(platform.server.to('deleteNewsFeed')).toHaveLength(0);
  });

  it('sends one deletion however quickly the control is tapped again before the answer', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const first = feed.deletThisPost(1, 0, '0');
    expect(feed.isDeleting('post:1')).toBe(true);
    await feed.deletThisPost(1, 0, '0');
    await first;
    expect(platform.confirms).toHaveLength(1);
    expect(platform.server.to('deleteNewsFeed')).toHaveLength(1);
    await platform.server.take('deleteNewsFeed').answer({ deleteNewsFeed: [{ status: 0 }] });
    expect(feed.isDeleting('post:1')).toBe(false);
  });

  it('removes the post on a set status only', async () => {
    const { platform, feed } = await loaded([post(1), post(2, { group_id_fk: '7' })]);
    await feed.deletThisPost(2, 1, '7');
    expect(platform.server.log().at(-1)).toBe(`deleteNewsFeed {${TOKEN},"msg_id":2,"uid":7,"group_id":"7"}`);
    await platform.server.take('deleteNewsFeed').answer({ deleteNewsFeed: [{ status: false }] });
    expect(ids(feed)).toEqual([1, 2]);
    await feed.deletThisPost(2, 1, '7');
    await platform.server.take('deleteNewsFeed').answer({ deleteNewsFeed: [{ status: 1 }] });
    expect(ids(feed)).toEqual([1]);
  });
});
