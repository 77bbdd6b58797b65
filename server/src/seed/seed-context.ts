import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { UploadStore } from '../media/upload-store.ts';

/** What each part of the demo seed is given. */
export interface SeedContext {
  db: Kysely<Database>;
  /** Where the demo pictures are kept. */
  uploads: UploadStore;
  password: string;
  /** Member ids by demo user name, filled by the account seed. */
  ids: Record<string, number>;
  /** A time stamp `offsetMs` from now. */
  at(offsetMs: number): string;
}
