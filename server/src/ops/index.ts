import { accountHandlers } from './accounts.ts';
import type { Handlers } from './context.ts';
import { feedHandlers } from './feed.ts';
import { peopleHandlers } from './people.ts';
import { homeHandlers } from './home.ts';

/** Every operation's handler, by operation name. */
export const handlers: Handlers = {
  ...accountHandlers,
  ...feedHandlers,
  ...peopleHandlers,
  ...homeHandlers,
};
