import path from 'node:path';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { pathUses } from '../domain/picture-uses.ts';
import type { OpContext } from '../requests/context.ts';

/** Uploads looked at in one pass; the next pass takes the rest. */
const BATCH = 200;

type WithUploads = Database & { u: Database['uploads'] };

/**
 * An upload (`u`) nothing uses: no post shows it, no comment, no chat message, no advertisement,
 * and no member has it as profile picture. The one rule both the listing and the removal read, so
 * an upload something took between the two stays.
 */
const unusedIn =
  (db: Kysely<Database>) =>
  ({ and, eb, exists, not, selectFrom }: ExpressionBuilder<WithUploads, 'u'>) =>
    and([
      not(
        exists(
          selectFrom('post_pictures as pp').select('pp.upload_id').whereRef('pp.upload_id', '=', 'u.id'),
        ),
      ),
      not(exists(selectFrom('comments as c').select('c.id').whereRef('c.upload_id', '=', 'u.id'))),
      // Each list of paths is read once for the whole statement, not once per upload.
      ...pathUses(db).map((named) => eb('u.path', 'not in', named)),
    ]);

/** Up to one batch of the uploads nothing uses that came before `before` (ISO time), oldest first. */
export async function findUnusedUploads(ctx: OpContext, before: string): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('uploads as u')
    .select('u.id')
    .where('u.created_at', '<', before)
    .where(unusedIn(ctx.db))
    .orderBy('u.id')
    .limit(BATCH)
    .execute();
  return rows.map((r) => r.id);
}

/** Removes those of `ids` that nothing uses now, rows and pictures; answers how many went. */
export async function removeIfUnused(ctx: OpContext, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const removed = await ctx.db
    .deleteFrom('uploads as u')
    .where('u.id', 'in', [...ids])
    .where(unusedIn(ctx.db))
    .returning('path')
    .execute();
  for (const r of removed) await removeStoredFile(ctx, r.path);
  return removed.length;
}

/**
 * Removes uploads that nothing uses once they are older than the grace period (a member writing a
 * post has that long between the upload and the post). Answers how many went.
 */
export async function removeUnusedUploads(ctx: OpContext, nowMs = Date.now()): Promise<number> {
  const before = new Date(nowMs - ctx.config.uploadGraceMs).toISOString();
  return removeIfUnused(ctx, await findUnusedUploads(ctx, before));
}

/** Removes an upload's picture ("uploads/…") from the store that keeps it. */
async function removeStoredFile(ctx: OpContext, stored: string): Promise<void> {
  await ctx.uploads.delete(path.basename(stored)).catch(() => {});
}

/**
 * Runs the removal now and then (every hour, or sooner for a short grace period) until stopped.
 * Every process may run it: a second pass over the same uploads finds them gone.
 */
export function sweepUnusedUploads(ctx: OpContext): { stop(): void } {
  const every = Math.max(1000, Math.min(3_600_000, ctx.config.uploadGraceMs / 4));
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    removeUnusedUploads(ctx)
      .catch((error) => ctx.log.warn({ err: error }, 'removing unused uploads failed'))
      .finally(() => {
        running = false;
      });
  }, every);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
