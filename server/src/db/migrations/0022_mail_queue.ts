import type { Kysely } from 'kysely';
import { type Engine, idColumn, idKey } from '../engine.ts';

/**
 * Mail waiting to go out, written in the same transaction as what causes it (a sign-up, a reset
 * request), so a mail server that is down loses nothing. A row names what to send, never the link
 * itself: the link's key is made when the mail is sent, and only its digest is kept.
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('mail_queue')
      .addColumn('id', idColumn(engine), idKey(engine))
      /** `confirm` (account confirmation) or `reset` (password reset). */
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      /** When the next try may start, in ms since 1970; while a process sends it, the end of its claim. */
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text')
      .execute();
    await db.schema.createIndex('mail_queue_due').on('mail_queue').column('due_at').execute();
  };
}
