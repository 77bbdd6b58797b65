import {
  type Acknowledgement,
  defineOperations,
  f,
  type Id,
  type ListedUnderName,
  type SignedInRequest,
  signedInOperation,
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

export const pushOperations = defineOperations([
  /** The network's push key; answers `{"pushKey": "<base64url>"}`. */
  signedInOperation('pushKey', { uid: f.id(), token }),
  /**
   * Keeps this device's subscription and the alert kinds it wants (again: the same endpoint is
   * one subscription, the latest sign-in's). Answers under `pushSubscribe`.
   */
  signedInOperation('pushSubscribe', {
    uid: f.id(),
    token,
    subscription: f.of(['any']),
    alerts: f.of(['any']),
    preview: f.bool(true),
  }),
  /** Ends this device's subscription (at sign-out, or when the member turns alerts off). */
  signedInOperation('pushUnsubscribe', { uid: f.id(), token, endpoint: f.text(2048) }),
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
export interface PushAnswers
  extends ListedUnderName<{
    pushSubscribe: Acknowledgement;
    pushUnsubscribe: Acknowledgement;
  }> {
  /** The network's VAPID public key, base64url: the `applicationServerKey` to subscribe with. */
  pushKey: {
    pushKey: string;
  };
}
