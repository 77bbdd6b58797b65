import type { Answers } from '../../../protocol/index.ts';
import type { Counts } from '../db/count-cache.ts';
import { completeAddress } from '../domain/addresses.ts';
import type { Handlers, OpContext } from '../requests/context.ts';

/**
 * The member's two counts, kept on every write (`member_counts`): the new notifications as the
 * notification list shows them (none from a member who has left or whom the member has blocked)
 * and the unread chat messages in conversations the member can reach (domain/chat-reach.ts). At
 * once where they are at hand, so a poll costs one read by key at most.
 */
function keptCounts(ctx: OpContext, memberId: number): Counts | Promise<Counts> {
  return ctx.counts.now(memberId) ?? ctx.counts.read(memberId);
}

const countAnswer = (count: number): Answers['notificationsNewCount'] => ({
  notificationsNewCount: [{ count }],
});

/** The home page's page start-up and its two pollers. */
export const homeHandlers = {
  async advertisements(ctx) {
    const rows = await ctx.db
      .selectFrom('advertisements')
      .select(['a_url', 'a_title', 'a_desc', 'a_img'])
      // Only those running now: started (or without a start) and not yet ended.
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', ctx.now())]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', ctx.now())]))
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
  async 'setonline.php'(ctx, { memberId }) {
    await ctx.presence.touch(memberId, ctx.now());
    return { 'setonline.php': [{ status: 1 }] };
  },

  // The two polls answer at once on SQLite: no promise, no await, on the path every home page
  // takes twice every 4 s.
  notificationsNewCount(ctx, { memberId }) {
    const counts = keptCounts(ctx, memberId);
    if (counts instanceof Promise) return counts.then((c) => countAnswer(c.notifications));
    return countAnswer(counts.notifications);
  },

  getMassageCount(ctx, { memberId }) {
    const counts = keptCounts(ctx, memberId);
    if (counts instanceof Promise) return counts.then((c) => String(c.messages));
    return String(counts.messages);
  },
} satisfies Handlers;
