import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * The first answer of each recent write, by member, operation and body, so that a repeat of a
 * request whose answer was lost on the way is answered again instead of stored twice. In the
 * database, so every process of the server recognises the repeat.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('repeat_answers')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('operation', 'text', (c) => c.notNull())
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      // Null while the first request is still being handled.
      .addColumn('answer', 'text')
      .addPrimaryKeyConstraint('repeat_answers_pk', ['member_id', 'operation', 'body_hash'])
      .execute();
    await db.schema.createIndex('repeat_answers_created').on('repeat_answers').column('created_at').execute();
  };
}
