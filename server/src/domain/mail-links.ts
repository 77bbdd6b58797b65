import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { digest, newSecret } from '../requests/security.ts';

/** Days a confirmation link works. */
export const CONFIRM_LINK_DAYS = 7;

/** Issues a single-use mail link key for the member; only its digest is stored. */
export async function issueEmailToken(
  db: Kysely<Database>,
  memberId: number,
  purpose: 'confirm' | 'reset',
  lifetimeMs: number,
): Promise<string> {
  const key = newSecret();
  await db
    .insertInto('email_tokens')
    .values({
      token_hash: digest(key),
      member_id: memberId,
      purpose,
      expires_at: new Date(Date.now() + lifetimeMs).toISOString(),
      used_at: null,
    })
    .execute();
  return key;
}

/**
 * Spends a mail link key: answers its member when the key is live and of this purpose, and marks
 * it used in the same step, so a key works once.
 */
export async function spendEmailToken(
  db: Kysely<Database>,
  key: string,
  purpose: 'confirm' | 'reset',
  now: string,
): Promise<number | undefined> {
  const row = await db
    .updateTable('email_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', digest(key))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('member_id')
    .executeTakeFirst();
  return row?.member_id;
}
