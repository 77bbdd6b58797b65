import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * The first answer of each write by member and intent key (the `Idempotency-Key` a client sends
 * with every attempt of one tap), so that a resend of a request whose answer was lost is answered
 * again instead of stored twice. In the database, so every process and server recognises it.
 * Replaces the fold by body, which took a deliberate second message for a resend.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema.dropTable('repeat_answers').ifExists().execute();
    await db.schema
      .createTable('intent_answers')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('intent_key', 'text', (c) => c.notNull())
      .addColumn('operation', 'text', (c) => c.notNull())
      // SHA-256 of the operation and the body without its token: a key reused for another request is refused.
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      // The process handling the first attempt, and until when its claim holds unless renewed;
      // both null once answered.
      .addColumn('holder', 'text')
      .addColumn('held_until', 'text')
      // Null while the first attempt is being handled.
      .addColumn('answer', 'text')
      .addPrimaryKeyConstraint('intent_answers_pk', ['member_id', 'intent_key'])
      .execute();
    await db.schema.createIndex('intent_answers_created').on('intent_answers').column('created_at').execute();
  };
}
