import type { PostRecord } from '../../../protocol/index.ts';
import { fakeContext } from '../test-support.ts';
import { createFeed } from './feed.ts';

/** A post record as a feed answer gives it. */
export function post(id: number, more: Partial<PostRecord> = {}): PostRecord {
  return {
    msg_id: id,
    created: `2026-12-0${(id % 9) + 1}T10:00:00.000Z.p${id}`,
    timeAgo: '2026-12-01T10:00:00.000Z',
    message: `post ${id}`,
    username: 'leo',
    messageDetails: [{ username: 'leo', name: 'leo martin', profile_pic: 'http://srv.test/uploads/leo.png' }],
    group_id_fk: '0',
    groupDetails: [],
    shareCheck: false,
    shareUserDetails: [],
    share_count: 0,
    uploadCount: 0,
    uploadPaths: [],
    lat: '',
    lang: '',
    comment_count: 0,
    comments: [],
    ...more,
  };
}

/** The signed-in member's token as a request text carries it. */
export const TOKEN = '"token":"tok-7"';

/** A feed on the home page of the fake platform, maya signed in. */
export function home(address = 'http://app.test/profile-page.html#/home') {
  const { platform, ctx } = fakeContext({ signedIn: true, address });
  const feed = createFeed(ctx);
  return { platform, feed };
}

/** A home feed whose first page holds the given posts, their getHatsOf requests left unanswered. */
export async function loaded(posts: PostRecord[]) {
  const h = home();
  h.feed.getUserNewsFeedFromDb();
  await h.platform.server.take('friendsNewsFeed').answer({ friendsNewsFeed: posts });
  return h;
}

/** The ids of the feed's posts, in order. */
export const ids = (feed: ReturnType<typeof createFeed>) =>
  feed.allNewsFeed.value.map((e) => e.post.value.msg_id);
