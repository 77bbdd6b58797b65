import '../styles/discover.css';
import { useEffect, useState } from 'preact/hooks';
import { createQuiz, QUIZ_LETTERS } from '../discover/quiz.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { FailedNote } from './parts/list-note.tsx';

const OPTION = { A: 'a', B: 'b', C: 'c', D: 'd' } as const;

/** The quiz, `/quiz`. */
export default function View({ shell }: ViewProps) {
  // The reopening runs through the shell, page start-up included, on the view's own timers.
  const [quiz] = useState(() => createQuiz(shell.ctx, { reopen: shell.reload, clock: shell.clock }));
  useEffect(() => quiz.open(), [quiz]);
  const qe = quiz.qe.value;
  return (
    <>
      <StandardHeader shell={shell} title="Quiz" />
      <section class="discover" aria-label="Quiz">
        {quiz.failed.value && <FailedNote what="The quiz" retry={quiz.open} />}
        {quiz.showNoQuiz.value && (
          <img class="no-quiz" src="images/q.png" alt="No quiz for now" width="240" height="240" />
        )}
        {quiz.showQuiz.value && qe && (
          <div class="card quiz">
            <p class="quiz-question">
              <b>{String(qe.question ?? '')}</b>
            </p>
            <ol class="quiz-options">
              {QUIZ_LETTERS.map((letter) => (
                <li key={letter}>
                  <span class="quiz-letter" aria-hidden="true">
                    {letter}.
                  </span>
                  <button
                    type="button"
                    class="quiz-option"
                    aria-label={`${letter}. ${String(qe[OPTION[letter]] ?? '')}`}
                    onClick={() => quiz.answerOfQuiz(letter)}
                  >
                    {String(qe[OPTION[letter]] ?? '')}
                  </button>
                </li>
              ))}
            </ol>
            <p class="quiz-message" role="status">
              {quiz.massageInHere.value}
            </p>
          </div>
        )}
      </section>
      <WriteButton shell={shell} />
    </>
  );
}
