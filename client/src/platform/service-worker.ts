import { registerSW } from 'virtual:pwa-register';

type UpdateListener = (takeUpdate: () => void) => void;

/** How often an open page asks whether a new version was published. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

const listeners = new Set<UpdateListener>();
let takeUpdate: (() => void) | undefined;
let registered = false;

/**
 * Registers the service worker (once per page), which keeps every page, chunk, style and picture
 * of this version for offline use. A new version installs in the background and waits: the
 * listeners are told, and taking it activates it, upon which every open page of the app reloads
 * on the new version together.
 */
export function watchAppUpdates(fn: UpdateListener): () => void {
  listeners.add(fn);
  if (takeUpdate) fn(takeUpdate);
  if (!registered && 'serviceWorker' in navigator) {
    registered = true;
    // After the page has loaded, so that on a slow network the worker's downloads never compete
    // with the page's own.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
  return () => void listeners.delete(fn);
}

function register(): void {
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      // Once any page takes the new version it controls every page: each reloads on it, so no
      // page goes on with code of the old one.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      takeUpdate = () => void update();
      for (const listener of [...listeners]) listener(takeUpdate);
    },
    // The reload above serves every page, the one first installed on included.
    onNeedReload: () => {},
    // A member may stay on the home page's routes for days: the page asks for a new version every
    // half hour and whenever it is shown again (back to the tab, the phone woken up).
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        if (registration.installing || !navigator.onLine) return;
        registration.update().catch((error) => console.debug('[mirvak] update check failed', error));
      };
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError: (error) => console.debug('[mirvak] service worker not registered', error),
  });
}
