import type { Kysely } from 'kysely';
import { usernameSkeleton } from '../../ops/usernames.ts';
import type { Engine } from '../engine.ts';

/**
 * The look-alike key of every user name, kept once: a new name whose key is taken reads as an
 * existing member's and is refused. Existing members get their key here; where two of them
 * already read alike, the later one's key carries its id after a space (which no name holds), so both keep signing in and the name
 * stays taken.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema.alterTable('members').addColumn('username_skeleton', 'text').execute();
    const trx = db as Kysely<{ members: { id: number; username: string; username_skeleton: string | null } }>;
    const members = await trx.selectFrom('members').select(['id', 'username']).orderBy('id').execute();
    const taken = new Set<string>();
    for (const m of members) {
      let key = usernameSkeleton(m.username);
      if (taken.has(key)) key = `${key} ${m.id}`;
      taken.add(key);
      await trx.updateTable('members').set({ username_skeleton: key }).where('id', '=', m.id).execute();
    }
    await db.schema
      .createIndex('members_username_skeleton')
      .on('members')
      .column('username_skeleton')
      .unique()
      .execute();
  };
}
