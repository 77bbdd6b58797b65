import type {
  DeviceEvent,
  HttpAnswer,
  LocalNotice,
  Platform,
  Position,
  PushPermission,
  PushSubscriptionRecord,
  TimerHandle,
  UploadProgress,
} from './platform.ts';

/** Lets every pending promise callback run (answers applied, chained requests sent). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** One request the client sent, waiting for the test to answer it. */
export class SentRequest {
  settled = false;
  constructor(
    readonly method: 'POST' | 'GET',
    readonly url: string,
    readonly body: string | FormData | undefined,
    private readonly resolve: (a: HttpAnswer) => void,
    private readonly reject: (e: Error) => void,
    private readonly onProgress?: UploadProgress,
    /** The request's own headers, as the client gave them. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  /** Whether the sender listens to the upload's progress. */
  get hearsProgress(): boolean {
    return this.onProgress !== undefined;
  }

  /** Reports that `sent` of `total` bytes of the body have gone out, then lets the client draw it. */
  async progress(sent: number, total: number): Promise<void> {
    if (!this.onProgress) throw new Error(`${this.url} does not listen to its progress`);
    this.onProgress(sent, total);
    await flush();
  }

  /** The body as text (JSON requests). */
  get text(): string {
    return typeof this.body === 'string' ? this.body : '';
  }

  /** The operation: the last path segment of the address. */
  get op(): string {
    return new URL(this.url, 'http://fake/').pathname.split('/').pop() ?? '';
  }

  /** Answers with a text (a JSON value is written as JSON text), then lets the client apply it. */
  async answer(answer: unknown, status = 200): Promise<void> {
    this.settle();
    this.resolve({ status, text: typeof answer === 'string' ? answer : JSON.stringify(answer) });
    await flush();
  }

  /** Fails at the transport, as a dropped connection does. */
  async fail(): Promise<void> {
    this.settle();
    this.reject(new Error('network down'));
    await flush();
  }

  private settle() {
    if (this.settled) throw new Error(`${this.url} was answered twice`);
    this.settled = true;
  }
}

/** A scripted server: records every request and answers only when the test says, in any order. */
class FakeServer {
  readonly sent: SentRequest[] = [];

  record(
    method: 'POST' | 'GET',
    url: string,
    body: string | FormData | undefined,
    onProgress?: UploadProgress,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpAnswer> {
    return new Promise((resolve, reject) =>
      this.sent.push(new SentRequest(method, url, body, resolve, reject, onProgress, headers)),
    );
  }

  /** Requests not yet answered. */
  get pending(): SentRequest[] {
    return this.sent.filter((r) => !r.settled);
  }

  /** Every request to the operation, in the order sent. */
  to(op: string): SentRequest[] {
    return this.sent.filter((r) => r.op === op);
  }

  /** The one unanswered request to the operation; fails the test when there is none or several. */
  take(op: string): SentRequest {
    const waiting = this.pending.filter((r) => r.op === op);
    if (waiting.length !== 1) throw new Error(`expected one pending ${op}, found ${waiting.length}`);
    return waiting[0]!;
  }

  /** The texts of every request sent so far, as "op body". */
  log(): string[] {
    return this.sent.map((r) => `${r.op} ${r.text}`.trim());
  }

  /** Every request to the operation as its headers and body, in the order sent. */
  attempts(op: string): { headers: Readonly<Record<string, string>>; body: string }[] {
    return this.to(op).map((r) => ({ headers: r.headers, body: r.text }));
  }
}

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** A virtual clock: time moves only when the test advances it, and due timers fire in order. */
export class FakeClock {
  private time: number;
  private timers = new Map<number, Timer>();
  private nextId = 1;

  constructor(start = Date.UTC(2026, 11, 22, 12, 0, 0)) {
    this.time = start;
  }

  now = () => this.time;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (h: TimerHandle) => void this.timers.delete(h);
  clearInterval = (h: TimerHandle) => void this.timers.delete(h);

