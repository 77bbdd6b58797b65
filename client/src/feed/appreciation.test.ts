import { describe, expect, it } from 'vitest';
import type { PostRecord } from '../../../protocol/index.ts';
import { ownShare } from './appreciation.ts';
import { loaded, post, TOKEN } from './test-posts.ts';

/** Hats off, power and share on the feed's cards, and the power dialog. */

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
