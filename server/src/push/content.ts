import { decodeHTML } from 'entities';
import { type Kysely, sql } from 'kysely';
import type { PushNotice } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { NOTICE_TEXT } from '../domain/notices.ts';
import { presentMember, unblocked } from '../domain/reach.ts';
import type { ClaimedPush } from './queue.ts';

export interface PushMessage {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** What the notification shows, as the service worker reads it. */
  payload: PushNotice;
  /** Push services keep one undelivered push per topic: the latest of a conversation. */
  topic: string;
  urgency: 'high' | 'normal';
  /** Seconds the push service keeps it for a device that is off. */
  ttl: number;
}

const MESSAGE_TTL_SECONDS = 24 * 3600;
const NOTICE_TTL_SECONDS = 3 * 24 * 3600;
const BODY_MAX = 140;

/** The first line of a kept text as plain text: its markup read, cut to a notification's length. */
function firstLine(kept: string): string {
  const lines = kept.split(/<br\s*\/?>|\r\n|\r|\n/i).map((l) => decodeHTML(l.replace(/<[^>]*>/g, '')).trim());
  const line = lines.find((l) => l !== '') ?? '';
  return line.length > BODY_MAX ? `${line.slice(0, BODY_MAX - 1).trimEnd()}…` : line;
}

const nameOf = (m: { name: string; username: string }) => m.name.trim() || m.username;

const OTHER_KINDS: Record<string, string> = {
  emotion: 'Sent an emoticon',
  image: 'Sent a picture',
  position: 'Sent a position',
};

/**
 * The push a claimed row sends, or undefined when it is not to be sent: its subscription gone,
 * the sign-in it belongs to no longer live, or the sender deactivated or blocked either way by
 * the recipient (by the network's visibility rules, as they stand when the push goes out).
 */
export async function pushMessageOf(
  db: Kysely<Database>,
  row: ClaimedPush,
  options: { tokenCutoff: string },
): Promise<PushMessage | undefined> {
  const sub = await db
    .selectFrom('push_subscriptions as s')
    .innerJoin('tokens as t', 't.token_hash', 's.token_hash')
    .select(['s.member_id', 's.endpoint', 's.p256dh', 's.auth', 's.preview'])
    .where('s.id', '=', row.subscription_id)
    .where((eb) => eb.or([eb('t.last_used_at', 'is', null), eb('t.last_used_at', '>=', options.tokenCutoff)]))
    .executeTakeFirst();
  if (!sub) return undefined;
  const subscription = { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } };
  const me = sub.member_id;
  if (row.reply_id !== null) {
    const r = await db
      .selectFrom('replies as r')
      .innerJoin('members as m', 'm.id', 'r.sender_id')
      .select(['r.conversation_id', 'r.kind', 'r.reply', 'r.sender_id', 'm.name', 'm.username'])
      .where('r.id', '=', row.reply_id)
      .where('r.recipient_id', '=', me)
      .where(presentMember(sql.ref('r.sender_id')))
      .where(unblocked(me, sql.ref('r.sender_id')))
      .executeTakeFirst();
    if (!r) return undefined;
    const text = r.kind === 'text' ? firstLine(r.reply) : (OTHER_KINDS[r.kind] ?? '');
    const query = new URLSearchParams({ with: String(r.sender_id), uname: r.username, name: r.name });
    return {
      subscription,
      payload: {
        title: nameOf(r),
        body: sub.preview === 1 && text !== '' ? text : 'New message',
        url: `chatting-screen.html?${query}`,
        tag: `chat-${r.conversation_id}`,
      },
      topic: `chat-${r.conversation_id}`,
      urgency: 'high',
      ttl: MESSAGE_TTL_SECONDS,
    };
  }
  if (row.notification_id !== null) {
    const n = await db
      .selectFrom('notifications as n')
      .innerJoin('members as m', 'm.id', 'n.sender_id')
      .leftJoin('comments as c', 'c.id', 'n.comment_id')
      .select(['n.kind', 'n.post_id', 'n.sender_id', 'm.name', 'm.username', 'c.comment'])
      .where('n.id', '=', row.notification_id)
      .where('n.recipient_id', '=', me)
      .where(presentMember(sql.ref('n.sender_id')))
      .where(unblocked(me, sql.ref('n.sender_id')))
      .executeTakeFirst();
    if (!n) return undefined;
    const said = NOTICE_TEXT[n.kind as keyof typeof NOTICE_TEXT] ?? 'started following you';
    const comment = n.kind === 'comment' && sub.preview === 1 && n.comment ? firstLine(n.comment) : '';
    const follow = n.kind === 'follow';
    const tag = follow ? `follow-${n.sender_id}` : `${n.kind}-${n.post_id}`;
    return {
      subscription,
      payload: {
        title: nameOf(n),
        body: comment ? `${capitalFirst(said)}: ${comment}` : capitalFirst(said),
        url: follow
          ? `profile-page.html#/profile?name=${encodeURIComponent(n.username)}`
          : `profile-page.html#/show-post?name=${n.post_id}`,
        tag,
      },
      topic: tag,
      urgency: 'normal',
      ttl: NOTICE_TTL_SECONDS,
    };
  }
  return undefined;
}

const capitalFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
