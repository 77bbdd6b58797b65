import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * Where members signed in from, so a right password from a known place keeps working while a
 * guesser elsewhere has locked the member's sign-ins: one row per member and place (the digest of
 * the client's address, an IPv6 address by its /64 network), with the last sign-in from it.
 *
 * Token rows now also take the batched marks of their last use; a mark changes nothing a token
 * cache holds, so only a change of owner or key is logged as a revocation, not a changed mark.
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('sign_in_places')
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('last_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_places_pk', ['member_id', 'place'])
      .execute();
    const statements =
      engine === 'postgres'
        ? [
            'drop trigger token_revocations_token on tokens',
            'create trigger token_revocations_token after delete on tokens for each row execute function token_revocations_token()',
            `create trigger token_revocations_token_change after update on tokens for each row
             when (OLD.token_hash <> NEW.token_hash or OLD.member_id <> NEW.member_id)
             execute function token_revocations_token()`,
          ]
        : [
            'drop trigger token_revocations_change',
            `create trigger token_revocations_change after update on tokens
             when OLD.token_hash <> NEW.token_hash or OLD.member_id <> NEW.member_id begin
               insert into token_revocations (member_id, token_hash, at)
               values (OLD.member_id, OLD.token_hash, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
             end`,
          ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  };
}
