import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import { type Engine, idColumn, idKey } from '../engine.ts';

/**
 * Posts and what hangs on them: their pictures, hats off and power, shares, comments, the power
 * offer of a post at 500 powers, and groups.
 *
 * Feed order: a feed lists posts and shares newest first by (`created_at`, kind, `id`), which is
 * unique; the paging key the client sends back names that triple, so a page starts exactly after
 * the last item of the one before, however many items share a moment.
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    // Stamps compare byte by byte on PostgreSQL too, whatever the database's locale.
    const stamp = (c: ColumnDefinitionBuilder) =>
      engine === 'postgres' ? c.modifyFront(sql`collate "C"`).notNull() : c.notNull();

    await db.schema
      .createTable('groups')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('group_name', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('group_members')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'member_id'])
      .execute();

    await db.schema
      .createTable('posts')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('author_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('message', 'text', (c) => c.notNull())
      // 0 for a post in no group.
      .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lang', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', stamp)
      .execute();
    await db.schema.createIndex('posts_order').on('posts').columns(['created_at', 'id']).execute();
    await db.schema
      .createIndex('posts_author')
      .on('posts')
      .columns(['author_id', 'created_at', 'id'])
      .execute();

    await db.schema
      .createTable('post_pictures')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('post_pictures_pk', ['post_id', 'position'])
      .execute();
    await db.schema.createIndex('post_pictures_upload').on('post_pictures').column('upload_id').execute();

    await db.schema
      .createTable('appreciations')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      // `hatsoff` or `power`.
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('appreciations_pk', ['post_id', 'kind', 'member_id'])
      .execute();
    await db.schema
      .createIndex('appreciations_member')
      .on('appreciations')
      .columns(['member_id', 'kind'])
      .execute();

    await db.schema
      .createTable('shares')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', stamp)
      .addUniqueConstraint('shares_once', ['post_id', 'member_id'])
      .execute();
    await db.schema.createIndex('shares_order').on('shares').columns(['created_at', 'id']).execute();
    await db.schema
      .createIndex('shares_member')
      .on('shares')
      .columns(['member_id', 'created_at', 'id'])
      .execute();

    await db.schema
      .createTable('comments')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('author_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('upload_id', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();

    // The owner's answer to the offer of a post at 500 powers: `submitted` or `skipped`.
    await db.schema
      .createTable('power_offers')
      .addColumn('post_id', 'integer', (c) => c.primaryKey().references('posts.id').onDelete('cascade'))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text', (c) => c.notNull())
      .execute();
  };
}
