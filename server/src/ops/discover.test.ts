import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { QUIZ_BANK } from '../db/migrations/0005_quiz_bank.ts';
import { HOROSCOPE_BANK } from '../domain/horoscope-bank.ts';
import { horoscopeOfWeek, isoWeek } from './discover.ts';

describe('the banks', () => {
  it('hold at least 60 distinct, well-formed quiz questions', () => {
    expect(QUIZ_BANK.length).toBeGreaterThanOrEqual(60);
    expect(new Set(QUIZ_BANK.map((q) => q.question)).size).toBe(QUIZ_BANK.length);
    for (const q of QUIZ_BANK) {
      expect(['A', 'B', 'C', 'D']).toContain(q.correct);
      expect(new Set([q.a, q.b, q.c, q.d]).size).toBe(4);
    }
  });

  it('hold the twelve signs in order, each with at least four distinct texts', () => {
    expect(HOROSCOPE_BANK.map((s) => s.sign)).toEqual([
      'Aries',
      'Taurus',
      'Gemini',
      'Cancer',
      'Leo',
      'Virgo',
      'Libra',
      'Scorpio',
      'Sagittarius',
      'Capricorn',
      'Aquarius',
      'Pisces',
    ]);
    for (const s of HOROSCOPE_BANK) {
      expect(s.texts.length).toBeGreaterThanOrEqual(4);
      expect(new Set(s.texts).size).toBe(s.texts.length);
    }
  });
});

describe('the week of the year', () => {
  it.each([
    ['2026-01-01T12:00:00Z', 1],
    ['2026-12-28T00:00:00Z', 53],
    ['2027-01-03T23:59:59Z', 53],
    ['2027-01-04T00:00:00Z', 1],
    ['2024-12-30T00:00:00Z', 1],
    ['2026-06-15T08:00:00Z', 25],
  ])('%s lies in week %i', (at, week) => expect(isoWeek(new Date(at))).toBe(week));

  it('changes the texts from one week to the next and keeps them within a week', () => {
    const monday = horoscopeOfWeek(new Date('2026-06-15T00:00:00Z'));
    expect(horoscopeOfWeek(new Date('2026-06-21T23:00:00Z'))).toEqual(monday);
    const next = horoscopeOfWeek(new Date('2026-06-22T00:00:00Z'));
    expect(next.map((e) => e.horoscopes)).toEqual(monday.map((e) => e.horoscopes));
    for (const [i, e] of next.entries()) expect(e.descs).not.toBe(monday[i]!.descs);
  });
});

describe.each(ENGINES)('quiz and horoscope on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  const getQuiz = (m: TestMember) => s.call('getQuiz', { uid: m.uid, token: m.token });
  const answer = (m: TestMember, ans: unknown) => s.call('saveQuizAns', { id: m.uid, ans, token: m.token });
  const answers = (m: TestMember) =>
    s.db.db
      .selectFrom('quiz_answers')
      .select(['question_id', 'is_right'])
      .where('member_id', '=', m.uid)
      .orderBy('question_id')
      .execute();

  it('serves the first question as bare JSON text, the same one until it is answered', async () => {
    const m = await s.member('nia');
    const first = await getQuiz(m);
    expect(first.status).toBe(200);
    const { question, a, b, c, d, correct } = QUIZ_BANK[0]!;
    expect(JSON.parse(first.text)).toEqual({ question, a, b, c, d, correct });
    expect((await getQuiz(m)).text).toBe(first.text);
  });

  it('records an answer against the served question once, then serves the next', async () => {
    const m = await s.member('ravi');
    await getQuiz(m);
    expect((await answer(m, true)).json).toEqual({ saveQuizAns: [{ status: 1 }] });
    // A second tap before the quiz reopens records nothing more.
    expect((await answer(m, 0)).json).toEqual({ saveQuizAns: [{ status: 0 }] });
    expect(await answers(m)).toEqual([{ question_id: expect.any(Number), is_right: 1 }]);
    expect(JSON.parse((await getQuiz(m)).text).question).toBe(QUIZ_BANK[1]!.question);
    await answer(m, 0);
    expect((await answers(m)).map((r) => r.is_right)).toEqual([1, 0]);
  });

  it('records nothing for a member who was never served a question', async () => {
    const m = await s.member('kofi');
    expect((await answer(m, true)).json).toEqual({ saveQuizAns: [{ status: 0 }] });
    expect(await answers(m)).toEqual([]);
  });

  it('answers "0" once every question is answered', async () => {
    const m = await s.member('ines');
    for (let i = 0; i < QUIZ_BANK.length; i++) {
      expect((await getQuiz(m)).text).not.toBe('0');
      await answer(m, i % 2 === 0 ? true : 0);
    }
    const done = await getQuiz(m);
    expect(done.status).toBe(200);
    expect(done.text).toBe('0');
    expect(await answers(m)).toHaveLength(QUIZ_BANK.length);
  });

  it('keeps each member to their own quiz', async () => {
    const a = await s.member('ana');
    const b = await s.member('ben');
    await getQuiz(a);
    await answer(a, true);
    expect(JSON.parse((await getQuiz(b)).text).question).toBe(QUIZ_BANK[0]!.question);
    const forged = await s.call('saveQuizAns', { id: b.uid, ans: true, token: a.token });
    expect(forged.status).toBe(401);
    expect(await answers(b)).toEqual([]);
    expect((await s.call('getQuiz', { uid: b.uid, token: a.token })).status).toBe(401);
  });

  it.each([['yes'], [2], [null]])('refuses ans %j', async (ans) => {
    const m = await s.member(`odd${String(ans)}`);
    await getQuiz(m);
    expect((await answer(m, ans)).status).toBe(400);
    expect(await answers(m)).toEqual([]);
  });

  it('answers the horoscope, twelve signs, to a post with no body', async () => {
    const res = await s.call('getHoroScope', '');
    expect(res.status).toBe(200);
    expect(res.json).toEqual(horoscopeOfWeek(new Date()));
    expect(res.json).toHaveLength(12);
    for (const entry of res.json) expect(Object.keys(entry)).toEqual(['horoscopes', 'descs']);
  });
});
