import type { ComponentType } from 'preact';
import type { ViewProps } from './types.ts';

type ViewModule = { default: ComponentType<ViewProps> };

export interface RouteEntry {
  /** The route, the part of the address after "#" and before "?". */
  route: string;
  /** The view's file in `view/`. */
  view: string;
  /** Loads the view's code; each view is a chunk of its own. */
  load(): Promise<ViewModule>;
}

/** The home page's routes. There is no default: any other route leaves the view area empty. */
export const ROUTES: readonly RouteEntry[] = [
  { route: '/home', view: 'profile-page', load: () => import('../../view/profile-page.tsx') },
  { route: '/profile', view: 'my-profile', load: () => import('../../view/my-profile.tsx') },
  { route: '/my-profile-1', view: 'my-profile_1', load: () => import('../../view/my-profile_1.tsx') },
  { route: '/my-profile-2', view: 'my-profile_2', load: () => import('../../view/my-profile_2.tsx') },
  { route: '/post', view: 'write-post', load: () => import('../../view/write-post.tsx') },
  { route: '/notification', view: 'notification', load: () => import('../../view/notification.tsx') },
  { route: '/chat', view: 'chat', load: () => import('../../view/chat.tsx') },
  { route: '/show-post', view: 'post', load: () => import('../../view/post.tsx') },
  { route: '/online', view: 'online', load: () => import('../../view/online.tsx') },
  { route: '/edit', view: 'edit', load: () => import('../../view/edit.tsx') },
  { route: '/search', view: 'search', load: () => import('../../view/search.tsx') },
  { route: '/week', view: 'horo', load: () => import('../../view/horo.tsx') },
  { route: '/quiz', view: 'quiz', load: () => import('../../view/quiz.tsx') },
  { route: '/news', view: 'news', load: () => import('../../view/news.tsx') },
  { route: '/history', view: 'history', load: () => import('../../view/history.tsx') },
  { route: '/rank', view: 'rank', load: () => import('../../view/rank.tsx') },
];

/** Views that carry the standard header; the profile views and the conversation list have their own. */
export const STANDARD_HEADER_ROUTES: ReadonlySet<string> = new Set([
  '/home',
  '/edit',
  '/history',
  '/week',
  '/news',
  '/notification',
  '/online',
  '/show-post',
  '/quiz',
  '/rank',
  '/search',
  '/post',
]);

/** Every view but the search and the writer shows the write button. */
export const hasWriteButton = (route: string) => route !== '/search' && route !== '/post';

/** The route of a home-page address: "/profile" for ".../profile-page.html#/profile?name=leo". */
export function routeOf(address: string): string {
  const hash = address.indexOf('#');
  if (hash < 0) return '';
  const after = address.slice(hash + 1);
  const query = after.indexOf('?');
  return query < 0 ? after : after.slice(0, query);
}

export function entryOf(route: string): RouteEntry | undefined {
  return ROUTES.find((r) => r.route === route);
}
