import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * Sign-in tokens expire after a period without use: each token keeps when it was last used
 * (renewed at most once a day, not on every request). Tokens issued before count as used when
 * they were issued.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema.alterTable('tokens').addColumn('last_used_at', 'text').execute();
    await sql`update tokens set last_used_at = created_at`.execute(db);
  };
}
