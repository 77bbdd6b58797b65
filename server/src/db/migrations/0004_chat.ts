import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * Chat: the emoticon of a message, a revision per conversation (bumped by every write to its
 * messages, so a poll can answer from a cached text while nothing changed, in every process),
 * and the members' typing marks.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .alterTable('replies')
      .addColumn('emo', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('conversations')
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('typing')
      .addColumn('conversation_id', 'integer', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('typing_pk', ['conversation_id', 'member_id'])
      .execute();
  };
}
