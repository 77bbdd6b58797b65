import { endPushes } from '../notify/push.ts';
import type { Platform } from '../platform/platform.ts';
import type { Api } from './api.ts';
import { readSession, STORE_KEYS, saveSession, writeRecord } from './store.ts';

export const PAGES = {
  index: 'index.html',
  login: 'login.html',
  signUp: 'sign-up.html',
  home: 'profile-page.html#/home',
  chat: 'chatting-screen.html',
} as const;

/** The login page telling the member that the sign-in ended on the server. */
export const SIGN_IN_ENDED_PAGE = 'login.html#ended';
export const SIGN_IN_ENDED = 'Your sign-in has ended. Please sign in again.';

/** The address of a home-page route, for pages other than the home page. */
export const homeRoute = (route: string) => `profile-page.html#${route}`;

/**
 * Guard of the landing, login and sign-up pages: a stored session opens the home feed at once.
 * Answers whether the page may go on.
 */
export function guardSignedOut(platform: Platform): boolean {
  if (!readSession(platform.store)) return true;
  platform.openPage(PAGES.home);
  return false;
}

/**
 * Guard of the home and chat pages: without a session record the login page opens and nothing
 * else runs. Answers whether the page may go on.
 */
export function guardSignedIn(platform: Platform): boolean {
  if (readSession(platform.store)) return true;
  platform.openPage(PAGES.login);
  return false;
}

/**
 * Signs out on this device: the session record goes; the tour flag, hidden messages and chat
 * partner stay. A device that takes pushes first ends them (with the token, while it still signs),
 * so a signed-out phone hears nothing more of the member.
 */
export function logoutFunctionForApp(platform: Platform, api?: Api): void {
  const leave = () => {
    platform.store.removeItem(STORE_KEYS.session);
    platform.openPage(PAGES.login);
  };
  if (platform.store.getItem(STORE_KEYS.pushAlerts) === null) {
    leave();
  } else if (api) {
    void endPushes(api).then(leave);
  } else {
    platform.store.removeItem(STORE_KEYS.pushAlerts);
    void platform.push.unsubscribe().catch(() => {});
    leave();
  }
}

/**
 * The server answered that the sign-in whose token was sent is no longer live (signed out
 * elsewhere, ended by a password change, or replaced by newer sign-ins): the session record goes,
 * as at logout, and the login page opens saying so. A record holding another token (a newer
 * sign-in, from another tab) stays: that sign-in has not ended.
 */
export function endSession(platform: Platform, token: string): void {
  const session = readSession(platform.store);
  if (!session || session.token !== token) return;
  platform.store.removeItem(STORE_KEYS.session);
  platform.openPage(SIGN_IN_ENDED_PAGE);
}

/**
 * The page opened for `member` (undefined: signed out) follows the stored session, changed by
 * another tab: the session gone, the login page opens; another member signed in, the home feed
 * opens as that member (every view holds the previous member's data, and a draft there would go
 * out under a name the page does not show). The same member's record rewritten is no change.
 */
export function followSession(platform: Platform, member: unknown): void {
  const now = readSession(platform.store)?.uid;
  if (String(now) === String(member)) return;
  if (now === undefined) platform.openPage(PAGES.login);
  else platform.openPage(PAGES.home);
}

/** Follows changes of the session record made by other tabs; answers the unsubscribe. */
export function watchSession(platform: Platform, member: unknown): () => void {
  return platform.onStoreChange((key) => {
    if (key === null || key === STORE_KEYS.session) followSession(platform, member);
  });
}

/** The radial menu's logout item: the same as the header menu's. */
export const logout = logoutFunctionForApp;

/** Stores the chat partner, members in this order and those without a value left out, and opens the chat page. */
export function goOnOnChatScreen(
  platform: Platform,
  uid: unknown,
  name: unknown,
  uname: unknown,
  status: unknown,
  time: unknown,
): void {
  const record: Record<string, unknown> = {};
  const members: [string, unknown][] = [
    ['uid', uid],
    ['name', name],
    ['uname', uname],
    ['status', status],
    ['time', time],
  ];
  for (const [key, value] of members) if (value !== undefined && value !== null) record[key] = value;
  writeRecord(platform.store, STORE_KEYS.chatPartner, record);
  platform.openPage(PAGES.chat);
}

/** The picture address of a profile picture file name. */
export const profilePicture = (api: Api, file: string | undefined) =>
  `${api.config.baseUrl}uploads/${file ?? ''}`;

/**
 * Refreshes the stored picture of the signed-in member from `getProfile`. `apply` receives the new
 * picture address once the answer arrives; without a usable answer nothing changes.
 */
export function refreshProfilePicture(api: Api, apply: (address: string) => void): void {
  const session = readSession(api.platform.store);
  if (!session) return;
  api.post('getProfile', { id: session.uid }, (answer) => {
    if (!answer || typeof answer !== 'object') return;
    const pic = answer.profile_pic;
    if (typeof pic !== 'string') return;
    const current = readSession(api.platform.store);
    // Signed out, or another member signed in, since it was asked: the picture is not theirs.
    if (!current || String(current.uid) !== String(session.uid)) return;
    saveSession(api.platform.store, { ...current, profile_pic: pic });
    apply(profilePicture(api, pic));
  });
}
