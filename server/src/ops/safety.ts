import { CONVERSATION_STARTERS } from '../../../protocol/index.ts';
import { profilePictureAddress } from '../domain/addresses.ts';
import { present, reachable } from '../domain/reach.ts';
import { badRequest, type Handlers, HttpError, idOf } from '../requests/context.ts';
import { isOneOf } from '../requests/validate.ts';

/** A member's own safety settings: whom they muted, who may start a conversation with them. */
export const safetyHandlers = {
  /**
   * Mutes member `fid` for the asker: from now on what they do causes the asker no notification,
   * and the unseen ones they caused are marked seen (the badge drops); they are not told.
   */
  async muteMember(ctx, { body, memberId }) {
    const fid = idOf(body.fid);
    const other = fid === memberId ? undefined : await reachable(ctx.db, memberId, fid);
    if (!other) {
      throw new HttpError(404, 'no such member to mute', {
        muteMember: [{ status: 0, message: 'This member cannot be muted.' }],
      });
    }
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('mutes')
        .values({ muter_id: memberId, muted_id: other.id, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['muter_id', 'muted_id']).doNothing())
        .execute();
      await trx
        .updateTable('notifications')
        .set({ seen: 1 })
        .where('recipient_id', '=', memberId)
        .where('sender_id', '=', other.id)
        .where('seen', '=', 0)
        .execute();
    });
    const message = `${other.name || other.username}’s memories, shares, comments and notifications no longer reach you. They are not told.`;
    return { muteMember: [{ status: 1, message }] };
  },

  async unmuteMember(ctx, { body, memberId }) {
    const fid = idOf(body.fid);
    if (Number.isSafeInteger(fid)) {
      await ctx.db
        .transaction()
        .execute((trx) =>
          trx.deleteFrom('mutes').where('muter_id', '=', memberId).where('muted_id', '=', fid).execute(),
        );
    }
    return { unmuteMember: [{ status: 1, message: 'Unmuted.' }] };
  },

  /** The present members the asker muted, the latest first. */
  async mutedMembers(ctx, { memberId }) {
    const rows = await ctx.db
      .selectFrom('mutes as mu')
      .innerJoin('members as m', 'm.id', 'mu.muted_id')
      .select(['m.id', 'm.username', 'm.name', 'm.profile_pic'])
      .where('mu.muter_id', '=', memberId)
      .where(present('m'))
      .orderBy('mu.created_at', 'desc')
      .execute();
    return {
      mutedMembers: rows.map((m) => ({
        uid: m.id,
        username: m.username,
        name: m.name,
        profile_pic: profilePictureAddress(ctx, m.profile_pic),
      })),
    };
  },

  async conversationStarters(ctx, { body, memberId }) {
    if (body.from !== undefined) {
      const { from } = body;
      if (!isOneOf(CONVERSATION_STARTERS, from)) {
        throw badRequest(`field "from" must be one of ${CONVERSATION_STARTERS.join(', ')}`);
      }
      await ctx.db
        .transaction()
        .execute((trx) =>
          trx.updateTable('members').set({ message_from: from }).where('id', '=', memberId).execute(),
        );
    }
    const me = await ctx.db
      .selectFrom('members')
      .select('message_from')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    return {
      conversationStarters: [{ from: me.message_from === 'following' ? 'following' : 'everyone' }],
    };
  },
} satisfies Handlers;
