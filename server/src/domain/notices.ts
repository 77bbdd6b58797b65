import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hasMuted } from './reach.ts';

type Trx = Transaction<Database>;

/** The text of the notification each kind of response to a memory makes for its author. */
export const NOTICE_TEXT: Record<'hatsoff' | 'power' | 'comment' | 'share', string> = {
  hatsoff: 'gave hats off to your memory',
  power: 'gave power to your memory',
  comment: 'commented on your memory',
  share: 'shared your memory',
};

/** Tells the author of a post of a response, unless it is their own or they muted the responder. */
export async function notify(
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
export async function unnotifyComment(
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
export async function unnotify(
  trx: Trx,
  recipientId: number,
  senderId: number,
  kind: string,
  postId: number,
) {
  await trx
    .deleteFrom('notifications')
    .where('recipient_id', '=', recipientId)
    .where('sender_id', '=', senderId)
    .where('kind', '=', kind)
    .where('post_id', '=', postId)
    .where('seen', '=', 0)
    .execute();
}
