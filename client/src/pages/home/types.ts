import type { ReadonlySignal } from '@preact/signals';
import type { AdvertisementRecord } from '../../../../protocol/index.ts';
import type { AppContext } from '../../core/context.ts';
import type { Clock } from '../../platform/platform.ts';
import type { Mutes } from '../../safety/mutes.ts';
import type { Report } from '../../safety/report.ts';

/** The standard header of one view load: the member's picture and name, and the header menu panel. */
export interface HeaderState {
  /** Address of the member's picture; the picture refresh replaces it. */
  picture: ReadonlySignal<string>;
  /** The member's display name under the `caseData` rule. */
  name: ReadonlySignal<string>;
  /** Whether the header menu panel is shown; hidden when a view opens. */
  menuOpen: ReadonlySignal<boolean>;
  /** Opens the header menu panel, or closes it when it is open. */
  openMenu(): void;
}

/** What the home page's shell offers every view. */
export interface HomeShell {
  ctx: AppContext;
  /** Opens the image viewer on a picture address. */
  openImg(address: string): void;
  /** The advertisement list the page start-up fetched for this view. */
  advertisement: ReadonlySignal<AdvertisementRecord[]>;
  /** The standard header's state for this view (`StandardHeader` draws it). */
  header: HeaderState;
  /** Opens a route of the home page, e.g. "/profile?name=leo". */
  go(route: string): void;
  /** Shows the current route's view again, afresh, its page start-up included. */
  reload?(): void;
  /** The view's timers: every one still set ends when the view goes. */
  clock: Clock;
  /** The page's Report dialog. */
  report?: Report;
  /** Muting members, from their profile. */
  mutes?: Mutes;
}

/** Props of every view of the route table. A view starts afresh on every route change. */
export interface ViewProps {
  shell: HomeShell;
  /** The route, e.g. "/profile". */
  route: string;
  /** The route's `name` parameter (a user name or a post id), as `getParameterByName` reads it. */
  name: string | undefined;
}
