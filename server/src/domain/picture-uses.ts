import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * The places that name a stored picture by its path ("uploads/…"), beside the posts and comments
 * that hold it by upload id: chat messages, advertisements, and profiles (by the file under
 * uploads/). A picture any of them names stays.
 */
export function pathUses(db: Kysely<Database>) {
  return [
    db.selectFrom('replies').select('upload_path as path').where('upload_path', '<>', ''),
    db.selectFrom('advertisements').select('a_img as path').where('a_img', '<>', ''),
    db
      .selectFrom('members')
      .select(sql<string>`'uploads/' || profile_pic`.as('path'))
      .where('profile_pic', '<>', ''),
  ] as const;
}

/** Those of `paths` that a chat message, an advertisement or a profile still names. */
export async function pathsInUse(db: Kysely<Database>, paths: readonly string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const [messages, advertisements, profiles] = pathUses(db);
  const rows = await db
    .selectFrom(messages.union(advertisements).union(profiles).as('used'))
    .select('used.path')
    .where('used.path', 'in', [...paths])
    .execute();
  return new Set(rows.map((r) => r.path));
}
