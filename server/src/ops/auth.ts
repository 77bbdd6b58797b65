import type { OperationSpec } from '../../../protocol/index.ts';
import type { OpContext } from './context.ts';
import { idOf, unauthorized } from './context.ts';
import { digest } from './security.ts';

/**
 * Proves who is asking: the token must be live, belong to an active member, and that member must
 * be the one the body names. Answers the member's id.
 */
export async function authenticate(
  ctx: OpContext,
  spec: OperationSpec,
  body: Record<string, unknown>,
): Promise<number> {
  const auth = spec.auth;
  if (!auth) return 0;
  const { tokenField, memberField, memberKey = 'uid' } = auth;
  const token = body[tokenField];
  if (typeof token !== 'string' || token === '' || token.length > 200) throw unauthorized();
  const row = await ctx.db
    .selectFrom('tokens')
    .innerJoin('members', 'members.id', 'tokens.member_id')
    .select(['tokens.member_id', 'members.username_key'])
    .where('tokens.token_hash', '=', digest(token))
    .where('members.deactivated', '=', 0)
    .executeTakeFirst();
  if (!row) throw unauthorized();
  if (memberField !== null) {
    const named = body[memberField];
    const same =
      memberKey === 'username'
        ? typeof named === 'string' && named.trim().toLowerCase() === row.username_key
        : idOf(named) === row.member_id;
    if (!same) throw unauthorized('the token belongs to another member');
  }
  await ctx.presence.touch(row.member_id, ctx.now());
  return row.member_id;
}
