import { operationSpec } from '../../../protocol/index.ts';
import type { HttpAnswer, Platform } from '../platform/platform.ts';
import type { ClientConfig } from './config.ts';
import { readSession } from './store.ts';

const TOKEN_MEMBERS = ['token', 'user_token', 'update_token'] as const;

/** Operations that carry no token although sent while signed in. */
const TOKENLESS = new Set(['getHoroScope']);

/**
 * Operations whose refusal for too many attempts (429) carries the operation's own answer, so the
 * page shows its refusal instead of waiting: a sign-in refused this way reads as a failed one.
 */
const ANSWERED_WHEN_LIMITED = new Set(['login']);

/**
 * The server interface. Every call is post-and-apply: the request goes out, and only a usable
 * answer (a 2xx status whose text reads as the operation's answer kind, or a sign-in's 429 refusal)
 * reaches `apply`. A failed request or a malformed answer changes nothing, and an error inside
 * `apply` stops there.
 */
export class Api {
  constructor(
    readonly platform: Platform,
    readonly config: ClientConfig,
  ) {}

  /** `.php` scripts lie on the site, every other operation on the operations' base. */
  url(op: string): string {
    return op.endsWith('.php') ? `${this.config.baseUrl}${op}` : `${this.config.globalUrl}${op}`;
  }

  /**
   * The body of an operation: the members in the caller's order, those without a value left out,
   * and the session's token appended where the caller names none.
   */
  body(op: string, fields: Record<string, unknown>): string {
    if (TOKENLESS.has(op)) return '';
    const members: Record<string, unknown> = { ...fields };
    const session = readSession(this.platform.store);
    if (session && !TOKEN_MEMBERS.some((k) => Object.hasOwn(members, k))) members.token = session.token;
    return JSON.stringify(members);
  }

  /** Posts an operation; `apply` receives the parsed answer (JSON, or text for text and fragment answers). */
  post(op: string, fields: Record<string, unknown>, apply: (answer: unknown) => void): Promise<void> {
    return this.settle(op, this.platform.http.post(this.url(op), this.body(op, fields)), apply);
  }

  /** Posts a multipart picture upload; the session's token goes with it as a form member. */
  upload(op: string, form: FormData, apply: (answer: unknown) => void): Promise<void> {
    const session = readSession(this.platform.store);
    if (session && !TOKEN_MEMBERS.some((k) => form.has(k))) form.append('token', session.token);
    return this.settle(op, this.platform.http.postForm(this.url(op), form), apply);
  }

  private async settle(
    op: string,
    request: Promise<HttpAnswer>,
    apply: (answer: unknown) => void,
  ): Promise<void> {
    let answer: HttpAnswer;
    try {
      answer = await request;
    } catch {
      return;
    }
    const limited = answer.status === 429 && ANSWERED_WHEN_LIMITED.has(op);
    if ((answer.status < 200 || answer.status >= 300) && !limited) return;
    const kind = operationSpec(op)?.answer ?? 'object';
    let value: unknown = answer.text;
    if (kind !== 'text' && kind !== 'html') {
      try {
        value = JSON.parse(answer.text);
      } catch {
        return;
      }
    }
    try {
      apply(value);
    } catch (error) {
      this.platform.debug(`answer of ${op} not applied`, error);
    }
  }
}

/** The list an answer wraps under `key`, or undefined when the answer has none. */
export function listOf<T = Record<string, unknown>>(answer: unknown, key: string): T[] | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const list = (answer as Record<string, unknown>)[key];
  return Array.isArray(list) ? (list as T[]) : undefined;
}

/** Truth of a flag taken from an answer: present and none of false, 0, null and the empty text ("0" is set). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

/** A count that may arrive as a number or as decimal text, read as a number (0 when unreadable). */
export function countOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}
