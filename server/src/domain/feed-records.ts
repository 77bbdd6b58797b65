import { type Kysely, type RawBuilder, sql, type Transaction } from 'kysely';
import type { AppreciationEntry, CommentRecord, PostRecord } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, type OpContext } from '../requests/context.ts';
import { profilePictureAddress, uploadAddress } from './addresses.ts';
import { inPostGroup } from './group-rule.ts';
import { present, presentMember, unblocked, unmuted } from './reach.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The two kinds of appreciation a member gives a post. */
export type AppreciationKind = 'hatsoff' | 'power';

/**
 * One item of a feed: a post as written, or a share of it. Feeds are ordered newest first by
 * (`at`, kind, `id`), where a share sorts after a post of the same moment; the triple is unique.
 */
export interface FeedItem {
  kind: 'p' | 's';
  /** The post's id, or the share's id. */
  id: number;
  at: string;
  postId: number;
  /** Who shared, for a share. */
  sharerId?: number;
}

const KEY = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\.([ps])(\d{1,15})$/;

/** The paging key of an item, sent as the post record's `created` and back as `lastid`. */
const pagingKey = (item: Pick<FeedItem, 'kind' | 'id' | 'at'>) => `${item.at}.${item.kind}${item.id}`;

/** Reads a paging key; the empty text means the first page. */
export function parsePagingKey(text: string): Pick<FeedItem, 'kind' | 'id' | 'at'> | undefined {
  if (text === '') return undefined;
  const m = KEY.exec(text);
  const id = Number(m?.[3]);
  if (!m || id > 2_147_483_647) throw badRequest('field "lastid" is not a paging key of this server');
  return { at: m[1]!, kind: m[2] as 'p' | 's', id };
}

/** Newest first: by moment, then a share before a post, then by id. */
function compareItems(a: FeedItem, b: FeedItem): number {
  if (a.at !== b.at) return a.at < b.at ? 1 : -1;
  if (a.kind !== b.kind) return a.kind === 's' ? -1 : 1;
  return b.id - a.id;
}

/** Whose items a feed lists: the member and those they follow, or one member. */
export type FeedScope = { follower: number } | { author: number };

function inScope(scope: FeedScope, column: RawBuilder<unknown>) {
  if ('author' in scope) return sql<boolean>`${column} = ${scope.author}`;
  return sql<boolean>`(${column} = ${scope.follower} or exists (select 1 from follows f where f.follower_id = ${scope.follower} and f.followed_id = ${column}))`;
}

/**
 * One page of a feed for `me`: the scope's posts and shares after `after`, newest first, each
 * post once (its newest item), leaving out members blocked either way and deactivated members.
 */
export async function feedPage(
  db: Db,
  me: number,
  scope: FeedScope,
  after: Pick<FeedItem, 'kind' | 'id' | 'at'> | undefined,
  perpage: number,
): Promise<FeedItem[]> {
  const author = sql.ref('p.author_id');
  // Members the asker muted stay out of the home feed; their own profile still shows their posts.
  const home = 'follower' in scope;
  let posts = db
    .selectFrom('posts as p')
    .select(['p.id', 'p.created_at'])
    .where(inScope(scope, author))
    .where(presentMember(author))
    .where(unblocked(me, author))
    .$if(home, (q) => q.where(unmuted(me, author)))
    .where(inPostGroup(me))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(perpage);
  if (after) {
    posts =
      after.kind === 'p'
        ? posts.where(sql<boolean>`(p.created_at, p.id) < (${after.at}, ${after.id})`)
        : posts.where('p.created_at', '<=', after.at);
  }

  const sharer = sql.ref('s.member_id');
  let shares = db
    .selectFrom('shares as s')
    .innerJoin('posts as p', 'p.id', 's.post_id')
    .select(['s.id', 's.created_at', 's.post_id', 's.member_id'])
    .where(inScope(scope, sharer))
    .where(presentMember(sharer))
    .where(unblocked(me, sharer))
    .where(presentMember(author))
    .where(unblocked(me, author))
    .$if(home, (q) => q.where(unmuted(me, sharer)).where(unmuted(me, author)))
    .where(inPostGroup(me))
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(perpage);
  if (after) {
    shares =
      after.kind === 's'
        ? shares.where(sql<boolean>`(s.created_at, s.id) < (${after.at}, ${after.id})`)
        : shares.where('s.created_at', '<', after.at);
  }

  const [postRows, shareRows] = await Promise.all([posts.execute(), shares.execute()]);
  const items: FeedItem[] = [
    ...postRows.map((r) => ({ kind: 'p' as const, id: r.id, at: r.created_at, postId: r.id })),
    ...shareRows.map((r) => ({
      kind: 's' as const,
      id: r.id,
      at: r.created_at,
      postId: r.post_id,
      sharerId: r.member_id,
    })),
  ];
  items.sort(compareItems);
  const seen = new Set<number>();
  const page: FeedItem[] = [];
  for (const item of items.slice(0, perpage)) {
    if (seen.has(item.postId)) continue;
    seen.add(item.postId);
    page.push(item);
  }
  return page;
}

