import type { Answers } from '../../../protocol/index.ts';
import { HttpError } from './context.ts';
import { FieldRefused } from './validate.ts';

/**
 * Refusals of the operations whose answer has a place for a reason (`message`): the answer keeps
 * the operation's shape, and the reason is written for the member, who sees it on the form.
 */

const shapes: Record<string, (message: string) => unknown> = {
  signup: (message): Answers['signup'] => ({ signup: [{ status: 0, message }] }),
  login: (message): Answers['login'] => ({ login: [{ uid: 0, message }] }),
};

/** What the member reads when a field of the form is longer than the server takes, by operation and field. */
const TOO_LONG: Record<string, Record<string, string>> = {
  signup: {
    email: 'The e-mail address must have at most 254 characters',
    username: 'The user name must have 1 to 64 characters',
    password: 'The password must have at most 1024 characters',
    dpassword: 'The password must have at most 1024 characters',
  },
};

/** What the member reads for any other refused field (one the form always fills, sent otherwise). */
const OTHERWISE: Record<string, string> = {
  signup: 'Fill in every field of the form',
  login: 'User name or password may be incorrect',
};

/** The operation's own refusal, in its answer shape, or undefined when it has none. */
export function refusal(operation: string, message: string): unknown {
  return shapes[operation]?.(message);
}

/**
 * A field refused by the contract, answered in the operation's shape when it has one (the status
 * stays 400); any other error as it came.
 */
export function refusedField(operation: string, error: unknown): unknown {
  if (!(error instanceof FieldRefused)) return error;
  const shape = shapes[operation];
  if (!shape) return error;
  const reason =
    (error.problem === 'long' ? TOO_LONG[operation]?.[error.field] : undefined) ??
    OTHERWISE[operation] ??
    'The form could not be sent';
  return new HttpError(400, error.message, shape(reason));
}
