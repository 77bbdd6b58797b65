import type { AppreciationEntry, PostRecord } from '../../../protocol/index.ts';
import { countOf, isSet } from '../core/api.ts';

/**
 * Hats off, power and share are one mechanism: a flag, a count and (for the two appreciations) a
 * list of who gave it. A tap changes the record at once and is never undone; the request that
 * follows carries the flag as it stood before the tap.
 */
export interface AppreciationFields {
  flag: 'likeCheck' | 'like_ouid' | 'shareCheck';
  count: 'like_count' | 'like_uid' | 'share_count';
  list?: 'user' | 'poweruser';
}

export const HATS_OFF: AppreciationFields = { flag: 'likeCheck', count: 'like_count', list: 'user' };
export const POWER: AppreciationFields = { flag: 'like_ouid', count: 'like_uid', list: 'poweruser' };
export const SHARE: AppreciationFields = { flag: 'shareCheck', count: 'share_count' };

/**
 * The list after the member withdraws: with more than one entry, the member's first entry goes
 * (or nothing, when the member has none); with one entry or none, the list empties.
 */
export function withoutMember(list: unknown, username: string): AppreciationEntry[] {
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
    [fields.count]: countOf(record[fields.count]) + (withdraw ? -1 : 1),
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
