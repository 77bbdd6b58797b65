import '../styles/page-status.css';
import { type ReadonlySignal, signal } from '@preact/signals';
import { useLayoutEffect } from 'preact/hooks';
import type { Platform } from '../platform/platform.ts';

export interface PageStatus {
  /** Whether the device has a connection, as the platform reports it. */
  online: ReadonlySignal<boolean>;
  /** The step that takes a new version of the app, once one is ready. */
  takeUpdate: ReadonlySignal<(() => void) | undefined>;
  stop(): void;
}

/** What every page says about the app itself: the device is offline, a new version is ready. */
export function createPageStatus(platform: Platform): PageStatus {
  const online = signal(platform.isOnline());
  const takeUpdate = signal<(() => void) | undefined>(undefined);
  const ends = [
    platform.onDeviceEvent('online', () => {
      online.value = true;
    }),
    platform.onDeviceEvent('offline', () => {
      online.value = false;
    }),
    platform.onAppUpdate((take) => {
      takeUpdate.value = take;
    }),
  ];
  return {
    online,
    takeUpdate,
    stop: () => {
      for (const end of ends.splice(0)) end();
    },
  };
}

/**
 * The offline banner at the top, over the middle of the header (its buttons stay free; taps pass
 * through it), and the new-version banner at the bottom, above the menus. The live region is
 * always there, so screen readers announce the change.
 */
export function PageStatusBanners({ status }: { status: PageStatus }) {
  const take = status.takeUpdate.value;
  const offline = !status.online.value;
  // Offline, the pages leave the banner a band of its own under their headers (page-status.css).
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('is-offline', offline);
  }, [offline]);
  return (
    <>
      <div class="offline-banner-region" role="status">
        {!status.online.value && (
          <p class="offline-banner">
            <span class="offline-banner-dot" aria-hidden="true" />
            You are offline
          </p>
        )}
      </div>
      {take && (
        <div class="update-banner" role="alert">
          <p class="update-banner-text">A new version of Mirvak is ready.</p>
          <button type="button" class="update-banner-reload" onClick={take}>
            Reload
          </button>
        </div>
      )}
    </>
  );
}
