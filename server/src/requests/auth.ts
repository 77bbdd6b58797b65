import type { OperationDefinition } from '../../../protocol/index.ts';
import type { OpContext } from './context.ts';
import { idOf, unauthorized } from './context.ts';
import { digest, newSecret } from './security.ts';
import { type TokenOwner, tokenPolicy } from './tokens.ts';

/**
 * Issues a new sign-in token for the member; the token goes to the client, its digest to the
 * database. The member's expired tokens go, and beyond the cap the ones used longest ago go, so
 * a member holds at most `tokenMaxPerMember` live tokens, the new one among them.
 */
export async function issueToken(ctx: OpContext, memberId: number): Promise<string> {
  const token = newSecret();
  const tokenHash = digest(token);
  const now = ctx.now();
  const nowMs = Date.parse(now);
  const policy = tokenPolicy(ctx.config);
  const keepOthers = ctx.config.tokenMaxPerMember - 1;
  // The uses this process has noted go down first: the cap orders the member's tokens by them.
  await ctx.tokens.uses.writeMember(memberId);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('tokens')
      .values({ token_hash: tokenHash, member_id: memberId, created_at: now, last_used_at: now })
      .execute();
    await trx
      .deleteFrom('tokens')
      .where('member_id', '=', memberId)
      .where('last_used_at', '<=', new Date(nowMs - policy.idleMs).toISOString())
      .execute();
    await trx
      .deleteFrom('tokens')
      .where('member_id', '=', memberId)
      .where('token_hash', '!=', tokenHash)
      .where(
        'token_hash',
        'not in',
        trx
          .selectFrom('tokens')
          .select('token_hash')
          .where('member_id', '=', memberId)
          .where('token_hash', '!=', tokenHash)
          .orderBy('last_used_at', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(keepOthers),
      )
      .execute();
  });
  ctx.tokens.forgetMember(memberId);
  return token;
}

/**
 * Proves who is asking: the token must be live, belong to an active member, and that member must
 * be the one the body names. Answers the member's id: at once when the token is in this process's
 * cache (the polled path), after the database's answer otherwise.
 */
export function authenticate(
  ctx: OpContext,
  definition: OperationDefinition,
  body: Record<string, unknown>,
): number | Promise<number> {
  const auth = definition.auth;
  if (!auth) return 0;
  const token = body[auth.tokenField];
  if (typeof token !== 'string' || token === '' || token.length > 200) throw unauthorized();
  const now = ctx.now();
  const nowMs = Date.parse(now);
  const cached = ctx.tokens.cached(token, nowMs);
  if (cached) return admit(ctx, definition, body, cached, now);
  return ctx.tokens.check(token, nowMs).then((owner) => {
    if (!owner) throw unauthorized();
    return admit(ctx, definition, body, owner, now);
  });
}

/** The token is live: it must belong to the member the body names. */
function admit(
  ctx: OpContext,
  definition: OperationDefinition,
  body: Record<string, unknown>,
  owner: TokenOwner,
  now: string,
): number | Promise<number> {
  const { memberField, memberKey = 'uid' } = definition.auth || { memberField: null };
  if (memberField !== null) {
    const named = body[memberField];
    const same =
      memberKey === 'username'
        ? typeof named === 'string' && named.trim().toLowerCase() === owner.usernameKey
        : idOf(named) === owner.memberId;
    if (!same) throw unauthorized('the token belongs to another member');
  }
  // Every use is noted (the poll's above all), so the cap ends the token used longest ago.
  ctx.tokens.uses.note(owner.tokenHash, owner.memberId, Date.parse(now));
  // A member coming online is written at once (every server sees it); later marks wait for the batch.
  const written = ctx.presence.touch(owner.memberId, now);
  return written ? written.then(() => owner.memberId) : owner.memberId;
}
