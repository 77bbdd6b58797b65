import { createHash, randomUUID } from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OpContext } from './context.ts';
import { badRequest, HttpError } from './context.ts';
import { REPLAYS } from './intent-replays.ts';

/**
 * Writes that add something each time they arrive: a post, a comment, a chat text, emoticon,
 * picture or position. The client makes one key when the member taps send (an `Idempotency-Key`
 * header) and sends it with every attempt of that tap: a phone that lost the answer (a lift, a
 * train) sends the same key again and is answered with the first answer, nothing stored twice. A
 * new tap is a new key, so the same words sent twice on purpose are stored twice; a request
 * without a key (another client, an older app) is never folded.
 * Appreciations and shares name the state they set, so a repeat changes nothing already; uploads
 * are multipart and an unused one is removed later.
 */
const KEYED_OPERATIONS: ReadonlySet<string> = new Set([
  'updateNewsFeed',
  'commentUpdate',
  'savemassage.php',
  'saveemotions.php',
  'conversationReplyInsert',
]);

export const INTENT_HEADER = 'idempotency-key';

/**
 * A claim is held for this long past its last renewal; the process handling it renews it every
 * `RENEW_MS`. A claim whose process died (killed, its machine gone) lapses this long after its
 * last renewal, and the resend is then handled.
 */
export const LEASE_MS = 3000;
const RENEW_MS = 1000;
/** How long a resend waits for the first attempt, still being handled, before it is told to come back. */
const WAIT_FOR_FIRST_MS = 2000;
const WAIT_STEP_MS = 25;
/** Old answers are dropped at most this often per process. */
const SWEEP_EVERY_MS = 10 * 60_000;
/** The most answers kept per member: beyond these, the oldest go (writes are limited far below). */
export const MAX_KEPT_PER_MEMBER = 5000;

/** Token members of a body: a resend made after signing in again carries a new token. */
const TOKEN_MEMBERS = new Set(['token', 'user_token', 'update_token']);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first attempt of the same key is still being handled: the client comes back shortly. */
export class StillBeingHandled extends HttpError {
  readonly retryAfter = 1;
  constructor() {
    super(409, 'the request with this Idempotency-Key is still being handled; send it again shortly');
  }
}

/**
 * The key of an `Idempotency-Key` header: a structured-field string (`"…"`) or the bare text,
 * 1 to 64 letters, digits, `-`, `_`, `.` or `:`. No header: undefined. Anything else is refused.
 */
export function intentKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (Array.isArray(header)) {
    if (header.length !== 1) throw badRequest('send one Idempotency-Key header');
    header = header[0]!;
  }
  let text = header.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (!/^[A-Za-z0-9._:-]{1,64}$/.test(text)) {
    throw badRequest('the Idempotency-Key header must be 1 to 64 letters, digits, "-", "_", "." or ":"');
  }
  return text;
}

/** What makes two requests the same: the operation and the body, members in any order, without the token. */
export function fingerprintOf(operation: string, body: Record<string, unknown>): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(value).sort()) out[k] = canonical((value as Record<string, unknown>)[k]);
      return out;
    }
    return value;
  };
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (!TOKEN_MEMBERS.has(k)) kept[k] = v;
  return createHash('sha256')
    .update(`${operation}\n${JSON.stringify(canonical(kept))}`, 'utf8')
    .digest('hex');
}

export interface IntentGuard {
  /** Whether attempts of this operation are folded by their key. */
  guards(operation: string): boolean;
  /**
   * Runs `handle` for the first attempt of this member's key and keeps its answer; a later
   * attempt with the same key and the same request gets that answer without `handle` running.
   * `handle` is given the database to write through: each transaction it runs there also marks
   * the claim as written, so a process killed between its commit and its answer leaves a claim
   * whose resend is answered (see intent-replays.ts), not written twice. A first attempt that
   * fails before writing leaves nothing behind, so its resend runs afresh.
   */
  once(
    memberId: number,
    key: string,
    operation: string,
    fingerprint: string,
    handle: (db: Kysely<Database>) => Promise<unknown>,
  ): Promise<unknown>;
  /** Stops renewing claims (the process closes). */
  stop(): void;
}

