import type { Id, SessionRecord } from '../../../protocol/index.ts';
import type { Store } from '../platform/platform.ts';

/** Every key the client keeps in the device's local store. */
export const STORE_KEYS = {
  /** The signed-in member's record, as sign-in answered it. */
  session: 'saveSessionObject',
  /** The member the chat page is about to open. */
  chatPartner: 'chatUser',
  /** Chat messages hidden on this device, per partner. */
  hiddenMessages: 'chatDeletedName',
  /** Chat texts and emoticons the server has not taken yet, per member and partner, so leaving the chat loses none. */
  chatOutbox: 'chatOutbox',
  /** The newest messages of each member's last conversations, shown while one cannot be loaded. */
  chatSeen: 'chatSeen',
  /** "1" once the first-run tour has ended. */
  tour: 't',
  /** When the home page last loaded itself afresh because a view's code was gone (ms), so it does so once. */
  viewReload: 'viewReloadAt',
  /** This device's push subscription as the server has it: the member, endpoint, key and alert kinds. */
  pushAlerts: 'pushAlerts',
  /** "closed" once the member put the home page's offer of notifications away. */
  pushCard: 'pushCard',
} as const;

/** Reads a stored record; a missing key or unreadable text reads as no record. */
export function readRecord<T>(store: Store, key: string): T | undefined {
  const text = store.getItem(key);
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

export function writeRecord(store: Store, key: string, record: unknown): void {
  store.setItem(key, JSON.stringify(record));
}

export const readSession = (store: Store) => readRecord<SessionRecord>(store, STORE_KEYS.session);
export const saveSession = (store: Store, record: unknown) => writeRecord(store, STORE_KEYS.session, record);

/** The other side of the chat the chat page opens. Members without a value are left out. */
export interface ChatPartnerRecord {
  uid?: Id;
  name?: string;
  uname?: string;
  status?: boolean;
  time?: string;
}

export const readChatPartner = (store: Store) => readRecord<ChatPartnerRecord>(store, STORE_KEYS.chatPartner);
