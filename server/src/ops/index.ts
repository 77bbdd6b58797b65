import type { AllHandlers } from '../requests/context.ts';
import { withWriteLimits } from '../requests/write-limits.ts';
import { accountSettingsHandlers } from './account-settings.ts';
import { accountHandlers } from './accounts.ts';
import { appreciationHandlers } from './appreciations.ts';
import { chatHandlers } from './chat.ts';
import { commentHandlers } from './comments.ts';
import { discoverHandlers } from './discover.ts';
import { homeHandlers } from './home.ts';
import { myDataHandlers } from './my-data.ts';
import { notifyHandlers } from './notify.ts';
import { operatorAdminHandlers } from './operator-admin.ts';
import { operatorConsoleHandlers } from './operator-console.ts';
import { postHandlers } from './posts.ts';
import { pushHandlers } from './push.ts';
import { relationHandlers } from './relations.ts';
import { reportHandlers } from './reports.ts';
import { safetyHandlers } from './safety.ts';
import { suggestionHandlers } from './suggestions.ts';

/** Every operation's handler, by operation name; the writes a member is limited in count first. */
export const handlers: AllHandlers = withWriteLimits({
  ...accountHandlers,
  ...postHandlers,
  ...appreciationHandlers,
  ...commentHandlers,
  ...relationHandlers,
  ...accountSettingsHandlers,
  ...suggestionHandlers,
  ...homeHandlers,
  ...notifyHandlers,
  ...discoverHandlers,
  ...chatHandlers,
  ...pushHandlers,
  ...reportHandlers,
  ...operatorConsoleHandlers,
  ...safetyHandlers,
  ...myDataHandlers,
  ...operatorAdminHandlers,
});
