/**
 * What the service worker does with a push: the notification it shows (or not), and the window a
 * tap opens. Plain functions of the push and the app's windows, so they are tested without a
 * worker.
 */

const NOTICE_ICON = 'images/app-icons/icon-192.png';
const NOTICE_BADGE = 'images/app-icons/badge-96.png';
const HOME = 'profile-page.html#/home';
const CHAT_PAGE = 'chatting-screen.html';

/** A push as it is shown: every address complete, inside the app. */
export interface Notice {
  title: string;
  body: string;
  url: string;
  tag: string;
  icon: string;
  badge: string;
}

/** A window of the app, as the worker sees it. */
export interface AppWindow {
  url: string;
  focused: boolean;
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** An address inside the app (`scope`), or the home page for anything else. */
export function appAddress(url: unknown, scope: string): string {
  try {
    const resolved = new URL(typeof url === 'string' && url !== '' ? url : HOME, scope);
    if (resolved.href.startsWith(scope) && /^https?:$/.test(resolved.protocol)) return resolved.href;
  } catch {
    // An unreadable address opens the home page.
  }
  return new URL(HOME, scope).href;
}

/** The notice a push's data shows; a push that is not the network's JSON shows a plain one. */
export function noticeOf(data: string | undefined, scope: string): Notice {
  let value: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(data ?? '') as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      value = parsed as Record<string, unknown>;
  } catch {
    // Shown as the network's plain notice below.
  }
  return {
    title: text(value.title, 200) || 'Mirvak',
    body: text(value.body, 500) || 'You have something new on Mirvak',
    url: appAddress(value.url, scope),
    tag: text(value.tag, 64),
    icon: new URL(NOTICE_ICON, scope).href,
    badge: new URL(NOTICE_BADGE, scope).href,
  };
}

/** The partner a chat page's address names (`?with=12`); undefined for any other page. */
function conversationOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (!u.pathname.endsWith(`/${CHAT_PAGE}`)) return undefined;
    return u.searchParams.get('with') ?? undefined;
  } catch {
    return undefined;
  }
}

/** A push about the conversation that a focused window shows needs no notification: the member is reading it. */
export function staysSilent(notice: Notice, windows: readonly AppWindow[]): boolean {
  const partner = conversationOf(notice.url);
  return partner !== undefined && windows.some((w) => w.focused && conversationOf(w.url) === partner);
}

/**
 * Which window a tap uses: one already on that very conversation or page (focused as it is), else
 * any window of the app (taken to the address), else none (a new one opens).
 */
export function windowForTap(
  url: string,
  windows: readonly AppWindow[],
): { index: number; navigate: boolean } | undefined {
  const partner = conversationOf(url);
  const same = windows.findIndex((w) =>
    partner !== undefined ? conversationOf(w.url) === partner : w.url === url,
  );
  if (same >= 0) return { index: same, navigate: false };
  if (windows.length > 0) {
    const focused = windows.findIndex((w) => w.focused);
    return { index: focused >= 0 ? focused : 0, navigate: true };
  }
  return undefined;
}
