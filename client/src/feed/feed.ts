import { batch, computed, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import type {
  AdvertisementRecord,
  Answers,
  CommentRecord,
  Flag,
  Id,
  PostRecord,
  SessionRecord,
} from '../../../protocol/index.ts';
import { POWER_OFFER_AT } from '../../../protocol/index.ts';
import { answerList, isSet, readCount } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { getParameterByName } from '../core/filters.ts';
import { readSession } from '../core/store.ts';
import { type AppreciationFields, HATS_OFF, POWER, shareTapped, tapped } from './appreciation.ts';
import { createCommentForms } from './comment-form.ts';

/** One card's place in a feed list. */
export interface FeedEntry {
  /** Unique within the list and stable while the entry stays: the key of its card. */
  readonly key: number;
  /** The post record, replaced whole on every change so only its own card draws again. */
  readonly post: Signal<PostRecord>;
  /** Whether the card's comment panel is open. */
  readonly panelOpen: Signal<boolean>;
  /** The picture the card's slider shows. */
  readonly slide: Signal<number>;
}

/** The power dialog's post: its message and id. */
export interface PowerOffer {
  postName: string;
  postId: Id;
}

const PAGE_SIZE = 20;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);
const listField = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** `group_id` of a post deletion: the empty text for a post in no group, else the post's group. */
export function groupIdForDelete(groupIdFk: Id | null | undefined): Id {
  return groupIdFk === 0 || groupIdFk === '0' || groupIdFk === '' || groupIdFk == null ? '' : groupIdFk;
}

/** The advertisement after the card at `position`: number p/5 − 1 after each positive multiple of 5. */
export function advertisementAfter(
  position: number,
  ads: readonly AdvertisementRecord[],
): AdvertisementRecord | undefined {
  if (position <= 0 || position % 5 !== 0) return undefined;
  return ads[position / 5 - 1];
}

/** Whether a `getHatsOf` answer offers the power dialog to the member. */
function offersPower(answer: Record<string, unknown>, username: string | undefined): boolean {
  const open = answer.pop_status === 0 || answer.pop_status === '0' || answer.pop_status === false;
  return (
    answer.pcount === POWER_OFFER_AT && open && typeof username === 'string' && answer.puser === username
  );
}

/**
 * The feed of one view: its post list and advertisements, loading and paging, hats off, power
 * and sharing, the power dialog, comments and deletion. Every answer applies to the post (or
 * comment) with the id it was sent for, wherever that now stands in the list, and is dropped once
 * it is gone.
 */
