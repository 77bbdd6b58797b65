import type { HttpAnswer } from '../platform/platform.ts';

/**
 * How a sending ended: taken (a 2xx answer), refused (any other status, with the server's
 * reason when it gave one) or unreachable (the request never got an answer).
 */
export type Delivery =
  | { kind: 'taken'; text: string }
  | {
      kind: 'refused';
      status: number;
      reason: string;
      /** The words the server wrote for the member (`message`), when it wrote some. */
      said?: string;
    }
  | { kind: 'unreachable' };

/** Waits for a request and says how it ended; never rejects. */
export async function deliveryOf(request: Promise<HttpAnswer>): Promise<Delivery> {
  let answer: HttpAnswer;
  try {
    answer = await request;
  } catch {
    return { kind: 'unreachable' };
  }
  if (answer.status >= 200 && answer.status < 300) return { kind: 'taken', text: answer.text };
  const said = saidOf(answer.text);
  return {
    kind: 'refused',
    status: answer.status,
    reason: reasonOf(answer.text),
    ...(said === '' ? {} : { said }),
  };
}

/**
 * Whether a sending's last attempt was refused, so that it waits for the member's retry: any
 * refusal but an ended sign-in (it goes once the member signs in again) and a failing server.
 * One that got no answer may go again by itself.
 */
export function refusedForGood(d: Delivery | undefined): boolean {
  return d?.kind === 'refused' && d.status !== 401 && d.status < 500;
}

/** The server's reason: the `message` a refusal carries for the member, else its `error`. */
function reasonOf(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown } | null;
    const reason = body?.message ?? body?.error;
    return typeof reason === 'string' ? reason : '';
  } catch {
    return '';
  }
}

/** The `message` a refusal carries for the member, or the empty text. */
function saidOf(text: string): string {
  try {
    const body = JSON.parse(text) as { message?: unknown } | null;
    return typeof body?.message === 'string' ? body.message.trim() : '';
  } catch {
    return '';
  }
}

/** What the member is told about a sending that did not go through, by what kept it back. */
export function notSentText(what: 'message' | 'picture' | 'position', d: Delivery): string {
  const thing = what === 'message' ? 'Message' : what === 'picture' ? 'Picture' : 'Position';
  if (d.kind === 'taken') return '';
  if (d.kind === 'unreachable') return `${thing} not sent: the server could not be reached. Try again.`;
  const { status } = d;
  if (status === 401) return `${thing} not sent: your session has ended. Sign in again.`;
  // A refusal that says why in the member's words (a member who takes new conversations only
  // from members they follow) is shown so; a plain one as before.
  if (status === 403)
    return d.said
      ? `${thing} not sent. ${d.said}`
      : `${thing} not sent: you can't send messages to this member.`;
  if (status === 404) return `${thing} not sent: this member is no longer on Mirvak.`;
  if (status === 413) return `${thing} not sent: it is too large.`;
  if (status === 429) {
    if (d.reason.trim() !== '') return `${thing} not sent. ${d.reason.trim()}`;
    return `${thing} not sent: too many at once. Wait a moment and try again.`;
  }
  if (status >= 500) return `${thing} not sent: the server had a problem. Try again.`;
  return `${thing} not sent: the server did not accept it.`;
}
