import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * The two counts the home page polls, kept per member on every write by triggers, so a poll reads
 * one row by its key instead of counting. Triggers rather than the handlers keep them: every
 * writer (handlers, the demo seed, a migration, an operator's SQL) moves them alike.
 *
 * `new_notifications` counts what the notification list shows unseen: notifications with
 * `seen = 0` whose sender is active and not blocked by the recipient, so blocking, unblocking and
 * a sender's deactivation move it too. `unread_messages` counts replies to the member with
 * `read_status = 0` in conversations whose other member is active (the rule of domain/chat-reach.ts),
 * so that member's deactivation moves it too.
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('member_counts')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('new_notifications', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unread_messages', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A sender's deactivation finds the notifications it sent through this.
    await db.schema
      .createIndex('notifications_sender')
      .on('notifications')
      .columns(['sender_id', 'seen'])
      .execute();
    for (const statement of engine === 'postgres' ? POSTGRES : SQLITE) await sql.raw(statement).execute(db);
    await sql
      .raw(
        `insert into member_counts (member_id, new_notifications, unread_messages)
         select m.id,
           (select count(*) from notifications n join members s on s.id = n.sender_id
             where n.recipient_id = m.id and n.seen = 0 and s.deactivated = 0
               and not exists (select 1 from blocks b where b.blocker_id = m.id and b.blocked_id = n.sender_id)),
           (select count(*) from replies r where r.recipient_id = m.id and r.read_status = 0
             and ${reachable('r')})
         from members m`,
      )
      .execute(db);
  };
}

/** Whether notification row `r` (NEW or OLD) is counted. */
const shown = (r: string) => `${r}.seen = 0
  and exists (select 1 from members s where s.id = ${r}.sender_id and s.deactivated = 0)
  and not exists (select 1 from blocks b where b.blocker_id = ${r}.recipient_id and b.blocked_id = ${r}.sender_id)`;

/** Whether reply `r`'s conversation, seen from its recipient, has an active other member. */
const reachable = (r: string) => `exists (select 1 from conversations c join members p
    on p.id = case when c.member_one = ${r}.recipient_id then c.member_two else c.member_one end
  where c.id = ${r}.conversation_id and (c.member_one = ${r}.recipient_id or c.member_two = ${r}.recipient_id)
    and p.deactivated = 0)`;

/** Whether reply `r` (NEW or OLD) is counted. */
const unread = (r: string) => `${r}.read_status = 0 and ${reachable(r)}`;

/** Members with unread replies in conversations with `member` lose (or regain) them as it leaves (or returns). */
const partnerMoves = (sign: string) =>
  `update member_counts set unread_messages = unread_messages + (${sign}) * (
     select count(*) from replies r join conversations c on c.id = r.conversation_id
     where r.recipient_id = member_counts.member_id and r.read_status = 0
       and ((c.member_one = NEW.id and c.member_two = r.recipient_id) or (c.member_two = NEW.id and c.member_one = r.recipient_id)))
   where member_id in (
     select r.recipient_id from replies r join conversations c on c.id = r.conversation_id
     where r.read_status = 0 and (c.member_one = NEW.id or c.member_two = NEW.id) and r.recipient_id <> NEW.id)`;

const bump = (column: string, member: string, by: string) =>
  `update member_counts set ${column} = ${column} + (${by}) where member_id = ${member}`;

/** Unseen notifications from `sender` to `recipient`, counted when the sender is active. */
const fromSender = (recipient: string, sender: string) =>
  `(select count(*) from notifications n where n.recipient_id = ${recipient} and n.sender_id = ${sender} and n.seen = 0
    and exists (select 1 from members s where s.id = ${sender} and s.deactivated = 0))`;

/** The recipients of a member's unseen notifications lose (or regain) them as it leaves (or returns). */
const senderMoves = (sign: string) =>
  `update member_counts set new_notifications = new_notifications + (${sign}) * (
     select count(*) from notifications n
     where n.recipient_id = member_counts.member_id and n.sender_id = NEW.id and n.seen = 0)
   where member_id in (select recipient_id from notifications where sender_id = NEW.id and seen = 0)
     and not exists (select 1 from blocks b where b.blocker_id = member_counts.member_id and b.blocked_id = NEW.id)`;

