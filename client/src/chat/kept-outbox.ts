import type { AppContext } from '../core/context.ts';
import { withToken } from '../core/intent.ts';
import { readSession } from '../core/store.ts';
import { deliveryOf, refusedForGood } from './delivery.ts';
import { type KeptSending, readAllKept, writeAllKept } from './kept-sendings.ts';

/**
 * Sends the chat texts and emoticons kept on the device from whichever page is open: at the
 * page's start and whenever the network returns, one at a time, oldest first, each with the key
 * of its tap and the token of the session signed in now (kept through a new sign-in as the same
 * member, it goes with the new token). Taken, it leaves the device; refused for good, it stays
 * marked not sent for the member's retry in its chat; without an answer, or with the sign-in
 * ended, it waits for the next time. `skip` leaves out those a page sends itself (the open chat's).
 */
export function createKeptOutbox(ctx: AppContext, skip: (k: KeptSending) => boolean = () => false) {
  const { api, platform } = ctx;
  const { store } = platform;
  let draining = false;
  let stopListening: (() => void) | undefined;

  const sendable = () => new Set([api.url('savemassage.php'), api.url('saveemotions.php')]);

  /** The next kept sending of the signed-in member that waits, with a key of its own from now on. */
  function next(member: unknown): KeptSending | undefined {
    const urls = sendable();
    const all = readAllKept(store);
    const found = all.find(
      (k) => String(k.member) === String(member) && k.state === 'waiting' && urls.has(k.url) && !skip(k),
    );
    if (found && found.key === undefined) {
      found.key = platform.randomKey();
      writeAllKept(store, all);
    }
    return found;
  }

  /** Replaces the kept sending of `key` by what `change` makes of it (none: it leaves). */
  function update(key: string, change: (k: KeptSending) => KeptSending | undefined): void {
    const all = readAllKept(store);
    const out: KeptSending[] = [];
    for (const k of all) {
      const changed = k.key === key ? change(k) : k;
      if (changed) out.push(changed);
    }
    writeAllKept(store, out);
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      for (;;) {
        if (!platform.isOnline()) return;
        const session = readSession(store);
        if (!session) return;
        const kept = next(session.uid);
        if (!kept?.key) return;
        const key = kept.key;
        const delivery = await deliveryOf(api.send(kept.url, withToken(kept.body, session.token), { key }));
        if (delivery.kind === 'taken') update(key, () => undefined);
        // Held back for sending too many lately: it and those after it go another time.
        else if (delivery.kind === 'refused' && delivery.status === 429) return;
        else if (refusedForGood(delivery)) update(key, (k) => ({ ...k, state: 'failed' }));
        else return;
      }
    } finally {
      draining = false;
    }
  }

  return {
    /** Sends what waits now, and again each time the network returns. */
    start(): void {
      stopListening ??= platform.onDeviceEvent('online', () => void drain());
      void drain();
    },
    stop(): void {
      stopListening?.();
      stopListening = undefined;
    },
    drain,
  };
}
