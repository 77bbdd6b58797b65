import { accountHandlers } from './accounts.ts';
import type { Handlers } from './context.ts';
import { feedHandlers } from './feed.ts';
import { homeHandlers } from './home.ts';
import { peopleHandlers } from './people.ts';

/** Every operation's handler, by operation name. */
export const handlers: Handlers = {
  ...accountHandlers,
  ...feedHandlers,
  ...peopleHandlers,
  ...homeHandlers,
};
