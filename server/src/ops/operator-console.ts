import { sql, type Transaction } from 'kysely';
import {
  type DayFigures,
  OPERATOR_ACTIONS,
  type OperatorActionKind,
  type OperatorAuditRecord,
  type ReportKind,
  type ReportReason,
  SUSPEND_DAYS_MAX,
} from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { uploadAddress } from '../domain/addresses.ts';
import { removeCommentRows, removeFiles, removePostRows } from '../domain/content-removal.ts';
import { isOperator, member, NOUN, REASON_WORDS, requireOperator } from '../domain/moderation.ts';
import { present, SUSPENDED_FOR_GOOD, suspendedAt, suspensionWords } from '../domain/reach.ts';
import { badRequest, type Handlers, HttpError, idOf } from '../requests/context.ts';
import { isOneOf } from '../requests/validate.ts';

type Trx = Transaction<Database>;

const DAY_MS = 86_400_000;
/** Longest list the console is sent at once. */
const CONSOLE_LIST = 500;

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

/** The operators' console: the report queue, their actions and log, the network's figures. */
export const operatorConsoleHandlers = {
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
