import { type Kysely, sql, type Transaction } from 'kysely';
import type {
  ChangepowerstatusAnswer,
  CommentDeleteAnswer,
  CommentsAnswer,
  CommentUpdateAnswer,
  DeleteNewsFeedAnswer,
  DoneOrRemovesHatsOffAnswer,
  DoneOrRemovespowersOffAnswer,
  FriendsNewsFeedAnswer,
  GetHatsOfAnswer,
  SavepowerToAdminAnswer,
  UpdateNewsFeedAnswer,
  UserShareUnshareAnswer,
} from '../../../protocol/index.ts';
import { isSet, POWER_OFFER_AT } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import {
  type AppreciationKind,
  appreciationLists,
  commentRecords,
  entries,
  type FeedScope,
  feedPage,
  parsePagingKey,
  pictureAddress,
  postRecords,
  visiblePost,
} from '../domain/feed-records.ts';
import { hasMuted, present, presentByName, reachable } from '../domain/reach.ts';
import { storedText } from '../domain/stored-text.ts';
import { storePicture } from '../media/pictures.ts';
import {
  badRequest,
  forbidden,
  type Handlers,
  HttpError,
  idOf,
  type OpContext,
} from '../requests/context.ts';

type Trx = Transaction<Database>;

const MAX_PAGE = 50;

export const NOTICE_TEXT: Record<'hatsoff' | 'power' | 'comment' | 'share', string> = {
  hatsoff: 'gave hats off to your memory',
  power: 'gave power to your memory',
  comment: 'commented on your memory',
  share: 'shared your memory',
};

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A post's text as message markup: shown exactly as typed, its line ends as line breaks. */
export const messageMarkup = (text: string, embedHosts: readonly string[] = []) =>
  storedText(text, 'message', embedHosts);

/**
 * The markup an upload answers with: the picture as its preview and the upload id in a hidden
 * input of the given name (`chatImage` for posts and chat, `curent` for comments).
 */
export function uploadFragment(address: string, width: number, height: number, input: string, id: number) {
  return `<div class="upload-preview"><img src="${escapeAttr(address)}" alt="Attached picture" width="${width}" height="${height}"><input type="hidden" id="${input}" name="${input}" value="${id}"></div>`;
}

function perpageOf(value: unknown): number {
  const n = idOf(value);
  if (!Number.isFinite(n) || n < 1) throw badRequest('field "perpage" must be a whole number from 1');
  return Math.min(n, MAX_PAGE);
}

async function notify(
  trx: Trx,
  recipientId: number,
  senderId: number,
  kind: keyof typeof NOTICE_TEXT,
  postId: number,
  at: string,
  commentId?: number,
) {
  if (recipientId === senderId || (await hasMuted(trx, recipientId, senderId))) return;
  await trx
    .insertInto('notifications')
    .values({
      recipient_id: recipientId,
      sender_id: senderId,
      kind,
      post_id: postId,
      message: NOTICE_TEXT[kind],
      created_at: at,
      ...(commentId === undefined ? {} : { comment_id: commentId }),
    })
    .execute();
}

/**
 * Takes back the notification a comment made. Notifications written before they named their
 * comment are matched by sender and post, the one nearest the comment's moment.
 */
async function unnotifyComment(
  trx: Trx,
  comment: { id: number; author_id: number; post_id: number; created_at: string },
) {
  const gone = await trx.deleteFrom('notifications').where('comment_id', '=', comment.id).executeTakeFirst();
  if (Number(gone.numDeletedRows) > 0) return;
  const older = await trx
    .selectFrom('notifications')
    .select(['id', 'created_at'])
    .where('comment_id', 'is', null)
    .where('kind', '=', 'comment')
    .where('sender_id', '=', comment.author_id)
    .where('post_id', '=', comment.post_id)
    .execute();
  const at = Date.parse(comment.created_at);
  const nearest = older.sort(
    (a, b) => Math.abs(Date.parse(a.created_at) - at) - Math.abs(Date.parse(b.created_at) - at),
  )[0];
  if (nearest) await trx.deleteFrom('notifications').where('id', '=', nearest.id).execute();
}