/**
 * Whether `me` may see the post: it exists, its author is active, neither has blocked the other,
 * and a post in a group is seen only inside it.
 */
export async function visiblePost(db: Db, me: number, postId: number) {
  if (!Number.isSafeInteger(postId)) return undefined;
  return db
    .selectFrom('posts as p')
    .innerJoin('members as m', 'm.id', 'p.author_id')
    .select(['p.id', 'p.author_id', 'p.message', 'p.created_at', 'm.username'])
    .where('p.id', '=', postId)
    .where(present('m'))
    .where(unblocked(me, sql.ref('p.author_id')))
    .where(inPostGroup(me))
    .executeTakeFirst();
}

/** The comments of posts as records, oldest first; `latest` keeps only each post's newest ones. */
export async function commentRecords(
  ctx: OpContext,
  db: Db,
  me: number,
  postIds: readonly number[],
  latest?: number,
): Promise<Map<number, CommentRecord[]>> {
  const out = new Map<number, CommentRecord[]>();
  if (postIds.length === 0) return out;
  const ranked = db
    .selectFrom('comments as c')
    .innerJoin('members as m', 'm.id', 'c.author_id')
    .leftJoin('uploads as u', 'u.id', 'c.upload_id')
    .select((eb) => [
      'c.id',
      'c.post_id',
      'c.comment',
      'c.created_at',
      'm.username',
      'm.name',
      'm.profile_pic',
      'u.path',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('c.post_id').orderBy('c.id', 'desc'))
        .as('rank'),
    ])
    .where('c.post_id', 'in', [...postIds])
    .where(present('m'))
    .where(unblocked(me, sql.ref('c.author_id')))
    .where(unmuted(me, sql.ref('c.author_id')));
  const rows = await db
    .selectFrom(ranked.as('r'))
    .selectAll()
    .$if(latest !== undefined, (q) => q.where('r.rank', '<=', latest!))
    .orderBy('r.id', 'asc')
    .execute();
  for (const r of rows) {
    const list = out.get(r.post_id) ?? [];
    list.push({
      com_id: r.id,
      username: r.username,
      name: r.name,
      profile_pic: profilePictureAddress(ctx, r.profile_pic),
      comment: r.comment,
      timeAgo: r.created_at,
      uploads: uploadAddress(ctx, r.path ?? ''),
    });
    out.set(r.post_id, list);
  }
  return out;
}

/** Hats off and power of posts: who gave them, oldest first, by post and kind ("12:hatsoff"). */
export async function appreciationLists(db: Db, me: number, postIds: readonly number[]) {
  const out = new Map<string, (AppreciationEntry & { memberId: number })[]>();
  if (postIds.length === 0) return out;
  const rows = await db
    .selectFrom('appreciations as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.post_id', 'a.kind', 'a.member_id', 'm.username', 'm.name'])
    .where('a.post_id', 'in', [...postIds])
    .where(present('m'))
    .where(unblocked(me, sql.ref('a.member_id')))
    .orderBy('a.created_at')
    .orderBy('a.member_id')
    .execute();
  for (const r of rows) {
    const key = `${r.post_id}:${r.kind}`;
    const list = out.get(key) ?? [];
    list.push({ pname: r.username, byuser: r.name, memberId: r.member_id });
    out.set(key, list);
  }
  return out;
}

/** The entries as the wire carries them. */
export const entries = (list: readonly (AppreciationEntry & { memberId: number })[] | undefined) =>
  (list ?? []).map(({ pname, byuser }) => ({ pname, byuser }));

/**
 * The count of shares or comments per post, by the members `me` sees (active, not blocked either
 * way), so a count always matches what the member is shown.
 */
async function countsBy(
  db: Db,
  me: number,
  table: 'shares' | 'comments',
  postIds: readonly number[],
): Promise<Map<number, number>> {
  const ids = [...postIds];
  const rows =
    table === 'shares'
      ? await db
          .selectFrom('shares as t')
          .select((eb) => ['t.post_id', eb.fn.countAll<number>().as('n')])
          .where('t.post_id', 'in', ids)
          .where(presentMember(sql.ref('t.member_id')))
          .where(unblocked(me, sql.ref('t.member_id')))
          .groupBy('t.post_id')
          .execute()
      : await db
          .selectFrom('comments as t')
          .select((eb) => ['t.post_id', eb.fn.countAll<number>().as('n')])
          .where('t.post_id', 'in', ids)
          .where(presentMember(sql.ref('t.author_id')))
          .where(unblocked(me, sql.ref('t.author_id')))
          .groupBy('t.post_id')
          .execute();
  return new Map(rows.map((r) => [r.post_id, Number(r.n)]));
}

/**
 * Builds the post records of feed items, in their order. Counts are counted, never stored; the
 * member's own hats off, power and share are flagged.
 */
