import { computed, effect, signal } from '@preact/signals';
import type { Id } from '../../../protocol/index.ts';
import { answerList } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { goOnOnChatScreen } from '../core/session.ts';
import { readSession } from '../core/store.ts';
import { keptRevision, waitingByPartner } from './kept-sendings.ts';

/**
 * One entry of the conversation list: the server's conversation record, to which the view adds
 * the partner's online state (`ustatus`) and, when offline, last-seen time (`utime`).
 */
export type ConversationEntry = Record<string, unknown> & {
  uid?: Id;
  lastReply?: unknown;
  ustatus?: boolean;
  utime?: unknown;
};

/** How an entry shows its last message. */
export type LastMessageLook = 'sent' | 'read' | 'unread' | 'none';

const isValue = (v: unknown, n: 0 | 1) => v === n || v === String(n);

/**
 * The member's own last message shows the sent mark; the partner's shows plain once read, bold
 * while unread; any other read state shows no text.
 */
export function lastMessageLook(entry: ConversationEntry, memberUid: unknown): LastMessageLook {
  const reply = entry.lastReply as Record<string, unknown> | undefined;
  if (!reply || typeof reply !== 'object') return 'none';
  if (reply.user_id_fk === memberUid) return 'sent';
  if (isValue(reply.read_status, 1)) return 'read';
  if (isValue(reply.read_status, 0)) return 'unread';
  return 'none';
}

/** The mark before the member's own last message: sent and not yet read, or read by the partner. */
export type SentMark = 'sent' | 'seen';

export function sentMark(entry: ConversationEntry): SentMark {
  const reply = entry.lastReply as Record<string, unknown> | undefined;
  return reply && typeof reply === 'object' && isValue(reply.read_status, 1) ? 'seen' : 'sent';
}

/** What the last message holds, for the line under the partner's name. */
export type LastMessageContent =
  | { kind: 'text'; text: string }
  | { kind: 'emoticon'; emo: string }
  | { kind: 'picture' }
  | { kind: 'position' }
  | { kind: 'other' };

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * A last message without text is one of an emoticon, a picture and a position, read as the
 * conversation's messages are; an answer that does not say which gives "other".
 */
export function lastMessageContent(entry: ConversationEntry): LastMessageContent {
  const reply = entry.lastReply as Record<string, unknown> | undefined;
  if (!reply || typeof reply !== 'object') return { kind: 'other' };
  if (typeof reply.reply === 'string' && reply.reply !== '') return { kind: 'text', text: reply.reply };
  if (typeof reply.emo === 'string' && reply.emo !== '') return { kind: 'emoticon', emo: reply.emo };
  if (Number(reply.uploadCount) > 0) return { kind: 'picture' };
  if (filled(reply.lang)) return { kind: 'position' };
  return { kind: 'other' };
}

function anyFieldContains(value: object, needle: string, depth: number): boolean {
  for (const v of Object.values(value)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
      if (String(v).toLowerCase().includes(needle)) return true;
    } else if (v && typeof v === 'object' && depth < 4 && anyFieldContains(v, needle, depth + 1)) {
      return true;
    }
  }
  return false;
}

/**
 * The search filter: an entry passes when any of its fields (those of its last message and its
 * online state included, shown or not) contains the text, in any letter case. A leading "!" turns
 * the test round: only entries in which no field contains the rest pass.
 */
export function passesFilter(entry: ConversationEntry, search: string): boolean {
  if (search === '') return true;
  const negate = search.startsWith('!');
  const needle = (negate ? search.slice(1) : search).toLowerCase();
  const found = anyFieldContains(entry, needle, 0);
  return negate ? !found : found;
}

function lastId(entry: ConversationEntry): number {
  const reply = entry.lastReply as Record<string, unknown> | undefined;
  const n = Number(reply && typeof reply === 'object' ? reply.cr_id : Number.NaN);
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}

