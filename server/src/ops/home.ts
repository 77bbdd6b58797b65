import type {
  AdvertisementsAnswer,
  NotificationsNewCountAnswer,
  SetonlineAnswer,
} from '../../../protocol/index.ts';
import { LATER, type Statement } from '../db/prepared.ts';
import type { Handlers, OpContext } from './context.ts';

/**
 * A picture or link kept as a path under the domain ("uploads/ad-1.png", "faqs.php") becomes a
 * complete address on this server; one already complete is kept as it is.
 */
export function completeAddress(ctx: OpContext, value: string): string {
  if (value === '' || /^https?:\/\//i.test(value)) return value;
  return `${ctx.config.publicUrl}/${value.replace(/^\/+/, '')}`;
}

const NEW_NOTIFICATIONS: Statement = {
  name: 'member_counts_notifications',
  sqlite: 'select new_notifications as n from member_counts where member_id = ?',
  postgres: 'select new_notifications as n from member_counts where member_id = $1',
};
const UNREAD_MESSAGES: Statement = {
  name: 'member_counts_messages',
  sqlite: 'select unread_messages as n from member_counts where member_id = ?',
  postgres: 'select unread_messages as n from member_counts where member_id = $1',
};

/** One of the member's two kept counts, at once where the engine allows. */
function keptCount(ctx: OpContext, statement: Statement, memberId: number): number | Promise<number> {
  const row = ctx.reads.oneNow<{ n: number }>(statement, [memberId]);
  if (row !== LATER) return Number(row?.n ?? 0);
  return ctx.reads.one<{ n: number }>(statement, [memberId]).then((r) => Number(r?.n ?? 0));
}

/**
 * The member's notifications not yet seen, counted as the notification list shows them: not from
 * a member who has left or whom the member has blocked. Kept on every write (`member_counts`),
 * so a poll reads one row.
 */
export const newNotificationCount = (ctx: OpContext, memberId: number) =>
  keptCount(ctx, NEW_NOTIFICATIONS, memberId);

/** Chat messages sent to the member and not yet read, kept on every write like the above. */
export const unreadMessageCount = (ctx: OpContext, memberId: number) =>
  keptCount(ctx, UNREAD_MESSAGES, memberId);

const countAnswer = (count: number): NotificationsNewCountAnswer => ({
  notificationsNewCount: [{ count }],
});

/** The home page's page start-up and its two pollers. */
export const homeHandlers: Handlers = {
  async advertisements(ctx): Promise<AdvertisementsAnswer> {
    const rows = await ctx.db
      .selectFrom('advertisements')
      .select(['a_url', 'a_title', 'a_desc', 'a_img'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    return {
      advertisements: rows.map((r) => ({
        a_url: completeAddress(ctx, r.a_url),
        a_title: r.a_title,
        a_desc: r.a_desc,
        a_img: completeAddress(ctx, r.a_img),
      })),
    };
  },

  /** Marks the member seen now; presence (the following list, profiles, chat) reads the mark. */
  async 'setonline.php'(ctx, { memberId }): Promise<SetonlineAnswer> {
    ctx.presence.touch(memberId, ctx.now());
    return { 'setonline.php': [{ status: 1 }] };
  },

  // The two polls answer at once on SQLite: no promise, no await, on the path every home page
  // takes twice every 4 s.
  notificationsNewCount(ctx, { memberId }) {
    const count = newNotificationCount(ctx, memberId);
    return typeof count === 'number' ? countAnswer(count) : count.then(countAnswer);
  },

  getMassageCount(ctx, { memberId }) {
    const count = unreadMessageCount(ctx, memberId);
    return typeof count === 'number' ? String(count) : count.then(String);
  },
};
