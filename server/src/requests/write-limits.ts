import type { WriteKind } from '../config.ts';
import { type AnyHandler, byName, type Handlers, type OpContext } from './context.ts';
import { hitAll, TooManyAttempts, unhit, waitPhrase } from './limits.ts';

/**
 * How many writes of each kind a member may make: a short burst and an hourly budget (or the
 * windows the kind's setting lists), counted in the database so that every process and server
 * counts one member together. A write beyond any window is refused with 429 and Retry-After, in its
 * operation's own answer (nothing taken) with the reason under `message`, and is not counted.
 */

/** The kind of write of each limited operation. */
const WRITE_KIND_OF: Readonly<Record<string, WriteKind>> = {
  updateNewsFeed: 'post',
  commentUpdate: 'comment',
  'savemassage.php': 'message',
  'saveemotions.php': 'message',
  conversationReplyInsert: 'message',
  addFriend: 'follow',
  feedImageUpload: 'upload',
  commentUpload: 'upload',
  profileImageUpload: 'upload',
  reportContent: 'report',
};

const LATELY: Record<WriteKind, string> = {
  post: 'You have posted many memories lately.',
  comment: 'You have written many comments lately.',
  message: 'You have sent many messages lately.',
  follow: 'You have followed many members lately.',
  upload: 'You have uploaded many pictures lately.',
  report: 'You have sent many reports lately.',
};

/** The member's reason: what was done too often, and when to try again. */
function writeRefusalText(kind: WriteKind, retryAfter: number): string {
  return `${LATELY[kind]} Try again ${waitPhrase(retryAfter)}.`;
}

/** The operation's answer when nothing was taken, with the reason beside it. */
function refusedAnswer(operation: string, message: string): unknown {
  switch (operation) {
    case 'updateNewsFeed':
      return { NewsFeedResult: [], message };
    case 'commentUpdate':
      return { commentUpdate: [], message };
    case 'addFriend':
      return { friend: [{ status: '0', message }], message };
    case 'savemassage.php':
    case 'saveemotions.php':
    case 'conversationReplyInsert':
      return { [operation]: [{ status: 0 }], message };
    case 'reportContent':
      return { reportContent: [{ status: 0, message }], message };
    default:
      // The uploads answer a fragment when they take a picture; a refusal has none to give, and
      // answers as the daily upload budget does.
      return { error: 'too many uploads lately', message };
  }
}

/** Counts one write of `kind` by the member; refuses it (429) when any window is full. */
async function countWrite(
  ctx: OpContext,
  operation: string,
  kind: WriteKind,
  memberId: number,
): Promise<void> {
  const rates = ctx.config.writeLimits[kind];
  if (rates.length === 0) return;
  const counters = rates.map((rate) => ({ key: `write-${kind}:${memberId}:${rate.windowMs}`, rate }));
  const counts = await hitAll(ctx.db, counters);
  const full = counts.filter((c) => !c.allowed);
  if (full.length === 0) return;
  // A refused write takes nothing: none of its windows keeps the count.
  await Promise.all(counts.map((c, i) => unhit(ctx.db, counters[i]!.key, c)));
  const retryAfter = Math.max(...full.map((c) => c.retryAfter));
  const message = writeRefusalText(kind, retryAfter);
  throw new TooManyAttempts(message, retryAfter, refusedAnswer(operation, message));
}

/** The handlers, the limited writes among them counting each write before it runs. */
export function withWriteLimits<H extends Handlers>(handlers: H): H {
  const limited: Record<string, AnyHandler | undefined> = { ...byName(handlers) };
  for (const [operation, kind] of Object.entries(WRITE_KIND_OF)) {
    const handler = limited[operation];
    if (!handler) throw new Error(`no handler for the limited write ${operation}`);
    limited[operation] = (ctx, req) => {
      if (ctx.config.writeLimits[kind].length === 0 || !req.memberId) return handler(ctx, req);
      return countWrite(ctx, operation, kind, req.memberId).then(() => handler(ctx, req));
    };
  }
  // Each wrapped handler takes and answers what the handler it wraps does.
  return limited as unknown as H;
}
