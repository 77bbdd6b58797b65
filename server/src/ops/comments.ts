import { uploadAddress } from '../domain/addresses.ts';
import { removeCommentRows, removeFiles } from '../domain/content-removal.ts';
import { commentRecords, visiblePost } from '../domain/feed-records.ts';
import { notify } from '../domain/notices.ts';
import { storePicture } from '../media/pictures.ts';
import { type Handlers, HttpError, idOf } from '../requests/context.ts';
import { ownFreeUpload, uploadFragment } from './posts.ts';

export const commentHandlers = {
  async commentUpload(ctx, { body, memberId, files }): Promise<string> {
    if (!(await visiblePost(ctx.db, memberId, idOf(body.messageID))))
      throw new HttpError(404, 'no such post');
    const picture = await storePicture(
      ctx,
      memberId,
      files.find((f) => f.field === 'photoimg'),
    );
    return uploadFragment(
      uploadAddress(ctx, picture.path),
      picture.width,
      picture.height,
      'curent',
      picture.id,
    );
  },

  async commentUpdate(ctx, { body, memberId }) {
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

  async comments(ctx, { body, memberId }) {
    const post = await visiblePost(ctx.db, memberId, idOf(body.msg_id));
    if (!post) return { comments: [] };
    return { comments: (await commentRecords(ctx, ctx.db, memberId, [post.id])).get(post.id) ?? [] };
  },

  async commentDelete(ctx, { body, memberId }) {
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
} satisfies Handlers;
