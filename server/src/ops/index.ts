import type { Handlers } from '../requests/context.ts';
import { withWriteLimits } from '../requests/write-limits.ts';
import { accountHandlers } from './accounts.ts';
import { chatHandlers } from './chat.ts';
import { discoverHandlers } from './discover.ts';
import { homeHandlers } from './home.ts';
import { myDataHandlers } from './my-data.ts';
import { notifyHandlers } from './notify.ts';
import { operatorAdminHandlers } from './operator-admin.ts';
import { feedHandlers } from './posts.ts';
import { pushHandlers } from './push.ts';
import { peopleHandlers } from './relations.ts';
import { safetyHandlers } from './safety.ts';
import { suggestionHandlers } from './suggestions.ts';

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
