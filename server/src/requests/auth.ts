import type { Kysely } from 'kysely';
import type { OperationDefinition } from '../../../protocol/index.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { suspendedAt } from '../domain/reach.ts';
import type { OpContext } from './context.ts';
import { idOf, unauthorized } from './context.ts';
import { digest, newSecret } from './security.ts';

const DAY_MS = 86_400_000;

/** The member a live sign-in token belongs to, and when the token was last used. */
export interface TokenOwner {
  tokenHash: string;
  memberId: number;
  /** The member's user name key, for operations that name the member by user name. */
  usernameKey: string;
  /** ISO time the token was last marked used (uses are written down once a minute, see token-uses.ts). */
  lastUsedAt: string;
}

/** How long a token lives without use, and how often its use is written down. */
export interface TokenPolicy {
  idleMs: number;
  /** A use is written only when the last mark is older than this: once a day, less for short lives. */
  renewAfterMs: number;
}

export function tokenPolicy(config: Pick<ServerConfig, 'tokenIdleDays'>): TokenPolicy {
  const idleMs = config.tokenIdleDays * DAY_MS;
  return { idleMs, renewAfterMs: Math.min(DAY_MS, idleMs / 10) };
}

/** A token whose last mark is older than the idle period signs in no more. */
function tokenExpired(owner: Pick<TokenOwner, 'lastUsedAt'>, nowMs: number, policy: TokenPolicy) {
  return Date.parse(owner.lastUsedAt) + policy.idleMs <= nowMs;
}

/** Whether this use must be written down (the last mark is older than the renewal interval). */
function renewalDue(owner: Pick<TokenOwner, 'lastUsedAt'>, nowMs: number, policy: TokenPolicy) {
  return Date.parse(owner.lastUsedAt) + policy.renewAfterMs <= nowMs;
}

/** The token's row and member, live or not; undefined for an unknown token or a deleted member. */
async function findToken(db: Kysely<Database>, tokenHash: string): Promise<TokenOwner | undefined> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('members', 'members.id', 'tokens.member_id')
    .select([
      'tokens.member_id',
      'tokens.created_at',
      'tokens.last_used_at',
      'members.username_key',
      'members.suspended_until',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .where('members.deactivated', '=', 0)
    .executeTakeFirst();
  // A suspended member's tokens are deleted; one issued by a sign-in that raced the suspension is refused.
  if (!row || suspendedAt(row.suspended_until, new Date().toISOString())) return undefined;
  return {
    tokenHash,
    memberId: row.member_id,
    usernameKey: row.username_key,
    lastUsedAt: row.last_used_at ?? row.created_at,
  };
}

/**
 * Marks the token used now. Only a mark older than the renewal interval is replaced, so processes
 * that renew the same token at once write it once between them.
 */
async function renewToken(db: Kysely<Database>, tokenHash: string, nowMs: number, policy: TokenPolicy) {
  await db
    .updateTable('tokens')
    .set({ last_used_at: new Date(nowMs).toISOString() })
    .where('token_hash', '=', tokenHash)
    .where((eb) =>
      eb.or([
        eb('last_used_at', 'is', null),
        eb('last_used_at', '<=', new Date(nowMs - policy.renewAfterMs).toISOString()),
      ]),
    )
    .execute();
}

/**
 * The one check of a sign-in token: answers its owner when the token is live, renewing its mark
 * when due; undefined when it is unknown, belongs to a deleted member, or has expired (an expired
 * row is removed).
 */
export async function checkToken(
  db: Kysely<Database>,
  token: string,
  nowMs: number,
  policy: TokenPolicy,
): Promise<TokenOwner | undefined> {
  const tokenHash = digest(token);
  const owner = await findToken(db, tokenHash);
  if (!owner) return undefined;
  if (tokenExpired(owner, nowMs, policy)) {
    await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (renewalDue(owner, nowMs, policy)) {
    await renewToken(db, tokenHash, nowMs, policy);
    owner.lastUsedAt = new Date(nowMs).toISOString();
  }
  return owner;
}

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
