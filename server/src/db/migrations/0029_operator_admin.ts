import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * The operators' side of power submissions and advertisements: a submission is marked handled
 * (when and by whom), and an advertisement runs between a start and an end (ISO times; null for
 * no bound).
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema.alterTable('power_offers').addColumn('handled_at', 'text').execute();
    await db.schema.alterTable('power_offers').addColumn('handled_by', 'integer').execute();
    await db.schema.alterTable('advertisements').addColumn('starts_at', 'text').execute();
    await db.schema.alterTable('advertisements').addColumn('ends_at', 'text').execute();
  };
}
