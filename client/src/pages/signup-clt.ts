import { signal } from '@preact/signals';
import { type Answers, type FieldDefinition, operationDefinition } from '../../../protocol/index.ts';
import { answerList, type Fields, type Outcome, readCount } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { PAGES, SIGN_IN_ENDED, SIGN_IN_ENDED_PAGE } from '../core/session.ts';
import { saveSession } from '../core/store.ts';

/**
 * The e-mail rule: at least one character before the first "@", at least one between it and the
 * last ".", at least two after that ".". Nothing else is tested.
 */
export function isValidEmail(address: string): boolean {
  const at = address.indexOf('@');
  const dot = address.lastIndexOf('.');
  return !(at < 1 || dot < at + 2 || dot + 2 >= address.length);
}

/** The text fields of the two pages. */
export type FormField = 'userName' | 'userPassword' | 'email' | 'username' | 'password' | 'dpassword';

/** Each field, the request member it is sent as, and how a message names it. */
const FIELDS: Record<FormField, { op: 'login' | 'signup'; member: string; label: string }> = {
  userName: { op: 'login', member: 'username', label: 'The user name' },
  userPassword: { op: 'login', member: 'password', label: 'The password' },
  email: { op: 'signup', member: 'email', label: 'The e-mail address' },
  username: { op: 'signup', member: 'username', label: 'The user name' },
  password: { op: 'signup', member: 'password', label: 'The password' },
  dpassword: { op: 'signup', member: 'dpassword', label: 'The confirm password' },
};

/**
 * The longest text a field takes, counted as the server counts it: in characters (code points, so
 * an emoji is one) where the contract counts characters, otherwise in UTF-16 units.
 */
interface Limit {
  most: number;
  characters: boolean;
}

function limitOf(field: FormField): Limit | undefined {
  const definition: FieldDefinition | undefined = operationDefinition(FIELDS[field].op)?.fields[
    FIELDS[field].member
  ];
  if (definition?.maxCharacters !== undefined) return { most: definition.maxCharacters, characters: true };
  if (definition?.max !== undefined) return { most: definition.max, characters: false };
  return undefined;
}

function lengthIn(text: string, limit: Limit): number {
  if (!limit.characters) return text.length;
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The start of a text that fits the limit, never cutting a character in two. */
function clip(text: string, limit: Limit): string {
  if (lengthIn(text, limit) <= limit.most) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    n += limit.characters ? 1 : ch.length;
    if (n > limit.most) break;
    out += ch;
  }
  return out;
}

/**
 * A server's refusal in a member's words: a field named as the member knows it, sentences begun
 * with a capital and ended with a full stop ("too many sign-ups; try again in 57 minutes" reads
 * "Too many sign-ups. Try again in 57 minutes.").
 */
function readableReason(reason: string, op: 'login' | 'signup'): string {
  const named = reason.trim().replace(/\bfield "([^"]*)"/g, (whole, member: string) => {
    const field = Object.values(FIELDS).find((f) => f.op === op && f.member === member);
    return field ? field.label : whole;
  });
  return named
    .split(/;\s*/)
    .filter((part) => part !== '')
    .map((part) => {
      const sentence = part.charAt(0).toUpperCase() + part.slice(1);
      return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
    })
    .join(' ');
}

/**
 * What the member reads when a sign-in or sign-up brought no usable answer: the server's reason
 * where it gave one; otherwise what happened, and that the form is theirs again.
 */
function refusalOf(outcome: Outcome, op: 'login' | 'signup'): string {
  const answered = outcome.applied || (outcome.status !== undefined && outcome.status < 300);
  if (answered) return 'The server answered in a way this app cannot read. Please try again.';
  if (outcome.applied) return '';
  if (outcome.error !== undefined && (outcome.refused || outcome.status === 429)) {
    return readableReason(outcome.error, op);
  }
  if (outcome.refused) return 'The server did not take this. Please check the fields and try again.';
  if (outcome.status === 429) return 'Too many attempts. Please wait a few minutes and try again.';
  if (outcome.status !== undefined) {
    return 'The server could not do this just now. Please try again in a moment.';
  }
  return 'Could not reach the server. Check the connection and try again.';
}