/** The position of the first entry whose `uid` is the id, or -1. */
function changeUserStatusByIdAndArray(id: unknown, list: readonly ConversationEntry[]): number {
  return list.findIndex((e) => e.uid === id);
}

/** A shown entry and its position in the loaded list, which names it while the view is open. */
export interface ShownConversation {
  entry: ConversationEntry;
  index: number;
}

/**
 * The conversation list of the `/chat` view: loaded once when the view opens, filtered as the
 * member types, the latest conversation first, and each partner's online state asked for whenever
 * its entry is drawn (again when it comes back after the filter dropped it).
 */
export function createConversationList(ctx: AppContext) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const conArrayForTmpStore = signal<readonly ConversationEntry[]>([]);
  const searchItem = signal('');
  const loading = signal(false);
  const loaded = signal(false);
  const failed = signal(false);

  /** Messages of the member's that wait on the device to be sent, by partner user name. */
  const waiting = computed(() => {
    keptRevision.value;
    return waitingByPartner(platform.store, session?.uid);
  });

  const shown = computed<ShownConversation[]>(() => {
    const search = searchItem.value;
    return conArrayForTmpStore.value
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => passesFilter(entry, search))
      .sort((a, b) => lastId(b.entry) - lastId(a.entry) || a.index - b.index);
  });

  function initSectionOfConversation(): void {
    if (!session) return;
    loading.value = true;
    failed.value = false;
    void api.post(
      'conversations',
      { uid: session.uid, token: session.token, last_time: '', conversation_uid: '' },
      (answer) => {
        const list = answerList(answer, 'conversations');
        if (!list) return;
        drawn = new Set();
        conArrayForTmpStore.value = list.filter((e) => !!e && typeof e === 'object').map((e) => ({ ...e }));
        loading.value = false;
        loaded.value = true;
      },
      () => {
        loading.value = false;
        failed.value = true;
      },
    );
  }

  /** Asks for a partner's online state and sets it on the first entry with that id. */
  function getStatusFromChatScreen(uid: Id | undefined, _index?: number): void {
    void api.post('getFriendsStatus', { id: uid }, (answer) => {
      if (!answer || typeof answer !== 'object' || !Object.hasOwn(answer, 'status')) return;
      const { status, date } = answer;
      const list = conArrayForTmpStore.value;
      const at = changeUserStatusByIdAndArray(uid, list);
      if (at < 0) return;
      const online = status === 1 || status === '1';
      const next = [...list];
      next[at] = online ? { ...list[at], ustatus: true } : { ...list[at], ustatus: false, utime: date };
      conArrayForTmpStore.value = next;
    });
  }

  // Entries drawn now, by position in the loaded list: one that appears asks for its partner's state.
  let drawn = new Set<number>();
  const stopDrawing = effect(() => {
    const now = new Set<number>();
    for (const { entry, index } of shown.value) {
      now.add(index);
      if (!drawn.has(index)) getStatusFromChatScreen(entry.uid, index);
    }
    drawn = now;
  });

  /** Opens the chat page with the entry's partner. */
  function open(entry: ConversationEntry): void {
    goOnOnChatScreen(platform, entry.uid, entry.name, entry.username, entry.ustatus, entry.utime);
  }

  return {
    session,
    /** The site base, under which emoticon pictures lie. */
    baseUrl: ctx.config.baseUrl,
    conArrayForTmpStore,
    searchItem,
    loading,
    loaded,
    failed,
    shown,
    initSectionOfConversation,
    getStatusFromChatScreen,
    changeUserStatusByIdAndArray,
    lastMessageLook: (entry: ConversationEntry) => lastMessageLook(entry, session?.uid),
    /** How many of the member's messages to this entry's partner wait on the device to be sent. */
    waitingFor: (entry: ConversationEntry) => waiting.value.get(entry.username) ?? 0,
    open,
    dispose: stopDrawing,
  };
}

export type ConversationList = ReturnType<typeof createConversationList>;
