import { sql } from 'kysely';
import { profilePictureAddress } from '../domain/addresses.ts';
import { reachedBy } from '../domain/reach.ts';
import type { Handlers } from '../requests/context.ts';

/** Members offered to follow at a time. */
export const SUGGESTION_COUNT = 5;

export const suggestionHandlers = {
  /**
   * A few members to follow: members the asker reaches (domain/reach.ts), neither the asker nor anyone
   * the asker follows; those who posted most recently first, then those
   * seen most recently.
   */
  async suggestedMembers(ctx, { memberId }) {
    const rows = await ctx.db
      .selectFrom('members as m')
      .select([
        'm.id',
        'm.username',
        'm.name',
        'm.profile_pic',
        sql<string>`coalesce((select max(p.created_at) from posts p where p.author_id = m.id), '')`.as(
          'last_post',
        ),
      ])
      .where(reachedBy(memberId, 'm'))
      .where('m.id', '!=', memberId)
      .where('m.id', 'not in', (eb) =>
        eb.selectFrom('follows').select('followed_id').where('follower_id', '=', memberId),
      )
      .orderBy('last_post', 'desc')
      .orderBy(sql`coalesce(m.last_seen, '')`, 'desc')
      .orderBy('m.id')
      .limit(SUGGESTION_COUNT)
      .execute();
    return {
      suggestedMembers: rows.map((m) => ({
        uid: m.id,
        username: m.username,
        name: m.name,
        profile_pic: profilePictureAddress(ctx, m.profile_pic),
      })),
    };
  },
} satisfies Handlers;
