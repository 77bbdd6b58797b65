import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Engine } from '../db/engine.ts';
import type { Database } from '../db/schema.ts';
import { isDatabaseUnreachable, oneLine } from '../db/unreachable.ts';
import type { QuietLog } from '../quiet-log.ts';
import { type PushMessage, pushMessageOf } from './content.ts';
import { type Delivery, endpointProblem, postPush } from './endpoint.ts';
import { type ClaimedPush, claimPushes, finishPush, retryPush } from './queue.ts';
import type { VapidKeys } from './vapid.ts';

export interface PushSenderOptions {
  db: Kysely<Database>;
  engine: Engine;
  keys: VapidKeys;
  /** Tests only: `http://127.0.0.1:<port>` endpoints are sent to. */
  allowLoopback: boolean;
  /** A sign-in not used for this many days no longer gets pushes. */
  tokenIdleDays: number;
  /** How often the queue is looked at when nothing woke the sender. */
  pollMs?: number;
  /** Pushes claimed at once. */
  batch?: number;
  /** Pushes in flight at once. */
  concurrency?: number;
  timeoutMs?: number;
  /** The wait before the first retry, doubling from there (5 s). */
  firstRetryMs?: number;
  /** One line per kind of trouble every few seconds (the process's quiet log). */
  log?: Pick<QuietLog, 'say'>;
  /** Told of each push as it is settled (tests, the benchmark). */
  onSettled?: (row: ClaimedPush, outcome: PushOutcome) => void;
}

export type PushOutcome = 'sent' | 'gone' | 'retry' | 'dropped';

/** Tries before a push is given up. */
const MAX_ATTEMPTS = 8;
const LEASE_MS = 120_000;
const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 3_600_000;

/** The wait before the next try of a push tried `attempts` times: doubling, with some jitter. */
function backoffMs(
  attempts: number,
  retryAfterSeconds?: number,
  first = FIRST_RETRY_MS,
  random = Math.random,
): number {
  const doubled = Math.min(LAST_RETRY_MS, first * 2 ** Math.max(0, attempts - 1));
  const asked = retryAfterSeconds === undefined ? 0 : Math.min(LAST_RETRY_MS, retryAfterSeconds * 1000);
  return Math.max(asked, Math.round(doubled * (0.75 + random() * 0.5)));
}

/**
 * Sends the pushes of the queue. Each process runs one; rows are claimed under a lease, so each
 * push goes out once however many run (a process that dies mid-send leaves its rows to be tried
 * again when the lease ends, so in that one case a push can arrive twice; its topic lets the
 * push service fold the two). A write that queued a push may `wake` the sender of its process.
 */
export class PushSender {
  private readonly claim = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly vapid = new Map<string, { header: string; renewAt: number }>();

  constructor(private readonly options: PushSenderOptions) {}

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  get keys(): VapidKeys {
    return this.options.keys;
  }

  start(): void {
    this.stopped = false;
    const tick = () => {
      this.wake();
      this.timer = setTimeout(tick, this.options.pollMs ?? 1000);
      this.timer.unref();
    };
    tick();
  }

  /** Looks at the queue now (or right after the pass under way). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((error) => this.complain('push queue pass failed', error))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Ends the sender after the pass under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Claims and sends until no push is due. */
  private async drain(): Promise<void> {
    const batch = this.options.batch ?? 64;
    for (;;) {
      if (this.stopped) return;
      const rows = await claimPushes(this.options.db, this.options.engine, {
        now: Date.now(),
        limit: batch,
        leaseMs: LEASE_MS,
        claim: this.claim,
      });
      if (rows.length === 0) return;
      await inParallel(rows, this.options.concurrency ?? 16, (row) => this.settle(row));
      if (rows.length < batch) return;
    }
  }

