import { type ReadonlySignal, signal } from '@preact/signals';
import type { Count } from '../../../protocol/index.ts';
import { answerList } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

/** Both counters ask the server this often while the home page is open. */
export const POLL_EVERY_MS = 4000;

/**
 * A count as the server sent it (number or text), read as a whole number: its leading digits.
 * Anything else reads as NaN, which is above nothing and below nothing.
 */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/** A badge shows only while its count, read as a whole number, is above 0. */
export const badgeShown = (value: unknown) => wholeNumber(value) > 0;

/** The local notification for a new notification count. */
function notificationFor(count: number) {
  return {
    id: count,
    title: 'Notification',
    text: `You have ${count} notification`,
    icon: 'icon.png',
    data: { customProperty: count + 1 },
  };
}

export interface Pollers {
  /** The new-notification count as last received; 0 when the page opens. */
  count: ReadonlySignal<Count>;
  /** The unread-message count as last received; no value when the page opens. */
  chatCounter: ReadonlySignal<Count | undefined>;
  /** Starts both pollers, once; the first ticks come one period later. */
  start(): void;
  /** Stops both pollers (the page ends). */
  stop(): void;
  increaseCounter(): void;
  getNewChatWhichNotViewed(): void;
  showNotificationForMobile(count: number): void;
}

/**
 * The home page's two background pollers: new notifications and unread chat messages, every 4 s
 * for as long as the page is open. A rise rings the tone; a rise of the notification count also
 * posts a local notification. A count of 0 clears its badge, so a later rise rings again.
 */
export function createPollers(ctx: AppContext): Pollers {
  const { api, platform } = ctx;
  const count = signal<Count>(0);
  const chatCounter = signal<Count | undefined>(undefined);
  const timers: number[] = [];

  let ready = false;
  const waiting: number[] = [];
  platform.onDeviceEvent('ready', () => {
    ready = true;
    for (const n of waiting.splice(0)) platform.notify(notificationFor(n));
  });

  function showNotificationForMobile(n: number): void {
    if (ready) platform.notify(notificationFor(n));
    else waiting.push(n);
  }

  function increaseCounter(): void {
    const session = readSession(platform.store);
    if (!session) return;
    api.post('notificationsNewCount', { uid: session.uid, token: session.token }, (answer) => {
      const first = answerList(answer, 'notificationsNewCount')?.[0];
      if (!first || typeof first !== 'object') return;
      const received = first.count;
      const c = wholeNumber(received);
      if (!(c >= 0)) return;
      if (c > 0 && c > wholeNumber(count.value)) {
        platform.playTone();
        showNotificationForMobile(c);
      }
      count.value = received as Count;
    });
  }

  function getNewChatWhichNotViewed(): void {
    const session = readSession(platform.store);
    if (!session) return;
    api.post('getMassageCount', { id: session.uid }, (answer) => {
      if (typeof answer !== 'string' || !/^\s*\d+\s*$/.test(answer)) return;
      const n = wholeNumber(answer.trim());
      // Before the first answer the counter has no value: the first positive count is silent.
      if (n > 0 && n > wholeNumber(chatCounter.value)) platform.playTone();
      chatCounter.value = n;
    });
  }

  return {
    count,
    chatCounter,
    start() {
      if (timers.length > 0) return;
      timers.push(platform.clock.setInterval(increaseCounter, POLL_EVERY_MS));
      timers.push(platform.clock.setInterval(getNewChatWhichNotViewed, POLL_EVERY_MS));
    },
    stop() {
      for (const t of timers.splice(0)) platform.clock.clearInterval(t);
    },
    increaseCounter,
    getNewChatWhichNotViewed,
    showNotificationForMobile,
  };
}
