import { type Signal, signal } from '@preact/signals';
import { withToken } from '../core/intent.ts';
import { readSession } from '../core/store.ts';
import type { HttpAnswer, Platform } from '../platform/platform.ts';
import { type Delivery, deliveryOf } from './delivery.ts';
import type { ChatMessage } from './messages.ts';

/**
 * Where an outgoing text or emoticon stands: on its way, waiting for the network to come back
 * (it goes by itself then), or not sent (the member may try again or let it go).
 */
export type SendState = 'sending' | 'waiting' | 'failed';

/** A text or an emoticon the server has not yet taken, with the pending message that shows it. */
export interface Outgoing {
  readonly url: string;
  /**
   * The request text of the first attempt; every further attempt sends this, with the token of
   * the session signed in then (a message kept through a new sign-in goes with the new token).
   */
  readonly body: string;
  /** The intent key of the tap that sent it, on every attempt. */
  readonly key: string;
  readonly message: ChatMessage;
  readonly state: Signal<SendState>;
  /** How the last attempt ended, once one has. */
  last?: Delivery;
}

/** The waits before the automatic resends of an attempt that got no answer while online. */
export const RESEND_MS = [1000, 3000];

export interface OutboxEvents {
  /** The server took it. */
  taken(entry: Outgoing): void;
  /** It waits for the network (it never left, or the connection went while it was on its way). */
  waiting(entry: Outgoing): void;
  /** It was refused, or the server could not be reached while the device seemed online. */
  failed(entry: Outgoing, delivery: Delivery): void;
}

/**
 * The chat's outgoing texts and emoticons. While the device is online and nothing waits, a
 * sending goes at once; otherwise it joins the queue, which goes out one at a time, in order,
 * when the network returns. Every attempt carries the key of its tap, so the server answers a
 * resend of a request that did arrive with its first answer: an attempt whose answer was lost
 * while the device stayed online is sent again by itself a few times before it shows as not sent.
 */
export function createOutbox(
  platform: Platform,
  events: OutboxEvents,
  member: () => unknown,
  /** Posts one attempt of an intent under the page's rules (`Api.send`). */
  post: (url: string, body: string, key: string) => Promise<HttpAnswer>,
) {
  const entries = signal<readonly Outgoing[]>([]);
  const byMessage = new WeakMap<ChatMessage, Outgoing>();
  let draining = false;

  const remove = (entry: Outgoing) => {
    entries.value = entries.value.filter((e) => e !== entry);
  };

  async function attempt(entry: Outgoing): Promise<void> {
    entry.state.value = 'sending';
    // A new sign-in of the same member lends its token; another member's never does.
    const session = readSession(platform.store);
    const same = session !== undefined && String(session.uid) === String(member());
    const body = same ? withToken(entry.body, session.token) : entry.body;
    let delivery = await deliveryOf(post(entry.url, body, entry.key));
    // The answer was lost (or the server went) while the device is online: the same key again.
    for (const wait of RESEND_MS) {
      if (delivery.kind !== 'unreachable' || !platform.isOnline() || !entries.value.includes(entry)) break;
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, wait));
      if (!platform.isOnline()) break;
      delivery = await deliveryOf(post(entry.url, body, entry.key));
    }
    entry.last = delivery;
    if (delivery.kind === 'taken') {
      remove(entry);
      events.taken(entry);
    } else if (delivery.kind === 'unreachable' && !platform.isOnline()) {
      entry.state.value = 'waiting';
      events.waiting(entry);
    } else {
      entry.state.value = 'failed';
      events.failed(entry, delivery);
    }
  }

  /** Sends the waiting entries one after another, oldest first, while the device stays online. */
  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      for (;;) {
        if (!platform.isOnline()) return;
        const next = entries.value.find((e) => e.state.value === 'waiting');
        if (!next) return;
        await attempt(next);
        if (next.state.value === 'waiting') return;
      }
    } finally {
      draining = false;
    }
  }

  const queueHolds = () => draining || entries.value.some((e) => e.state.value === 'waiting');

  /** A new sending of `message`, one tap with its key: posted now, or queued behind those that wait. */
  function send(url: string, body: string, message: ChatMessage, key: string): Outgoing {
    const behind = !platform.isOnline() || queueHolds();
    const entry: Outgoing = {
      url,
      body,
      key,
      message,
      state: signal<SendState>(behind ? 'waiting' : 'sending'),
    };
    byMessage.set(message, entry);
    entries.value = [...entries.value, entry];
    if (behind) {
      events.waiting(entry);
      void drain();
    } else {
      void attempt(entry);
    }
    return entry;
  }

  /** Tries a sending that was not sent once more, with its first request text. */
  function retry(entry: Outgoing): void {
    if (entry.state.value !== 'failed' || !entries.value.includes(entry)) return;
    if (!platform.isOnline() || queueHolds()) {
      entry.state.value = 'waiting';
      events.waiting(entry);
      void drain();
      return;
    }
    void attempt(entry);
  }

  /**
   * Takes back an entry an earlier page kept: one that waited goes with the queue, one whose fate
   * is unknown or that was not sent waits for the member's retry.
   */
  function restore(
    url: string,
    body: string,
    key: string,
    message: ChatMessage,
    state: 'waiting' | 'failed',
  ): Outgoing {
    const entry: Outgoing = { url, body, key, message, state: signal<SendState>(state) };
    byMessage.set(message, entry);
    entries.value = [...entries.value, entry];
    if (state === 'waiting') void drain();
    return entry;
  }

  /** Lets a sending that was not sent go. */
  function discard(entry: Outgoing): void {
    if (entry.state.value === 'failed') remove(entry);
  }

  return {
    entries,
    send,
    retry,
    restore,
    discard,
    /** The network is back: the queue goes out. */
    drain,
    /** The outgoing entry a pending message shows, while the server has not taken it. */
    of(message: ChatMessage): Outgoing | undefined {
      const entry = byMessage.get(message);
      return entry && entries.value.includes(entry) ? entry : undefined;
    },
  };
}