export function createFeed(
  ctx: AppContext,
  options: { advertisement?: ReadonlySignal<AdvertisementRecord[]> } = {},
) {
  const { api, platform } = ctx;
  let nextKey = 1;

  const allNewsFeed = signal<FeedEntry[]>([]);
  const fetchedAds = signal<AdvertisementRecord[] | undefined>(undefined);
  /** The advertisements this view places: those it fetched, else those its page start-up fetched. */
  const advertisement = computed(() => fetchedAds.value ?? options.advertisement?.value ?? []);
  const loading = signal(false);
  /** The list area: hidden on the home feed and profile views until the first page arrives. */
  const listShown = signal(false);
  /** The first page could not be fetched; the view offers to try again. */
  const failed = signal(false);
  /** The power dialog: shown while it names a post. */
  const powerOffer = signal<PowerOffer | undefined>(undefined);

  const session = (): SessionRecord | undefined => readSession(platform.store);

  const entryOf = (post: PostRecord): FeedEntry => ({
    key: nextKey++,
    post: signal(post),
    panelOpen: signal(false),
    slide: signal(0),
  });

  /** The entry of the post: at its position when it still stands there, else wherever it went. */
  function find(msgId: unknown, position?: number): FeedEntry | undefined {
    const list = allNewsFeed.value;
    const at = position === undefined ? undefined : list[position];
    if (at && sameId(at.post.value.msg_id, msgId)) return at;
    return list.find((e) => sameId(e.post.value.msg_id, msgId));
  }

  function change(entry: FeedEntry | undefined, fn: (post: PostRecord) => PostRecord) {
    if (entry) entry.post.value = fn(entry.post.value);
  }

  const comments = createCommentForms(ctx, {
    session,
    changePost: (msgId, position, fn) => change(find(msgId, position), fn),
  });

  /** The records of a feed answer: its list under `friendsNewsFeed`, records only. */
  function postsOf(answer: Answers['friendsNewsFeed']): PostRecord[] | undefined {
    const list = answerList(answer, 'friendsNewsFeed');
    return list?.filter(isRecord);
  }

  /** Refreshes each new card's hats off and power. */
  function refresh(entries: readonly FeedEntry[]) {
    const list = allNewsFeed.value;
    for (const e of entries) {
      const post = e.post.value;
      getHatsOfForApp(post.msg_id, list.indexOf(e), post.message);
    }
  }

  /** Loads a page of `op`: the first (replacing the list) for `lastid` "", else the next (appending new posts). */
  function loadPage(op: 'friendsNewsFeed' | 'userNewsFeed', lastid: string) {
    const first = lastid === '';
    if (first) {
      loading.value = true;
      failed.value = false;
    }
    const name = getParameterByName('name', platform.location());
    const s = session();
    void api.post(
      op,
      { public_username: name ?? null, uid: s?.uid, lastid, perpage: PAGE_SIZE, token: s?.token },
      (answer) => {
        // An answer without its list is no page: it changes no list, and a first page that did not
        // come is said to have failed (a later page's failure leaves the list as it is).
        const posts = postsOf(answer);
        if (!posts) throw new Error(`${op}: no post list`);
        let added: FeedEntry[];
        if (first) {
          added = posts.map(entryOf);
          allNewsFeed.value = added;
        } else {
          const ids = new Set(allNewsFeed.value.map((e) => String(e.post.value.msg_id)));
          added = [];
          for (const post of posts) {
            if (ids.has(String(post.msg_id))) continue;
            ids.add(String(post.msg_id));
            added.push(entryOf(post));
          }
          if (added.length > 0) allNewsFeed.value = [...allNewsFeed.value, ...added];
        }
        batch(() => {
          loading.value = false;
          listShown.value = true;
        });
        refresh(added);
      },
      () => {
        if (!first) return;
        batch(() => {
          loading.value = false;
          failed.value = true;
        });
      },
    );
  }

  /** The friends' feed, first page for `lastid` "" and next pages after it. */
  const getUserNewsFeed = (lastid: string) => loadPage('friendsNewsFeed', lastid);
  /** A page of one member's own posts (the route's `name`). */
  const getFriendsNewsFeedFromDb = (lastid: string) => loadPage('userNewsFeed', lastid);
  const getUserNewsFeedForUser = getFriendsNewsFeedFromDb;

  function getPostVel() {
    const name = getParameterByName('name', platform.location());
    const s = session();
    allNewsFeed.value = [];
    loading.value = true;
    failed.value = false;
    void api.post(
      'status',
      { token: s?.token, msgID: name, uid: s?.uid },
      (answer) => {
        const posts = postsOf(answer);
        if (!posts) throw new Error('status: no post list');
        const added = posts.map(entryOf);
        batch(() => {
          allNewsFeed.value = added;
          loading.value = false;
          listShown.value = true;
        });
        refresh(added);
      },
      () => {
        batch(() => {
          loading.value = false;
          failed.value = true;
        });
      },
    );
  }

  function getAdvertisementFroApp() {
    const s = session();
    void api.post('advertisements', { uid: s?.uid, token: s?.token }, (answer) => {
      const list = answerList(answer, 'advertisements');
      if (list) fetchedAds.value = list.filter(isRecord);
    });
  }

  function getHatsOfForApp(msgId: Id, position: number, message: string) {
    const s = session();
    void api.post('getHatsOf', { id: msgId, uid: s?.uid }, (answer) => {
      if (!isRecord(answer)) return;
      const entry = find(msgId, position);
      if (!entry) return;
      // The card's six appreciation fields, each from the answer's member of that meaning.
      const has = (member: keyof typeof answer) => Object.hasOwn(answer, member);
      change(entry, (post) => {
        const next = { ...post };
        if (has('status')) next.likeCheck = answer.status;
        if (has('count')) next.like_count = answer.count;
        if (has('pstatus')) next.like_ouid = answer.pstatus;
        if (has('pcount')) next.like_uid = answer.pcount;
        if (has('user')) next.user = answer.user;
        if (has('poweruser')) next.poweruser = answer.poweruser;
        return next;
      });
      if (offersPower(answer, session()?.username)) powerOffer.value = { postName: message, postId: msgId };
    });
  }

  /** A tap on hats off, power or share: the card changes at once, then the server is told. */
  function toggle(
    fields: AppreciationFields,
    msgId: Id,
    position: number,
    before: unknown,
    send: () => void,
  ) {
    const s = session();
    const entry = find(msgId, position);
    if (!entry || !s) return;
    change(entry, (post) => tapped(post, fields, before, { username: s.username, name: s.name }));
    send();
  }

  function appreciation(op: 'doneOrRemovesHatsOff' | 'doneOrRemovespowersOff', fields: AppreciationFields) {
    return (msgId: Id, position: number, before: Flag | undefined, username: string) =>
      toggle(fields, msgId, position, before, () => {
        const s = session()!;
        void api.post(
          op,
          { id: msgId, user: username, uid: s.uid, status: before, pname: s.username, byuser: s.name },
          () => {},
        );
      });
  }

  const doneOrRemoveshatsOff = appreciation('doneOrRemovesHatsOff', HATS_OFF);
  const doneOrRemovesPowerOff = appreciation('doneOrRemovespowersOff', POWER);

  /**
   * The share control: `before` is the member's own share as the card shows it (`ownShare`), not
   * a share by the member the share line names.
   */
  function shareThisPost(msgId: Id, before: unknown, position: number) {
    const s = session();
    const entry = find(msgId, position);
    if (!entry || !s) return;
    change(entry, (post) => shareTapped(post, before, { username: s.username, name: s.name }));
    void api.post(
      'userShareUnshare',
      { uid: s.uid, msg_id: msgId, token: s.token, type: isSet(before) ? 'Unshare' : 'Share' },
      () => {},
    );
  }

  function savePowerPopUp(postId: Id) {
    const s = session();
    void api.post('savepowerToAdmin.php', { postId, post_user: s?.username, token: s?.token }, () => {});
    powerOffer.value = undefined;
  }

  function skipPowerPopUp(postId: Id) {
    const s = session();
    void api.post('changepowerstatus.php', { postId, token: s?.token }, () => {});
    powerOffer.value = undefined;
  }

  /** "Close" and the cross: the dialog goes and nothing is sent. */
  const closePowerPopUp = () => {
    powerOffer.value = undefined;
  };

  function viewAllComment(msgId: Id, position: number) {
    const s = session();
    void api.post('comments', { uid: s?.uid, msg_id: msgId, token: s?.token }, (answer) => {
      const list = answerList(answer, 'comments');
      if (!list) return;
      change(find(msgId, position), (post) => ({
        ...post,
        comments: list.filter(isRecord),
      }));
    });
  }

  /** Deletions under way, by "post:<msg_id>" and "comment:<com_id>": their controls wait for the answer. */
  const deleting = signal<ReadonlySet<string>>(new Set());
  /** Runs a deletion unless the same one is under way, marking it while it runs. */
  async function deletion(key: string, ask: string, send: () => Promise<unknown>) {
    if (deleting.value.has(key)) return;
    const mark = (on: boolean) => {
      const next = new Set(deleting.value);
      if (on) next.add(key);
      else next.delete(key);
      deleting.value = next;
    };
    mark(true);
    let sent: Promise<unknown> | undefined;
    try {
      if (await platform.confirm(ask)) sent = send();
    } finally {
      if (sent) void sent.finally(() => mark(false));
      else mark(false);
    }
  }

  function deletThisPost(msgId: Id, position: number, groupIdFk: Id | undefined) {
    return deletion(`post:${msgId}`, 'Do you want to delete this post?', () =>
      sendPostDelete(msgId, position, groupIdFk),
    );
  }

  function sendPostDelete(msgId: Id, _position: number, groupIdFk: Id | undefined) {
    const s = session();
    return api.post(
      'deleteNewsFeed',
      { token: s?.token, msg_id: msgId, uid: s?.uid, group_id: groupIdForDelete(groupIdFk) },
      (answer) => {
        const first = answerList(answer, 'deleteNewsFeed')?.[0];
        if (!isRecord(first) || !isSet(first.status)) return;
        // Every card of the post goes, wherever it stands now.
        allNewsFeed.value = allNewsFeed.value.filter((e) => !sameId(e.post.value.msg_id, msgId));
      },
    );
  }

  function deletCommentNow(comId: Id, postPosition: number, commentPosition: number) {
    return deletion(`comment:${comId}`, 'Do you want to delete this comment?', () =>
      sendCommentDelete(comId, postPosition, commentPosition),
    );
  }

  function sendCommentDelete(comId: Id, postPosition: number, commentPosition: number) {
    const s = session();
    return api.post('commentDelete', { token: s?.token, com_id: comId, uid: s?.uid }, (answer) => {
      const first = answerList(answer, 'deleteComment')?.[0];
      if (!isRecord(first) || !isSet(first.status)) return;
      const holds = (e: FeedEntry | undefined) =>
        e && listField<CommentRecord>(e.post.value.comments).some((c) => sameId(c?.com_id, comId));
      const hinted = allNewsFeed.value[postPosition];
      const entry = holds(hinted) ? hinted : allNewsFeed.value.find(holds);
      change(entry, (post) => {
        const comments = listField<CommentRecord>(post.comments);
        const at = sameId(comments[commentPosition]?.com_id, comId)
          ? commentPosition
          : comments.findIndex((c) => sameId(c?.com_id, comId));
        return {
          ...post,
          comments: [...comments.slice(0, at), ...comments.slice(at + 1)],
          comment_count: readCount(post.comment_count) - 1,
        };
      });
    });
  }

  return {
    allNewsFeed: allNewsFeed as ReadonlySignal<FeedEntry[]>,
    advertisement,
    loading,
    listShown,
    failed,
    powerOffer: powerOffer as ReadonlySignal<PowerOffer | undefined>,
    getUserNewsFeed,
    getUserNewsFeedFromDb: () => getUserNewsFeed(''),
    loadMoreData: (created: string) => getUserNewsFeed(created),
    getFriendsNewsFeedFromDb,
    getUserNewsFeedForUser,
    loadMoreDataForProfile: (created: string) => getUserNewsFeedForUser(created),
    getPostVel,
    getAdvertisementFroApp,
    getHatsOfForApp,
    doneOrRemoveshatsOff,
    doneOrRemovesPowerOff,
    shareThisPost,
    savePowerPopUp,
    skipPowerPopUp,
    closePowerPopUp,
    commentForm: comments.commentForm,
    imgUpload: comments.imgUpload,
    uploadComment: comments.uploadComment,
    retryComment: comments.retryComment,
    viewAllComment,
    deletThisPost,
    deletCommentNow,
    /** Whether the post (`post:<msg_id>`) or comment (`comment:<com_id>`) is being deleted. */
    isDeleting: (key: string) => deleting.value.has(key),
    /** The session's user name: finds the member's own posts, comments and shares. */
    username: () => session()?.username,
  };
}

export type Feed = ReturnType<typeof createFeed>;
