/**
 * Every effect the client has goes through a Platform: the web one (browser APIs), the native one
 * (the phone app's plugins where they differ) and the fake one that tests drive.
 */

/** What came back from the network. A transport failure rejects instead. */
export interface HttpAnswer {
  status: number;
  text: string;
}

/** How much of an upload's body has gone out, in bytes, of how many. */
export type UploadProgress = (sent: number, total: number) => void;

interface Http {
  /**
   * POST of a text body with no content type of its own choosing, and with `headers` when given
   * (a write's `Idempotency-Key`: a cross-origin caller then asks first, which the server allows).
   */
  post(url: string, body: string, headers?: Readonly<Record<string, string>>): Promise<HttpAnswer>;
  /**
   * POST of a multipart form (picture uploads). `onProgress`, when given, hears how much of the
   * body has gone out; the request is the same either way.
   */
  postForm(url: string, form: FormData, onProgress?: UploadProgress): Promise<HttpAnswer>;
  /** GET of an outside service. */
  get(url: string): Promise<HttpAnswer>;
  /**
   * POST as `post` does, for an operation that answers a file: a 200 answer comes as `file` (its
   * bytes), any other as text (the refusal's JSON).
   */
  postForFile(url: string, body: string): Promise<FileAnswer>;
}

/** What an operation answering a file brought back. */
export interface FileAnswer extends HttpAnswer {
  /** The file, when the answer was 200. */
  file?: Blob;
}

export interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocalNotice {
  id: number;
  title: string;
  text: string;
  /** The notification's picture, an address relative to the page ("icon.png"). */
  icon?: string;
  data?: unknown;
}

/** A picture the member chose. */
export interface PickedFile {
  blob: Blob;
  name: string;
}

/** Whether this device may show pushes: not asked yet, allowed, blocked, or not able to at all. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** A device's push subscription, as the push service made it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The device's Web Push: permission, and the subscription at the browser's push service. */
export interface PushDevice {
  permission(): PushPermission;
  /** Asks the member (from a tap only); answers what they chose. */
  requestPermission(): Promise<PushPermission>;
  /**
   * Subscribes this device with the network's public key (base64url), or answers the subscription
   * it already has with that key. Rejects when the browser cannot.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord>;
  /** Ends this device's subscription at the push service (nothing when there is none). */
  unsubscribe(): Promise<void>;
}

export type DeviceEvent = 'ready' | 'keyboardShow' | 'keyboardHide' | 'online' | 'offline';

export interface Platform {
  http: Http;
  store: Store;
  /**
   * Tells of changes another tab of the app made to the local store: the key changed, or null
   * when the store was cleared. Answers the unsubscribe.
   */
  onStoreChange(fn: (key: string | null) => void): () => void;
  clock: Clock;
  /** The page's full address, the part after "#" included. */
  location(): string;
  /** Opens another page of the client (`login.html`, `profile-page.html#/home`). */
  openPage(address: string): void;
  /** Loads the current page again from the server (its scripts and styles too). */
  reloadPage(): void;
  /** Writes another address for the current page in its history entry, without loading anything. */
  replaceAddress(address: string): void;
  /** Changes the route of the current page (the part after "#"). */
  setRoute(route: string): void;
  /** Subscribes to route changes of the current page; answers the unsubscribe. */
  onRouteChange(fn: () => void): () => void;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /** Opens an address in the system's web browser. */
  openExternal(url: string, options?: string): void;
  /** The device's position; rejects on failure or when `timeoutMs` passes. */
  geolocation(options: { timeoutMs: number; highAccuracy: boolean }): Promise<Position>;
  notify(notice: LocalNotice): void;
  /** Pushes from the network while the app is closed. */
  push: PushDevice;
  playTone(): void;
  copyText(text: string): Promise<void>;
  /** Saves a file on the device under `name` (the browser's download). */
  saveFile(file: Blob, name: string): void;
  /** Registers the back-button rule; answers the unregister. */
  onBackButton(priority: number, fn: (actions: { exitApp(): void; goBack(): void }) => void): () => void;
  onDeviceEvent(event: DeviceEvent, fn: (detail?: { keyboardHeight?: number }) => void): () => void;
  /** Whether the device has a network connection now; `online` and `offline` device events tell its changes. */
  isOnline(): boolean;
  /**
   * Tells `fn` when a new version of the app is ready, with the step that takes it (the page
   * reloads on the new version). Answers the unsubscribe.
   */
  onAppUpdate(fn: (takeUpdate: () => void) => void): () => void;
  /** A new random key (an intent key: one per tap of send, publish or comment). */
  randomKey(): string;
  /**
   * Runs `fn` in a task of its own, as soon as what the page holds already has run, in the order
   * asked. A long piece of work split there lets the page draw and take taps in between: on a
   * phone a task of more than 50 ms is felt.
   */
  nextTask(fn: () => void): void;
  debug(...args: unknown[]): void;
}
