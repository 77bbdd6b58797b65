import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * Counters of the abuse limits (failed sign-ins, sign-ups, reset mails), one row per counted key
 * and window. They live in the database so that every process and every server over it counts
 * together.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('limit_hits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'bigint', (c) => c.notNull())
      /** End of the counting window, in milliseconds since 1970. */
      .addColumn('window_ends', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_hits_window').on('limit_hits').column('window_ends').execute();
  };
}
