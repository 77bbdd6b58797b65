import type { DeviceEvent, HttpAnswer, Platform, PushDevice, UploadProgress } from './platform.ts';
import { watchAppUpdates } from './service-worker.ts';

/**
 * Fetch resolves once the headers are in, so reading the text can still reject when the connection
 * drops midway; that rejection reaches the caller too.
 */
async function answerOf(response: Response): Promise<HttpAnswer> {
  return { status: response.status, text: await response.text() };
}

/** The same multipart POST as fetch makes, through XMLHttpRequest, whose upload reports progress. */
function postFormWithProgress(url: string, form: FormData, onProgress: UploadProgress): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // No content type is set: the browser writes the multipart one itself, with the boundary the
    // server needs to split the form.
    xhr.open('POST', url);
    xhr.withCredentials = false;
    xhr.upload.onprogress = (e) => {
      // An event of unknown length carries a total of 0, which would spoil a listener's
      // percentage, so it is passed over.
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    // Fires for a completed response of whatever status, so a 500 resolves here just as it does
    // through `answerOf`.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('network error'));
    xhr.onabort = () => reject(new Error('aborted'));
    xhr.send(form);
  });
}

type Capacitor = {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, Record<string, (...args: unknown[]) => unknown> | undefined>;
};
/**
 * Read afresh on each call, so a global that appears after this module has loaded is still found.
 */
const capacitor = (): Capacitor | undefined => (globalThis as { Capacitor?: Capacitor }).Capacitor;
/**
 * Gives undefined in a browser, even when the Capacitor global exists, and for a plugin the app
 * lacks; callers need only test for the method they want.
 */
const nativePlugin = (name: string) =>
  capacitor()?.isNativePlatform?.() ? capacitor()?.Plugins?.[name] : undefined;

/**
 * The phone app's network plugin tells of connection changes more reliably than the web view;
 * its last word is kept for `isOnline`.
 */
let nativeConnected: boolean | undefined;
const networkListeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
let networkWatched = false;
/**
 * Answers whether the plugin is the source of connection changes; false sends the caller to the
 * browser's events. The first successful call starts the watch and later ones only answer true, so
 * the plugin gets a single listener.
 */
function watchNativeNetwork(): boolean {
  const network = nativePlugin('Network');
  if (!network?.addListener) return false;
  if (!networkWatched) {
    networkWatched = true;
    // Sets the starting state without calling listeners. Until it resolves, `nativeConnected` may
    // be undefined and `isOnline` falls back to the browser's word.
    void (network.getStatus?.() as Promise<{ connected: boolean }> | undefined)?.then((s) => {
      nativeConnected = s.connected;
    });
    void network.addListener('networkStatusChange', (s: unknown) => {
      const connected = !!(s as { connected?: boolean }).connected;
      // Drops a report that repeats the kept state: after true, another true (a change of network
      // type, say) calls nobody, and a false calls the offline listeners once. With nothing kept
      // yet, the first report always gets through.
      if (connected === nativeConnected) return;
      nativeConnected = connected;
      // Loops over a copy, so a listener added by another one waits for the next change.
      for (const fn of [...networkListeners[connected ? 'online' : 'offline']]) fn();
    });
  }
  return true;
}

/** 128 random bits as hex: made where `crypto.randomUUID` is missing too (a page on plain http). */
/**
 * Tasks asked for with `nextTask`, run by messages the page posts to itself: one port keeps them
 * in order, and unlike a timer a message is not held back in a background tab.
 */
function taskQueue(): (fn: () => void) => void {
  const waiting: (() => void)[] = [];
  let channel: MessageChannel | undefined;
  return (fn) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    waiting.push(fn);
    channel.port2.postMessage(null);
  };
}

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let notificationPermission: Promise<NotificationPermission> | undefined;

/** The service worker's registration, once it is active (it is registered after the page loads). */
function activeWorker(): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const late = window.setTimeout(() => reject(new Error('no service worker')), 15_000);
    void navigator.serviceWorker.ready.then((registration) => {
      window.clearTimeout(late);
      resolve(registration);
    });
  });
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

/**
 * Web Push through the service worker. The phone app would take its pushes from the platform's
 * own service instead (see the README); in it this answers `unsupported`.
 */
