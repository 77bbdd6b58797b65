import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine.ts';

/** Pictures kept in the database, for servers that share no disk. */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('stored_pictures')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('data', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('stored_pictures_created')
      .on('stored_pictures')
      .column('created_at')
      .execute();
    if (engine === 'postgres') {
      // Pictures are compressed already; kept uncompressed out of line, a slice of one reads only that slice.
      await sql`alter table stored_pictures alter column data set storage external`.execute(db);
    }
  };
}
