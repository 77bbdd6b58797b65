import type { AppreciationEntry, PostRecord, PostSharer } from '../../../protocol/index.ts';
import { isSet, readCount } from '../core/api.ts';

/**
 * Hats off and power are one mechanism: a flag, a count and a list of who gave it. A tap changes
 * the record at once and is never undone; the request that follows carries the flag as it stood
 * before the tap. Sharing works the same way on its flag and count, and keeps the share line's
 * sharers (`shareTapped`).
 */
export interface AppreciationFields {
  flag: 'likeCheck' | 'like_ouid';
  count: 'like_count' | 'like_uid';
  list?: 'user' | 'poweruser';
}

export const HATS_OFF: AppreciationFields = { flag: 'likeCheck', count: 'like_count', list: 'user' };
export const POWER: AppreciationFields = { flag: 'like_ouid', count: 'like_uid', list: 'poweruser' };

/**
 * The list after the member withdraws: with more than one entry, the member's first entry goes
 * (or nothing, when the member has none); with one entry or none, the list empties.
 */
function withoutMember(list: unknown, username: string): AppreciationEntry[] {
  const entries = Array.isArray(list) ? (list as AppreciationEntry[]) : [];
  if (entries.length <= 1) return [];
  const at = entries.findIndex((e) => e?.pname === username);
  return at < 0 ? entries : [...entries.slice(0, at), ...entries.slice(at + 1)];
}

/**
 * The record after a tap. `before` is the flag as the card passed it: set means the member
 * withdraws, otherwise the member gives.
 */
export function tapped(
  record: PostRecord,
  fields: AppreciationFields,
  before: unknown,
  member: { username: string; name: string },
): PostRecord {
  const withdraw = isSet(before);
  const next: PostRecord = {
    ...record,
    [fields.flag]: !withdraw,
    [fields.count]: readCount(record[fields.count]) + (withdraw ? -1 : 1),
  };
  if (fields.list) {
    next[fields.list] = withdraw
      ? withoutMember(record[fields.list], member.username)
      : [
          ...(Array.isArray(record[fields.list]) ? record[fields.list]! : []),
          { pname: member.username, byuser: member.name },
        ];
  }
  return next;
}

const sharersOf = (post: PostRecord): PostSharer[] =>
  Array.isArray(post.shareUserDetails) ? (post.shareUserDetails as PostSharer[]) : [];

/**
 * Whether the member shared the post: the share flag set with no sharer named ("You"), or the
 * member among the sharers listed. A share by a followed member alone is theirs, not the member's.
 */
export function ownShare(post: PostRecord, username: string | undefined): boolean {
  if (!isSet(post.shareCheck)) return false;
  const sharers = sharersOf(post);
  return sharers.length === 0 || sharers.some((s) => s?.username === username);
}

/**
 * The record after a tap on the share control. `before` is the member's own share as it stood:
 * set, the member unshares; otherwise the member shares. Where the share line names another
 * sharer it keeps naming them, and the member joins or leaves the list after them; otherwise the
 * flag itself says "You" or goes.
 */
export function shareTapped(
  record: PostRecord,
  before: unknown,
  member: { username: string; name: string },
): PostRecord {
  const withdraw = isSet(before);
  const sharers = sharersOf(record);
  const next: PostRecord = { ...record, share_count: readCount(record.share_count) + (withdraw ? -1 : 1) };
  if (withdraw) {
    const others = sharers.filter((s) => s?.username !== member.username);
    if (others.length === 0) return { ...next, shareCheck: false, shareUserDetails: [] };
    return { ...next, shareUserDetails: others };
  }
  if (sharers.length > 0) {
    return { ...next, shareUserDetails: [...sharers, { username: member.username, name: member.name }] };
  }
  return { ...next, shareCheck: true, shareUserDetails: [] };
}
