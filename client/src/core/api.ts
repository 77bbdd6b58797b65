import { signal } from '@preact/signals';
import {
  type Answers,
  type OperationName,
  operationDefinition,
  type Requests,
} from '../../../protocol/index.ts';
import type { FileAnswer, HttpAnswer, Platform, UploadProgress } from '../platform/platform.ts';
import type { ClientConfig } from './config.ts';
import { postIntent } from './intent.ts';
import { endSession, followSession } from './session.ts';
import { readSession } from './store.ts';

const TOKEN_MEMBERS = ['token', 'user_token', 'update_token'] as const;
type TokenMember = (typeof TOKEN_MEMBERS)[number];

/**
 * What a call of operation K gives: its request's members, in the order the wire lists them. A
 * member may be undefined (a member without a value is left out of the body), and the token's
 * member may be left out (the session's token goes in its place).
 */
export type Fields<K extends OperationName> = Given<Requests[K]>;
type Given<R> = { [M in keyof R as M extends TokenMember ? never : M]: R[M] | undefined } & {
  [M in keyof R as M extends TokenMember ? M : never]?: R[M] | undefined;
};

/** The operations whose request is a multipart form (a picture upload). */
export type UploadName = {
  [K in OperationName]: Blob extends Requests[K][keyof Requests[K]] ? K : never;
}[OperationName];

/** What `apply` of operation K receives: the answer as the contract types it. */
export type Apply<K extends OperationName> = (answer: Answers[K]) => void;

/** Operations that carry no token although sent while signed in. */
const TOKENLESS = new Set(['getHoroScope']);

/**
 * How a request ended: its answer applied, or not, and why. `refused` is a 4xx answer, the
 * server's word that the request itself will not do (its `error` text when it gave one); `failed`
 * is everything a retry may mend: no connection, a server error, a busy server, an unreadable
 * answer.
 */
export type Outcome =
  | { readonly applied: true }
  | { readonly applied: false; readonly refused: true; readonly status: number; readonly error?: string }
  | {
      readonly applied: false;
      readonly refused: false;
      readonly status?: number;
      /** The server's word, if any; for a write held back for now (429), the member's reason. */
      readonly error?: string;
    };

const APPLIED: Outcome = { applied: true };
const FAILED: Outcome = { applied: false, refused: false };

/**
 * A refusal's reason: the `error` text of an `{"error": "..."}` body, or the `message` of the
 * first element of the operation's own answer list (`{"signup": [{"status": 0, "message": ...}]}`).
 */
function errorOf(op: string, text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  if (!body || typeof body !== 'object') return undefined;
  const key = operationDefinition(op)?.answerKey;
  const list = key ? (body as Record<string, unknown>)[key] : undefined;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  const reason = (body as { error?: unknown }).error ?? (first as { message?: unknown } | undefined)?.message;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : undefined;
}

/** The session token a request carries, in whichever member the operation names it. */
function tokenIn(body: string | FormData): string | undefined {
  let members: Record<string, unknown>;
  if (typeof body === 'string') {
    try {
      members = (JSON.parse(body) as Record<string, unknown> | null) ?? {};
    } catch {
      return undefined;
    }
  } else {
    members = Object.fromEntries(TOKEN_MEMBERS.map((k) => [k, body.get(k)]));
  }
  const token = TOKEN_MEMBERS.map((k) => members[k]).find((t) => typeof t === 'string');
  return token as string | undefined;
}

/** The server's word that the token sent is no longer live. */
const SIGNED_OUT = 'not signed in';

