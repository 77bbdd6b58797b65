import type { Answers, QuizRecord } from '../../../protocol/index.ts';
import { HOROSCOPE_BANK } from '../domain/horoscope-bank.ts';
import { badRequest, type Handlers } from '../requests/context.ts';

/** The ISO 8601 week of the year (1 to 53) of a moment, counted in UTC. */
export function isoWeek(at: Date): number {
  const day = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()));
  // The week belongs to the year of its Thursday.
  day.setUTCDate(day.getUTCDate() + 4 - (day.getUTCDay() || 7));
  const yearStart = Date.UTC(day.getUTCFullYear(), 0, 1);
  return Math.ceil(((day.getTime() - yearStart) / 86_400_000 + 1) / 7);
}

/** This week's text of each sign, in the zodiac's order: the bank's texts taken in turn, week by week. */
export function horoscopeOfWeek(at: Date): Answers['getHoroScope'] {
  const week = isoWeek(at);
  return HOROSCOPE_BANK.map(({ sign, texts }) => ({ horoscopes: sign, descs: texts[week % texts.length]! }));
}

export const discoverHandlers = {
  /**
   * The question the member is being served, or else the first of the bank they have not answered,
   * which becomes the served one; "0" when none is left.
   */
  async getQuiz(ctx, { memberId }) {
    return ctx.db.transaction().execute(async (trx) => {
      const unanswered = trx
        .selectFrom('quiz_questions as q')
        .selectAll('q')
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('quiz_answers as a')
                .select('a.question_id')
                .whereRef('a.question_id', '=', 'q.id')
                .where('a.member_id', '=', memberId),
            ),
          ),
        );
      const served = await unanswered
        .where('q.id', 'in', (eb) =>
          eb.selectFrom('quiz_served').select('question_id').where('member_id', '=', memberId),
        )
        .executeTakeFirst();
      const question = served ?? (await unanswered.orderBy('q.id').limit(1).executeTakeFirst());
      if (!question) return '0';
      if (!served) {
        await trx
          .insertInto('quiz_served')
          .values({ member_id: memberId, question_id: question.id, served_at: ctx.now() })
          .onConflict((oc) =>
            oc.column('member_id').doUpdateSet({ question_id: question.id, served_at: ctx.now() }),
          )
          .execute();
      }
      const record: QuizRecord = {
        question: question.question,
        a: question.a,
        b: question.b,
        c: question.c,
        d: question.d,
        correct: question.correct as QuizRecord['correct'],
      };
      return JSON.stringify(record);
    });
  },

  /** Records the answer against the served question, once: a second answer to it changes nothing. */
  async saveQuizAns(ctx, { body, memberId }) {
    const { ans } = body;
    if (ans !== true && ans !== false && ans !== 0 && ans !== 1) {
      throw badRequest('ans must be true for a right answer or 0 for a wrong one');
    }
    return ctx.db.transaction().execute(async (trx) => {
      const served = await trx
        .selectFrom('quiz_served')
        .select('question_id')
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      if (!served) return { saveQuizAns: [{ status: 0 }] };
      const recorded = await trx
        .insertInto('quiz_answers')
        .values({
          member_id: memberId,
          question_id: served.question_id,
          is_right: ans === true || ans === 1 ? 1 : 0,
          answered_at: ctx.now(),
        })
        .onConflict((oc) => oc.columns(['member_id', 'question_id']).doNothing())
        .executeTakeFirst();
      return { saveQuizAns: [{ status: Number(recorded.numInsertedOrUpdatedRows ?? 0n) > 0 ? 1 : 0 }] };
    });
  },

  /** The week's horoscope, twelve signs. */
  async getHoroScope(ctx) {
    return horoscopeOfWeek(new Date(ctx.now()));
  },
} satisfies Handlers;