const webPush: PushDevice = {
  permission() {
    if (capacitor()?.isNativePlatform?.()) return 'unsupported';
    if (
      !('serviceWorker' in navigator) ||
      typeof PushManager === 'undefined' ||
      typeof Notification === 'undefined'
    )
      return 'unsupported';
    return Notification.permission;
  },
  async requestPermission() {
    if (webPush.permission() === 'unsupported') return 'unsupported';
    const answer = await Notification.requestPermission();
    notificationPermission = Promise.resolve(answer);
    return answer;
  },
  async subscribe(publicKey) {
    const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    const { pushManager } = await activeWorker();
    let subscription = await pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    return {
      endpoint: subscription.endpoint,
      keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
    };
  },
  async unsubscribe() {
    if (!('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  },
};
let tone: HTMLAudioElement | undefined;

/**
 * The platform in a browser and in the packaged phone app. Where the app's native plugins are
 * present (local notifications, the back button, the keyboard) they are used; otherwise the
 * browser's own APIs.
 */
export function createWebPlatform(): Platform {
  return {
    http: {
      // A string body goes out as text/plain: a simple request, no preflight, no JSON type.
      post: (url, body, headers) =>
        fetch(url, { method: 'POST', body, credentials: 'omit', ...(headers ? { headers } : {}) }).then(
          answerOf,
        ),
      postForm: (url, form, onProgress) =>
        onProgress
          ? postFormWithProgress(url, form, onProgress)
          : fetch(url, { method: 'POST', body: form, credentials: 'omit' }).then(answerOf),
      get: (url) => fetch(url, { credentials: 'omit' }).then(answerOf),
      postForFile: async (url, body) => {
        const res = await fetch(url, { method: 'POST', body, credentials: 'omit' });
        if (res.status !== 200) return answerOf(res);
        return { status: res.status, text: '', file: await res.blob() };
      },
    },
    store: window.localStorage,
    onStoreChange(fn) {
      // The storage event reaches every other page of the origin, never the one that wrote.
      const listener = (e: StorageEvent) => {
        if (e.storageArea === window.localStorage) fn(e.key);
      };
      window.addEventListener('storage', listener);
      return () => window.removeEventListener('storage', listener);
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h),
    },
    location: () => window.location.href,
    openPage: (address) => window.location.assign(address),
    reloadPage: () => window.location.reload(),
    replaceAddress: (address) => window.history.replaceState(window.history.state, '', address),
    setRoute: (route) => {
      window.location.hash = route;
    },
    onRouteChange(fn) {
      window.addEventListener('hashchange', fn);
      return () => window.removeEventListener('hashchange', fn);
    },
    alert: (text) => {
      window.alert(text);
      return Promise.resolve();
    },
    confirm: (text) => Promise.resolve(window.confirm(text)),
    openExternal(url, options = 'location=yes') {
      if (!/^https?:\/\//i.test(url)) return;
      window.open(url, '_system', options)?.focus?.();
    },
    geolocation: ({ timeoutMs, highAccuracy }) =>
      new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no geolocation'));
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          reject,
          { timeout: timeoutMs, enableHighAccuracy: highAccuracy, maximumAge: 0 },
        );
      }),
    notify(notice) {
      const native = nativePlugin('LocalNotifications');
      if (native?.schedule) {
        void native.schedule({
          notifications: [
            {
              id: notice.id,
              title: notice.title,
              body: notice.text,
              extra: notice.data,
              ...(notice.icon ? { largeIcon: notice.icon.replace(/\.png$/, '') } : {}),
            },
          ],
        });
        return;
      }
      if (typeof Notification === 'undefined') return;
      notificationPermission ??=
        Notification.permission === 'default'
          ? Notification.requestPermission()
          : Promise.resolve(Notification.permission);
      void notificationPermission.then((permission) => {
        if (permission !== 'granted') return;
        try {
          new Notification(notice.title, {
            body: notice.text,
            tag: String(notice.id),
            data: notice.data,
            ...(notice.icon ? { icon: notice.icon } : {}),
          });
        } catch {
          // Some mobile browsers allow notifications only from a service worker.
        }
      });
    },
    push: webPush,
    playTone() {
      tone ??= new Audio('images/tone.mp3');
      tone.currentTime = 0;
      void tone.play().catch(() => {});
    },
    copyText: (text) => navigator.clipboard.writeText(text),
    saveFile(file, name) {
      const address = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The download has its own copy once it started; the address is let go a moment later.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    },
    onBackButton(_priority, fn) {
      const actions = {
        exitApp: () => void nativePlugin('App')?.exitApp?.(),
        goBack: () => window.history.back(),
      };
      const native = nativePlugin('App');
      if (native?.addListener) {
        const handle = native.addListener('backButton', () => fn(actions)) as Promise<{ remove(): void }>;
        return () => void handle.then((h) => h.remove());
      }
      // In a browser the back button is the browser's own; the rule is offered as an event for tests and shells.
      const listener = () => fn(actions);
      document.addEventListener('backbutton', listener);
      return () => document.removeEventListener('backbutton', listener);
    },
    onDeviceEvent(event: DeviceEvent, fn) {
      if ((event === 'online' || event === 'offline') && watchNativeNetwork()) {
        const set = networkListeners[event];
        const listener = () => fn();
        set.add(listener);
        return () => void set.delete(listener);
      }
      const map: Record<DeviceEvent, [EventTarget, string]> = {
        ready: [document, 'deviceready'],
        keyboardShow: [window, 'keyboardDidShow'],
        keyboardHide: [window, 'keyboardDidHide'],
        online: [window, 'online'],
        offline: [window, 'offline'],
      };
      const [target, name] = map[event];
      const listener = (e: Event) => fn((e as CustomEvent).detail as { keyboardHeight?: number } | undefined);
      target.addEventListener(name, listener);
      if (event === 'ready' && document.readyState !== 'loading') queueMicrotask(() => fn());
      return () => target.removeEventListener(name, listener);
    },
    isOnline: () => {
      watchNativeNetwork();
      return nativeConnected ?? navigator.onLine;
    },
    // The phone app's pages come from the app itself: no service worker there.
    onAppUpdate: (fn) => (capacitor()?.isNativePlatform?.() ? () => {} : watchAppUpdates(fn)),
    randomKey,
    nextTask: taskQueue(),
    debug: (...args) => console.debug('[mirvak]', ...args),
  };
}
