import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * A log of sign-in tokens that stopped or changed, so every process's token cache learns of them
 * within a second or two: triggers add a row whenever a token row is deleted or changed (sign-out
 * of other devices, the cap, expiry, a renewal) and whenever a member is deactivated or renamed
 * (every token of theirs, `token_hash` null). Rows are kept a few minutes.
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    const pg = engine === 'postgres';
    await db.schema
      .createTable('token_revocations')
      .addColumn('seq', pg ? 'bigserial' : 'integer', (c) =>
        pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'text')
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    for (const statement of pg ? POSTGRES : SQLITE) await sql.raw(statement).execute(db);
  };
}

const SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const PG_NOW = `to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const SQLITE = [
  `create trigger token_revocations_out after delete on tokens begin
     insert into token_revocations (member_id, token_hash, at) values (OLD.member_id, OLD.token_hash, ${SQLITE_NOW});
   end`,
  `create trigger token_revocations_change after update on tokens begin
     insert into token_revocations (member_id, token_hash, at) values (OLD.member_id, OLD.token_hash, ${SQLITE_NOW});
   end`,
  `create trigger token_revocations_member after update of deactivated, username_key on members
   when OLD.deactivated <> NEW.deactivated or OLD.username_key <> NEW.username_key begin
     insert into token_revocations (member_id, token_hash, at) values (NEW.id, null, ${SQLITE_NOW});
   end`,
];

const POSTGRES = [
  `create function token_revocations_token() returns trigger language plpgsql as $$ begin
     insert into token_revocations (member_id, token_hash, at) values (OLD.member_id, OLD.token_hash, ${PG_NOW});
     return null;
   end $$`,
  `create trigger token_revocations_token after delete or update on tokens for each row execute function token_revocations_token()`,
  `create function token_revocations_member() returns trigger language plpgsql as $$ begin
     insert into token_revocations (member_id, token_hash, at) values (NEW.id, null, ${PG_NOW});
     return null;
   end $$`,
  `create trigger token_revocations_member after update of deactivated, username_key on members for each row
   when (OLD.deactivated <> NEW.deactivated or OLD.username_key <> NEW.username_key)
   execute function token_revocations_member()`,
];
