import { type Kysely, sql } from 'kysely';
import { type Engine, idColumn, idKey } from '../engine.ts';

/**
 * Web Push: each device's subscription, and the queue of pushes still to go out.
 *
 * A subscription belongs to the sign-in token of the device that made it: when that token ends
 * (sign-out elsewhere, the cap, a password change, account deletion) the subscription goes with it.
 *
 * The queue is filled by triggers, in the very transaction that writes the message or the
 * notification, one row per subscription that wants its kind: nothing is lost and no write waits
 * on a push service. A push whose message or notification is taken back goes with it. Rows are
 * claimed by setting `due_at` ahead (a lease), so however many processes send, each row is sent
 * by one of them (see push/queue.ts).
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().references('tokens.token_hash').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('messages', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comments', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('appreciations', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('follows', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('shares', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('preview', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_subscriptions_member')
      .on('push_subscriptions')
      .column('member_id')
      .execute();
    await db.schema
      .createIndex('push_subscriptions_token')
      .on('push_subscriptions')
      .column('token_hash')
      .execute();

    await db.schema
      .createTable('push_queue')
      .addColumn('id', engine === 'postgres' ? 'bigserial' : 'integer', idKey(engine))
      .addColumn('subscription_id', 'integer', (c) =>
        c.notNull().references('push_subscriptions.id').onDelete('cascade'),
      )
      .addColumn('reply_id', 'integer', (c) => c.references('replies.id').onDelete('cascade'))
      .addColumn('notification_id', 'integer', (c) => c.references('notifications.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      // Milliseconds since 1970: when the row may next be claimed (0: at once).
      .addColumn('due_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // Who holds the row's lease: a claim only completes or reschedules a row it still holds.
      .addColumn('claim', 'text')
      .execute();
    await db.schema.createIndex('push_queue_due').on('push_queue').columns(['due_at', 'id']).execute();
    await db.schema
      .createIndex('push_queue_subscription')
      .on('push_queue')
      .column('subscription_id')
      .execute();
    // The cascades from a deleted message or notification find their rows by these.
    await db.schema.createIndex('push_queue_reply').on('push_queue').column('reply_id').execute();
    await db.schema
      .createIndex('push_queue_notification')
      .on('push_queue')
      .column('notification_id')
      .execute();

    for (const statement of engine === 'postgres' ? POSTGRES : SQLITE) await sql.raw(statement).execute(db);
  };
}

/** The subscription column that wants notification `n`'s kind. */
const wants = (n: string) => `case ${n}.kind
  when 'comment' then comments when 'hatsoff' then appreciations when 'power' then appreciations
  when 'follow' then follows when 'share' then shares else 0 end = 1`;

const queueReply = `insert into push_queue (subscription_id, reply_id, created_at)
  select id, NEW.id, NEW.created_at from push_subscriptions where member_id = NEW.recipient_id and messages = 1`;

const queueNotification = `insert into push_queue (subscription_id, notification_id, created_at)
  select id, NEW.id, NEW.created_at from push_subscriptions
  where member_id = NEW.recipient_id and ${wants('NEW')}`;

const SQLITE = [
  `create trigger push_queue_reply after insert on replies
   when NEW.recipient_id <> NEW.sender_id begin ${queueReply}; end`,
  `create trigger push_queue_notification after insert on notifications
   when NEW.recipient_id <> NEW.sender_id begin ${queueNotification}; end`,
];

const POSTGRES = [
  `create function push_queue_reply() returns trigger language plpgsql as $$ begin ${queueReply}; return null; end $$`,
  `create trigger push_queue_reply after insert on replies for each row
   when (NEW.recipient_id <> NEW.sender_id) execute function push_queue_reply()`,
  `create function push_queue_notification() returns trigger language plpgsql as $$ begin ${queueNotification}; return null; end $$`,
  `create trigger push_queue_notification after insert on notifications for each row
   when (NEW.recipient_id <> NEW.sender_id) execute function push_queue_notification()`,
];