export function createIntentGuard(ctx: OpContext, keepMs: number): IntentGuard {
  const { db } = ctx;
  /** This process: the holder named on the claims it handles. */
  const holder = randomUUID();
  let held = 0;
  let renewal: ReturnType<typeof setInterval> | undefined;
  let lastSweep = 0;

  const iso = (ms: number) => new Date(ms).toISOString();
  const nowMs = () => Date.parse(ctx.now());

  /** While this process handles a claim, its lease is moved on every second. */
  function hold(): void {
    held++;
    if (renewal) return;
    renewal = setInterval(() => {
      void db
        .updateTable('intent_answers')
        .set({ held_until: iso(nowMs() + LEASE_MS) })
        .where('holder', '=', holder)
        .execute()
        .catch((error: unknown) => ctx.log.error(error));
    }, RENEW_MS);
    renewal.unref?.();
  }
  function release(): void {
    held--;
    if (held === 0 && renewal) {
      clearInterval(renewal);
      renewal = undefined;
    }
  }

  /** Drops answers older than the keeping time, and the oldest beyond the bound per member. */
  async function sweep(now: number): Promise<void> {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    await db
      .deleteFrom('intent_answers')
      .where('created_at', '<', iso(now - keepMs))
      .execute();
    await sql`
      delete from intent_answers where (member_id, intent_key) in (
        select member_id, intent_key from (
          select member_id, intent_key,
            row_number() over (partition by member_id order by created_at desc) as n
          from intent_answers
        ) ranked where n > ${MAX_KEPT_PER_MEMBER}
      )`.execute(db);
  }

  /**
   * The database as a keyed write's handler sees it: the same, but each of its transactions also
   * keeps what it returned in the claim, in that transaction (the claim's answer while it is still
   * held: written, not yet answered).
   */
  function marking(memberId: number, key: string): Kysely<Database> {
    const mark = (trx: Transaction<Database>, written: unknown) =>
      trx
        .updateTable('intent_answers')
        .set({ answer: JSON.stringify(written ?? null) })
        .where('member_id', '=', memberId)
        .where('intent_key', '=', key)
        .where('holder', '=', holder)
        .execute();
    return new Proxy(db, {
      get(target, prop) {
        if (prop === 'transaction') {
          return () => ({
            execute: <T>(fn: (trx: Transaction<Database>) => Promise<T>) =>
              target.transaction().execute(async (trx) => {
                const out = await fn(trx);
                await mark(trx, out);
                return out;
              }),
          });
        }
        const value = Reflect.get(target, prop, target) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** Keeps the answer for good: the claim is released. */
  async function keep(memberId: number, key: string, answer: unknown): Promise<void> {
    await db
      .updateTable('intent_answers')
      .set({ answer: JSON.stringify(answer ?? null), holder: null, held_until: null })
      .where('member_id', '=', memberId)
      .where('intent_key', '=', key)
      .where('holder', '=', holder)
      .execute();
  }

  async function run(memberId: number, key: string, handle: (db: Kysely<Database>) => Promise<unknown>) {
    hold();
    try {
      let answer: unknown;
      try {
        answer = await handle(marking(memberId, key));
      } catch (error) {
        const mine = { member_id: memberId, intent_key: key, holder };
        // Nothing written: the resend runs afresh. Written and then failed: the resend is answered.
        await db
          .deleteFrom('intent_answers')
          .where((eb) => eb.and(mine))
          .where('answer', 'is', null)
          .execute();
        await db
          .updateTable('intent_answers')
          .set({ held_until: iso(0) })
          .where((eb) => eb.and(mine))
          .execute();
        throw error;
      }
      await keep(memberId, key, answer);
      return answer;
    } finally {
      release();
    }
  }

  /** Answers a claim taken over whose first attempt wrote and then died, from what it wrote. */
  async function replay(memberId: number, key: string, operation: string, written: string) {
    const rebuild = REPLAYS[operation];
    if (!rebuild) throw new Error(`${operation} has no replay`);
    hold();
    try {
      const answer = await rebuild(ctx, memberId, JSON.parse(written));
      await keep(memberId, key, answer);
      return answer;
    } finally {
      release();
    }
  }

  return {
    guards: (operation) => keepMs > 0 && KEYED_OPERATIONS.has(operation),

    async once(memberId, key, operation, fingerprint, handle) {
      const started = Date.now();
      for (;;) {
        const now = nowMs();
        await sweep(now);
        const inserted = await db
          .insertInto('intent_answers')
          .values({
            member_id: memberId,
            intent_key: key,
            operation,
            fingerprint,
            created_at: iso(now),
            holder,
            held_until: iso(now + LEASE_MS),
            answer: null,
          })
          .onConflict((oc) => oc.columns(['member_id', 'intent_key']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return run(memberId, key, handle);

        const first = await db
          .selectFrom('intent_answers')
          .select(['operation', 'fingerprint', 'created_at', 'holder', 'held_until', 'answer'])
          .where('member_id', '=', memberId)
          .where('intent_key', '=', key)
          .executeTakeFirst();
        if (!first) continue; // the first attempt failed and left: this one is now the first
        if (Date.parse(first.created_at) < now - keepMs) {
          // Kept past its time and not yet swept: the key starts afresh.
          await db
            .deleteFrom('intent_answers')
            .where('member_id', '=', memberId)
            .where('intent_key', '=', key)
            .where('created_at', '=', first.created_at)
            .execute();
          continue;
        }
        if (first.operation !== operation || first.fingerprint !== fingerprint) {
          throw new HttpError(422, 'this Idempotency-Key was already used for another request');
        }
        // Answered: the claim is released. Held with an answer: written, its answer on the way.
        if (first.answer !== null && first.holder === null) return JSON.parse(first.answer);
        if (first.held_until === null || Date.parse(first.held_until) <= now) {
          // Its process is gone (its lease lapsed): this attempt takes the claim over.
          const taken = await db
            .updateTable('intent_answers')
            .set({ holder, held_until: iso(now + LEASE_MS) })
            .where('member_id', '=', memberId)
            .where('intent_key', '=', key)
            .where((eb) =>
              first.holder === null ? eb('holder', 'is', null) : eb('holder', '=', first.holder),
            )
            .where((eb) =>
              first.held_until === null
                ? eb('held_until', 'is', null)
                : eb('held_until', '=', first.held_until),
            )
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) === 0) continue;
          if (first.answer !== null) return replay(memberId, key, operation, first.answer);
          return run(memberId, key, handle);
        }
        if (Date.now() - started > WAIT_FOR_FIRST_MS) throw new StillBeingHandled();
        await sleep(WAIT_STEP_MS);
      }
    },

    stop() {
      if (renewal) clearInterval(renewal);
      renewal = undefined;
    },
  };
}
