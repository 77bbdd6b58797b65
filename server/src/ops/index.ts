import { accountHandlers } from './accounts.ts';
import { chatHandlers } from './chat.ts';
import type { Handlers } from './context.ts';
import { discoverHandlers } from './discover.ts';
import { feedHandlers } from './feed.ts';
import { homeHandlers } from './home.ts';
import { notifyHandlers } from './notify.ts';
import { peopleHandlers } from './people.ts';
import { pushHandlers } from './push.ts';
import { suggestionHandlers } from './suggestions.ts';

/** Every operation's handler, by operation name. */
export const handlers: Handlers = {
  ...accountHandlers,
  ...feedHandlers,
  ...peopleHandlers,
  ...suggestionHandlers,
  ...homeHandlers,
  ...notifyHandlers,
  ...discoverHandlers,
  ...chatHandlers,
  ...pushHandlers,
};
