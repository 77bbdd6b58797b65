import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { present } from './reach.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The conversations a member can reach: those whose other member is present (reach.ts). The
 * conversation list, the chat page's conversation and the unread-message badge all read this one
 * rule, so a message counted on the badge is always one the member can open and read.
 *
 * Rows carry the conversation (`c.*`) and its other member as `partner_id`.
 */
export function reachableConversations(db: Db, memberId: number) {
  return db
    .selectFrom('conversations as c')
    .innerJoin('members as p', (join) =>
      join
        .on((eb) =>
          eb.or([
            eb.and([eb('c.member_one', '=', memberId), eb('p.id', '=', eb.ref('c.member_two'))]),
            eb.and([eb('c.member_two', '=', memberId), eb('p.id', '=', eb.ref('c.member_one'))]),
          ]),
        )
        .on(present('p')),
    );
}

/** Chat messages sent to the member and not yet read, in conversations the member can reach. */
export async function unreadMessageCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('replies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', memberId)
    .where('read_status', '=', 0)
    .where('conversation_id', 'in', reachableConversations(db, memberId).select('c.id'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