/** The `message` of an answer's element, when it has one. */
function messageOf(element: object): string | undefined {
  const message = (element as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
}

/** The controller of the login and sign-up pages. */
export function signupClt(ctx: AppContext) {
  const { api, platform } = ctx;
  const state = {
    userName: signal<string | undefined>(undefined),
    userPassword: signal<string | undefined>(undefined),
    email: signal(''),
    username: signal(''),
    password: signal(''),
    dpassword: signal(''),
    emailTaken: signal(false),
    // The login page opened because the server ended the sign-in says so.
    errMassage: signal(platform.location().endsWith(SIGN_IN_ENDED_PAGE) ? SIGN_IN_ENDED : ''),
    loading: signal(false),
    /** The last sign-in was refused because the account waits for its e-mail confirmation. */
    resendOffer: signal(false),
    /** While the request to send the confirmation again is out. */
    resending: signal(false),
    /** What the server said about sending the confirmation again. */
    resendMassage: signal(''),
  };
  // The name of the refused sign-in: the link goes to that account whatever is typed since.
  let unconfirmedName = '';

  /**
   * Takes what the member typed into a field, up to what the server takes; beyond it the field
   * keeps its first characters and the error line says why.
   */
  function setField(field: FormField, typed: string): void {
    const limit = limitOf(field);
    const kept = limit ? clip(typed, limit) : typed;
    state[field].value = kept;
    if (limit && kept !== typed) {
      state.errMassage.value = `${FIELDS[field].label} can have at most ${limit.most} characters.`;
    }
  }

  /**
   * Posts a sign-in or sign-up whose overlay is shown. `apply` answers whether the answer was one
   * it could act on; any other end (a refusal, a busy or failing server, no connection, an
   * unreadable answer) hides the overlay and gives the form back with the reason.
   */
  function send<K extends 'login' | 'signup'>(
    op: K,
    fields: Fields<K>,
    apply: (answer: Answers[K]) => boolean,
  ) {
    let used = false;
    void api
      .post(op, fields, (answer) => {
        used = apply(answer);
      })
      .then((outcome) => {
        if (used) return;
        state.loading.value = false;
        state.errMassage.value = refusalOf(outcome, op);
      });
  }

  function userLoginApp(): void {
    // One sign-in at a time: a second Enter while one is out sends nothing.
    if (state.loading.value) return;
    state.loading.value = true;
    state.errMassage.value = '';
    state.resendOffer.value = false;
    state.resendMassage.value = '';
    const typed = state.userName.value;
    send('login', { username: typed, password: state.userPassword.value }, (answer) => {
      const first = answerList(answer, 'login')?.[0];
      if (!first || typeof first !== 'object') return false;
      if (readCount((first as { uid?: unknown }).uid) > 0) {
        saveSession(platform.store, first);
        platform.openPage(PAGES.home);
      } else {
        // The server's reason ("Too many failed sign-ins. Try again in 15 minutes.") where it gives one.
        state.errMassage.value = messageOf(first) ?? 'User name or password may be incorrect';
        state.loading.value = false;
        unconfirmedName = (first as { unconfirmed?: unknown }).unconfirmed === 1 ? (typed ?? '') : '';
        state.resendOffer.value = unconfirmedName !== '';
      }
      return true;
    });
  }

  /** Asks the server to send the confirmation link again to the account of the refused sign-in. */
  function sendConfirmationAgain(): void {
    if (unconfirmedName === '' || state.resending.value) return;
    state.resending.value = true;
    state.resendMassage.value = '';
    void api
      .post('resendConfirmation', { username: unconfirmedName }, (answer) => {
        const message = answerList(answer, 'resendConfirmation')?.[0]?.message;
        if (typeof message === 'string') state.resendMassage.value = message;
      })
      .then((outcome) => {
        state.resending.value = false;
        if (!outcome.applied) state.resendMassage.value = 'The link could not be asked for. Try again.';
      });
  }

  function usernameEmailCheck(): void {
    api.post('usernameEmailCheck', { usernameEmail: state.email.value, type: true }, (answer) => {
      const list = answerList(answer, 'usernameEmailCheck');
      if (!list) return;
      if (list.length === 0) {
        state.emailTaken.value = true;
        state.errMassage.value = 'Email already exists';
      } else {
        state.emailTaken.value = false;
      }
    });
  }

  function firstProblem(): string | undefined {
    const { email, username, password, dpassword } = state;
    if (email.value === '') return 'User email can not be empty';
    if (!isValidEmail(email.value)) return 'Not a valid e-mail address';
    if (username.value === '') return 'User Name can not be empty';
    if (password.value === '') return 'Password can not be empty';
    if (password.value.length < 6) return 'password should be more then 6 char';
    if (dpassword.value === '') return 'Confirm password can not be empty';
    if (dpassword.value !== password.value) return 'Password and confirm password is not match';
    if (state.emailTaken.value) return 'This email address is allready exits';
    for (const field of ['email', 'username', 'password', 'dpassword'] as const) {
      const limit = limitOf(field);
      if (limit && lengthIn(state[field].value, limit) > limit.most) {
        return `${FIELDS[field].label} can have at most ${limit.most} characters.`;
      }
    }
    return undefined;
  }

  function signupServiceCallFromHere(): void {
    // One sign-up at a time: a second Enter while one is out sends nothing and changes nothing.
    if (state.loading.value) return;
    state.errMassage.value = '';
    const problem = firstProblem();
    if (problem) {
      state.errMassage.value = problem;
      return;
    }
    state.loading.value = true;
    const form = {
      email: state.email.value,
      username: state.username.value,
      password: state.password.value,
      dpassword: state.dpassword.value,
    };
    send('signup', form, (answer) => {
      const first = answerList(answer, 'signup')?.[0];
      if (!first || typeof first !== 'object') return false;
      state.loading.value = false;
      const status = (first as { status?: unknown }).status;
      if (status === 0 || status === '0') {
        // The server says which: the name or the address taken, or a field it does not take.
        state.errMassage.value = messageOf(first) ?? 'Username already exists';
        return true;
      }
      void platform
        .alert('PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL. IT MAY TAKE SOME WHILE')
        .then(() => platform.openPage(PAGES.login));
      return true;
    });
  }

  return {
    ...state,
    setField,
    userLoginApp,
    sendConfirmationAgain,
    usernameEmailCheck,
    signupServiceCallFromHere,
  };
}
