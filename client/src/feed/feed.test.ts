import { describe, expect, it } from 'vitest';
import type { PostRecord } from '../../../protocol/index.ts';
import { flush, type SentRequest } from '../platform/fake.ts';
import { fakeContext } from '../test-support.ts';
import { ownShare } from './appreciation.ts';
import { NOT_SENT } from './comment-form.ts';
import { advertisementAfter, createFeed, groupIdForDelete } from './feed.ts';
import { post } from './test-posts.ts';

const TOKEN = '"token":"tok-7"';

function home(address = 'http://app.test/profile-page.html#/home') {
  const { platform, ctx } = fakeContext({ signedIn: true, address });
  const feed = createFeed(ctx);
  return { platform, feed };
}

/** A home feed whose first page holds the given posts, their getHatsOf requests left unanswered. */
async function loaded(posts: PostRecord[]) {
  const h = home();
  h.feed.getUserNewsFeedFromDb();
  await h.platform.server.take('friendsNewsFeed').answer({ friendsNewsFeed: posts });
  return h;
}

const ids = (feed: ReturnType<typeof createFeed>) => feed.allNewsFeed.value.map((e) => e.post.value.msg_id);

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

describe('refreshing a card and the power dialog', () => {
  const hats = (more: Record<string, unknown>) => ({
    status: 1,
    count: '3',
    pstatus: 0,
    pcount: 500,
    user: [{ pname: 'omar', byuser: 'omar' }],
    poweruser: [],
    pop_status: '0',
    puser: 'maya',
    ...more,
  });

  it('sets the six fields of the card from the answer', async () => {
    const { platform, feed } = await loaded([post(1, { like_count: 9 })]);
    await platform.server.take('getHatsOf').answer(hats({ puser: 'leo' }));
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({
      likeCheck: 1,
      like_count: '3',
      like_ouid: 0,
      like_uid: 500,
      user: [{ pname: 'omar', byuser: 'omar' }],
      poweruser: [],
    });
  });

  it.each([
    ['pcount 500, pop_status "0", puser the member', {}, true],
    ['pop_status 0', { pop_status: 0 }, true],
    ['pop_status false', { pop_status: false }, true],
    ['pcount 501', { pcount: 501 }, false],
    ['pcount as the text "500"', { pcount: '500' }, false],
    ['pop_status 1', { pop_status: 1 }, false],
    ['pop_status absent', { pop_status: undefined }, false],
    ['another puser', { puser: 'leo' }, false],
    ['puser in other letter case', { puser: 'Maya' }, false],
  ])('with %s offers the dialog: %s', async (_c, more, offered) => {
    const { platform, feed } = await loaded([post(1), post(2, { message: 'the <b>lagoon</b>' })]);
    await platform.server.to('getHatsOf')[1]!.answer(hats(more));
    expect(feed.powerOffer.value).toEqual(offered ? { postName: 'the <b>lagoon</b>', postId: 2 } : undefined);
  });

  it.each([
    ['Submit Now', 'savePowerPopUp', `savepowerToAdmin.php {"postId":2,"post_user":"maya",${TOKEN}}`],
    ['Skip Now', 'skipPowerPopUp', `changepowerstatus.php {"postId":2,${TOKEN}}`],
  ] as const)(
    '"%s" sends exactly one request for the post named and hides the dialog at once',
    async (_c, op, text) => {
      const { platform, feed } = await loaded([post(2)]);
      await platform.server.take('getHatsOf').answer(hats({}));
      const before = platform.server.sent.length;
      feed[op](feed.powerOffer.value!.postId);
      expect(feed.powerOffer.value).toBeUndefined();
      expect(platform.server.log().slice(before)).toEqual([text]);
      expect(platform.server.sent.at(-1)!.url).toMatch(/^http:\/\/srv\.test\/[a-z]+\.php$/i);
    },
  );

  it('"Close" hides the dialog and sends nothing', async () => {
    const { platform, feed } = await loaded([post(2)]);
    await platform.server.take('getHatsOf').answer(hats({}));
    const before = platform.server.sent.length;
    feed.closePowerPopUp();
    expect(feed.powerOffer.value).toBeUndefined();
    expect(platform.server.sent.length).toBe(before);
  });

  it('applies an answer to its post after the post above it went, and drops it once its post is gone', async () => {
    const { platform, feed } = await loaded([post(1), post(2), post(3)]);
    const [h1, h2, h3] = platform.server.to('getHatsOf');
    await feed.deletThisPost(1, 0, '0');
    await platform.server.take('deleteNewsFeed').answer({ deleteNewsFeed: [{ status: 1 }] });
    await h2!.answer(hats({ count: 42, puser: 'x' }));
    await h1!.answer(hats({ count: 41, puser: 'x' }));
    await h3!.answer(hats({ count: 43, puser: 'x' }));
    expect(feed.allNewsFeed.value.map((e) => [e.post.value.msg_id, e.post.value.like_count])).toEqual([
      [2, 42],
      [3, 43],
    ]);
  });
});

