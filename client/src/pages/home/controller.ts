import { type ReadonlySignal, signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import type { AdvertisementRecord } from '../../../../protocol/index.ts';
import { createKeptOutbox } from '../../chat/kept-outbox.ts';
import type { AppContext } from '../../core/context.ts';
import { getParameterByName } from '../../core/filters.ts';
import { guardSignedIn } from '../../core/session.ts';
import { STORE_KEYS } from '../../core/store.ts';
import { createPollers } from '../../notify/pollers.ts';
import { homePageStartup } from '../../notify/startup.ts';
import { createMutes } from '../../safety/mutes.ts';
import { createReport } from '../../safety/report.ts';
import { createImageViewer } from '../image-viewer.tsx';
import { createHeaderState } from './header.tsx';
import { createRadialMenu } from './radial-menu.tsx';
import { entryOf, type RouteEntry, routeOf } from './routes.ts';
import type { HomeShell, ViewProps } from './types.ts';
import { createViewClock, type ViewClock } from './view-clock.ts';

/** A view's code missing again within this time of a reload for it shows the failure instead. */
const VIEW_RELOAD_GUARD_MS = 60_000;

/** One showing of a route: what the view area draws until the route changes. */
export interface ViewLoad {
  /** Distinct for every load, so the view starts afresh even on the same route. */
  key: number;
  route: string;
  /** The route table's entry; none for a route not in the table (the view area stays empty). */
  entry: RouteEntry | undefined;
  name: string | undefined;
  shell: HomeShell | undefined;
  /** The view's component, once its code has loaded. */
  View: ReadonlySignal<ComponentType<ViewProps> | undefined>;
  /** Whether the view's code could not be loaded (offline before it was ever kept, server down). */
  failed: ReadonlySignal<boolean>;
  /** Tries to load the view's code again. */
  retry(): void;
}

/**
 * The home page: its shell (routes, header state, radial menu, image viewer, back button) and
 * the notification area's start-up and pollers. The areas' own controllers are built by their
 * views, which start afresh on every route change.
 */
export function homePageController(ctx: AppContext) {
  const { platform } = ctx;
  const pollers = createPollers(ctx);
  // Chat texts written offline go from here too, not only from their chat.
  const keptOutbox = createKeptOutbox(ctx);
  const viewer = createImageViewer();
  const report = createReport(ctx);
  const mutes = createMutes(ctx);
  const radial = createRadialMenu();
  const current = signal<ViewLoad | undefined>(undefined);
  const loaded = new Map<string, ComponentType<ViewProps>>();
  const ends: (() => void)[] = [];
  let loads = 0;
  /** The timers of the view shown now; they end when it goes. */
  let viewClock: ViewClock | undefined;

  function endView(): void {
    viewClock?.end();
    viewClock = undefined;
  }

  const go = (route: string) => platform.setRoute(route);

  /** Whether the page loaded itself afresh for a missing view in the last minute. */
  function reloadedLately(): boolean {
    const at = Number(platform.store.getItem(STORE_KEYS.viewReload));
    return Number.isFinite(at) && at > 0 && platform.clock.now() - at < VIEW_RELOAD_GUARD_MS;
  }

  /** Shows the view of the current address's route, after the page start-up. */
  function showRoute(): void {
    endView();
    const address = platform.location();
    const route = routeOf(address);
    const entry = entryOf(route);
    const key = ++loads;
    const failed = signal(false);
    if (!entry) {
      const View = signal(undefined);
      current.value = { key, route, entry, name: undefined, shell: undefined, View, failed, retry: () => {} };
      return;
    }
    const header = createHeaderState();
    const advertisement = signal<AdvertisementRecord[]>([]);
    if (!homePageStartup(ctx, { picture: header.picture, name: header.name, advertisement })) {
      current.value = undefined;
      return;
    }
    const View = signal(loaded.get(route));
    const load = (again: boolean) => {
      failed.value = false;
      entry.load().then(
        (module) => {
          loaded.set(route, module.default);
          if (current.peek()?.key === key) View.value = module.default;
        },
        (error) => {
          platform.debug(`view ${entry.view} not loaded`, error);
          if (current.peek()?.key !== key) return;
          // A browser may keep a failed module load and answer every later import of it with the
          // same failure (and after a deploy the old chunk is gone for good): once the connection
          // is back, a page loaded afresh is the load that can work.
          if (!platform.isOnline()) {
            failed.value = true;
          } else if (again || reloadedLately()) {
            // Asked again, or loaded afresh a moment ago and still missing: the failure shows.
            if (again) platform.reloadPage();
            else failed.value = true;
          } else {
            // Online and still not there: after a deploy the old chunk is gone for good, and the
            // page loaded afresh runs the new version. Once only, so a broken server cannot loop.
            platform.store.setItem(STORE_KEYS.viewReload, String(platform.clock.now()));
            platform.reloadPage();
          }
        },
      );
    };
    if (!View.value) load(false);
    const retry = () => {
      if (failed.peek()) load(true);
    };
    viewClock = createViewClock(platform.clock);
    const shell: HomeShell = {
      ctx,
      openImg: viewer.openImg,
      advertisement,
      header,
      go,
      reload: showRoute,
      clock: viewClock,
      report,
      mutes,
    };
    current.value = {
      key,
      route,
      entry,
      name: getParameterByName('name', address),
      shell,
      View,
      failed,
      retry,
    };
  }

  /**
   * Opens the page: without a session record the login page opens and nothing is sent.
   * Otherwise the pollers start, the back-button rule and the route listener are set, and the
   * current route's view is shown. Answers whether the page goes on.
   */
  function open(): boolean {
    if (!guardSignedIn(platform)) return false;
    pollers.start();
    keptOutbox.start();
    ends.push(
      platform.onBackButton(100, (actions) => {
        if (current.peek()?.route === '/home') actions.exitApp();
        else actions.goBack();
      }),
    );
    ends.push(platform.onRouteChange(showRoute));
    showRoute();
    return true;
  }

  /** Ends the page: its pollers and listeners. */
  function close(): void {
    endView();
    pollers.stop();
    keptOutbox.stop();
    for (const end of ends.splice(0)) end();
  }

  return {
    count: pollers.count,
    chatCounter: pollers.chatCounter,
    increaseCounter: pollers.increaseCounter,
    getNewChatWhichNotViewed: pollers.getNewChatWhichNotViewed,
    showNotificationForMobile: pollers.showNotificationForMobile,
    openImg: viewer.openImg,
    viewer,
    report,
    radial,
    current,
    open,
    close,
    showRoute,
    go,
  };
}

export type HomePageController = ReturnType<typeof homePageController>;
