import path from 'node:path';
import type { OpContext } from '../requests/context.ts';

/** Uploads looked at in one pass; the next pass takes the rest. */
const BATCH = 200;

/**
 * Removes uploads that nothing uses: no post shows them, no comment, no chat message, and no
 * member has them as profile picture, once they are older than the grace period (a member writing
 * a post has that long between the upload and the post). Answers how many went.
 */
export async function removeUnusedUploads(ctx: OpContext, nowMs = Date.now()): Promise<number> {
  const before = new Date(nowMs - ctx.config.uploadGraceMs).toISOString();
  const candidates = await ctx.db
    .selectFrom('uploads as u')
    .select(['u.id', 'u.path'])
    .where('u.created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('post_pictures as pp').select('pp.upload_id').whereRef('pp.upload_id', '=', 'u.id'),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('comments as c').select('c.id').whereRef('c.upload_id', '=', 'u.id'))),
    )
    .orderBy('u.id')
    .limit(BATCH)
    .execute();
  if (candidates.length === 0) return 0;

  const paths = candidates.map((c) => c.path);
  const inChat = await ctx.db
    .selectFrom('replies')
    .select('upload_path')
    .distinct()
    .where('upload_path', 'in', paths)
    .execute();
  const inAds = await ctx.db
    .selectFrom('advertisements')
    .select('a_img')
    .where('a_img', 'in', paths)
    .execute();
  const files = candidates.map((c) => c.path.replace(/^uploads\//, ''));
  const onProfiles = await ctx.db
    .selectFrom('members')
    .select('profile_pic')
    .where('profile_pic', 'in', files)
    .execute();
  const used = new Set([
    ...inChat.map((r) => r.upload_path),
    ...inAds.map((r) => r.a_img),
    ...onProfiles.map((m) => `uploads/${m.profile_pic}`),
  ]);
  const unused = candidates.filter((c) => !used.has(c.path));
  if (unused.length === 0) return 0;

  // Checked again as they go, so that an upload a post or comment took meanwhile stays.
  const removed = await ctx.db
    .deleteFrom('uploads as u')
    .where(
      'u.id',
      'in',
      unused.map((c) => c.id),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('post_pictures as pp').select('pp.upload_id').whereRef('pp.upload_id', '=', 'u.id'),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('comments as c').select('c.id').whereRef('c.upload_id', '=', 'u.id'))),
    )
    .returning('path')
    .execute();
  for (const r of removed) await removeStoredFile(ctx, r.path);
  return removed.length;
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
