import { sql, type Transaction } from 'kysely';
import {
  CONVERSATION_STARTERS,
  type DayFigures,
  OPERATOR_ACTIONS,
  type OperatorActionKind,
  type OperatorAuditRecord,
  REPORT_KINDS,
  REPORT_REASONS,
  type ReportKind,
  type ReportReason,
  SUSPEND_DAYS_MAX,
} from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { profilePictureAddress, uploadAddress } from '../domain/addresses.ts';
import { reachableConversations } from '../domain/chat-reach.ts';
import { removeCommentRows, removeFiles, removePostRows } from '../domain/content-removal.ts';
import { visiblePost } from '../domain/feed-records.ts';
import {
  hasBlocked,
  present,
  presentById,
  reachable,
  reachedMember,
  SUSPENDED_FOR_GOOD,
  suspendedAt,
  suspensionWords,
} from '../domain/reach.ts';
import { badRequest, type Handlers, HttpError, idOf, type OpContext } from '../requests/context.ts';
import { isOneOf } from '../requests/validate.ts';

type Trx = Transaction<Database>;

const DAY_MS = 86_400_000;
/** Longest list the console is sent at once. */
const CONSOLE_LIST = 500;

/** What each kind of item is called in what members read. */
const NOUN: Record<ReportKind, string> = {
  post: 'memory',
  comment: 'comment',
  message: 'message',
  member: 'profile',
};

const REASON_WORDS: Record<ReportReason, string> = {
  spam: 'spam',
  harassment: 'harassment',
  other: 'breaking the network’s rules',
};

export const REPORT_THANKS =
  'Thank you for telling us. The network’s operators will look at your report, usually within a day, ' +
  'and hide what breaks the rules or suspend its author. Nobody is told who reported it.';

/** Whether the member is one of the network's operators (the `OPERATORS` setting). */
export async function isOperator(ctx: OpContext, memberId: number): Promise<boolean> {
  if (ctx.config.operators.length === 0) return false;
  const me = await ctx.db
    .selectFrom('members')
    .select('username_key')
    .where('id', '=', memberId)
    .executeTakeFirst();
  return me !== undefined && ctx.config.operators.includes(me.username_key);
}

export async function requireOperator(ctx: OpContext, memberId: number): Promise<void> {
  if (!(await isOperator(ctx, memberId)))
    throw new HttpError(403, 'only the network’s operators may do this');
}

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