  /** Timers still set. */
  get active(): number {
    return this.timers.size;
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), fn, ...(every ? { every } : {}) });
    return id;
  }

  /** Moves time on by `ms`, firing each due timer at its moment and applying what it started. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.timers.delete(due.id);
      due.fn();
      await flush();
    }
    this.time = end;
    await flush();
  }
}

export class MemoryStore {
  readonly map = new Map<string, string>();
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => void this.map.set(key, String(value));
  removeItem = (key: string) => void this.map.delete(key);
}

type BackRule = { priority: number; fn: Parameters<Platform['onBackButton']>[1] };

/** The platform tests drive: everything the client does is recorded, every answer is released by hand. */
export class FakePlatform implements Platform {
  readonly server = new FakeServer();
  readonly clock = new FakeClock();
  readonly store = new MemoryStore();
  private storeListeners = new Set<(key: string | null) => void>();
  onStoreChange = (fn: (key: string | null) => void) => {
    this.storeListeners.add(fn);
    return () => void this.storeListeners.delete(fn);
  };
  /** Another tab writes (or, with null, removes) a key of the shared store: the change and its event. */
  changeStoreElsewhere(key: string, value: string | null): void {
    if (value === null) this.store.removeItem(key);
    else this.store.setItem(key, value);
    for (const fn of [...this.storeListeners]) fn(key);
  }
  readonly pagesOpened: string[] = [];
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** Answers the next confirm dialogs will give, in order; true when empty. */
  readonly confirmAnswers: boolean[] = [];
  readonly externals: { url: string; options?: string }[] = [];
  readonly notices: LocalNotice[] = [];
  readonly clipboard: string[] = [];
  readonly debugLog: unknown[][] = [];
  tones = 0;
  exits = 0;
  backs = 0;
  online = true;
  /** Position requests waiting for the test. */
  readonly positions: {
    options: { timeoutMs: number; highAccuracy: boolean };
    resolve(p: Position): void;
    reject(e: Error): void;
  }[] = [];
  private address: string;
  private routeListeners = new Set<() => void>();
  private backRules: BackRule[] = [];
  private deviceListeners = new Map<DeviceEvent, Set<(d?: { keyboardHeight?: number }) => void>>();

  constructor(address = 'http://app.test/profile-page.html#/home') {
    this.address = address;
  }

  readonly http = {
    post: (url: string, body: string, headers?: Readonly<Record<string, string>>) =>
      this.server.record('POST', url, body, undefined, headers),
    postForm: (url: string, form: FormData, onProgress?: UploadProgress) =>
      this.server.record('POST', url, form, onProgress),
    get: (url: string) => this.server.record('GET', url, undefined),
    // The test answers with a text; a 200 answer becomes the file, of those bytes.
    postForFile: (url: string, body: string) =>
      this.server
        .record('POST', url, body)
        .then((a) =>
          a.status === 200 ? { ...a, file: new Blob([a.text], { type: 'application/zip' }) } : a,
        ),
  };
  /** Files saved on the device, in order. */
  readonly savedFiles: { name: string; file: Blob }[] = [];
  saveFile = (file: Blob, name: string) => void this.savedFiles.push({ name, file });

