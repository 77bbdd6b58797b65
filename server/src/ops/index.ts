import { accountHandlers } from './accounts.ts';
import type { Handlers } from './context.ts';
import { peopleHandlers } from './people.ts';

/** Every operation's handler, by operation name. */
export const handlers: Handlers = {
  ...accountHandlers,
  ...peopleHandlers,
};
