import { registerSW } from 'virtual:pwa-register';

type UpdateListener = (takeUpdate: () => void) => void;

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
    const update = registerSW({
      immediate: true,
      onNeedRefresh() {
        takeUpdate = () => void update();
        for (const listener of [...listeners]) listener(takeUpdate);
      },
      onRegisterError: (error) => console.debug('[mirvak] service worker not registered', error),
    });
  }
  return () => void listeners.delete(fn);
}
