import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OpContext } from '../requests/context.ts';
import { unnotifyComment } from './notices.ts';
import { pathsInUse } from './picture-uses.ts';

type Trx = Transaction<Database>;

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

/**
 * Removes uploaded files once their rows are gone, unless a chat message, an advertisement or a
 * profile still names them (picture-uses.ts).
 */
export async function removeFiles(ctx: OpContext, paths: readonly string[]) {
  const inUse = await pathsInUse(ctx.db, paths);
  for (const p of paths) {
    if (inUse.has(p)) continue;
    await ctx.uploads.delete(p.replace(/^uploads\//, '')).catch(() => {});
  }
}
