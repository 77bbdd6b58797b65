import type { Kysely } from 'kysely';
import { type Engine, idColumn, idKey } from '../engine.ts';
import { QUIZ_BANK } from './0005_quiz_bank.ts';

/** The quiz: the network's question bank, the question each member is being served, and their answers. */
export function up(engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema
      .createTable('quiz_questions')
      .addColumn('id', idColumn(engine), idKey(engine))
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('a', 'text', (c) => c.notNull())
      .addColumn('b', 'text', (c) => c.notNull())
      .addColumn('c', 'text', (c) => c.notNull())
      .addColumn('d', 'text', (c) => c.notNull())
      .addColumn('correct', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('quiz_served')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().references('quiz_questions.id').onDelete('cascade'),
      )
      .addColumn('served_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('quiz_answers')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().references('quiz_questions.id').onDelete('cascade'),
      )
      .addColumn('is_right', 'integer', (c) => c.notNull())
      .addColumn('answered_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('quiz_answers_pk', ['member_id', 'question_id'])
      .execute();

    // The bank as it first shipped; later questions come with migrations of their own.
    await (db as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto('quiz_questions')
      .values(
        QUIZ_BANK.map((q) => ({ question: q.question, a: q.a, b: q.b, c: q.c, d: q.d, correct: q.correct })),
      )
      .execute();
  };
}
