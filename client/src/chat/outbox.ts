import { type Signal, signal } from '@preact/signals';
import type { Platform } from '../platform/platform.ts';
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
  /** The request text of the first attempt; every further attempt sends exactly this. */
  readonly body: string;
  readonly message: ChatMessage;
  readonly state: Signal<SendState>;
  /** How the last attempt ended, once one has. */
  last?: Delivery;
}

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
 * when the network returns. A retry posts the very same request text, so the server can tell
 * a repeat of a request that did arrive.
 */
export function createOutbox(platform: Platform, events: OutboxEvents) {
  const entries = signal<readonly Outgoing[]>([]);
  const byMessage = new WeakMap<ChatMessage, Outgoing>();
  let draining = false;

  const remove = (entry: Outgoing) => {
    entries.value = entries.value.filter((e) => e !== entry);
  };

  async function attempt(entry: Outgoing): Promise<void> {
    entry.state.value = 'sending';
    const delivery = await deliveryOf(platform.http.post(entry.url, entry.body));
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

  /** A new sending of `message`: posted now, or queued behind those that wait. */
  function send(url: string, body: string, message: ChatMessage): Outgoing {
    const behind = !platform.isOnline() || queueHolds();
    const entry: Outgoing = { url, body, message, state: signal<SendState>(behind ? 'waiting' : 'sending') };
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
  function restore(url: string, body: string, message: ChatMessage, state: 'waiting' | 'failed'): Outgoing {
    const entry: Outgoing = { url, body, message, state: signal<SendState>(state) };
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

export type Outbox = ReturnType<typeof createOutbox>;
