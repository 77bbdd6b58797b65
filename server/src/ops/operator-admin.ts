import type {
  OperatorPowerHandledAnswer,
  OperatorPowersAnswer,
  PowerSubmissionRecord,
} from '../../../protocol/index.ts';
import { badRequest, type Handlers, HttpError, idOf } from './context.ts';
import { pictureAddress } from './feed-records.ts';
import { present } from './reach.ts';
import { member, requireOperator } from './safety.ts';

/** Longest list the console is sent at once. */
const CONSOLE_LIST = 500;

/** The operators' side of what members send them: power submissions (and advertisements). */
export const operatorAdminHandlers: Handlers = {
  /** The memories their authors sent at 500 powers, newest first, handled ones marked. */
  async operatorPowers(ctx, { memberId }): Promise<OperatorPowersAnswer> {
    await requireOperator(ctx, memberId);
    const rows = await ctx.db
      .selectFrom('power_offers as o')
      .innerJoin('posts as p', 'p.id', 'o.post_id')
      .innerJoin('members as a', 'a.id', 'o.owner_id')
      .leftJoin('members as h', 'h.id', 'o.handled_by')
      .select((eb) => [
        'o.post_id',
        'o.owner_id',
        'o.decided_at',
        'o.handled_at',
        'o.handled_by',
        'p.message',
        'a.username',
        'a.name',
        'h.username as handler_username',
        'h.name as handler_name',
        eb
          .selectFrom('appreciations as ap')
          .innerJoin('members as fan', 'fan.id', 'ap.member_id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('ap.post_id', '=', 'o.post_id')
          .where('ap.kind', '=', 'power')
          .where(present('fan'))
          .as('powers'),
      ])
      .where('o.status', '=', 'submitted')
      .orderBy('o.decided_at', 'desc')
      .orderBy('o.post_id', 'desc')
      .limit(CONSOLE_LIST)
      .execute();
    const ids = rows.map((r) => r.post_id);
    const pictures = new Map<number, string[]>();
    if (ids.length > 0) {
      const pics = await ctx.db
        .selectFrom('post_pictures as pp')
        .innerJoin('uploads as u', 'u.id', 'pp.upload_id')
        .select(['pp.post_id', 'u.path'])
        .where('pp.post_id', 'in', ids)
        .orderBy('pp.post_id')
        .orderBy('pp.position')
        .execute();
      for (const p of pics) {
        const list = pictures.get(p.post_id) ?? [];
        list.push(pictureAddress(ctx, p.path));
        pictures.set(p.post_id, list);
      }
    }
    return {
      operatorPowers: rows.map(
        (r): PowerSubmissionRecord => ({
          post_id: r.post_id,
          content: r.message,
          pictures: pictures.get(r.post_id) ?? [],
          author: member(r.owner_id, r.username, r.name),
          powers: Number(r.powers ?? 0),
          submitted: r.decided_at,
          handled: r.handled_at ?? '',
          handled_by: r.handled_by === null ? null : member(r.handled_by, r.handler_username, r.handler_name),
        }),
      ),
    };
  },

  /** Marks a power submission handled, once; the audit log keeps who, when and the note. */
  async operatorPowerHandled(ctx, { body, memberId }): Promise<OperatorPowerHandledAnswer> {
    await requireOperator(ctx, memberId);
    const postId = idOf(body.post_id);
    if (!Number.isSafeInteger(postId)) throw badRequest('field "post_id" must be a post id');
    const note = (body.note as string).trim();
    const now = ctx.now();
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      const offer = await trx
        .selectFrom('power_offers')
        .select(['owner_id', 'handled_at'])
        .where('post_id', '=', postId)
        .where('status', '=', 'submitted')
        .executeTakeFirst();
      if (!offer) return 'missing' as const;
      const done = await trx
        .updateTable('power_offers')
        .set({ handled_at: now, handled_by: memberId })
        .where('post_id', '=', postId)
        .where('handled_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return 'handled' as const;
      await trx
        .insertInto('operator_actions')
        .values({
          operator_id: memberId,
          action: 'handle',
          kind: 'post',
          item_id: postId,
          member_id: offer.owner_id,
          until: null,
          note,
          created_at: now,
        })
        .execute();
      return 'done' as const;
    });
    if (outcome === 'missing') {
      const message = 'This memory was not sent to the operators, or it is no longer there.';
      throw new HttpError(404, message, { operatorPowerHandled: [{ status: 0, message }] });
    }
    if (outcome === 'handled') {
      const message = 'Another operator handled this submission meanwhile.';
      throw new HttpError(409, message, { operatorPowerHandled: [{ status: 0, message }] });
    }
    return { operatorPowerHandled: [{ status: 1, message: 'Marked as handled.' }] };
  },
};