/** Takes back the notification a withdrawn hats off, power or share had made, unless already seen. */
async function unnotify(trx: Trx, recipientId: number, senderId: number, kind: string, postId: number) {
  await trx
    .deleteFrom('notifications')
    .where('recipient_id', '=', recipientId)
    .where('sender_id', '=', senderId)
    .where('kind', '=', kind)
    .where('post_id', '=', postId)
    .where('seen', '=', 0)
    .execute();
}

async function feedAnswer(
  ctx: OpContext,
  me: number,
  scope: FeedScope | undefined,
  body: Record<string, unknown>,
) {
  const after = parsePagingKey(body.lastid as string);
  const perpage = perpageOf(body.perpage);
  if (!scope) return { friendsNewsFeed: [] };
  const items = await feedPage(ctx.db, me, scope, after, perpage);
  return { friendsNewsFeed: await postRecords(ctx, ctx.db, me, items) };
}

/** The member a profile feed names: by user name, or the asker for null or the empty text. */
async function profileMember(
  ctx: OpContext,
  me: number,
  publicUsername: unknown,
): Promise<number | undefined> {
  if (publicUsername === null || publicUsername === '') return me;
  const row = await presentByName(ctx.db, String(publicUsername));
  if (!row) return undefined;
  return (await reachable(ctx.db, me, row.id)) ? row.id : undefined;
}

