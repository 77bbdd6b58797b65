import type { Kysely } from 'kysely';
import { type Engine, idColumn, idKey } from '../engine.ts';

/**
 * Safety: members' reports of what they saw, the operators' actions on them (kept as an audit
 * log), suspensions, and mutes.
 *
 * A report keeps the item as the reporter saw it (its text, pictures and author), so the operators
 * judge what members saw even after the author edits or removes it. One report per member and item.
 */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    /** Until when the member is suspended (ISO time, "9999-…" for good); null when not. */
    await db.schema.alterTable('members').addColumn('suspended_until', 'text').execute();
    await db.schema
      .createTable('reports')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      /** `post`, `comment`, `message` or `member`. */
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      /** `spam`, `harassment` or `other`. */
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('author_id', 'integer', (c) => c.notNull())
      /** The item's text and its pictures' paths (JSON list) when reported. */
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('pictures', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      /** `open`, or the action that closed it: `dismiss`, `hide`, `suspend`. */
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('closed_at', 'text')
      .execute();
    await db.schema
      .createIndex('reports_once')
      .on('reports')
      .columns(['reporter_id', 'kind', 'item_id'])
      .unique()
      .execute();
    await db.schema.createIndex('reports_item').on('reports').columns(['kind', 'item_id']).execute();
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
    await db.schema
      .createTable('operator_actions')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      /** `dismiss`, `hide` or `suspend`. */
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      /** The member concerned: the item's author. */
      .addColumn('member_id', 'integer', (c) => c.notNull())
      /** A suspension's end; null for other actions. */
      .addColumn('until', 'text')
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('mutes')
      .addColumn('muter_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('muted_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('mutes_pk', ['muter_id', 'muted_id'])
      .execute();
  };
}
