import { computed, signal } from '@preact/signals';
import { PUSH_ALERT_KINDS, type PushAlertKind } from '../../../protocol/index.ts';
import type { Api } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readRecord, readSession, STORE_KEYS, writeRecord } from '../core/store.ts';
import type { Platform, PushPermission } from '../platform/platform.ts';

/** What this device asked the server for, kept so the settings show it and sign-out can end it. */
export interface PushChoice {
  uid: number;
  endpoint: string;
  /** The network's key the device subscribed with. */
  key: string;
  alerts: PushAlertKind[];
  preview: boolean;
}

/** The kinds, in the order the settings list them, with their captions. */
export const PUSH_ALERT_CAPTIONS: Record<PushAlertKind, string> = {
  messages: 'Chat messages',
  comments: 'Comments on my memories',
  appreciations: 'Hats off and power',
  follows: 'New followers',
  shares: 'Shares of my memories',
};

export const PUSH_FAILED = 'Notifications could not be turned on. Please try again.';

/** The device's choice, when it is the signed-in member's. */
function readPushChoice(platform: Platform): PushChoice | undefined {
  const choice = readRecord<PushChoice>(platform.store, STORE_KEYS.pushAlerts);
  const session = readSession(platform.store);
  if (
    !choice ||
    !session ||
    Number(choice.uid) !== Number(session.uid) ||
    typeof choice.endpoint !== 'string'
  )
    return undefined;
  return choice;
}

/**
 * Ends this device's pushes, at sign-out and account deletion: the server forgets the endpoint
 * (while the token still signs the request) and the browser drops the subscription, so the push
 * service refuses anything still on its way. Resolves when both are done or after `waitMs`.
 */
export function endPushes(api: Api, waitMs = 3000): Promise<void> {
  const { platform } = api;
  const choice = readRecord<PushChoice>(platform.store, STORE_KEYS.pushAlerts);
  if (!choice) return Promise.resolve();
  platform.store.removeItem(STORE_KEYS.pushAlerts);
  const session = readSession(platform.store);
  const done = Promise.allSettled([
    session && Number(session.uid) === Number(choice.uid)
      ? api.post('pushUnsubscribe', { uid: session.uid, endpoint: choice.endpoint }, () => {})
      : undefined,
    platform.push.unsubscribe(),
  ]).then(() => {});
  return new Promise((resolve) => {
    const timer = platform.clock.setTimeout(resolve, waitMs);
    void done.then(() => {
      platform.clock.clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Notifications while the app is closed, for one device: asking the member (only from a tap),
 * subscribing with the network's key, the alert kinds it wants and whether message texts show.
 */
export function createPushAlerts(ctx: AppContext) {
  const { platform, api } = ctx;
  const permission = signal<PushPermission>(platform.push.permission());
  const choice = signal<PushChoice | undefined>(readPushChoice(platform));
  const working = signal(false);
  const problem = signal<string | undefined>(undefined);
  const cardClosed = signal(platform.store.getItem(STORE_KEYS.pushCard) === 'closed');

  const on = computed(() => choice.value !== undefined && permission.value === 'granted');
  /**
   * The home page offers notifications to a member whose device has none from the network (the
   * browser may have allowed notifications already, for those of the open page), until they put
   * the offer away; never where the browser blocks them or cannot show them.
   */
  const showPushCard = computed(
    () =>
      (permission.value === 'default' || permission.value === 'granted') &&
      !cardClosed.value &&
      choice.value === undefined,
  );

  function keep(next: PushChoice | undefined) {
    choice.value = next;
    if (next) writeRecord(platform.store, STORE_KEYS.pushAlerts, next);
    else platform.store.removeItem(STORE_KEYS.pushAlerts);
  }

  /** Sends the device's subscription and kinds; `done` hears whether the server took them. */
  async function register(key: string, alerts: PushAlertKind[], preview: boolean): Promise<boolean> {
    const session = readSession(platform.store);
    if (!session) return false;
    const subscription = await platform.push.subscribe(key);
    let taken = false;
    await api.post('pushSubscribe', { uid: session.uid, subscription, alerts, preview }, (answer) => {
      const status = answer?.pushSubscribe?.[0]?.status;
      if (status !== 1) return;
      taken = true;
      keep({ uid: Number(session.uid), endpoint: subscription.endpoint, key, alerts, preview });
    });
    return taken;
  }

  /** "Turn on notifications": asks the member, then subscribes to every kind, texts shown. */
  async function turnOnPush(): Promise<void> {
    const session = readSession(platform.store);
    if (!session || working.value) return;
    working.value = true;
    problem.value = undefined;
    try {
      permission.value = await platform.push.requestPermission();
      if (permission.value !== 'granted') return;
      let key: string | undefined;
      await api.post('pushKey', { uid: session.uid }, (answer) => {
        const k = answer?.pushKey;
        if (typeof k === 'string' && k !== '') key = k;
      });
      if (!key || !(await register(key, [...PUSH_ALERT_KINDS], true))) problem.value = PUSH_FAILED;
    } catch {
      problem.value = PUSH_FAILED;
    } finally {
      working.value = false;
    }
  }

  /** Changes the kinds or the text choice; the device's subscription is sent again with them. */
  async function changePush(change: {
    alert?: PushAlertKind;
    wanted?: boolean;
    preview?: boolean;
  }): Promise<void> {
    const current = choice.value;
    if (!current || working.value) return;
    const alerts = PUSH_ALERT_KINDS.filter((k) =>
      k === change.alert ? change.wanted === true : current.alerts.includes(k),
    );
    const preview = change.preview ?? current.preview;
    working.value = true;
    problem.value = undefined;
    // The switch shows the member's choice at once; it is kept once the server took it, and goes
    // back if it did not.
    choice.value = { ...current, alerts, preview };
    let taken = false;
    try {
      taken = await register(current.key, alerts, preview);
    } catch {
      taken = false;
    } finally {
      working.value = false;
    }
    if (!taken) {
      choice.value = current;
      problem.value = 'The change could not be saved. Please try again.';
    }
  }

  /** "Turn off notifications" on this device. */
  async function turnOffPush(): Promise<void> {
    if (working.value) return;
    working.value = true;
    try {
      await endPushes(api);
      choice.value = undefined;
    } finally {
      working.value = false;
    }
  }

  /** "Not now" on the home page's offer: it does not come back on this device. */
  function closePushCard(): void {
    platform.store.setItem(STORE_KEYS.pushCard, 'closed');
    cardClosed.value = true;
  }

  return {
    permission,
    choice,
    working,
    problem,
    on,
    showPushCard,
    turnOnPush,
    changePush,
    turnOffPush,
    closePushCard,
  };
}

export type PushAlerts = ReturnType<typeof createPushAlerts>;
