import { accountHandlers } from './accounts.ts';
import { chatHandlers } from './chat.ts';
import type { Handlers } from './context.ts';
import { discoverHandlers } from './discover.ts';
import { feedHandlers } from './feed.ts';
import { homeHandlers } from './home.ts';
import { myDataHandlers } from './my-data.ts';
import { notifyHandlers } from './notify.ts';
import { operatorAdminHandlers } from './operator-admin.ts';
import { peopleHandlers } from './people.ts';
import { pushHandlers } from './push.ts';
import { safetyHandlers } from './safety.ts';
import { suggestionHandlers } from './suggestions.ts';
import { withWriteLimits } from './write-limits.ts';

/** Every operation's handler, by operation name; the writes a member is limited in count first. */
export const handlers: Handlers = withWriteLimits({
  ...accountHandlers,
  ...feedHandlers,
  ...peopleHandlers,
  ...suggestionHandlers,
  ...homeHandlers,
  ...notifyHandlers,
  ...discoverHandlers,
  ...chatHandlers,
  ...pushHandlers,
  ...safetyHandlers,
  ...myDataHandlers,
  ...operatorAdminHandlers,
});
