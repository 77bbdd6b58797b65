import { readRecord, STORE_KEYS, writeRecord } from '../core/store.ts';
import type { Store } from '../platform/platform.ts';

/**
 * A text or emoticon the server had not taken when the chat page went, kept on the device with
 * its exact request text, for the member and partner it was written for.
 */
export interface KeptSending {
  member: unknown;
  user: unknown;
  url: string;
  body: string;
  reply: string;
  emo: string;
  time: string;
  /** "waiting" never left the device; "failed" was refused, or its fate is unknown. */
  state: 'waiting' | 'failed';
}

const isKept = (v: unknown): v is KeptSending => {
  if (!v || typeof v !== 'object') return false;
  const k = v as Record<string, unknown>;
  return (
    typeof k.url === 'string' &&
    typeof k.body === 'string' &&
    typeof k.reply === 'string' &&
    typeof k.emo === 'string' &&
    typeof k.time === 'string' &&
    (k.state === 'waiting' || k.state === 'failed')
  );
};

function readAll(store: Store): KeptSending[] {
  const list = readRecord<unknown[]>(store, STORE_KEYS.chatOutbox);
  return Array.isArray(list) ? list.filter(isKept) : [];
}

const samePair = (k: KeptSending, member: unknown, user: unknown) =>
  String(k.member) === String(member) && k.user === user;

/** The kept sendings of this member to this partner, oldest first. */
export function readKept(store: Store, member: unknown, user: unknown): KeptSending[] {
  return readAll(store).filter((k) => samePair(k, member, user));
}

/** Replaces the kept sendings of this member to this partner; those of other chats stay. */
export function writeKept(store: Store, member: unknown, user: unknown, sendings: KeptSending[]): void {
  const others = readAll(store).filter((k) => !samePair(k, member, user));
  const all = [...others, ...sendings];
  if (all.length === 0) store.removeItem(STORE_KEYS.chatOutbox);
  else writeRecord(store, STORE_KEYS.chatOutbox, all);
}
