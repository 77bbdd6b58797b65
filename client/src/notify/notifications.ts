import { computed, signal } from '@preact/signals';
import type { NotificationRecord, NotificationSender } from '../../../protocol/index.ts';
import { answerList, readCount } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

/** A home-page route carrying the `name` parameter its view reads. */
const routeWithName = (route: string, name: unknown) =>
  `${route}?name=${encodeURIComponent(String(name ?? ''))}`;

/** When a time stamp lies, for ordering: its moment when readable, else its text. */
function order(a: unknown, b: unknown): number {
  const ta = typeof a === 'string' ? Date.parse(a) : Number.NaN;
  const tb = typeof b === 'string' ? Date.parse(b) : Number.NaN;
  if (Number.isFinite(ta) && Number.isFinite(tb)) return tb - ta;
  const sa = String(a ?? '');
  const sb = String(b ?? '');
  return sa < sb ? 1 : sa > sb ? -1 : 0;
}

/** The member who caused a notification: the first `notification_userDetails` element. */
export function senderOf(entry: NotificationRecord): Partial<NotificationSender> {
  const details = (entry as { notification_userDetails?: unknown }).notification_userDetails;
  const first = Array.isArray(details) ? details[0] : undefined;
  return first && typeof first === 'object' ? (first as Partial<NotificationSender>) : {};
}

/**
 * The notification list: opening it tells the server the member has seen the notifications and
 * loads them once; each entry leads to the post it concerns or, when it concerns none, to a profile.
 */
export function createNotifications(ctx: AppContext) {
  const { api, platform } = ctx;
  /** The list shown; no value until the answer of `notifications` arrives. */
  const notificationPage = signal<NotificationRecord[] | undefined>(undefined);
  const loading = signal(true);
  /** The list could not be fetched; the view offers to try again. */
  const failed = signal(false);
  /** The entries newest first. */
  const entries = computed(() =>
    [...(notificationPage.value ?? [])].sort((a, b) => order(a.timeAgo, b.timeAgo)),
  );

  function changeNotificationStatus(): void {
    const session = readSession(platform.store);
    if (!session) return;
    api.post('notificationCreatedUpdate', { uid: session.uid, token: session.token }, () => {});
  }

  function getNotificationOnLoad(): void {
    const session = readSession(platform.store);
    if (!session) return;
    loading.value = true;
    failed.value = false;
    const fields = {
      notification_created: 0,
      notifications_perpage: 1000,
      token: session.token,
      uid: session.uid,
    };
    api.post(
      'notifications',
      fields,
      (answer) => {
        if (!answer || typeof answer !== 'object') return;
        const list = answerList(answer, 'notifications');
        notificationPage.value = (list ?? []).filter((e) => e !== null && typeof e === 'object');
        loading.value = false;
      },
      () => {
        loading.value = false;
        failed.value = true;
      },
    );
  }

  /** The view's start: both requests at once, the seen mark first. */
  function start(): void {
    changeNotificationStatus();
    getNotificationOnLoad();
  }

  /** A tap on the sender's name: the sender's profile. */
  function openSender(entry: NotificationRecord): void {
    platform.setRoute(routeWithName('/profile', senderOf(entry).username));
  }

  /** A tap elsewhere on the entry: the post it concerns, or the profile of its `username`. */
  function openEntry(entry: NotificationRecord): void {
    if (readCount(entry.msg_id) === 0) platform.setRoute(routeWithName('/profile', entry.username));
    else platform.setRoute(routeWithName('/show-post', entry.msg_id));
  }

  /** The sender's picture address. */
  const pictureOf = (entry: NotificationRecord) =>
    `${ctx.config.domainUrl}${senderOf(entry).profile_pic ?? ''}`;

  return {
    notificationPage,
    loading,
    failed,
    entries,
    changeNotificationStatus,
    getNotificationOnLoad,
    start,
    openSender,
    openEntry,
    pictureOf,
  };
}
