import { commentRecords, postRecords } from '../domain/feed-records.ts';
import type { OpContext } from './context.ts';

/**
 * The answer of a keyed write whose process was killed after its transaction committed and
 * before it answered: built again from what that transaction returned (kept with the claim in
 * the same transaction), as the operation's handler builds it after its write.
 */
export type Replay = (ctx: OpContext, memberId: number, written: unknown) => Promise<unknown>;

const acknowledged =
  (op: string): Replay =>
  async () => ({ [op]: [{ status: 1 }] });

export const REPLAYS: Readonly<Record<string, Replay>> = {
  'savemassage.php': acknowledged('savemassage.php'),
  'saveemotions.php': acknowledged('saveemotions.php'),
  conversationReplyInsert: acknowledged('conversationReplyInsert'),
  /** The post's row as its insert returned it: `{id, created_at}`. */
  async updateNewsFeed(ctx, memberId, written) {
    const row = written as { id: number; created_at: string };
    const items = [{ kind: 'p' as const, id: row.id, at: row.created_at, postId: row.id }];
    return { NewsFeedResult: await postRecords(ctx, ctx.db, memberId, items) };
  },
  /** The comment and its post, or nothing when no comment was stored. */
  async commentUpdate(ctx, memberId, written) {
    const id = written as { comment: number; post: number } | null;
    if (!id) return { commentUpdate: [] };
    const list = (await commentRecords(ctx, ctx.db, memberId, [id.post])).get(id.post) ?? [];
    return { commentUpdate: list.filter((c) => c.com_id === id.comment) };
  },
};