describe('hats off, power and share', () => {
  const member = { pname: 'maya', byuser: 'mAYA rao' };
  const other = (n: string) => ({ pname: n, byuser: n });

  it('gives hats off at once, before any answer, and sends the flag as it stood (left out when none)', async () => {
    const { platform, feed } = await loaded([post(1, { like_count: 4 })]);
    feed.doneOrRemoveshatsOff(1, 0, undefined, 'leo');
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({
      like_count: 5,
      likeCheck: true,
      user: [member],
    });
    expect(platform.server.log().at(-1)).toBe(
      `doneOrRemovesHatsOff {"id":1,"user":"leo","uid":7,"pname":"maya","byuser":"mAYA rao",${TOKEN}}`,
    );
    // The change stands whatever the server answers.
    await platform.server.take('doneOrRemovesHatsOff').fail();
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({ like_count: 5, likeCheck: true });
  });

  it.each([
    ['three entries, the member’s second', [other('a'), member, other('b')], [other('a'), other('b')]],
    ['the member’s only entry', [member], []],
    ['two entries, none the member’s', [other('a'), other('b')], [other('a'), other('b')]],
    ['no list at all', undefined, []],
  ])('withdrawing power from %s', async (_c, list, expected) => {
    const { platform, feed } = await loaded([post(1, { like_uid: '3', like_ouid: '0', poweruser: list })]);
    feed.doneOrRemovesPowerOff(1, 0, '0', 'leo');
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({
      like_uid: 2,
      like_ouid: false,
      poweruser: expected,
    });
    expect(platform.server.log().at(-1)).toBe(
      `doneOrRemovespowersOff {"id":1,"user":"leo","uid":7,"status":"0","pname":"maya","byuser":"mAYA rao",${TOKEN}}`,
    );
  });

  it('alternates on quick taps, each request carrying the flag before its own tap', async () => {
    const { platform, feed } = await loaded([post(1, { like_count: 0, likeCheck: false })]);
    for (let i = 0; i < 3; i++) {
      const p = feed.allNewsFeed.value[0]!.post.value;
      feed.doneOrRemoveshatsOff(1, 0, p.likeCheck, 'leo');
    }
    expect(platform.server.to('doneOrRemovesHatsOff').map((r) => JSON.parse(r.text).status)).toEqual([
      false,
      true,
      false,
    ]);
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({ like_count: 1, likeCheck: true });
    // A refresh answering after the taps has the last word.
    await platform.server
      .take('getHatsOf')
      .answer({ status: 0, count: 0, pstatus: 0, pcount: 0, user: [], poweruser: [] });
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({ like_count: 0, likeCheck: 0 });
  });

  it('shares with "Share" showing 1, and unshares with "Unshare" showing 0', async () => {
    const { platform, feed } = await loaded([post(1, { share_count: 0, shareCheck: false })]);
    feed.shareThisPost(1, false, 0);
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({ share_count: 1, shareCheck: true });
    feed.shareThisPost(1, feed.allNewsFeed.value[0]!.post.value.shareCheck, 0);
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({ share_count: 0, shareCheck: false });
    expect(platform.server.log().filter((l) => l.startsWith('userShareUnshare'))).toEqual([
      `userShareUnshare {"uid":7,"msg_id":1,${TOKEN},"type":"Share"}`,
      `userShareUnshare {"uid":7,"msg_id":1,${TOKEN},"type":"Unshare"}`,
    ]);
  });
});

