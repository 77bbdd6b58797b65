import { type Kysely, type RawBuilder, type SqlBool, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Who may see and reach whom: the one rule every operation asks, in SQL inside its own query or
 * as a check of one member.
 *
 * - A member is *present* when they confirmed their e-mail and have not deleted the account:
 *   anyone else is absent everywhere (details, lists, search, feed, chat, follow).
 * - The asker *reaches* a present member when neither has blocked the other: only then do they
 *   see each other's posts, comments and appreciations, follow, chat and find each other.
 * - A blocker still *sees* the profile of the member they blocked (to lift the block), but the
 *   member blocked sees nothing of the blocker.
 *
 * - A member an operator suspended is absent to everyone until the suspension ends (their
 *   content comes back then by itself: the rule compares the end with the moment of the query).
 *
 * - A member the asker *muted* still reaches and is reached, but their memories, shares and
 *   comments no longer come to the asker's home feed and their doings cause the asker no
 *   notification; they are not told. Their own profile still shows what they post.
 *
 * - A member who takes new conversations only from members they follow is not *started* a
 *   conversation by anyone else; a conversation already open goes on.
 *
 * A further rule is added here, to `present`, `unblocked`, `unmuted` or `seesProfile`, and every
 * operation follows it.
 */

/** The member of table alias `alias` (`m`, `p`, ...) is present: confirmed, not deleted, not suspended now. */
export function present(alias: string): RawBuilder<SqlBool> {
  const until = sql.ref(`${alias}.suspended_until`);
  return sql<SqlBool>`(${sql.ref(`${alias}.confirmed`)} = 1 and ${sql.ref(`${alias}.deactivated`)} = 0 and (${until} is null or ${until} <= ${new Date().toISOString()}))`;
}

/** A suspension's end as kept for one that lasts for good. */
export const SUSPENDED_FOR_GOOD = '9999-12-31T23:59:59.999Z';

/** Whether a member whose suspension ends at `until` is suspended at `nowIso`. */
export function suspendedAt(until: string | null, nowIso: string): boolean {
  return until !== null && until > nowIso;
}

/** A suspension's end in words, for the member refused a sign-in and for the console. */
export function suspensionWords(until: string): string {
  if (until >= SUSPENDED_FOR_GOOD) return 'for good';
  const at = new Date(until);
  const day = at.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const time = at.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  return `until ${day}, ${time} UTC`;
}

/** The member `other` (a column reference or a value) is present. */
export function presentMember(other: RawBuilder<unknown>): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from members pm where pm.id = ${other} and ${present('pm')})`;
}

/** Neither the asker nor `other` (a column reference or a value) has blocked the other. */
export function unblocked(askerId: number, other: RawBuilder<unknown>): RawBuilder<SqlBool> {
  return sql<SqlBool>`not exists (select 1 from blocks b where (b.blocker_id = ${askerId} and b.blocked_id = ${other}) or (b.blocker_id = ${other} and b.blocked_id = ${askerId}))`;
}

/** The asker has not muted `other` (a column reference or a value). */
export function unmuted(askerId: number, other: RawBuilder<unknown>): RawBuilder<SqlBool> {
  return sql<SqlBool>`not exists (select 1 from mutes mu where mu.muter_id = ${askerId} and mu.muted_id = ${other})`;
}

/** Whether `muter` has muted `muted`: what they do then causes `muter` no notification. */
export async function hasMuted(db: Db, muter: number, muted: number): Promise<boolean> {
  const row = await db
    .selectFrom('mutes')
    .select('muter_id')
    .where('muter_id', '=', muter)
    .where('muted_id', '=', muted)
    .executeTakeFirst();
  return row !== undefined;
}

/** The member of table alias `alias` is one the asker reaches: present and not blocked either way. */
export function reachedBy(askerId: number, alias: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${present(alias)} and ${unblocked(askerId, sql.ref(`${alias}.id`))})`;
}

/** The member `other` (a column reference or a value) is one the asker reaches. */
export function reachedMember(askerId: number, other: RawBuilder<unknown>): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${presentMember(other)} and ${unblocked(askerId, other)})`;
}

/**
 * The asker has not blocked `other` (a column reference or a value): what a member is shown
 * from a sender (notifications), whose kept count (`member_counts`) follows this one way.
 */
export function notBlockedByAsker(askerId: number, other: RawBuilder<unknown>): RawBuilder<SqlBool> {
  return sql<SqlBool>`not exists (select 1 from blocks bb where bb.blocker_id = ${askerId} and bb.blocked_id = ${other})`;
}

/** A present member by id, whole; undefined when absent. */
export function presentById(db: Db, id: number) {
  if (!Number.isSafeInteger(id)) return Promise.resolve(undefined);
  return db
    .selectFrom('members as m')
    .selectAll('m')
    .where('m.id', '=', id)
    .where(present('m'))
    .executeTakeFirst();
}

/** A present member by user name in any letter case, whole; undefined when absent. */
export function presentByName(db: Db, username: string) {
  return db
    .selectFrom('members as m')
    .selectAll('m')
    .where('m.username_key', '=', username.trim().toLowerCase())
    .where(present('m'))
    .executeTakeFirst();
}

/** Whether `blocker` has blocked `blocked`. */
export async function hasBlocked(db: Db, blocker: number, blocked: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether either of the two has blocked the other. */
export async function blockedEitherWay(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Every member the asker has blocked or has been blocked by. */
export async function blockedWith(db: Db, askerId: number): Promise<Set<number>> {
  const [mine, theirs] = await Promise.all([
    db.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', askerId).execute(),
    db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', askerId).execute(),
  ]);
  return new Set([...mine, ...theirs].map((r) => r.id));
}

/** The present member `otherId` when the asker reaches them (the asker reaches themself). */
export async function reachable(db: Db, askerId: number, otherId: number) {
  const other = await presentById(db, otherId);
  if (!other) return undefined;
  if (other.id !== askerId && (await blockedEitherWay(db, askerId, other.id))) return undefined;
  return other;
}

/**
 * The member whose profile (details, lists) the asker asks for, when the asker sees it: present,
 * and not one who blocked the asker. The asker's own when `username` is empty.
 */
export async function profileSeenBy(db: Db, askerId: number, username: string) {
  const name = username.trim();
  const owner = name === '' ? await presentById(db, askerId) : await presentByName(db, name);
  if (!owner) return undefined;
  if (owner.id !== askerId && (await hasBlocked(db, owner.id, askerId))) return undefined;
  return owner;
}

/**
 * Whether `senderId` may start a conversation with `recipient`: the recipient takes them from
 * everyone, or follows the sender.
 */
export async function mayStartConversation(
  db: Db,
  senderId: number,
  recipient: { id: number; message_from: string },
): Promise<boolean> {
  if (recipient.message_from !== 'following') return true;
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', recipient.id)
    .where('followed_id', '=', senderId)
    .executeTakeFirst();
  return row !== undefined;
}