export async function postRecords(
  ctx: OpContext,
  db: Db,
  me: number,
  items: readonly FeedItem[],
): Promise<PostRecord[]> {
  if (items.length === 0) return [];
  const postIds = [...new Set(items.map((i) => i.postId))];
  const sharerIds = [...new Set(items.flatMap((i) => (i.sharerId === undefined ? [] : [i.sharerId])))];
  // The member is listed after another sharer of a post the member shared too.
  if (sharerIds.length > 0 && !sharerIds.includes(me)) sharerIds.push(me);

  const [posts, groups, pictures, lists, mine, shareCounts, commentCounts, comments, sharers] =
    await Promise.all([
      db
        .selectFrom('posts as p')
        .innerJoin('members as m', 'm.id', 'p.author_id')
        .select([
          'p.id',
          'p.message',
          'p.group_id',
          'p.lat',
          'p.lang',
          'p.created_at',
          'm.username',
          'm.name',
          'm.profile_pic',
        ])
        .where('p.id', 'in', postIds)
        .execute(),
      db
        .selectFrom('groups as g')
        .innerJoin('posts as p', 'p.group_id', 'g.id')
        .select(['p.id as post_id', 'g.group_name'])
        .where('p.id', 'in', postIds)
        .execute(),
      db
        .selectFrom('post_pictures as pp')
        .innerJoin('uploads as u', 'u.id', 'pp.upload_id')
        .select(['pp.post_id', 'u.path', 'u.width', 'u.height'])
        .where('pp.post_id', 'in', postIds)
        .orderBy('pp.post_id')
        .orderBy('pp.position')
        .execute(),
      appreciationLists(db, me, postIds),
      db
        .selectFrom('shares')
        .select('post_id')
        .where('member_id', '=', me)
        .where('post_id', 'in', postIds)
        .execute(),
      countsBy(db, me, 'shares', postIds),
      countsBy(db, me, 'comments', postIds),
      commentRecords(ctx, db, me, postIds, 2),
      sharerIds.length === 0
        ? Promise.resolve([])
        : db.selectFrom('members').select(['id', 'username', 'name']).where('id', 'in', sharerIds).execute(),
    ]);

  const postById = new Map(posts.map((p) => [p.id, p]));
  const groupOf = new Map(groups.map((g) => [g.post_id, g.group_name]));
  const picturesOf = new Map<number, string[]>();
  const sizesOf = new Map<number, { width: number; height: number }[]>();
  for (const p of pictures) {
    const list = picturesOf.get(p.post_id) ?? [];
    list.push(uploadAddress(ctx, p.path));
    picturesOf.set(p.post_id, list);
    const sizes = sizesOf.get(p.post_id) ?? [];
    sizes.push({ width: Number(p.width), height: Number(p.height) });
    sizesOf.set(p.post_id, sizes);
  }
  const iShared = new Set(mine.map((r) => r.post_id));
  const sharerById = new Map(sharers.map((s) => [s.id, s]));
  const self = sharerById.get(me);

  const out: PostRecord[] = [];
  for (const item of items) {
    const p = postById.get(item.postId);
    if (!p) continue;
    const hatsOff = lists.get(`${p.id}:hatsoff`) ?? [];
    const power = lists.get(`${p.id}:power`) ?? [];
    const paths = picturesOf.get(p.id) ?? [];
    const groupName = groupOf.get(p.id);
    // A share by someone else names the sharer (flag 1), and lists the member after them when the
    // member shared the post too; the member's own share, or a post the member shared, says "You"
    // (flag true, no sharer listed).
    const sharer =
      item.sharerId !== undefined && item.sharerId !== me ? sharerById.get(item.sharerId) : undefined;
    const shareCheck = sharer ? 1 : item.sharerId === me || iShared.has(p.id);
    const sharers = sharer ? [{ username: sharer.username, name: sharer.name }] : [];
    if (sharer && self && iShared.has(p.id)) sharers.push({ username: self.username, name: self.name });
    out.push({
      msg_id: p.id,
      created: pagingKey(item),
      timeAgo: p.created_at,
      message: p.message,
      username: p.username,
      messageDetails: [
        { username: p.username, name: p.name, profile_pic: profilePictureAddress(ctx, p.profile_pic) },
      ],
      group_id_fk: String(p.group_id),
      groupDetails: groupName === undefined ? [] : [{ group_name: groupName }],
      shareCheck,
      shareUserDetails: sharers,
      share_count: shareCounts.get(p.id) ?? 0,
      uploadCount: paths.length,
      uploadPaths: paths,
      uploadSizes: sizesOf.get(p.id) ?? [],
      lat: p.lat,
      lang: p.lang,
      likeCheck: hatsOff.some((e) => e.memberId === me),
      like_count: hatsOff.length,
      like_ouid: power.some((e) => e.memberId === me),
      like_uid: power.length,
      user: entries(hatsOff),
      poweruser: entries(power),
      comment_count: commentCounts.get(p.id) ?? 0,
      comments: comments.get(p.id) ?? [],
    });
  }
  return out;
}
