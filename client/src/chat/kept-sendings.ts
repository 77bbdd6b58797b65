import { signal } from '@preact/signals';
import { readRecord, STORE_KEYS, writeRecord } from '../core/store.ts';
import type { Store } from '../platform/platform.ts';

/**
 * A text or emoticon the server had not taken when the chat page went, kept on the device with
 * its exact request text and the intent key of its tap, for the member and partner it was
 * written for.
 */
export interface KeptSending {
  member: unknown;
  user: unknown;
  url: string;
  body: string;
  /** Kept by this version on; an older record gets one when it is next sent. */
  key?: string;
  reply: string;
  emo: string;
  time: string;
  /** "waiting" goes by itself when the app is online; "failed" was refused and waits for the member. */
  state: 'waiting' | 'failed';
}

/** Moves on every change of the kept sendings made on this page, so lists that show them follow. */
export const keptRevision = signal(0);

const isKept = (v: unknown): v is KeptSending => {
  if (!v || typeof v !== 'object') return false;
  const k = v as Record<string, unknown>;
  return (
    typeof k.url === 'string' &&
    typeof k.body === 'string' &&
    (k.key === undefined || typeof k.key === 'string') &&
    typeof k.reply === 'string' &&
    typeof k.emo === 'string' &&
    typeof k.time === 'string' &&
    (k.state === 'waiting' || k.state === 'failed')
  );
};

/** Every kept sending of every member and partner, oldest first. */
export function readAllKept(store: Store): KeptSending[] {
  const list = readRecord<unknown[]>(store, STORE_KEYS.chatOutbox);
  return Array.isArray(list) ? list.filter(isKept) : [];
}

/** Replaces every kept sending. */
export function writeAllKept(store: Store, all: readonly KeptSending[]): void {
  if (all.length === 0) store.removeItem(STORE_KEYS.chatOutbox);
  else writeRecord(store, STORE_KEYS.chatOutbox, all);
  keptRevision.value = keptRevision.peek() + 1;
}

const samePair = (k: KeptSending, member: unknown, user: unknown) =>
  String(k.member) === String(member) && k.user === user;

/** The kept sendings of this member to this partner, oldest first. */
export function readKept(store: Store, member: unknown, user: unknown): KeptSending[] {
  return readAllKept(store).filter((k) => samePair(k, member, user));
}

/** Replaces the kept sendings of this member to this partner; those of other chats stay. */
export function writeKept(store: Store, member: unknown, user: unknown, sendings: KeptSending[]): void {
  const others = readAllKept(store).filter((k) => !samePair(k, member, user));
  writeAllKept(store, [...others, ...sendings]);
}

/** How many sendings of this member wait to go, by partner user name. */
export function waitingByPartner(store: Store, member: unknown): Map<unknown, number> {
  const out = new Map<unknown, number>();
  for (const k of readAllKept(store)) {
    if (String(k.member) === String(member)) out.set(k.user, (out.get(k.user) ?? 0) + 1);
  }
  return out;
}
