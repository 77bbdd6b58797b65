import { type Kysely, sql } from 'kysely';
import type { NotificationRecord } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { profilePicturePath } from '../domain/addresses.ts';
import { notBlockedByAsker, present, unmuted } from '../domain/reach.ts';
import type { Handlers } from '../requests/context.ts';

/** Longest list one `notifications` request answers. */
const MAX_NOTIFICATIONS_PAGE = 1000;

/** What a notification says when it was stored without a text of its own. */
const DEFAULT_MESSAGES: Record<string, string> = {
  hatsoff: 'took their hats off to your post',
  power: 'gave your post a power',
  comment: 'commented on your post',
  share: 'shared your post',
  follow: 'started following you',
};

/**
 * The member's notifications as the list shows them (`n`, with the sender as `s`): none from a
 * sender who has left the network or whom the member has blocked. The new-notification count
 * counts the same rows.
 */
export function shownNotifications(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('notifications as n')
    .innerJoin('members as s', 's.id', 'n.sender_id')
    .where('n.recipient_id', '=', memberId)
    .where(present('s'))
    .where(notBlockedByAsker(memberId, sql.ref('n.sender_id')))
    .where(unmuted(memberId, sql.ref('n.sender_id')));
}

const whole = (value: unknown, fallback: number) => {
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback;
};

export const notifyHandlers = {
  /** Marks every notification of the member seen, so the new-notification count drops to 0. */
  async notificationCreatedUpdate(ctx, { memberId }) {
    await ctx.db
      .transaction()
      .execute((trx) =>
        trx
          .updateTable('notifications')
          .set({ seen: 1 })
          .where('recipient_id', '=', memberId)
          .where('seen', '=', 0)
          .execute(),
      );
    return { notificationCreatedUpdate: [{ status: 1 }] };
  },

  /**
   * The member's notifications, newest first, each with its sender's details. `notification_created`
   * is the number of newest entries to skip, `notifications_perpage` how many to answer (at most 1000).
   * Senders who left the network, or whom the member blocked, are not shown.
   */
  async notifications(ctx, { body, memberId }) {
    const skip = whole(body.notification_created, 0);
    const size = Math.min(whole(body.notifications_perpage, MAX_NOTIFICATIONS_PAGE), MAX_NOTIFICATIONS_PAGE);
    const rows = await shownNotifications(ctx.db, memberId)
      .select([
        'n.id',
        'n.kind',
        'n.post_id',
        'n.message',
        'n.created_at',
        'n.seen',
        's.username',
        's.name',
        's.profile_pic',
      ])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(size)
      .offset(skip)
      .execute();
    const notifications: (NotificationRecord & { id: number; kind: string; seen: number })[] = rows.map(
      (r) => ({
        id: r.id,
        kind: r.kind,
        msg_id: r.kind === 'follow' ? 0 : r.post_id,
        username: r.username,
        notification_userDetails: [
          {
            username: r.username,
            name: r.name,
            profile_pic: profilePicturePath(r.profile_pic),
          },
        ],
        message: r.message || DEFAULT_MESSAGES[r.kind] || '',
        timeAgo: r.created_at,
        seen: r.seen,
      }),
    );
    return { notifications };
  },
} satisfies Handlers;
