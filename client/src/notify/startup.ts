import type { Signal } from '@preact/signals';
import type { AdvertisementRecord } from '../../../protocol/index.ts';
import { answerList } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { caseData } from '../core/filters.ts';
import { guardSignedIn, profilePicture, refreshProfilePicture } from '../core/session.ts';
import { readSession } from '../core/store.ts';

/** What the page start-up fills in for the view it runs for. */
export interface StartupTarget {
  /** The standard header's picture address and display name. */
  picture: Signal<string>;
  name: Signal<string>;
  advertisement: Signal<AdvertisementRecord[]>;
}

/** Fetches the advertisement list; the feed views place it between their cards. */
function getAdvertisementFroApp(ctx: AppContext, into: Signal<AdvertisementRecord[]>): void {
  const session = readSession(ctx.platform.store);
  if (!session) return;
  ctx.api.post('advertisements', { uid: session.uid, token: session.token }, (answer) => {
    const list = answerList(answer, 'advertisements');
    if (list) into.value = list.filter((ad) => ad !== null && typeof ad === 'object');
  });
}

/** Tells the server the member is online; the answer is not read. */
function setUserLogin(ctx: AppContext): void {
  const session = readSession(ctx.platform.store);
  if (!session) return;
  ctx.api.post('setonline.php', { id: session.uid }, () => {});
}

/**
 * The work every view load of the home page does before the view's own start operations: the
 * guard (without a session record the login page opens and nothing else runs), the header's
 * picture and name, the picture refresh, the advertisements and the presence mark. The three
 * requests go out one after another without waiting for answers. Answers whether the view may
 * start.
 */
export function homePageStartup(ctx: AppContext, view: StartupTarget): boolean {
  if (!guardSignedIn(ctx.platform)) return false;
  const session = readSession(ctx.platform.store)!;
  view.picture.value = profilePicture(ctx.api, session.profile_pic);
  view.name.value = caseData(session.name);
  refreshProfilePicture(ctx.api, (address) => {
    view.picture.value = address;
  });
  getAdvertisementFroApp(ctx, view.advertisement);
  setUserLogin(ctx);
  return true;
}
