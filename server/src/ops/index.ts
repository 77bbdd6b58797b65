import { accountHandlers } from './accounts.ts';
import { chatHandlers } from './chat.ts';
import type { Handlers } from './context.ts';

/** Every operation's handler, by operation name. */
export const handlers: Handlers = {
  ...accountHandlers,
  ...chatHandlers,
};