const SQLITE = [
  `create trigger member_counts_member after insert on members begin
     insert into member_counts (member_id) values (NEW.id) on conflict do nothing;
   end`,
  `create trigger member_counts_notification_in after insert on notifications when ${shown('NEW')} begin
     ${bump('new_notifications', 'NEW.recipient_id', '1')};
   end`,
  `create trigger member_counts_notification_out after delete on notifications when ${shown('OLD')} begin
     ${bump('new_notifications', 'OLD.recipient_id', '-1')};
   end`,
  `create trigger member_counts_notification_change after update of seen, recipient_id, sender_id on notifications begin
     ${bump('new_notifications', 'OLD.recipient_id', `-(select count(*) where ${shown('OLD')})`)};
     ${bump('new_notifications', 'NEW.recipient_id', `(select count(*) where ${shown('NEW')})`)};
   end`,
  `create trigger member_counts_block_in after insert on blocks begin
     ${bump('new_notifications', 'NEW.blocker_id', `-${fromSender('NEW.blocker_id', 'NEW.blocked_id')}`)};
   end`,
  `create trigger member_counts_block_out after delete on blocks begin
     ${bump('new_notifications', 'OLD.blocker_id', fromSender('OLD.blocker_id', 'OLD.blocked_id'))};
   end`,
  `create trigger member_counts_sender after update of deactivated on members
   when (OLD.deactivated = 0) <> (NEW.deactivated = 0) begin
     ${senderMoves('case when NEW.deactivated = 0 then 1 else -1 end')};
     ${partnerMoves('case when NEW.deactivated = 0 then 1 else -1 end')};
   end`,
  `create trigger member_counts_reply_in after insert on replies when ${unread('NEW')} begin
     ${bump('unread_messages', 'NEW.recipient_id', '1')};
   end`,
  `create trigger member_counts_reply_out after delete on replies when ${unread('OLD')} begin
     ${bump('unread_messages', 'OLD.recipient_id', '-1')};
   end`,
  `create trigger member_counts_reply_change after update of read_status, recipient_id, conversation_id on replies begin
     ${bump('unread_messages', 'OLD.recipient_id', `-(select count(*) where ${unread('OLD')})`)};
     ${bump('unread_messages', 'NEW.recipient_id', `(select count(*) where ${unread('NEW')})`)};
   end`,
];

/** A PL/pgSQL trigger function and its row trigger. */
const pg = (name: string, table: string, event: string, body: string, when = '') => [
  `create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`,
  `create trigger ${name} after ${event} on ${table} for each row ${when ? `when (${when})` : ''} execute function ${name}()`,
];

const POSTGRES = [
  ...pg(
    'member_counts_member',
    'members',
    'insert',
    'insert into member_counts (member_id) values (NEW.id) on conflict do nothing;',
  ),
  ...pg(
    'member_counts_notification_in',
    'notifications',
    'insert',
    `if ${shown('NEW')} then ${bump('new_notifications', 'NEW.recipient_id', '1')}; end if;`,
    'NEW.seen = 0',
  ),
  ...pg(
    'member_counts_notification_out',
    'notifications',
    'delete',
    `if ${shown('OLD')} then ${bump('new_notifications', 'OLD.recipient_id', '-1')}; end if;`,
    'OLD.seen = 0',
  ),
  ...pg(
    'member_counts_notification_change',
    'notifications',
    'update of seen, recipient_id, sender_id',
    `if ${shown('OLD')} then ${bump('new_notifications', 'OLD.recipient_id', '-1')}; end if;
     if ${shown('NEW')} then ${bump('new_notifications', 'NEW.recipient_id', '1')}; end if;`,
  ),
  ...pg(
    'member_counts_block_in',
    'blocks',
    'insert',
    `${bump('new_notifications', 'NEW.blocker_id', `-${fromSender('NEW.blocker_id', 'NEW.blocked_id')}`)};`,
  ),
  ...pg(
    'member_counts_block_out',
    'blocks',
    'delete',
    `${bump('new_notifications', 'OLD.blocker_id', fromSender('OLD.blocker_id', 'OLD.blocked_id'))};`,
  ),
  ...pg(
    'member_counts_sender',
    'members',
    'update of deactivated',
    `${senderMoves('case when NEW.deactivated = 0 then 1 else -1 end')};
     ${partnerMoves('case when NEW.deactivated = 0 then 1 else -1 end')};`,
    '(OLD.deactivated = 0) <> (NEW.deactivated = 0)',
  ),
  ...pg(
    'member_counts_reply_in',
    'replies',
    'insert',
    `if ${reachable('NEW')} then ${bump('unread_messages', 'NEW.recipient_id', '1')}; end if;`,
    'NEW.read_status = 0',
  ),
  ...pg(
    'member_counts_reply_out',
    'replies',
    'delete',
    `if ${reachable('OLD')} then ${bump('unread_messages', 'OLD.recipient_id', '-1')}; end if;`,
    'OLD.read_status = 0',
  ),
  ...pg(
    'member_counts_reply_change',
    'replies',
    'update of read_status, recipient_id, conversation_id',
    `if ${unread('OLD')} then ${bump('unread_messages', 'OLD.recipient_id', '-1')}; end if;
     if ${unread('NEW')} then ${bump('unread_messages', 'NEW.recipient_id', '1')}; end if;`,
  ),
];
