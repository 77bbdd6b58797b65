import { signal } from '@preact/signals';
import type { QuizRecord } from '../../../protocol/index.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';
import type { Clock } from '../platform/platform.ts';

export type QuizLetter = 'A' | 'B' | 'C' | 'D';
export const QUIZ_LETTERS: readonly QuizLetter[] = ['A', 'B', 'C', 'D'];

export const RIGHT_MESSAGE = 'Congratulation! you have correct answer.';
export const WRONG_MESSAGE = 'You have incorrect answer.';
/** How long the result shows before the quiz opens anew. */
export const REOPEN_MS = 1000;

/**
 * The `getQuiz` answer read: "none" for 0 (the number, the text "0" or an empty answer), the quiz
 * record for an object, undefined for anything unreadable.
 */
function readQuizAnswer(text: unknown): QuizRecord | 'none' | undefined {
  if (text === 0 || text === undefined || text === null) return 'none';
  if (typeof text !== 'string') return typeof text === 'object' ? (text as QuizRecord) : undefined;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '0') return 'none';
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (value === 0 || value === '0' || value === '') return 'none';
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as QuizRecord)
    : undefined;
}

/**
 * The quiz: the server's current question with four options. A tap is judged against the record's
 * `correct` letter, recorded on the server, and one second after the result shows the quiz opens anew.
 */
export function createQuiz(ctx: AppContext, options: { reopen?: () => void; clock?: Clock } = {}) {
  const { api, platform } = ctx;
  const clock = options.clock ?? platform.clock;
  const qe = signal<QuizRecord | undefined>(undefined);
  const massageInHere = signal('');
  const showQuiz = signal(false);
  const showNoQuiz = signal(false);
  /** The question could not be fetched (offline, server down, a wrong answer). */
  const failed = signal(false);

  function getQuizFromDb(): void {
    const session = readSession(platform.store);
    if (!session) return;
    failed.value = false;
    api.post(
      'getQuiz',
      { uid: session.uid },
      (answer) => {
        const read = readQuizAnswer(answer);
        if (read === undefined) throw new Error('getQuiz: unreadable answer');
        if (read === 'none') {
          showNoQuiz.value = true;
          showQuiz.value = false;
          return;
        }
        qe.value = read;
        showQuiz.value = true;
      },
      () => {
        failed.value = true;
      },
    );
  }

  /** The opening steps: both blocks hidden, no message, then the question asked for. */
  function open(): void {
    showQuiz.value = false;
    showNoQuiz.value = false;
    massageInHere.value = '';
    getQuizFromDb();
  }

  const reopen = options.reopen ?? open;

  /** A tap on an option: judged exactly (same case, no trimming), then recorded. */
  function answerOfQuiz(letter: QuizLetter): void {
    const session = readSession(platform.store);
    if (!session) return;
    const right = letter === qe.value?.correct;
    api.post('saveQuizAns', { id: session.uid, ans: right ? true : 0, token: session.token }, () => {
      massageInHere.value = right ? RIGHT_MESSAGE : WRONG_MESSAGE;
      clock.setTimeout(reopen, REOPEN_MS);
    });
  }

  return { qe, massageInHere, showQuiz, showNoQuiz, failed, open, getQuizFromDb, answerOfQuiz };
}
