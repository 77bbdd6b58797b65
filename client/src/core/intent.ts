import type { HttpAnswer, Platform } from '../platform/platform.ts';

/**
 * One tap of send, publish or comment is one intent: its key is made at the tap and goes with
 * every attempt of it in the `Idempotency-Key` header (a structured-field string), so the server
 * answers a resend whose first answer was lost with that answer instead of storing it twice. A new
 * tap is a new key: the same words sent twice on purpose are stored twice. The body stays as the
 * operation gives it.
 */
function intentHeaders(key: string): Record<string, string> {
  return { 'Idempotency-Key': `"${key}"` };
}

/** How long to wait before asking again about an attempt the server is still handling. */
const STILL_HANDLED_WAIT_MS = 1000;
/** After this many waits the attempt counts as not answered (a retry may mend it). */
const MAX_WAITS = 30;

/**
 * Posts one attempt of an intent. A 409 says an earlier attempt with this key is still being
 * handled (by a server that may since have gone): that is waited on and the same request sent
 * again, never taken for a refusal.
 */
export async function postIntent(
  platform: Platform,
  url: string,
  body: string,
  key: string,
): Promise<HttpAnswer> {
  for (let waits = 0; ; waits++) {
    const answer = await platform.http.post(url, body, intentHeaders(key));
    if (answer.status !== 409) return answer;
    if (waits >= MAX_WAITS) throw new Error('the server is still handling this request');
    await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, STILL_HANDLED_WAIT_MS));
  }
}

/**
 * The same request text with the token given: a kept request goes out with the current session's
 * token once the member has signed in again. Members keep their order; a text that is not a JSON
 * object with a `token` is answered as it is.
 */
export function withToken(body: string, token: string): string {
  try {
    const value = JSON.parse(body) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value) || !Object.hasOwn(value, 'token')) {
      return body;
    }
    const record = value as Record<string, unknown>;
    if (record.token === token) return body;
    record.token = token;
    return JSON.stringify(record);
  } catch {
    return body;
  }
}