/** The reason a 429 answer gives: its `message` (beside the operation's answer) or its `error`. */
function limitReasonOf(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as { message?: unknown; error?: unknown } | null;
    const reason = body?.message ?? body?.error;
    return typeof reason === 'string' && reason.trim() !== '' ? reason : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Operations whose refusal for too many attempts (429) carries the operation's own answer, so the
 * page shows its refusal instead of waiting: a sign-in refused this way reads as a failed one.
 */
const ANSWERED_WHEN_LIMITED = new Set(['login', 'resendConfirmation']);

/**
 * The server interface. Every call is post-and-apply: the request goes out, and only a usable
 * answer (a 2xx status whose text reads as the operation's answer kind, or a sign-in's 429 refusal)
 * reaches `apply`. A failed request or a malformed answer changes nothing, and an error inside
 * `apply` stops there.
 */
/** Whether the server could be reached at the last request (see `Api.reach`). */
export type Reach = 'ok' | 'server' | 'network';

export class Api {
  /**
   * The member this page was opened for (undefined when signed out). Once another tab signs in as
   * someone else or signs out, the page sends nothing more: it follows the session instead, so no
   * request goes out under a member the page does not show.
   */
  readonly member: unknown;

  /**
   * How the last answered or failed request went: `network` when no answer came (the member's
   * connection, or the way to the server), `server` when the server or its front answered that it
   * cannot serve just now (5xx), `ok` for any other answer; every request `send` makes counts,
   * also those whose callers read the answer themselves (the chat page's polls). Lists that could
   * not load read it to say which, and to load again once the server answers.
   */
  readonly reach = signal<Reach>('ok');

  constructor(
    readonly platform: Platform,
    readonly config: ClientConfig,
  ) {
    this.member = readSession(platform.store)?.uid;
  }

  /** Whether the stored session is no longer the member this page was opened for. */
  private sessionMoved(): boolean {
    if (this.member === undefined) return false;
    const now = readSession(this.platform.store)?.uid;
    return now === undefined || String(now) !== String(this.member);
  }

  /** `.php` scripts lie on the site, every other operation on the operations' base. */
  url(op: OperationName): string {
    return op.endsWith('.php') ? `${this.config.baseUrl}${op}` : `${this.config.globalUrl}${op}`;
  }

  /**
   * The body of an operation: the members in the caller's order, those without a value left out,
   * and the session's token appended where the caller names none.
   */
  body<K extends OperationName>(op: K, fields: Fields<K>): string {
    if (TOKENLESS.has(op)) return '';
    const members: Record<string, unknown> = { ...fields };
    const session = readSession(this.platform.store);
    if (session && !TOKEN_MEMBERS.some((k) => Object.hasOwn(members, k))) members.token = session.token;
    return JSON.stringify(members);
  }

  /**
   * Posts an operation; `apply` receives the parsed answer (JSON, or text for text and fragment
   * answers). `failed`, when given, hears of a request that brought no usable answer (no answer,
   * an error status, an unreadable text), so a screen can offer to try again.
   */
  post<K extends OperationName>(
    op: K,
    fields: Fields<K>,
    apply: Apply<K>,
    failed?: () => void,
  ): Promise<Outcome> {
    const outcome = this.postBody(op, this.body(op, fields), apply);
    if (!failed) return outcome;
    return outcome.then((o) => {
      if (!o.applied) failed();
      return o;
    });
  }

  /**
   * Posts a body already built by `body`: a retry sends the very text of the first attempt. With
   * `key`, one attempt of that intent (see intent.ts).
   */
  postBody<K extends OperationName>(op: K, body: string, apply: Apply<K>, key?: string): Promise<Outcome> {
    return this.settle(op, this.send(this.url(op), body, key === undefined ? {} : { key }), apply);
  }

  /**
   * Posts a multipart picture upload: the members as the parts of `uploadForm`, and the session's
   * token as a form member where the caller names none.
   */
  upload<K extends UploadName>(
    op: K,
    fields: Fields<K>,
    apply: Apply<K>,
    onProgress?: UploadProgress,
  ): Promise<Outcome> {
    const form = uploadForm(op, fields);
    const session = readSession(this.platform.store);
    if (session && !TOKEN_MEMBERS.some((k) => form.has(k))) form.append('token', session.token);
    return this.settle(op, this.send(this.url(op), form, onProgress ? { onProgress } : {}), apply);
  }

  /**
   * Sends a request under the rules every request of a page keeps, also for callers that read the
   * answer themselves (the chat page's polls and pictures): nothing goes out once the stored
   * session is no longer this page's member (the page follows the session instead, and the request
   * fails), and an answer 401 `not signed in` to the token the request carried ends the sign-in on
   * this device.
   */
  send(
    url: string,
    body: string | FormData,
    how: { onProgress?: UploadProgress; key?: string } = {},
  ): Promise<HttpAnswer> {
    if (this.sessionMoved()) {
      followSession(this.platform, this.member);
      return Promise.reject(new Error("the stored session is no longer this page's member"));
    }
    const { http } = this.platform;
    const { onProgress, key } = how;
    let request: Promise<HttpAnswer>;
    if (typeof body === 'string') {
      request = key === undefined ? http.post(url, body) : postIntent(this.platform, url, body, key);
    } else {
      request = onProgress ? http.postForm(url, body, onProgress) : http.postForm(url, body);
    }
    const token = tokenIn(body);
    return request.then(
      (answer) => {
        this.reach.value = answer.status >= 500 ? 'server' : 'ok';
        if (answer.status === 401 && token !== undefined && errorOf('', answer.text) === SIGNED_OUT) {
          endSession(this.platform, token);
        }
        return answer;
      },
      (error: unknown) => {
        this.reach.value = 'network';
        throw error;
      },
    );
  }

  /**
   * Posts an operation that answers a file (a data download), under the rules of `send`; the
   * caller reads the answer: the file, or the refusal's text.
   */
  postForFile<K extends OperationName>(op: K, fields: Fields<K>): Promise<FileAnswer> {
    if (this.sessionMoved()) {
      followSession(this.platform, this.member);
      return Promise.reject(new Error("the stored session is no longer this page's member"));
    }
    const body = this.body(op, fields);
    const token = tokenIn(body);
    return this.platform.http.postForFile(this.url(op), body).then((answer) => {
      this.reach.value = answer.status >= 500 ? 'server' : 'ok';
      if (answer.status === 401 && token !== undefined && errorOf('', answer.text) === SIGNED_OUT) {
        endSession(this.platform, token);
      }
      return answer;
    });
  }

  /** The member's reason in a refusal's JSON text (`message`, else `error`). */
  static reasonIn(text: string): string | undefined {
    return limitReasonOf(text);
  }

  private async settle<K extends OperationName>(
    op: K,
    request: Promise<HttpAnswer>,
    apply: Apply<K>,
  ): Promise<Outcome> {
    let answer: HttpAnswer;
    try {
      answer = await request;
    } catch {
      return FAILED;
    }
    const { status } = answer;
    const limited = status === 429 && ANSWERED_WHEN_LIMITED.has(op);
    if (!limited && (status < 200 || status >= 300)) {
      const error = errorOf(op, answer.text);
      const reason = error === undefined ? {} : { error };
      if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        return { applied: false, refused: true, status, ...reason };
      }
      if (status === 429) {
        // Held back for now, not refused: a later retry of the same request may be taken. The
        // member's reason stands under `message`, beside the operation's answer.
        const held = limitReasonOf(answer.text) ?? error;
        return { applied: false, refused: false, status, ...(held === undefined ? {} : { error: held }) };
      }
      return { applied: false, refused: false, status, ...reason };
    }
    const kind = operationDefinition(op)?.answer ?? 'object';
    let value: unknown = answer.text;
    if (kind !== 'text' && kind !== 'html') {
      try {
        value = JSON.parse(answer.text);
      } catch {
        return { applied: false, refused: false, status };
      }
    }
    try {
      // The answer as the contract types it: its handler still reads it with care, and one that
      // does not fit stops there (below).
      apply(value as Answers[K]);
    } catch (error) {
      this.platform.debug(`answer of ${op} not applied`, error);
      return FAILED;
    }
    return APPLIED;
  }
}