describe('the member’s own share', () => {
  const ann = { username: 'ann', name: 'ann lee' };
  const me = { username: 'maya', name: 'mAYA rao' };
  it.each([
    ['not shared', { shareCheck: false, shareUserDetails: [] }, false],
    ['the member’s own share ("You")', { shareCheck: true, shareUserDetails: [] }, true],
    ['a followed member’s share', { shareCheck: 1, shareUserDetails: [ann] }, false],
    ['a followed member’s share the member shared too', { shareCheck: 1, shareUserDetails: [ann, me] }, true],
    ['the member named as sharer', { shareCheck: 1, shareUserDetails: [me] }, true],
  ])('reads %s as %s', (_c, fields, own) => {
    expect(ownShare(post(1, fields as Partial<PostRecord>), 'maya')).toBe(own);
  });

  it('shares a post a followed member shared with "Share", the share line still naming them', async () => {
    const { platform, feed } = await loaded([
      post(1, { shareCheck: 1, shareUserDetails: [ann], share_count: 1 }),
    ]);
    const record = () => feed.allNewsFeed.value[0]!.post.value;
    feed.shareThisPost(1, ownShare(record(), 'maya'), 0);
    expect(record()).toMatchObject({ shareCheck: 1, share_count: 2, shareUserDetails: [ann, me] });
    expect(ownShare(record(), 'maya')).toBe(true);
    feed.shareThisPost(1, ownShare(record(), 'maya'), 0);
    expect(record()).toMatchObject({ shareCheck: 1, share_count: 1, shareUserDetails: [ann] });
    expect(platform.server.log().filter((l) => l.startsWith('userShareUnshare'))).toEqual([
      `userShareUnshare {"uid":7,"msg_id":1,${TOKEN},"type":"Share"}`,
      `userShareUnshare {"uid":7,"msg_id":1,${TOKEN},"type":"Unshare"}`,
    ]);
  });
});

