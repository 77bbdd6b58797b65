import { readRecord, STORE_KEYS, writeRecord } from '../core/store.ts';
import type { Store } from '../platform/platform.ts';
import { type ChatMessage, idText } from './messages.ts';

/** The newest messages of a conversation kept on the device, to show while it cannot be loaded. */
export const LAST_SEEN_MESSAGES = 50;
/** Conversations kept; the one seen longest ago goes first. */
const LAST_SEEN_CONVERSATIONS = 10;

/** One conversation as the member last saw it: whose, with whom, when, and its newest messages. */
interface SeenConversation {
  member: string;
  user: string;
  at: number;
  messages: ChatMessage[];
}

const isSeen = (v: unknown): v is SeenConversation => {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.member === 'string' &&
    typeof s.user === 'string' &&
    typeof s.at === 'number' &&
    Array.isArray(s.messages)
  );
};

function readAll(store: Store): SeenConversation[] {
  const list = readRecord<unknown[]>(store, STORE_KEYS.chatSeen);
  return Array.isArray(list) ? list.filter(isSeen) : [];
}

/** The conversation of this member with this partner as last seen here; empty when none is kept. */
export function readLastSeen(store: Store, member: unknown, user: unknown): ChatMessage[] {
  const kept = readAll(store).find((s) => s.member === String(member) && s.user === String(user));
  return kept ? kept.messages.filter((m): m is ChatMessage => !!m && typeof m === 'object') : [];
}

/**
 * Keeps the newest messages the server answered (those with an id: pending ones have their own
 * outbox) as this member's conversation with this partner, replacing the one kept before.
 */
export function keepLastSeen(
  store: Store,
  member: unknown,
  user: unknown,
  list: readonly ChatMessage[],
  at: number,
): void {
  // From the end: a long conversation costs its newest messages only.
  const messages: ChatMessage[] = [];
  for (let i = list.length - 1; i >= 0 && messages.length < LAST_SEEN_MESSAGES; i--) {
    const m = list[i];
    if (m && typeof m === 'object' && idText(m) !== '') messages.push(m);
  }
  messages.reverse();
  const others = readAll(store).filter((s) => !(s.member === String(member) && s.user === String(user)));
  const all = [...others, { member: String(member), user: String(user), at, messages }]
    .sort((a, b) => a.at - b.at)
    .slice(-LAST_SEEN_CONVERSATIONS);
  try {
    writeRecord(store, STORE_KEYS.chatSeen, all);
  } catch {
    // A full store keeps the conversation it had; the page works on without it.
  }
}
