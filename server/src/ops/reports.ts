import { sql } from 'kysely';
import { REPORT_KINDS, REPORT_REASONS, type ReportKind } from '../../../protocol/index.ts';
import { reachableConversations } from '../domain/chat-reach.ts';
import { visiblePost } from '../domain/feed-records.ts';
import { NOUN } from '../domain/moderation.ts';
import { hasBlocked, presentById, reachedMember } from '../domain/reach.ts';
import { badRequest, type Handlers, HttpError, idOf, type OpContext } from '../requests/context.ts';
import { isOneOf } from '../requests/validate.ts';

export const REPORT_THANKS =
  'Thank you for telling us. The network’s operators will look at your report, usually within a day, ' +
  'and hide what breaks the rules or suspend its author. Nobody is told who reported it.';

/** The item as the reporter sees it, or undefined when they do not. */
interface SeenItem {
  authorId: number;
  content: string;
  /** Paths under the domain. */
  pictures: string[];
}

async function seenItem(
  ctx: OpContext,
  me: number,
  kind: ReportKind,
  id: number,
): Promise<SeenItem | undefined> {
  const db = ctx.db;
  if (!Number.isSafeInteger(id)) return undefined;
  if (kind === 'post') {
    const post = await visiblePost(db, me, id);
    if (!post) return undefined;
    const pictures = await db
      .selectFrom('post_pictures as pp')
      .innerJoin('uploads as u', 'u.id', 'pp.upload_id')
      .select('u.path')
      .where('pp.post_id', '=', post.id)
      .orderBy('pp.position')
      .execute();
    return { authorId: post.author_id, content: post.message, pictures: pictures.map((p) => p.path) };
  }
  if (kind === 'comment') {
    const comment = await db
      .selectFrom('comments as c')
      .leftJoin('uploads as u', 'u.id', 'c.upload_id')
      .select(['c.post_id', 'c.author_id', 'c.comment', 'u.path'])
      .where('c.id', '=', id)
      .where(reachedMember(me, sql.ref('c.author_id')))
      .executeTakeFirst();
    if (!comment || !(await visiblePost(db, me, comment.post_id))) return undefined;
    return {
      authorId: comment.author_id,
      content: comment.comment,
      pictures: comment.path ? [comment.path] : [],
    };
  }
  if (kind === 'message') {
    const reply = await db
      .selectFrom('replies as r')
      .select(['r.sender_id', 'r.reply', 'r.emo', 'r.upload_path', 'r.lat', 'r.lang'])
      .where('r.id', '=', id)
      .where((eb) => eb.or([eb('r.sender_id', '=', me), eb('r.recipient_id', '=', me)]))
      .where('r.conversation_id', 'in', reachableConversations(db, me).select('c.id'))
      .executeTakeFirst();
    if (!reply) return undefined;
    const place = reply.lat !== '' && reply.lang !== '' ? `position ${reply.lat}, ${reply.lang}` : '';
    return {
      authorId: reply.sender_id,
      content: reply.reply || reply.emo || place,
      pictures: reply.upload_path ? [reply.upload_path] : [],
    };
  }
  const member = await presentById(db, id);
  if (!member || (member.id !== me && (await hasBlocked(db, member.id, me)))) return undefined;
  return {
    authorId: member.id,
    content: [member.name, member.bio].filter(Boolean).join('\n'),
    pictures: member.profile_pic ? [`uploads/${member.profile_pic}`] : [],
  };
}

/** What a member reports of what they see. */
export const reportHandlers = {
  /** A member reports what they see: once per item, never their own. */
  async reportContent(ctx, { body, memberId }) {
    const { kind, reason } = body;
    if (!isOneOf(REPORT_KINDS, kind))
      throw badRequest(`field "kind" must be one of ${REPORT_KINDS.join(', ')}`);
    if (!isOneOf(REPORT_REASONS, reason)) {
      throw badRequest(`field "reason" must be one of ${REPORT_REASONS.join(', ')}`);
    }
    const refused = (status: number, message: string) =>
      new HttpError(status, message, { reportContent: [{ status: 0, message }] });
    const itemId = idOf(body.id);
    const item = await seenItem(ctx, memberId, kind, itemId);
    if (!item) throw refused(404, `This ${NOUN[kind]} is no longer there to report.`);
    if (item.authorId === memberId) throw refused(403, `You cannot report your own ${NOUN[kind]}.`);
    const written = await ctx.db.transaction().execute((trx) =>
      trx
        .insertInto('reports')
        .values({
          reporter_id: memberId,
          kind,
          item_id: itemId,
          reason,
          text: body.text.trim(),
          author_id: item.authorId,
          content: item.content,
          pictures: JSON.stringify(item.pictures),
          created_at: ctx.now(),
          closed_at: null,
        })
        .onConflict((oc) => oc.columns(['reporter_id', 'kind', 'item_id']).doNothing())
        .executeTakeFirst(),
    );
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) {
      throw refused(409, `You have reported this ${NOUN[kind]} already; the operators will look at it.`);
    }
    return { reportContent: [{ status: 1, message: REPORT_THANKS }] };
  },
} satisfies Handlers;
