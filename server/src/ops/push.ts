import { PUSH_ALERT_KINDS, type PushAlertKind } from '../../../protocol/index.ts';
import { endpointProblem, MAX_ENDPOINT_LENGTH } from '../push/endpoint.ts';
import { badRequest, type Handlers } from '../requests/context.ts';
import { digest } from '../requests/security.ts';
import { isOneOf } from '../requests/validate.ts';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A base64url text's bytes, when it is one. */
function bytesOf(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text.length > 200 || !BASE64URL.test(text)) return undefined;
  return Buffer.from(text, 'base64url');
}

/** The subscription member of a `pushSubscribe`, checked: a browser's, on an address the server may send to. */
function subscriptionOf(value: unknown, allowLoopback: boolean) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('field "subscription" must be an object with endpoint and keys');
  }
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw badRequest('field "subscription.endpoint" must be an address');
  }
  const problem = endpointProblem(endpoint, allowLoopback);
  if (problem) throw badRequest(`field "subscription.endpoint": ${problem}`);
  if (keys === null || typeof keys !== 'object') throw badRequest('field "subscription.keys" is missing');
  const p256dh = bytesOf(keys.p256dh);
  // An uncompressed P-256 point: 65 bytes, the first 4.
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) {
    throw badRequest('field "subscription.keys.p256dh" must be a P-256 public key, base64url');
  }
  const auth = bytesOf(keys.auth);
  if (!auth || auth.length !== 16)
    throw badRequest('field "subscription.keys.auth" must be 16 bytes, base64url');
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

const isAlertKind = (v: unknown): v is PushAlertKind => typeof v === 'string' && isOneOf(PUSH_ALERT_KINDS, v);

function alertsOf(value: unknown): Set<PushAlertKind> {
  if (!Array.isArray(value) || value.length > PUSH_ALERT_KINDS.length * 2 || !value.every(isAlertKind)) {
    throw badRequest(`field "alerts" must be a list of ${PUSH_ALERT_KINDS.join(', ')}`);
  }
  return new Set(value);
}

const flag = (on: boolean) => (on ? 1 : 0);

export const pushHandlers = {
  pushKey(ctx) {
    return { pushKey: ctx.push.publicKey };
  },

  /**
   * Keeps the device's subscription. A device is one sign-in: its token's earlier subscription (an
   * endpoint the browser replaced) goes, and an endpoint another sign-in had moves to this one.
   */
  async pushSubscribe(ctx, { body, memberId }) {
    const sub = subscriptionOf(body.subscription, ctx.config.pushLoopback);
    const alerts = alertsOf(body.alerts);
    const tokenHash = digest(String(body.token));
    const choice = {
      member_id: memberId,
      token_hash: tokenHash,
      p256dh: sub.p256dh,
      auth: sub.auth,
      messages: flag(alerts.has('messages')),
      comments: flag(alerts.has('comments')),
      appreciations: flag(alerts.has('appreciations')),
      follows: flag(alerts.has('follows')),
      shares: flag(alerts.has('shares')),
      preview: flag(body.preview !== false),
    };
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('push_subscriptions')
        .where('token_hash', '=', tokenHash)
        .where('endpoint', '<>', sub.endpoint)
        .execute();
      await trx
        .insertInto('push_subscriptions')
        .values({ ...choice, endpoint: sub.endpoint, created_at: ctx.now() })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(choice))
        .execute();
    });
    ctx.push.wake();
    return { pushSubscribe: [{ status: 1 }] };
  },

  /** Ends the asker's subscription at that endpoint (one of another member's is left alone). */
  async pushUnsubscribe(ctx, { body, memberId }) {
    await ctx.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', body.endpoint)
      .where('member_id', '=', memberId)
      .execute();
    return { pushUnsubscribe: [{ status: 1 }] };
  },
} satisfies Handlers;
