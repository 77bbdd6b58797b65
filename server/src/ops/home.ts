import type {
  AdvertisementsAnswer,
  NotificationsNewCountAnswer,
  SetonlineAnswer,
} from '../../../protocol/index.ts';
import { unreadMessageCount as unreadInReach } from './chat-reach.ts';
import type { Handlers, OpContext } from './context.ts';
import { shownNotifications } from './notify.ts';

/**
 * A picture or link kept as a path under the domain ("uploads/ad-1.png", "faqs.php") becomes a
 * complete address on this server; one already complete is kept as it is.
 */
export function completeAddress(ctx: OpContext, value: string): string {
  if (value === '' || /^https?:\/\//i.test(value)) return value;
  return `${ctx.origin}/${value.replace(/^\/+/, '')}`;
}

/**
 * The member's notifications not yet seen, counted as the notification list shows them: not from
 * a member who has left or whom the member has blocked.
 */
export async function newNotificationCount(ctx: OpContext, memberId: number): Promise<number> {
  const row = await shownNotifications(ctx.db, memberId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('n.seen', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Chat messages sent to the member and not yet read, counted as the conversation list reaches them. */
export function unreadMessageCount(ctx: OpContext, memberId: number): Promise<number> {
  return unreadInReach(ctx.db, memberId);
}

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
    await ctx.presence.touch(memberId, ctx.now());
    return { 'setonline.php': [{ status: 1 }] };
  },

  async notificationsNewCount(ctx, { memberId }): Promise<NotificationsNewCountAnswer> {
    return { notificationsNewCount: [{ count: await newNotificationCount(ctx, memberId) }] };
  },

  async getMassageCount(ctx, { memberId }): Promise<string> {
    return String(await unreadMessageCount(ctx, memberId));
  },
};