/**
 * The multipart form of an upload: its members as parts in the caller's order, a file as it is
 * (a `File` with its name), any other value as text, those without a value left out.
 */
export function uploadForm<K extends UploadName>(_op: K, fields: Fields<K>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (value instanceof Blob) form.append(name, value);
    else form.append(name, String(value));
  }
  return form;
}

/** The keys of any of the answers `A` stands for. */
export type AnswerKey<A> = A extends unknown ? keyof A : never;
/** The element type of the list the answers `A` wrap under `K`. */
type ElementAt<A, K> = A extends unknown
  ? K extends keyof A
    ? A[K] extends readonly (infer E)[]
      ? E
      : never
    : never
  : never;

/**
 * The list an answer wraps under `key`, or undefined when the answer has none (not an object, or
 * no list there). Its elements are typed as the contract says and not checked.
 */
export function answerList<A, K extends AnswerKey<A>>(answer: A, key: K): ElementAt<A, K>[] | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const list = (answer as Record<PropertyKey, unknown>)[key];
  return Array.isArray(list) ? (list as ElementAt<A, K>[]) : undefined;
}

/** Truth of a flag taken from an answer: the wire's one rule. */
export { isSet } from '../../../protocol/contract.ts';

/** A count that may arrive as a number or as decimal text, read as a number (0 when unreadable). */
export function readCount(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * What to tell the member about a request that was refused or failed: the server's reason for a
 * refusal or for holding a write back, as a sentence; otherwise `failed`.
 */
export function reasonOf(outcome: Outcome, failed: string): string {
  if (outcome.applied) return '';
  const error = outcome.error?.trim();
  // A failure says `failed`, unless it is a write held back for now with the server's reason.
  if (!outcome.refused && !(outcome.status === 429 && error)) return failed;
  if (!error) return 'The server did not take this.';
  const sentence = error.charAt(0).toUpperCase() + error.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}
