import type { Kysely } from 'kysely';
import { type Engine, idColumn, idKey } from '../engine.ts';

export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('members')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('username_key', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('profile_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pin', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dob', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deactivated', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen', 'text')
      .execute();

    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_member').on('tokens').column('member_id').execute();

    await db.schema
      .createTable('email_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();

    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('followed_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
      .execute();
    await db.schema
      .createIndex('follows_followed')
      .on('follows')
      .columns(['followed_id', 'follower_id'])
      .execute();

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema
      .createIndex('blocks_blocked')
      .on('blocks')
      .columns(['blocked_id', 'blocker_id'])
      .execute();

    await db.schema
      .createTable('notifications')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('recipient_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('post_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('notifications_recipient')
      .on('notifications')
      .columns(['recipient_id', 'seen', 'id'])
      .execute();

    await db.schema
      .createTable('conversations')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('member_one', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('member_two', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('conversations_pair', ['member_one', 'member_two'])
      .execute();
    await db.schema.createIndex('conversations_two').on('conversations').column('member_two').execute();

    await db.schema
      .createTable('replies')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('conversation_id', 'integer', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('recipient_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
      .addColumn('upload_path', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lang', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('read_status', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('replies_conversation')
      .on('replies')
      .columns(['conversation_id', 'id'])
      .execute();
    await db.schema
      .createIndex('replies_unread')
      .on('replies')
      .columns(['recipient_id', 'read_status'])
      .execute();

    await db.schema
      .createTable('advertisements')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('a_url', 'text', (c) => c.notNull())
      .addColumn('a_title', 'text', (c) => c.notNull())
      .addColumn('a_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('a_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('uploads')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute();

    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  };
}
