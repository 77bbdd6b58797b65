import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createQuiz, RIGHT_MESSAGE, WRONG_MESSAGE } from './quiz.ts';

const QUIZ = {
  question: 'Which planet is largest?',
  a: 'Mars',
  b: 'Jupiter',
  c: 'Venus',
  d: 'Earth',
  correct: 'B',
};

function open() {
  const { platform, ctx } = fakeContext({
    signedIn: true,
    address: 'http://app.test/profile-page.html#/quiz',
  });
  const quiz = createQuiz(ctx);
  quiz.open();
  return { platform, quiz };
}

async function served(quiz = QUIZ) {
  const o = open();
  await o.platform.server.take('getQuiz').answer(JSON.stringify(quiz));
  return o;
}

describe('the quiz', () => {
  it('asks for the question with the member id, both blocks hidden until the answer', async () => {
    const { platform, quiz } = open();
    expect(platform.server.log()).toEqual(['getQuiz {"uid":7,"token":"tok-7"}']);
    expect(platform.server.sent[0]!.url).toBe('http://srv.test/api/getQuiz');
    expect([quiz.showQuiz.value, quiz.showNoQuiz.value]).toEqual([false, false]);
    await platform.server.take('getQuiz').answer(JSON.stringify(QUIZ));
    expect([quiz.showQuiz.value, quiz.showNoQuiz.value]).toEqual([true, false]);
    expect(quiz.qe.value).toEqual(QUIZ);
  });

  it.each([
    ['the text "0"', '0'],
    ['the number 0 as JSON', 0],
    ['an empty answer', ''],
    ['"0" as a JSON text', '"0"'],
  ])('shows the no-quiz picture on %s', async (_case, answer) => {
    const { platform, quiz } = open();
    await platform.server.take('getQuiz').answer(answer);
    expect([quiz.showQuiz.value, quiz.showNoQuiz.value]).toEqual([false, true]);
  });

  it.each([
    ['no answer', null],
    ['an error status', 500],
    ['unreadable text', 'oops'],
  ])('shows neither block on %s', async (_case, how) => {
    const { platform, quiz } = open();
    const req = platform.server.take('getQuiz');
    if (how === null) await req.fail();
    else if (how === 500) await req.answer(JSON.stringify(QUIZ), 500);
    else await req.answer(how);
    expect([quiz.showQuiz.value, quiz.showNoQuiz.value]).toEqual([false, false]);
  });

  it.each([
    ['B', 'true', RIGHT_MESSAGE],
    ['A', '0', WRONG_MESSAGE],
    ['D', '0', WRONG_MESSAGE],
  ])(
    'tapping %s sends ans %s and shows the message only once the server answers',
    async (letter, ans, message) => {
      const { platform, quiz } = await served();
      quiz.answerOfQuiz(letter as 'A');
      expect(platform.server.log().at(-1)).toBe(`saveQuizAns {"id":7,"ans":${ans},"token":"tok-7"}`);
      expect(quiz.massageInHere.value).toBe('');
      await platform.server.take('saveQuizAns').answer({ saveQuizAns: [{ status: 1 }] });
      expect(quiz.massageInHere.value).toBe(message);
    },
  );

  it('a lower-case correct letter judges every tap wrong', async () => {
    const { platform, quiz } = await served({ ...QUIZ, correct: 'b' });
    for (const letter of ['A', 'B', 'C', 'D'] as const) quiz.answerOfQuiz(letter);
    expect(platform.server.to('saveQuizAns').map((r) => JSON.parse(r.text).ans)).toEqual([0, 0, 0, 0]);
  });

  it('reopens one second after the message: both blocks hidden, no message, the question asked anew', async () => {
    const { platform, quiz } = await served();
    quiz.answerOfQuiz('B');
    await platform.server.take('saveQuizAns').answer({ saveQuizAns: [{ status: 1 }] });
    await platform.clock.advance(999);
    expect(platform.server.to('getQuiz')).toHaveLength(1);
    expect(quiz.massageInHere.value).toBe(RIGHT_MESSAGE);
    await platform.clock.advance(1);
    expect(platform.server.to('getQuiz')).toHaveLength(2);
    expect(quiz.massageInHere.value).toBe('');
    expect([quiz.showQuiz.value, quiz.showNoQuiz.value]).toEqual([false, false]);
    await platform.server.take('getQuiz').answer('0');
    expect(quiz.showNoQuiz.value).toBe(true);
  });

  it('without an answer to saveQuizAns no message shows and nothing reopens; a second tap posts again', async () => {
    const { platform, quiz } = await served();
    quiz.answerOfQuiz('C');
    await platform.server.take('saveQuizAns').fail();
    await platform.clock.advance(5000);
    expect(quiz.massageInHere.value).toBe('');
    expect(platform.server.to('getQuiz')).toHaveLength(1);
    quiz.answerOfQuiz('B');
    await platform.server.take('saveQuizAns').answer({ saveQuizAns: [{ status: 1 }] });
    expect(quiz.massageInHere.value).toBe(RIGHT_MESSAGE);
  });

  it('hands the reopening to the page when it asks to', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    let reopened = 0;
    const quiz = createQuiz(ctx, { reopen: () => reopened++ });
    quiz.open();
    await platform.server.take('getQuiz').answer(JSON.stringify(QUIZ));
    quiz.answerOfQuiz('A');
    await platform.server.take('saveQuizAns').answer({ saveQuizAns: [{ status: 1 }] });
    await platform.clock.advance(1000);
    expect(reopened).toBe(1);
  });

  it('an unreachable server or an unreadable answer says the quiz could not be loaded; trying again opens it anew', async () => {
    const { platform, quiz } = open();
    await platform.server.take('getQuiz').fail();
    expect(quiz.failed.value).toBe(true);
    quiz.open();
    expect(quiz.failed.value).toBe(false);
    await platform.server.take('getQuiz').answer('<html>Bad gateway</html>');
    expect([quiz.failed.value, quiz.showQuiz.value, quiz.showNoQuiz.value]).toEqual([true, false, false]);
    quiz.open();
    await platform.server.take('getQuiz').answer(JSON.stringify(QUIZ));
    expect([quiz.failed.value, quiz.showQuiz.value]).toEqual([false, true]);
  });
});
