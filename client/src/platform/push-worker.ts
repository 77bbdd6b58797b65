/**
 * The service worker's part for the network's pushes, imported by the worker Workbox builds
 * (`importScripts`). Each push shows as a notification, unless a focused window of the app is on
 * that very conversation; a tap focuses the window on its address, or takes a window there, or
 * opens one.
 */
import { type AppWindow, noticeOf, staysSilent, windowForTap } from '../notify/push-notice.ts';

// The few worker types used here, declared locally: the project is typed against the DOM, and
// the webworker library's globals clash with it.
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', fn: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (event: NotificationEvent) => void): void;
}
const worker = globalThis as unknown as WorkerScope;

const appWindows = () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
const seen = (list: readonly WindowClient[]): AppWindow[] =>
  list.map((w) => ({ url: w.url, focused: w.focused }));

worker.addEventListener('push', (event) => {
  const notice = noticeOf(event.data?.text(), worker.registration.scope);
  event.waitUntil(
    appWindows().then((windows) => {
      if (staysSilent(notice, seen(windows))) return undefined;
      return worker.registration.showNotification(notice.title, {
        body: notice.body,
        icon: notice.icon,
        badge: notice.badge,
        data: { url: notice.url },
        ...(notice.tag ? { tag: notice.tag, renotify: true } : {}),
      } as NotificationOptions);
    }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = noticeOf(JSON.stringify({ url: event.notification.data?.url }), worker.registration.scope).url;
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      const pick = windowForTap(url, seen(windows));
      const chosen = pick ? windows[pick.index] : undefined;
      if (chosen) {
        const there = pick?.navigate ? await chosen.navigate(url).catch(() => null) : chosen;
        if (there) return void (await there.focus());
      }
      await worker.clients.openWindow(url);
    })(),
  );
});