/** Removes a hidden item for everyone; answers the files to remove once committed. */
async function removeItem(trx: Trx, kind: ReportKind, id: number): Promise<string[]> {
  if (kind === 'post') {
    const post = await trx.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst();
    return post ? removePostRows(trx, post.id) : [];
  }
  if (kind === 'comment') {
    const comment = await trx
      .selectFrom('comments as c')
      .leftJoin('uploads as u', 'u.id', 'c.upload_id')
      .select(['c.id', 'c.author_id', 'c.post_id', 'c.created_at', 'c.upload_id', 'u.path'])
      .where('c.id', '=', id)
      .executeTakeFirst();
    return comment ? removeCommentRows(trx, comment) : [];
  }
  const reply = await trx
    .selectFrom('replies')
    .select(['id', 'conversation_id', 'upload_path'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!reply) return [];
  await trx.deleteFrom('replies').where('id', '=', reply.id).execute();
  // Both members' kept copies of the conversation go with its revision.
  await trx
    .updateTable('conversations')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', reply.conversation_id)
    .execute();
  return reply.upload_path ? [reply.upload_path] : [];
}

export const member = (uid: number, username: string | null, name: string | null) => ({
  uid,
  username: username ?? '',
  name: name ?? '',
});

export const safetyHandlers = {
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

  /** The open reports, newest first, each with the item as its reporter saw it. */
  async operatorReports(ctx, { memberId }) {
    await requireOperator(ctx, memberId);
    const rows = await ctx.db
      .selectFrom('reports as r')
      .leftJoin('members as rep', 'rep.id', 'r.reporter_id')
      .leftJoin('members as a', 'a.id', 'r.author_id')
      .select([
        'r.id',
        'r.kind',
        'r.item_id',
        'r.reason',
        'r.text',
        'r.reporter_id',
        'r.author_id',
        'r.content',
        'r.pictures',
        'r.created_at',
        'rep.username as reporter_username',
        'rep.name as reporter_name',
        'a.username as author_username',
        'a.name as author_name',
        'a.suspended_until',
      ])
      .where('r.status', '=', 'open')
      .orderBy('r.id', 'desc')
      .limit(CONSOLE_LIST)
      .execute();
    const now = ctx.now();
    return {
      operatorReports: rows.map((r) => ({
        report_id: r.id,
        kind: r.kind as ReportKind,
        item_id: r.item_id,
        reason: r.reason as ReportReason,
        text: r.text,
        reporter: member(r.reporter_id, r.reporter_username, r.reporter_name),
        created: r.created_at,
        content: r.content,
        pictures: (JSON.parse(r.pictures) as string[]).map((p) => uploadAddress(ctx, p)),
        author: member(r.author_id, r.author_username, r.author_name),
        author_suspended: suspendedAt(r.suspended_until, now)
          ? r.suspended_until === SUSPENDED_FOR_GOOD
            ? 'forever'
            : (r.suspended_until ?? '')
          : '',
      })),
    };
  },

  /**
   * Acts on a report's item: every open report of the item closes with it, and the action goes
   * into the audit log. `hide` removes the item for everyone and tells its author; `suspend`
   * signs the author out everywhere and keeps them and their content away until it ends.
   */
  async operatorAction(ctx, { body, memberId }) {
    await requireOperator(ctx, memberId);
    const { action } = body;
    if (!isOneOf(OPERATOR_ACTIONS, action)) {
      throw badRequest(`field "action" must be one of ${OPERATOR_ACTIONS.join(', ')}`);
    }
    const note = body.note.trim();
    if (action !== 'dismiss' && note === '') throw badRequest('field "note" must say why');
    let days: number | undefined;
    if (action === 'suspend' && body.days !== undefined) {
      days = Number(body.days);
      if (!Number.isSafeInteger(days) || days < 1 || days > SUSPEND_DAYS_MAX) {
        throw badRequest(
          `field "days" must be a whole number from 1 to ${SUSPEND_DAYS_MAX}, or left out for good`,
        );
      }
    }
    const reportId = idOf(body.report_id);
    const report = Number.isSafeInteger(reportId)
      ? await ctx.db.selectFrom('reports').selectAll().where('id', '=', reportId).executeTakeFirst()
      : undefined;
    if (!report) throw new HttpError(404, 'no such report');
    const kind = report.kind as ReportKind;
    if (action === 'hide' && kind === 'member') throw badRequest('a member is suspended, not hidden');
    if (action === 'suspend') {
      if (report.author_id === memberId || (await isOperator(ctx, report.author_id))) {
        throw new HttpError(403, 'an operator cannot be suspended; take them out of OPERATORS first');
      }
    }
    const now = ctx.now();
    const until =
      action !== 'suspend'
        ? null
        : days === undefined
          ? SUSPENDED_FOR_GOOD
          : new Date(Date.parse(now) + days * DAY_MS).toISOString();
    const files = await ctx.db.transaction().execute(async (trx) => {
      // Two operators acting on one report at once: the first closes it, the second is told.
      const closed = await trx
        .updateTable('reports')
        .set({ status: action, closed_at: now })
        .where('id', '=', report.id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (Number(closed.numUpdatedRows) === 0) return undefined;
      await trx
        .updateTable('reports')
        .set({ status: action, closed_at: now })
        .where('kind', '=', kind)
        .where('item_id', '=', report.item_id)
        .where('status', '=', 'open')
        .execute();
      let removed: string[] = [];
      if (action === 'hide') {
        removed = await removeItem(trx, kind, report.item_id);
        await trx
          .insertInto('notifications')
          .values({
            recipient_id: report.author_id,
            // The network speaks, not an operator by name: the notice comes from the author's own row.
            sender_id: report.author_id,
            kind: 'hidden',
            message: `Your ${NOUN[kind]} was hidden by the network’s operators for ${REASON_WORDS[report.reason as ReportReason] ?? REASON_WORDS.other}.`,
            created_at: now,
          })
          .execute();
      }
      if (action === 'suspend') {
        await trx
          .updateTable('members')
          .set({ suspended_until: until })
          .where('id', '=', report.author_id)
          .execute();
        // Every sign-in ends; the token caches of every process hear of it from the revocation log.
        await trx.deleteFrom('tokens').where('member_id', '=', report.author_id).execute();
      }
      await trx
        .insertInto('operator_actions')
        .values({
          operator_id: memberId,
          action,
          kind,
          item_id: report.item_id,
          member_id: report.author_id,
          until,
          note,
          created_at: now,
        })
        .execute();
      return removed;
    });
    if (files === undefined) {
      throw new HttpError(409, 'This report was closed by another operator meanwhile.', {
        operatorAction: [{ status: 0, message: 'This report was closed by another operator meanwhile.' }],
      });
    }
    await removeFiles(ctx, files);
    if (action === 'suspend') {
      ctx.tokens.forgetMember(report.author_id);
      await ctx.changes.announce('wall');
    }
    const done: Record<OperatorActionKind, string> = {
      dismiss: 'Dismissed.',
      hide: `The ${NOUN[kind]} is hidden and its author was told.`,
      suspend: `The author is suspended ${suspensionWords(until ?? '')} and signed out.`,
    };
    return { operatorAction: [{ status: 1, message: done[action] }] };
  },

  /** Every operator action, newest first: who, when, what and why. */
  async operatorAudit(ctx, { memberId }) {
    await requireOperator(ctx, memberId);
    const rows = await ctx.db
      .selectFrom('operator_actions as o')
      .leftJoin('members as op', 'op.id', 'o.operator_id')
      .leftJoin('members as m', 'm.id', 'o.member_id')
      .select([
        'o.id',
        'o.operator_id',
        'o.action',
        'o.kind',
        'o.item_id',
        'o.member_id',
        'o.until',
        'o.note',
        'o.created_at',
        'op.username as operator_username',
        'op.name as operator_name',
        'm.username as member_username',
        'm.name as member_name',
      ])
      .orderBy('o.id', 'desc')
      .limit(CONSOLE_LIST)
      .execute();
    return {
      operatorAudit: rows.map((r) => ({
        id: r.id,
        operator: member(r.operator_id, r.operator_username, r.operator_name),
        action: r.action as OperatorAuditRecord['action'],
        kind: r.kind as OperatorAuditRecord['kind'],
        item_id: r.item_id,
        member: member(r.member_id, r.member_username, r.member_name),
        until: r.until === null ? '' : r.until === SUSPENDED_FOR_GOOD ? 'forever' : r.until,
        note: r.note,
        created: r.created_at,
      })),
    };
  },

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

  /** The network in figures: members, members seen today, open reports, the last week's writes. */
  async operatorFigures(ctx, { memberId }) {
    await requireOperator(ctx, memberId);
    const now = Date.parse(ctx.now());
    const today = new Date(now).toISOString().slice(0, 10);
    const days = Array.from({ length: 7 }, (_, i) => new Date(now - i * DAY_MS).toISOString().slice(0, 10));
    const since = `${days[days.length - 1]}T00:00:00.000Z`;
    const db = ctx.db;
    const byDay = async (table: 'posts' | 'comments' | 'replies') => {
      const rows = await db
        .selectFrom(table)
        .select([sql<string>`substr(created_at, 1, 10)`.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('created_at', '>=', since)
        .groupBy(sql`substr(created_at, 1, 10)`)
        .execute();
      return new Map(rows.map((r) => [r.day, Number(r.n)]));
    };
    const [members, seen, open, memories, comments, messages] = await Promise.all([
      db
        .selectFrom('members as m')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(present('m'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('members as m')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(present('m'))
        .where('m.last_seen', '>=', `${today}T00:00:00.000Z`)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'open')
        .executeTakeFirstOrThrow(),
      byDay('posts'),
      byDay('comments'),
      byDay('replies'),
    ]);
    const week: DayFigures[] = days.map((day) => ({
      day,
      memories: memories.get(day) ?? 0,
      comments: comments.get(day) ?? 0,
      messages: messages.get(day) ?? 0,
    }));
    return {
      operatorFigures: [
        { members: Number(members.n), seen_today: Number(seen.n), open_reports: Number(open.n), days: week },
      ],
    };
  },

  /** Ends a member's suspension now (a mistake, an appeal): they may sign in again and their content is back. */
  async operatorLift(ctx, { body, memberId }) {
    await requireOperator(ctx, memberId);
    const note = body.note.trim();
    if (note === '') throw badRequest('field "note" must say why');
    const target = idOf(body.member_id);
    const now = ctx.now();
    const lifted = await ctx.db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('members')
        .set({ suspended_until: null })
        .where('id', '=', Number.isSafeInteger(target) ? target : 0)
        .where('suspended_until', '>', now)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return false;
      await trx
        .insertInto('operator_actions')
        .values({
          operator_id: memberId,
          action: 'lift',
          kind: 'member',
          item_id: target,
          member_id: target,
          until: null,
          note,
          created_at: now,
        })
        .execute();
      return true;
    });
    if (!lifted) {
      const message = 'This member is not suspended.';
      throw new HttpError(409, message, { operatorLift: [{ status: 0, message }] });
    }
    await ctx.changes.announce('wall');
    return {
      operatorLift: [{ status: 1, message: 'The suspension is lifted: the member may sign in again.' }],
    };
  },
} satisfies Handlers;
