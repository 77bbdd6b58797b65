import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ENGINES, freshPostgres } from '../../../test/harness.ts';
import { openDatabase } from '../database.ts';

describe.each(ENGINES)('migrations on %s', (engine) => {
  it('runs one numbered below the last run that landed after it, and opens', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-order-'));
    const pg = engine === 'postgres' ? await freshPostgres('order') : undefined;
    const open = () => openDatabase({ databaseUrl: pg?.databaseUrl, dataDir });
    try {
      // A database that ran every migration but 0017 and 0018, which landed after 0020.
      let db = await open();
      await db.db.schema.dropTable('sign_in_places').execute();
      if (engine === 'postgres')
        await sql`drop trigger token_revocations_token_change on tokens`.execute(db.db);
      await sql`delete from kysely_migration where name in ('0017_sign_in_places', '0018_confusable_skeletons')`.execute(
        db.db,
      );
      await db.close();
      db = await open();
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.db);
      expect(ran.rows.map((r) => r.name)).toEqual(
        expect.arrayContaining(['0017_sign_in_places', '0018_confusable_skeletons', '0020_intent_keys']),
      );
      expect(await db.db.selectFrom('sign_in_places').selectAll().execute()).toEqual([]);
      await db.close();
    } finally {
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
