import type { ReadonlySignal } from '@preact/signals';
import type { AdvertisementRecord } from '../../../../protocol/index.ts';
import type { AppContext } from '../../core/context.ts';

/** What the home page's shell offers every view. */
export interface HomeShell {
  ctx: AppContext;
  /** Opens the image viewer on a picture address. */
  openImg(address: string): void;
  /** The advertisement list the page start-up fetched for this view. */
  advertisement: ReadonlySignal<AdvertisementRecord[]>;
}

/** Props of every view of the route table. A view starts afresh on every route change. */
export interface ViewProps {
  shell: HomeShell;
  /** The route, e.g. "/profile". */
  route: string;
  /** The route's `name` parameter (a user name or a post id), as `getParameterByName` reads it. */
  name: string | undefined;
}