  /** A failure in one line: a database that is down folds with every other line saying so. */
  private complain(what: string, error: unknown): void {
    const e = error as { code?: unknown; message?: unknown } | null;
    const kind = isDatabaseUnreachable(error) ? `database:${String(e?.code ?? e?.message)}` : `push:${what}`;
    const level = isDatabaseUnreachable(error) ? 'error' : 'warn';
    this.options.log?.say(
      level,
      kind,
      `${isDatabaseUnreachable(error) ? 'database unreachable' : what}: ${oneLine(error)}`,
    );
  }

  /**
   * The VAPID authorization for an endpoint's push service, signed once per service for 12 hours
   * (the JWT may live up to 24) rather than once per push.
   */
  private authorization(endpoint: string, keys: VapidKeys): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = this.vapid.get(audience);
    if (kept && kept.renewAt > now) return kept.header;
    const expires = Math.floor(now / 1000) + 12 * 3600;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expires,
    );
    // Push services are few; endpoints on many other hosts only make the signing per push again.
    if (this.vapid.size >= 256) this.vapid.clear();
    this.vapid.set(audience, { header: Authorization, renewAt: now + 11 * 3600_000 });
    return Authorization;
  }

  private async settle(row: ClaimedPush): Promise<void> {
    const { db } = this.options;
    let outcome: PushOutcome;
    try {
      const cutoff = new Date(Date.now() - this.options.tokenIdleDays * 86_400_000).toISOString();
      const message = await pushMessageOf(db, row, { tokenCutoff: cutoff });
      if (!message || Date.now() - Date.parse(row.created_at) > message.ttl * 1000) {
        outcome = 'dropped';
        await finishPush(db, row.id, this.claim);
      } else {
        outcome = await this.deliver(row, message);
      }
    } catch (error) {
      this.complain(`push ${row.id} not sent`, error);
      outcome = row.attempts >= MAX_ATTEMPTS ? 'dropped' : 'retry';
      if (outcome === 'dropped') await finishPush(db, row.id, this.claim);
      else
        await retryPush(
          db,
          row.id,
          this.claim,
          Date.now() + backoffMs(row.attempts, undefined, this.options.firstRetryMs),
        );
    }
    this.options.onSettled?.(row, outcome);
  }

  private async deliver(row: ClaimedPush, message: PushMessage): Promise<PushOutcome> {
    const { db, keys } = this.options;
    if (endpointProblem(message.subscription.endpoint, this.options.allowLoopback)) {
      // Kept before the settings changed, and never to be sent to now.
      await db.deleteFrom('push_subscriptions').where('id', '=', row.subscription_id).execute();
      return 'gone';
    }
    const details = webpush.generateRequestDetails(message.subscription, JSON.stringify(message.payload), {
      TTL: message.ttl,
      urgency: message.urgency,
      topic: message.topic,
      contentEncoding: 'aes128gcm',
    });
    (details.headers as Record<string, string>).Authorization = this.authorization(details.endpoint, keys);
    const delivery: Delivery = await postPush(
      details.endpoint,
      details.headers as Record<string, string | number>,
      details.body as Buffer,
      { allowLoopback: this.options.allowLoopback, timeoutMs: this.options.timeoutMs ?? 10_000 },
    );
    const { status } = delivery;
    if (status >= 200 && status < 300) {
      await finishPush(db, row.id, this.claim);
      return 'sent';
    }
    if (status === 404 || status === 410) {
      // The browser dropped the subscription: every push still queued for it goes with it.
      await db.deleteFrom('push_subscriptions').where('id', '=', row.subscription_id).execute();
      return 'gone';
    }
    if ((status === 0 || status === 429 || status >= 500) && row.attempts < MAX_ATTEMPTS) {
      await retryPush(
        db,
        row.id,
        this.claim,
        Date.now() + backoffMs(row.attempts, delivery.retryAfter, this.options.firstRetryMs),
      );
      return 'retry';
    }
    // Refused for good (a malformed push, a key the service does not take), or tried enough.
    this.options.log?.say(
      'warn',
      `push-refused:${status}`,
      `push ${row.id} refused by its push service: ${status}`,
    );
    await finishPush(db, row.id, this.claim);
    return 'dropped';
  }
}

/** Runs `work` over the items, at most `limit` at once. */
async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(lanes);
}
