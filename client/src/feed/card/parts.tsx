import type { AppContext } from '../../core/context.ts';
import { isWebAddress } from '../../core/rich-text.tsx';
import type { Report } from '../../safety/report.ts';

/** What a card needs of its view: the context and the image viewer. */
export interface CardShell {
  ctx: AppContext;
  openImg(address: string): void;
  /** The page's Report dialog, where the page has one. */
  report?: Report;
}

/**
 * Where a card stands: the home feed, the single-post view, or a profile. They differ in the
 * order of the top, how a share is named, the group line, the delete controls, the comment rows
 * and when "View All" shows.
 */
export type CardVariant = 'home' | 'single' | 'profile';

export const first = <T,>(list: unknown): T | undefined =>
  Array.isArray(list) ? (list[0] as T | undefined) : undefined;
export const asList = <T,>(list: unknown): T[] => (Array.isArray(list) ? (list as T[]) : []);
export const picture = (address: unknown) =>
  typeof address === 'string' && isWebAddress(address) ? address : undefined;

/** A member's name that opens their profile. */
export function ProfileLink({
  ctx,
  username,
  children,
}: {
  ctx: AppContext;
  username: string;
  children: string;
}) {
  const route = `/profile?name=${encodeURIComponent(username)}`;
  return (
    <a
      class="member-link"
      href={`#${route}`}
      onClick={(e) => {
        e.preventDefault();
        ctx.platform.setRoute(route);
      }}
    >
      {children}
    </a>
  );
}
