import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * People: the personal details the edit view keeps beyond those of the accounts, the search terms
 * of every member, and the orders the member lists are read in.
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .alterTable('members')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // The member's mail setting; the edit view sends it back unchanged.
    await db.schema
      .alterTable('members')
      .addColumn('email_notifications', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // 0 until the member's search terms are written; any writer of a new member leaves it 0.
    await db.schema
      .alterTable('members')
      .addColumn('search_indexed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('members_search_pending').on('members').column('search_indexed').execute();

    // The lower-cased user name, name and each word of the name of every member. Prefixes are
    // found by range on the key, which must compare byte by byte on PostgreSQL too.
    await db.schema
      .createTable('member_terms')
      .addColumn('term', 'text', (c) =>
        engine === 'postgres' ? c.modifyFront(sql`collate "C"`).notNull() : c.notNull(),
      )
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('member_terms_pk', ['term', 'member_id'])
      .execute();
    await db.schema.createIndex('member_terms_member').on('member_terms').column('member_id').execute();

    // The lists read a member's follows newest first.
    await db.schema
      .createIndex('follows_followed_recent')
      .on('follows')
      .columns(['followed_id', 'created_at', 'follower_id'])
      .execute();
    await db.schema
      .createIndex('follows_follower_recent')
      .on('follows')
      .columns(['follower_id', 'created_at', 'followed_id'])
      .execute();
  };
}
