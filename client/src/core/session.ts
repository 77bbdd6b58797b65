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

/** Signs out on this device: the session record goes; the tour flag, hidden messages and chat partner stay. */
export function logoutFunctionForApp(platform: Platform): void {
  platform.store.removeItem(STORE_KEYS.session);
  platform.openPage(PAGES.login);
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
    const pic = (answer as { profile_pic?: unknown }).profile_pic;
    if (typeof pic !== 'string') return;
    const current = readSession(api.platform.store) ?? session;
    saveSession(api.platform.store, { ...current, profile_pic: pic });
    apply(profilePicture(api, pic));
  });
}
