import type { ColumnDefinitionBuilder } from 'kysely';

/** The two database engines the server runs on. Every query is written once for both. */
export type Engine = 'sqlite' | 'postgres';

/** Column type of an auto-incrementing id on each engine. */
export function idColumn(engine: Engine): 'integer' | 'serial' {
  return engine === 'postgres' ? 'serial' : 'integer';
}

/** Constraints of an auto-incrementing primary key: SQLite spells it out, PostgreSQL's `serial` implies it. */
export function idKey(engine: Engine) {
  return (c: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
}
