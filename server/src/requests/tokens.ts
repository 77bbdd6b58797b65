/** Sign-in tokens as the database keeps them: who owns one, how long it lives, the one check of it. */
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { suspendedAt } from '../domain/reach.ts';
import { digest } from './security.ts';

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