async function countOf(db: Kysely<Database> | Trx, postId: number, kind: AppreciationKind) {
  const row = await db
    .selectFrom('appreciations as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('a.post_id', '=', postId)
    .where('a.kind', '=', kind)
    .where(present('m'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Gives or withdraws one appreciation: `status` set withdraws, not set gives. One per member,
 * post and kind, so giving twice counts once and withdrawing what was not given changes nothing.
 */
async function appreciate(ctx: OpContext, me: number, body: Record<string, unknown>, kind: AppreciationKind) {
  const postId = idOf(body.id);
  const withdraw = isSet(body.status);
  return ctx.db.transaction().execute(async (trx) => {
    const post = await visiblePost(trx, me, postId);
    if (!post) return 0;
    if (withdraw) {
      const gone = await trx
        .deleteFrom('appreciations')
        .where('post_id', '=', post.id)
        .where('kind', '=', kind)
        .where('member_id', '=', me)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) await unnotify(trx, post.author_id, me, kind, post.id);
    } else {
      const made = await trx
        .insertInto('appreciations')
        .values({ post_id: post.id, kind, member_id: me, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['post_id', 'kind', 'member_id']).doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) {
        await notify(trx, post.author_id, me, kind, post.id, ctx.now());
      }
    }
    return 1;
  });
}

/** The post if `me` wrote it; otherwise 403 (or 404 when there is none). */
async function ownPost(db: Kysely<Database> | Trx, me: number, postId: number) {
  const post = Number.isSafeInteger(postId)
    ? await db.selectFrom('posts').select(['id', 'author_id']).where('id', '=', postId).executeTakeFirst()
    : undefined;
  if (!post) throw new HttpError(404, 'no such post');
  if (post.author_id !== me) throw forbidden('only the author of a post may do this');
  return post;
}

/** An upload id as a post or comment names it: the member's own picture, not yet on a post or comment. */
async function ownFreeUpload(
  trx: Trx,
  me: number,
  value: unknown,
  field: string,
): Promise<number | undefined> {
  if (value === undefined || value === '') return undefined;
  const id = idOf(value);
  const upload = Number.isSafeInteger(id)
    ? await trx.selectFrom('uploads').select(['id', 'owner_id']).where('id', '=', id).executeTakeFirst()
    : undefined;
  if (!upload || upload.owner_id !== me) throw badRequest(`field "${field}" names no picture of yours`);
  const onPost = await trx
    .selectFrom('post_pictures')
    .select('post_id')
    .where('upload_id', '=', id)
    .executeTakeFirst();
  const onComment = await trx
    .selectFrom('comments')
    .select('id')
    .where('upload_id', '=', id)
    .executeTakeFirst();
  if (onPost || onComment) throw badRequest(`field "${field}" names a picture already used`);
  return id;
}

/** A coordinate as a post carries it: the empty text, or a number in range. */
function coordinateOf(value: unknown, field: string, limit: number): string {
  if (value === '') return '';
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (String(value).trim() === '' || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw badRequest(`field "${field}" must be a number from -${limit} to ${limit}, or empty`);
  }
  return String(n);
}

/**
 * Removes a post with everything that goes with it (pictures, hats off, power, shares, comments,
 * the power offer, its notifications); answers the paths of the files to remove once committed.
 */
export async function removePostRows(trx: Trx, postId: number): Promise<string[]> {
  const uploads = await trx
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where((eb) =>
      eb.or([
        eb('id', 'in', eb.selectFrom('post_pictures').select('upload_id').where('post_id', '=', postId)),
        eb(
          'id',
          'in',
          eb
            .selectFrom('comments')
            .select(sql<number>`coalesce(upload_id, 0)`.as('upload_id'))
            .where('post_id', '=', postId),
        ),
      ]),
    )
    .execute();
  await trx.deleteFrom('notifications').where('post_id', '=', postId).execute();
  // Pictures, hats off, power, shares, comments and the power offer go with the post.
  await trx.deleteFrom('posts').where('id', '=', postId).execute();
  if (uploads.length > 0) {
    await trx
      .deleteFrom('uploads')
      .where(
        'id',
        'in',
        uploads.map((u) => u.id),
      )
      .execute();
  }
  return uploads.map((u) => u.path);
}

/** Removes a comment, its notification and its picture's row; answers the file to remove once committed. */
export async function removeCommentRows(
  trx: Trx,
  comment: {
    id: number;
    post_id: number;
    author_id: number;
    created_at: string;
    upload_id: number | null;
    path: string | null;
  },
): Promise<string[]> {
  await unnotifyComment(trx, comment);
  await trx.deleteFrom('comments').where('id', '=', comment.id).execute();
  if (comment.upload_id !== null)
    await trx.deleteFrom('uploads').where('id', '=', comment.upload_id).execute();
  return comment.path ? [comment.path] : [];
}

/** Removes uploaded files once their rows are gone, unless a chat message still shows them. */
export async function removeFiles(ctx: OpContext, paths: readonly string[]) {
  for (const p of paths) {
    const inChat = await ctx.db
      .selectFrom('replies')
      .select('id')
      .where('upload_path', '=', p)
      .executeTakeFirst();
    if (inChat) continue;
    await ctx.uploads.delete(p.replace(/^uploads\//, '')).catch(() => {});
  }
}

export const feedHandlers: Handlers = {
  async friendsNewsFeed(ctx, { body, memberId }): Promise<FriendsNewsFeedAnswer> {
    return feedAnswer(ctx, memberId, { follower: memberId }, body);
  },

  async userNewsFeed(ctx, { body, memberId }): Promise<FriendsNewsFeedAnswer> {
    const author = await profileMember(ctx, memberId, body.public_username);
    return feedAnswer(ctx, memberId, author === undefined ? undefined : { author }, body);
  },

  async status(ctx, { body, memberId }): Promise<FriendsNewsFeedAnswer> {
    const post = body.msgID === undefined ? undefined : await visiblePost(ctx.db, memberId, idOf(body.msgID));
    if (!post) return { friendsNewsFeed: [] };
    const items = [{ kind: 'p' as const, id: post.id, at: post.created_at, postId: post.id }];
    return { friendsNewsFeed: await postRecords(ctx, ctx.db, memberId, items) };
  },

  async getHatsOf(ctx, { body, memberId }): Promise<GetHatsOfAnswer> {
    const post = await visiblePost(ctx.db, memberId, idOf(body.id));
    if (!post) throw new HttpError(404, 'no such post');
    const [lists, offer] = await Promise.all([
      appreciationLists(ctx.db, memberId, [post.id]),
      ctx.db.selectFrom('power_offers').select('status').where('post_id', '=', post.id).executeTakeFirst(),
    ]);
    const hatsOff = lists.get(`${post.id}:hatsoff`) ?? [];
    const power = lists.get(`${post.id}:power`) ?? [];
    return {
      status: hatsOff.some((e) => e.memberId === memberId),
      count: hatsOff.length,
      pstatus: power.some((e) => e.memberId === memberId),
      // The offer counts every power given, not only those the asker sees.
      pcount: post.author_id === memberId ? await countOf(ctx.db, post.id, 'power') : power.length,
      user: entries(hatsOff),
      poweruser: entries(power),
      pop_status: offer ? 1 : 0,
      puser: post.username,
    };
  },

  async doneOrRemovesHatsOff(ctx, { body, memberId }): Promise<DoneOrRemovesHatsOffAnswer> {
    return { doneOrRemovesHatsOff: [{ status: await appreciate(ctx, memberId, body, 'hatsoff') }] };
  },

  async doneOrRemovespowersOff(ctx, { body, memberId }): Promise<DoneOrRemovespowersOffAnswer> {
    return { doneOrRemovespowersOff: [{ status: await appreciate(ctx, memberId, body, 'power') }] };
  },

  async userShareUnshare(ctx, { body, memberId }): Promise<UserShareUnshareAnswer> {
    const type = body.type;
    if (type !== 'Share' && type !== 'Unshare') throw badRequest('field "type" must be "Share" or "Unshare"');
    const status = await ctx.db.transaction().execute(async (trx) => {
      const post = await visiblePost(trx, memberId, idOf(body.msg_id));
      if (!post) return 0;
      if (type === 'Unshare') {
        const gone = await trx
          .deleteFrom('shares')
          .where('post_id', '=', post.id)
          .where('member_id', '=', memberId)
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) > 0) await unnotify(trx, post.author_id, memberId, 'share', post.id);
      } else {
        const made = await trx
          .insertInto('shares')
          .values({ post_id: post.id, member_id: memberId, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
          .executeTakeFirst();
        if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) {
          await notify(trx, post.author_id, memberId, 'share', post.id, ctx.now());
        }
      }
      return 1;
    });
    return { userShareUnshare: [{ status }] };
  },

  async 'savepowerToAdmin.php'(ctx, { body, memberId }): Promise<SavepowerToAdminAnswer> {
    const status = await ctx.db.transaction().execute(async (trx) => {
      const post = await ownPost(trx, memberId, idOf(body.postId));
      if ((await countOf(trx, post.id, 'power')) < POWER_OFFER_AT) return 0;
      await trx
        .insertInto('power_offers')
        .values({ post_id: post.id, owner_id: memberId, status: 'submitted', decided_at: ctx.now() })
        .onConflict((oc) => oc.column('post_id').doNothing())
        .execute();
      return 1;
    });
    return { 'savepowerToAdmin.php': [{ status }] };
  },

  async 'changepowerstatus.php'(ctx, { body, memberId }): Promise<ChangepowerstatusAnswer> {
    await ctx.db.transaction().execute(async (trx) => {
      const post = await ownPost(trx, memberId, idOf(body.postId));
      await trx
        .insertInto('power_offers')
        .values({ post_id: post.id, owner_id: memberId, status: 'skipped', decided_at: ctx.now() })
        .onConflict((oc) => oc.column('post_id').doNothing())
        .execute();
    });
    return { 'changepowerstatus.php': [{ status: 1 }] };
  },

  async commentUpload(ctx, { body, memberId, files }): Promise<string> {
    if (!(await visiblePost(ctx.db, memberId, idOf(body.messageID))))
      throw new HttpError(404, 'no such post');
    const picture = await storePicture(
      ctx,
      memberId,
      files.find((f) => f.field === 'photoimg'),
    );
    return uploadFragment(
      pictureAddress(ctx, picture.path),
      picture.width,
      picture.height,
      'curent',
      picture.id,
    );
  },

  async commentUpdate(ctx, { body, memberId }): Promise<CommentUpdateAnswer> {
    const text = typeof body.comment === 'string' ? body.comment : '';
    const id = await ctx.db.transaction().execute(async (trx) => {
      const post = await visiblePost(trx, memberId, idOf(body.msg_id));
      if (!post) return undefined;
      const uploadId = await ownFreeUpload(trx, memberId, body.upload, 'upload');
      // A comment says something or shows something.
      if (text.trim() === '' && uploadId === undefined) return undefined;
      const row = await trx
        .insertInto('comments')
        .values({
          post_id: post.id,
          author_id: memberId,
          comment: text,
          upload_id: uploadId ?? null,
          created_at: ctx.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await notify(trx, post.author_id, memberId, 'comment', post.id, ctx.now(), row.id);
      return { comment: row.id, post: post.id };
    });
    if (!id) return { commentUpdate: [] };
    const list = (await commentRecords(ctx, ctx.db, memberId, [id.post])).get(id.post) ?? [];
    return { commentUpdate: list.filter((c) => c.com_id === id.comment) };
  },

  async comments(ctx, { body, memberId }): Promise<CommentsAnswer> {
    const post = await visiblePost(ctx.db, memberId, idOf(body.msg_id));
    if (!post) return { comments: [] };
    return { comments: (await commentRecords(ctx, ctx.db, memberId, [post.id])).get(post.id) ?? [] };
  },

  async deleteNewsFeed(ctx, { body, memberId }): Promise<DeleteNewsFeedAnswer> {
    const postId = idOf(body.msg_id);
    const removed = await ctx.db.transaction().execute(async (trx) => {
      const post = Number.isSafeInteger(postId)
        ? await trx
            .selectFrom('posts')
            .select(['id', 'author_id'])
            .where('id', '=', postId)
            .executeTakeFirst()
        : undefined;
      if (!post || post.author_id !== memberId) return undefined;
      return removePostRows(trx, post.id);
    });
    if (!removed) return { deleteNewsFeed: [{ status: 0 }] };
    await removeFiles(ctx, removed);
    return { deleteNewsFeed: [{ status: 1 }] };
  },

  async commentDelete(ctx, { body, memberId }): Promise<CommentDeleteAnswer> {
    const comId = idOf(body.com_id);
    const removed = await ctx.db.transaction().execute(async (trx) => {
      const comment = Number.isSafeInteger(comId)
        ? await trx
            .selectFrom('comments as c')
            .leftJoin('uploads as u', 'u.id', 'c.upload_id')
            .select(['c.id', 'c.author_id', 'c.post_id', 'c.created_at', 'c.upload_id', 'u.path'])
            .where('c.id', '=', comId)
            .executeTakeFirst()
        : undefined;
      if (!comment || comment.author_id !== memberId) return undefined;
      return removeCommentRows(trx, comment);
    });
    if (!removed) return { deleteComment: [{ status: 0 }] };
    await removeFiles(ctx, removed);
    return { deleteComment: [{ status: 1 }] };
  },

  async feedImageUpload(ctx, { memberId, files }): Promise<string> {
    const picture = await storePicture(
      ctx,
      memberId,
      files.find((f) => f.field === 'photos[]'),
    );
    return uploadFragment(
      pictureAddress(ctx, picture.path),
      picture.width,
      picture.height,
      'chatImage',
      picture.id,
    );
  },

  async updateNewsFeed(ctx, { body, memberId }): Promise<UpdateNewsFeedAnswer> {
    const text = (body.update as string).trim();
    const lat = coordinateOf(body.lat, 'lat', 90);
    const lang = coordinateOf(body.lang, 'lang', 180);
    if ((lat === '') !== (lang === '')) throw badRequest('fields "lat" and "lang" go together');
    if (text === '') return { NewsFeedResult: [] };
    const groupId = body.group_id === '' ? 0 : idOf(body.group_id);
    const postId = await ctx.db.transaction().execute(async (trx) => {
      if (groupId !== 0) {
        const member = Number.isSafeInteger(groupId)
          ? await trx
              .selectFrom('group_members')
              .select('group_id')
              .where('group_id', '=', groupId)
              .where('member_id', '=', memberId)
              .executeTakeFirst()
          : undefined;
        if (!member) throw badRequest('field "group_id" names no group of yours');
      }
      const uploadId = await ownFreeUpload(trx, memberId, body.uploads, 'uploads');
      const row = await trx
        .insertInto('posts')
        .values({
          author_id: memberId,
          message: messageMarkup(text, ctx.config.embedHosts),
          group_id: groupId,
          lat,
          lang,
          created_at: ctx.now(),
        })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow();
      if (uploadId !== undefined) {
        await trx
          .insertInto('post_pictures')
          .values({ post_id: row.id, position: 0, upload_id: uploadId })
          .execute();
      }
      return row;
    });
    const items = [{ kind: 'p' as const, id: postId.id, at: postId.created_at, postId: postId.id }];
    return { NewsFeedResult: await postRecords(ctx, ctx.db, memberId, items) };
  },
};