  location = () => this.address;
  /** Sets the address as if the member had navigated, firing route listeners when only the route moved. */
  goTo(address: string): void {
    this.address = new URL(address, this.address).href;
    for (const fn of [...this.routeListeners]) fn();
  }
  openPage = (address: string) => void this.pagesOpened.push(address);
  /** How many times the page was loaded again. */
  reloads = 0;
  reloadPage = () => void this.reloads++;
  replaceAddress = (address: string) => {
    this.address = new URL(address, this.address).href;
  };
  setRoute = (route: string) => this.goTo(`#${route.replace(/^#/, '')}`);
  onRouteChange = (fn: () => void) => {
    this.routeListeners.add(fn);
    return () => void this.routeListeners.delete(fn);
  };
  alert = (text: string) => {
    this.alerts.push(text);
    return Promise.resolve();
  };
  confirm = (text: string) => {
    this.confirms.push(text);
    return Promise.resolve(this.confirmAnswers.shift() ?? true);
  };
  openExternal = (url: string, options?: string) =>
    void this.externals.push(options === undefined ? { url } : { url, options });
  geolocation = (options: { timeoutMs: number; highAccuracy: boolean }) =>
    new Promise<Position>((resolve, reject) => this.positions.push({ options, resolve, reject }));
  notify = (notice: LocalNotice) => void this.notices.push(notice);
  /** The device's push: its permission, the member's answer to the next question, its subscription. */
  readonly pushState: {
    permission: PushPermission;
    /** What the member answers when asked. */
    answer: PushPermission;
    subscription: PushSubscriptionRecord | undefined;
    /** The keys subscribed with, in order; a failing subscribe when `failSubscribe` is set. */
    keys: string[];
    failSubscribe: boolean;
    asked: number;
  } = {
    permission: 'default',
    answer: 'granted',
    subscription: undefined,
    keys: [],
    failSubscribe: false,
    asked: 0,
  };
  readonly push = {
    permission: () => this.pushState.permission,
    requestPermission: async () => {
      this.pushState.asked++;
      if (this.pushState.permission === 'default') this.pushState.permission = this.pushState.answer;
      return this.pushState.permission;
    },
    subscribe: async (publicKey: string) => {
      if (this.pushState.failSubscribe) throw new Error('the push service could not be reached');
      this.pushState.keys.push(publicKey);
      this.pushState.subscription ??= {
        endpoint: 'https://push.example.net/device/1',
        keys: { p256dh: 'BP256dh-key', auth: 'auth-secret' },
      };
      return this.pushState.subscription;
    },
    unsubscribe: async () => {
      this.pushState.subscription = undefined;
    },
  };
  playTone = () => void this.tones++;
  copyText = (text: string) => {
    this.clipboard.push(text);
    return Promise.resolve();
  };
  onBackButton = (priority: number, fn: BackRule['fn']) => {
    const rule = { priority, fn };
    this.backRules.push(rule);
    return () => {
      this.backRules = this.backRules.filter((r) => r !== rule);
    };
  };
  /** Presses the device back button: the rule of highest priority acts. */
  pressBack(): void {
    const rule = [...this.backRules].sort((a, b) => b.priority - a.priority)[0];
    rule?.fn({ exitApp: () => void this.exits++, goBack: () => void this.backs++ });
  }
  onDeviceEvent = (event: DeviceEvent, fn: (d?: { keyboardHeight?: number }) => void) => {
    const set = this.deviceListeners.get(event) ?? new Set();
    this.deviceListeners.set(event, set);
    set.add(fn);
    return () => void set.delete(fn);
  };
  /** Fires a device event. */
  emit(event: DeviceEvent, detail?: { keyboardHeight?: number }): void {
    for (const fn of [...(this.deviceListeners.get(event) ?? [])]) fn(detail);
  }
  isOnline = () => this.online;
  /** Cuts or restores the network, as the device reports it: the status and its event. */
  setOnline(online: boolean): void {
    this.online = online;
    this.emit(online ? 'online' : 'offline');
  }
  private updateListeners = new Set<(takeUpdate: () => void) => void>();
  /** How many times a page took the new version. */
  updatesTaken = 0;
  onAppUpdate = (fn: (takeUpdate: () => void) => void) => {
    this.updateListeners.add(fn);
    return () => void this.updateListeners.delete(fn);
  };
  /** A new version of the app is ready. */
  offerUpdate(): void {
    for (const fn of [...this.updateListeners]) fn(() => void this.updatesTaken++);
  }
  /** Keys made so far; the next is `key-<n + 1>`. */
  keysMade = 0;
  randomKey = () => `key-${++this.keysMade}`;
  /** A task of its own, outside the virtual clock: `flush` (and so every answer a test gives) runs it. */
  nextTask = (fn: () => void) => void setTimeout(fn, 0);
  debug = (...args: unknown[]) => void this.debugLog.push(args);
}