describe('comments', () => {
  const comment = (id: number, more = {}) => ({
    com_id: id,
    username: 'maya',
    name: 'maya',
    profile_pic: 'http://srv.test/uploads/maya.png',
    comment: `c${id}`,
    timeAgo: '2026-12-01T10:00:00.000Z',
    uploads: '',
    ...more,
  });

  it('sends a comment without a picture with upload "" and never commentUpload', async () => {
    const { platform, feed } = await loaded([post(1, { comment_count: '1', comments: [comment(1)] })]);
    const form = feed.commentForm(1);
    form.text.value = ' as typed ';
    feed.uploadComment(1, 0);
    expect(form.sending.value).toBe(true);
    expect(platform.server.log().at(-1)).toBe(
      `commentUpdate {"comment":" as typed ","msg_id":1,${TOKEN},"uid":7,"upload":""}`,
    );
    await platform.server.take('commentUpdate').answer({ commentUpdate: [comment(2)] });
    const p = feed.allNewsFeed.value[0]!.post.value;
    expect(p.comments.map((c) => c.com_id)).toEqual([1, 2]);
    expect(p.comment_count).toBe(2);
    expect(form.text.value).toBe('');
    expect(form.sending.value).toBe(false);
    expect(platform.server.to('commentUpload')).toHaveLength(0);
  });

  it('takes a comment of 2,000 characters counted as the server counts them, and says in words when one is longer', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = `${'é'.repeat(1_999)}👍👍`;
    feed.uploadComment(1, 0);
    expect(form.notice.value).toBe('A comment holds at most 2,000 characters.');
    expect([form.sending.value, form.unsent.value]).toEqual([false, false]);
    expect(platform.server.to('commentUpdate')).toHaveLength(0);
    form.text.value = '👍'.repeat(2_000);
    feed.uploadComment(1, 0);
    expect(platform.server.to('commentUpdate')).toHaveLength(1);
  });

  it('sends an untouched field without `comment`, and the server decides', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.uploadComment(1, 0);
    expect(platform.server.log().at(-1)).toBe(`commentUpdate {"msg_id":1,${TOKEN},"uid":7,"upload":""}`);
  });

  it('uploads a chosen picture first, shows its fragment, then sends its id; afterwards the form is clear', async () => {
    const { platform, feed } = await loaded([post(1), post(2)]);
    const picture = { blob: new Blob(['png'], { type: 'image/png' }), name: 'cat.png' };
    feed.imgUpload(2, picture);
    feed.commentForm(2).text.value = 'look';
    feed.uploadComment(2, 1);
    await flush();
    const upload = platform.server.take('commentUpload');
    const parts = [...(upload.body as FormData).entries()];
    expect(parts.map(([k]) => k)).toEqual(['photoimg', 'messageID', 'uid', 'user_token']);
    expect(parts.slice(1).map(([, v]) => v)).toEqual(['2', '7', 'tok-7']);
    expect(await (parts[0]![1] as Blob).text()).toBe('png');
    const fragment =
      '<div><img src="http://srv.test/uploads/x.png"><input type="hidden" id="curent" name="curent" value="88"></div>';
    await upload.answer(fragment);
    const form = feed.commentForm(2);
    expect(form.preview.value).toBe(fragment);
    expect(platform.server.log().at(-1)).toBe(
      `commentUpdate {"comment":"look","msg_id":2,${TOKEN},"uid":7,"upload":"88"}`,
    );
    await platform.server
      .take('commentUpdate')
      .answer({ commentUpdate: [comment(5, { uploads: 'http://srv.test/uploads/x.png' })] });
    expect(form.preview.value).toBe('');
    expect(form.picture.value).toBeUndefined();
    // The other post's form was never touched.
    expect(feed.commentForm(1).sending.value).toBe(false);
    // The next comment goes without the picture.
    form.text.value = 'again';
    feed.uploadComment(2, 1);
    await flush();
    expect(platform.server.to('commentUpload')).toHaveLength(1);
  });

  it.each([
    ['a blank comment the server takes nothing of', '   ', 'Write a comment first.'],
    ['a comment on a post that has gone', 'too late', 'This comment could not be posted.'],
  ])('gives %s a short word and the control back, the text kept', async (_c, text, word) => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = text;
    feed.uploadComment(1, 0);
    await platform.server.take('commentUpdate').answer({ commentUpdate: [] });
    expect(form.sending.value).toBe(false);
    expect(form.notice.value).toBe(word);
    expect(form.unsent.value).toBe(false);
    expect(form.text.value).toBe(text);
    expect(feed.allNewsFeed.value[0]!.post.value.comment_count).toBe(0);
  });

  it('sends one comment however quickly "Comment" is tapped again before the answer', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = 'once';
    feed.uploadComment(1, 0);
    feed.uploadComment(1, 0);
    await flush();
    expect(platform.server.to('commentUpdate')).toHaveLength(1);
    await platform.server.take('commentUpdate').answer({ commentUpdate: [comment(9)] });
    expect(feed.allNewsFeed.value[0]!.post.value.comment_count).toBe(1);
  });

  it.each([
    ['no connection', (r: SentRequest) => r.fail()],
    ['a server error', (r: SentRequest) => r.answer({ error: 'boom' }, 500)],
    ['an answer without its list', (r: SentRequest) => r.answer({ nope: 1 })],
  ])('keeps a comment that got %s, marked not sent, and a retry sends the same text', async (_c, end) => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = 'keep me "safe"';
    feed.uploadComment(1, 0);
    const first = platform.server.take('commentUpdate');
    await end(first);
    expect(form.sending.value).toBe(false);
    expect(form.unsent.value).toBe(true);
    expect(form.notice.value).toBe(NOT_SENT);
    expect(form.text.value).toBe('keep me "safe"');
    feed.retryComment(1);
    const again = platform.server.take('commentUpdate');
    expect(again.text).toBe(first.text);
    expect(again.headers).toEqual(first.headers);
    expect(first.headers).toEqual({ 'Idempotency-Key': '"key-1"' });
    expect(form.unsent.value).toBe(false);
    await again.answer({ commentUpdate: [comment(9)] });
    expect(feed.allNewsFeed.value[0]!.post.value.comments.map((c) => c.com_id)).toEqual([9]);
    expect(form.notice.value).toBe('');
    expect(form.text.value).toBe('');
  });

  it('retries what the field shows: a comment corrected after the failure goes as a new comment, with the current text', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = 'grate view';
    feed.uploadComment(1, 0);
    await platform.server.take('commentUpdate').fail();
    form.text.value = 'great view';
    feed.retryComment(1);
    const retried = platform.server.take('commentUpdate');
    expect(platform.server.attempts('commentUpdate')).toEqual([
      {
        headers: { 'Idempotency-Key': '"key-1"' },
        body: `{"comment":"grate view","msg_id":1,${TOKEN},"uid":7,"upload":""}`,
      },
      {
        headers: { 'Idempotency-Key': '"key-2"' },
        body: `{"comment":"great view","msg_id":1,${TOKEN},"uid":7,"upload":""}`,
      },
    ]);
    // Typed on while it went: the answer leaves the newer words in the field.
    form.text.value = 'great view, again';
    await retried.answer({ commentUpdate: [comment(9)] });
    expect(form.text.value).toBe('great view, again');
    expect(feed.allNewsFeed.value[0]!.post.value.comments.map((c) => c.com_id)).toEqual([9]);
  });

  it('gives two deliberate identical comments two keys', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    for (const id of [9, 10]) {
      form.text.value = 'Thanks!';
      feed.uploadComment(1, 0);
      await platform.server.take('commentUpdate').answer({ commentUpdate: [comment(id)] });
    }
    const attempts = platform.server.attempts('commentUpdate');
    expect(attempts[1]!.body).toBe(attempts[0]!.body);
    expect(attempts.map((a) => a.headers)).toEqual([
      { 'Idempotency-Key': '"key-1"' },
      { 'Idempotency-Key': '"key-2"' },
    ]);
    expect(feed.allNewsFeed.value[0]!.post.value.comments.map((c) => c.com_id)).toEqual([9, 10]);
  });

  it('keeps a comment held back for commenting too often, with the server’s reason and a retry', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = 'one more thought';
    feed.uploadComment(1, 0);
    const first = platform.server.take('commentUpdate');
    await first.answer(
      { commentUpdate: [], message: 'You have written many comments lately. Try again in 12 seconds.' },
      429,
    );
    expect(form.notice.value).toBe('You have written many comments lately. Try again in 12 seconds.');
    expect([form.unsent.value, form.sending.value, form.text.value]).toEqual([
      true,
      false,
      'one more thought',
    ]);
    feed.retryComment(1);
    const again = platform.server.take('commentUpdate');
    expect(again.text).toBe(first.text);
    await again.answer({ commentUpdate: [comment(9)] });
    expect([form.notice.value, form.text.value]).toEqual(['', '']);
  });

  it('keeps the picture of a comment whose upload was held back, and the retry uploads it', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const picture = { blob: new Blob(['png'], { type: 'image/png' }), name: 'cat.png' };
    feed.imgUpload(1, picture);
    feed.commentForm(1).text.value = 'see';
    feed.uploadComment(1, 0);
    await flush();
    await platform.server
      .take('commentUpload')
      .answer({ message: 'You have uploaded many pictures lately. Try again in 3 minutes.' }, 429);
    const form = feed.commentForm(1);
    expect(form.notice.value).toBe('You have uploaded many pictures lately. Try again in 3 minutes.');
    expect([form.picture.value, form.text.value, form.unsent.value]).toEqual([picture, 'see', true]);
    feed.retryComment(1);
    await flush();
    const again = platform.server.take('commentUpload');
    expect(await ((again.body as FormData).get('photoimg') as Blob).text()).toBe('png');
  });

  it('gives a refused comment picture its reason, drops the picture and gives the control back', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.imgUpload(1, { blob: new Blob(['%PDF']), name: 'doc.pdf' });
    feed.commentForm(1).text.value = 'see';
    feed.uploadComment(1, 0);
    await flush();
    await platform.server
      .take('commentUpload')
      .answer({ error: 'the file is not a JPEG, PNG, GIF or WebP picture' }, 400);
    const form = feed.commentForm(1);
    expect(form.notice.value).toBe('The file is not a JPEG, PNG, GIF or WebP picture.');
    expect(form.sending.value).toBe(false);
    expect(form.picture.value).toBeUndefined();
    expect(platform.server.to('commentUpdate')).toHaveLength(0);
  });

  it('shows the comment picture’s upload progress; a retry after a lost answer sends no second upload', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.imgUpload(1, { blob: new Blob(['png'], { type: 'image/png' }), name: 'cat.png' });
    feed.uploadComment(1, 0);
    await flush();
    const upload = platform.server.take('commentUpload');
    const form = feed.commentForm(1);
    expect(form.progress.value).toBe(0);
    await upload.progress(30, 120);
    expect(form.progress.value).toBe(0.25);
    await upload.answer('<div><input type="hidden" id="curent" name="curent" value="41"></div>');
    expect(form.progress.value).toBeUndefined();
    const first = platform.server.take('commentUpdate');
    await first.fail();
    expect(form.unsent.value).toBe(true);
    feed.retryComment(1);
    await flush();
    expect(platform.server.take('commentUpdate').text).toBe(first.text);
    expect(platform.server.to('commentUpload')).toHaveLength(1);
  });

  it('uploads the picture again when the upload itself was not sent', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.imgUpload(1, { blob: new Blob(['png'], { type: 'image/png' }), name: 'cat.png' });
    feed.uploadComment(1, 0);
    await flush();
    await platform.server.take('commentUpload').fail();
    expect(feed.commentForm(1).unsent.value).toBe(true);
    feed.retryComment(1);
    await flush();
    expect(platform.server.pending.map((r) => r.op)).toEqual(['getHatsOf', 'commentUpload']);
  });

  it('"View All" replaces the listed comments with the full list and leaves the count', async () => {
    const { platform, feed } = await loaded([
      post(1, { comment_count: 4, comments: [comment(3), comment(4)] }),
    ]);
    feed.viewAllComment(1, 0);
    expect(platform.server.log().at(-1)).toBe(`comments {"uid":7,"msg_id":1,${TOKEN}}`);
    await platform.server.take('comments').answer({ comments: [1, 2, 3, 4].map((n) => comment(n)) });
    const p = feed.allNewsFeed.value[0]!.post.value;
    expect(p.comments.map((c) => c.com_id)).toEqual([1, 2, 3, 4]);
    expect(p.comment_count).toBe(4);
  });

  it('deletes a comment after the confirm, only when the answer’s status is set', async () => {
    const { platform, feed } = await loaded([
      post(1, { comment_count: 2, comments: [comment(3), comment(4)] }),
    ]);
    await feed.deletCommentNow(4, 0, 1);
    expect(platform.confirms).toEqual(['Do you want to delete this comment?']);
    expect(platform.server.log().at(-1)).toBe(`commentDelete {${TOKEN},"com_id":4,"uid":7}`);
    await platform.server.take('commentDelete').answer({ deleteComment: [{ status: 0 }] });
    expect(feed.allNewsFeed.value[0]!.post.value.comment_count).toBe(2);
    await feed.deletCommentNow(4, 0, 1);
    await platform.server.take('commentDelete').answer({ deleteComment: [{ status: '0' }] });
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({ comment_count: 1, comments: [comment(3)] });
  });

  it('removes the comment it was sent for after the list changed under it', async () => {
    const { platform, feed } = await loaded([post(1, { comments: [comment(3), comment(4)] }), post(2)]);
    await feed.deletCommentNow(3, 0, 0);
    feed.viewAllComment(1, 0);
    await platform.server.take('comments').answer({ comments: [comment(2), comment(3), comment(4)] });
    await platform.server.take('commentDelete').answer({ deleteComment: [{ status: 1 }] });
    expect(feed.allNewsFeed.value[0]!.post.value.comments.map((c) => c.com_id)).toEqual([2, 4]);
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
