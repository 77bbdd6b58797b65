import { createHash } from 'node:crypto';
import type { OpContext } from './context.ts';
import { HttpError } from './context.ts';

/**
 * Writes that add something each time they arrive: a post, a comment, a chat text, emoticon,
 * picture or position. A phone that lost the answer of one of these (a lift, a train) sends the
 * very same text again; the repeat is answered with the first answer and stores nothing.
 * Appreciations and shares name the state they set, so a repeat changes nothing already; uploads
 * are multipart and an unused one is removed later.
 */
export const REPEAT_GUARDED_OPERATIONS: ReadonlySet<string> = new Set([
  'updateNewsFeed',
  'commentUpdate',
  'savemassage.php',
  'saveemotions.php',
  'conversationReplyInsert',
]);

/** How long a claim without an answer may be waited on before it counts as abandoned (a crash). */
const ABANDONED_MS = 30_000;
/** How long a repeat waits for the first request, still being handled, to answer. */
const WAIT_FOR_FIRST_MS = 10_000;
const WAIT_STEP_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RepeatGuard {
  /** Whether repeats of this operation are recognised. */
  guards(operation: string): boolean;
  /**
   * Runs `handle` for the first arrival of this member's body on this operation within the
   * window, and answers its answer; a repeat within the window gets the first answer without
   * `handle` running. A first request that fails leaves nothing behind, so its repeat runs afresh.
   */
  once(
    memberId: number,
    operation: string,
    bodyText: string,
    handle: () => Promise<unknown>,
  ): Promise<unknown>;
}

export function createRepeatGuard(ctx: OpContext, windowMs: number): RepeatGuard {
  const { db } = ctx;
  let lastSweep = 0;

  const iso = (ms: number) => new Date(ms).toISOString();
  const nowMs = () => Date.parse(ctx.now());

  /** Drops answers that are past the window, at most twice a window per process. */
  async function sweep(now: number): Promise<void> {
    if (now - lastSweep < windowMs / 2) return;
    lastSweep = now;
    await db
      .deleteFrom('repeat_answers')
      .where('created_at', '<', iso(now - windowMs))
      .execute();
  }

  async function claim(memberId: number, operation: string, bodyHash: string, now: number) {
    const inserted = await db
      .insertInto('repeat_answers')
      .values({ member_id: memberId, operation, body_hash: bodyHash, created_at: iso(now), answer: null })
      .onConflict((oc) => oc.columns(['member_id', 'operation', 'body_hash']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  return {
    guards: (operation) => windowMs > 0 && REPEAT_GUARDED_OPERATIONS.has(operation),

    async once(memberId, operation, bodyText, handle) {
      const bodyHash = createHash('sha256').update(bodyText, 'utf8').digest('hex');
      const same = { member_id: memberId, operation, body_hash: bodyHash };
      const started = Date.now();
      for (;;) {
        const now = nowMs();
        await sweep(now);
        if (await claim(memberId, operation, bodyHash, now)) {
          let answer: unknown;
          try {
            answer = await handle();
          } catch (error) {
            await db
              .deleteFrom('repeat_answers')
              .where((eb) => eb.and(same))
              .execute();
            throw error;
          }
          await db
            .updateTable('repeat_answers')
            .set({ answer: JSON.stringify(answer) })
            .where((eb) => eb.and(same))
            .execute();
          return answer;
        }
        const first = await db
          .selectFrom('repeat_answers')
          .select(['created_at', 'answer'])
          .where((eb) => eb.and(same))
          .executeTakeFirst();
        if (!first) continue; // the first request failed and left: this one is now the first
        const age = now - Date.parse(first.created_at);
        if (first.answer !== null && age < windowMs) return JSON.parse(first.answer);
        if (first.answer === null && age < ABANDONED_MS) {
          if (Date.now() - started > WAIT_FOR_FIRST_MS) {
            throw new HttpError(409, 'the same request is still being handled');
          }
          await sleep(WAIT_STEP_MS);
          continue;
        }
        // Past the window, or abandoned: this arrival counts as a new request.
        await db
          .deleteFrom('repeat_answers')
          .where((eb) => eb.and(same))
          .where('created_at', '=', first.created_at)
          .execute();
      }
    },
  };
}
