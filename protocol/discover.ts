import {
  type Acknowledgement,
  defineOperations,
  f,
  type Id,
  type ListedUnderName,
  type SignedInRequest,
  signedIn,
} from './contract.ts';

const token = f.text(200);

/** The quiz question the server currently serves to the member. */
export interface QuizRecord {
  question: string;
  a: string;
  b: string;
  c: string;
  d: string;
  /** The letter of the right option, in upper case. */
  correct: 'A' | 'B' | 'C' | 'D';
}

/** One sign of the week's horoscope. */
export interface HoroscopeEntry {
  /** The sign's name. */
  horoscopes: string;
  /** The sign's text for the week, plain. */
  descs: string;
}

export const discoverOperations = defineOperations([
  /** The quiz question currently served to the member; answers with bare text ("0" or the quiz's JSON). */
  {
    name: 'getQuiz',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uid: f.id(), token },
    answer: 'text',
  },
  /** Records the member's answer to the quiz currently served (`ans` true or 0); answers under `saveQuizAns` (unread). */
  {
    name: 'saveQuizAns',
    base: 'global',
    body: 'json',
    auth: signedIn('id'),
    fields: { id: f.id(), ans: f.of(['boolean', 'int']), token },
    answer: 'object',
    answerKey: 'saveQuizAns',
  },
  /** The week's horoscope, one entry per sign; a bare list. */
  {
    name: 'getHoroScope',
    base: 'global',
    // Sent with no body, hence without a token: the horoscope is public.
    body: 'empty',
    auth: false,
    fields: {},
    answer: 'list',
  },
] as const);

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface DiscoverRequests {
  getQuiz: SignedInRequest;
  saveQuizAns: {
    /** The member's `uid`. */
    id: Id;
    /** The JSON boolean true for a right answer, the number 0 for a wrong one. */
    ans: true | 0;
    token: string;
  };
  /** No body at all. */
  getHoroScope: Record<never, never>;
}

/** What each operation of this area answers, by name. */
export interface DiscoverAnswers
  extends ListedUnderName<{
    saveQuizAns: Acknowledgement;
  }> {
  /** Bare text: "0" when there is no quiz for the member, otherwise the JSON text of a {@link QuizRecord}. */
  getQuiz: string;
  /** A bare list, in the order shown. */
  getHoroScope: HoroscopeEntry[];
}
