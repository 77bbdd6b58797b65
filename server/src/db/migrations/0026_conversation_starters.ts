import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/** Who may start a conversation with a member: `everyone` (the default) or `following` (members they follow). */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .alterTable('members')
      .addColumn('message_from', 'text', (c) => c.notNull().defaultTo('everyone'))
      .execute();
  };
}
