import type { ReportKind, ReportReason } from '../../../protocol/index.ts';
import { HttpError, type OpContext } from '../requests/context.ts';

/** What each kind of reported item is called in what members read. */
export const NOUN: Record<ReportKind, string> = {
  post: 'memory',
  comment: 'comment',
  message: 'message',
  member: 'profile',
};

/** A report's reason as the member whose item was hidden reads it. */
export const REASON_WORDS: Record<ReportReason, string> = {
  spam: 'spam',
  harassment: 'harassment',
  other: 'breaking the network’s rules',
};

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

/** A member as the operator console shows them. */
export const member = (uid: number, username: string | null, name: string | null) => ({
  uid,
  username: username ?? '',
  name: name ?? '',
});
