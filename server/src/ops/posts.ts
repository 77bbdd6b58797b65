import type { Transaction } from 'kysely';
import type { Answers, Body } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { uploadAddress } from '../domain/addresses.ts';
import { removeFiles, removePostRows } from '../domain/content-removal.ts';
import {
  type FeedScope,
  feedPage,
  parsePagingKey,
  postRecords,
  visiblePost,
} from '../domain/feed-records.ts';
import { presentByName, reachable } from '../domain/reach.ts';
import { messageMarkup } from '../domain/stored-text.ts';
import { storePicture } from '../media/pictures.ts';
import { badRequest, type Handlers, idOf, type OpContext } from '../requests/context.ts';

type Trx = Transaction<Database>;

const MAX_PAGE = 50;

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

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

async function feedAnswer(
  ctx: OpContext,
  me: number,
  scope: FeedScope | undefined,
  body: Body<'friendsNewsFeed'>,
) {
  const after = parsePagingKey(body.lastid);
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

/** An upload id as a post or comment names it: the member's own picture, not yet on a post or comment. */
export async function ownFreeUpload(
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
function postCoordinate(value: unknown, field: string, limit: number): string {
  if (value === '') return '';
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (String(value).trim() === '' || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw badRequest(`field "${field}" must be a number from -${limit} to ${limit}, or empty`);
  }
  return String(n);
}

export const postHandlers = {
  async friendsNewsFeed(ctx, { body, memberId }) {
    return feedAnswer(ctx, memberId, { follower: memberId }, body);
  },

  async userNewsFeed(ctx, { body, memberId }): Promise<Answers['friendsNewsFeed']> {
    const author = await profileMember(ctx, memberId, body.public_username);
    return feedAnswer(ctx, memberId, author === undefined ? undefined : { author }, body);
  },

  async status(ctx, { body, memberId }): Promise<Answers['friendsNewsFeed']> {
    const post = body.msgID === undefined ? undefined : await visiblePost(ctx.db, memberId, idOf(body.msgID));
    if (!post) return { friendsNewsFeed: [] };
    const items = [{ kind: 'p' as const, id: post.id, at: post.created_at, postId: post.id }];
    return { friendsNewsFeed: await postRecords(ctx, ctx.db, memberId, items) };
  },

  async deleteNewsFeed(ctx, { body, memberId }) {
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
  async feedImageUpload(ctx, { memberId, files }): Promise<string> {
    const picture = await storePicture(
      ctx,
      memberId,
      files.find((f) => f.field === 'photos[]'),
    );
    return uploadFragment(
      uploadAddress(ctx, picture.path),
      picture.width,
      picture.height,
      'chatImage',
      picture.id,
    );
  },

  async updateNewsFeed(ctx, { body, memberId }) {
    const text = body.update.trim();
    const lat = postCoordinate(body.lat, 'lat', 90);
    const lang = postCoordinate(body.lang, 'lang', 180);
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
} satisfies Handlers;
