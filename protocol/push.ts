import {
  type Acknowledgement,
  defineOperations,
  f,
  type Id,
  type SignedInRequest,
  signedIn,
} from './contract.ts';

const token = f.text(200);

/** The kinds of alert a device may ask pushes for. */
export const PUSH_ALERT_KINDS = ['messages', 'comments', 'appreciations', 'follows', 'shares'] as const;
export type PushAlertKind = (typeof PUSH_ALERT_KINDS)[number];

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionRecord {
  /** The push service's address for this device: https on a public host. */
  endpoint: string;
  keys: {
    /** The device's P-256 public key, uncompressed, base64url. */
    p256dh: string;
    /** Its 16-byte auth secret, base64url. */
    auth: string;
  };
}

/** What a push carries, as the service worker reads it. */
export interface PushNotice {
  title: string;
  body: string;
  /** The app's address to open, relative to the app's own (`chatting-screen.html?with=12&…`). */
  url: string;
  /** Notices of one tag replace each other (one conversation, one post and kind, one follower). */
  tag: string;
}

/** The network's VAPID public key, base64url: the `applicationServerKey` to subscribe with. */
export interface PushKeyAnswer {
  pushKey: string;
}

export interface PushSubscribeAnswer {
  pushSubscribe: Acknowledgement[];
}

export interface PushUnsubscribeAnswer {
  pushUnsubscribe: Acknowledgement[];
}

export const pushOperations = defineOperations([
  /** The network's push key; answers `{"pushKey": "<base64url>"}`. */
  {
    name: 'pushKey',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uid: f.id(), token },
    answer: 'object',
    answerKey: 'pushKey',
  },
  /**
   * Keeps this device's subscription and the alert kinds it wants (again: the same endpoint is
   * one subscription, the latest sign-in's). Answers under `pushSubscribe`.
   */
  {
    name: 'pushSubscribe',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: {
      uid: f.id(),
      token,
      subscription: f.of(['any']),
      alerts: f.of(['any']),
      preview: f.bool(true),
    },
    answer: 'object',
    answerKey: 'pushSubscribe',
  },
  /** Ends this device's subscription (at sign-out, or when the member turns alerts off). */
  {
    name: 'pushUnsubscribe',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uid: f.id(), token, endpoint: f.text(2048) },
    answer: 'object',
    answerKey: 'pushUnsubscribe',
  },
] as const);

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface PushRequests {
  pushKey: SignedInRequest;
  pushSubscribe: {
    uid: Id;
    token: string;
    subscription: PushSubscriptionRecord;
    /** The kinds this device wants; an empty list keeps the subscription and sends nothing. */
    alerts: PushAlertKind[];
    /** Whether a message's first line shows in its notification (by default it does). */
    preview?: boolean;
  };
  pushUnsubscribe: {
    uid: Id;
    token: string;
    /** The endpoint of the device's subscription. */
    endpoint: string;
  };
}

/** What each operation of this area answers, by name. */
export interface PushAnswers {
  pushKey: PushKeyAnswer;
  pushSubscribe: PushSubscribeAnswer;
  pushUnsubscribe: PushUnsubscribeAnswer;
}
