import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * On PostgreSQL each change of a member's polled counts is announced on the channel
 * `member_counts` (the member's id as payload) when its transaction commits, so every process of
 * every server can keep the counts between writes. SQLite reads them in process and needs none.
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    if (engine !== 'postgres') return;
    await sql
      .raw(
        `create function member_counts_announce() returns trigger language plpgsql as $$ begin
           perform pg_notify('member_counts', NEW.member_id::text);
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger member_counts_announce after update on member_counts for each row
         when (OLD.new_notifications is distinct from NEW.new_notifications
            or OLD.unread_messages is distinct from NEW.unread_messages)
         execute function member_counts_announce()`,
      )
      .execute(db);
  };
}
