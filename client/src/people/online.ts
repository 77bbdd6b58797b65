import { computed, signal } from '@preact/signals';
import type { FriendListEntry } from '../../../protocol/index.ts';
import { answerList } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { goOnOnChatScreen } from '../core/session.ts';
import { readSession } from '../core/store.ts';
import { isOnline } from './profile.ts';

/** A followed member with the presence the client adds. */
export type OnlineEntry = FriendListEntry & {
  /** True when online, false when not; absent until the presence answer. */
  status?: boolean;
  /** The last-seen time, set when `status` becomes false. */
  time?: string;
};

/** The following list `/online`: the members the signed-in member follows, online ones first. */
export function createFollowingList(ctx: AppContext) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const onlineUserList = signal<OnlineEntry[]>([]);
  const loading = signal(true);
  const failed = signal(false);
  /** Positions (in the server's order) whose presence was asked in this opening. */
  const asked = new Set<number>();

  /**
   * The rows as shown, each with its position in the server's list: online first; members of
   * equal presence keep the server's order (the sort is stable).
   */
  const rows = computed(() => {
    const rank = (e: OnlineEntry) => (e.status === true ? 0 : 1);
    return onlineUserList.value
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => rank(a.entry) - rank(b.entry));
  });

  function getOnlineUserOnload(): void {
    loading.value = true;
    failed.value = false;
    api.post(
      'friendsList',
      {
        page: '1',
        rowsPerPage: '1100',
        token: session?.token,
        type: '1',
        uid: session?.uid,
        username: session?.username,
      },
      (answer) => {
        const list = answerList(answer, 'friendsList');
        if (!list) return;
        asked.clear();
        onlineUserList.value = list.filter((e) => !!e && typeof e === 'object');
        loading.value = false;
      },
      () => {
        loading.value = false;
        failed.value = true;
      },
    );
  }

  /** Asks a row's presence once, when the row is first shown; the answer lands on the entry asked about. */
  function getStatus(index: number): void {
    const entry = onlineUserList.value[index];
    if (!entry || asked.has(index)) return;
    asked.add(index);
    api.post('getFriendsStatus', { id: entry.uid }, (answer) => {
      if (!answer || typeof answer !== 'object') return;
      const { status, date } = answer;
      const list = [...onlineUserList.value];
      const current = list[index];
      if (!current) return;
      list[index] = isOnline(status)
        ? { ...current, status: true }
        : { ...current, status: false, time: date as string | undefined };
      onlineUserList.value = list;
    });
  }

  /** A tap on a row opens the chat with that member. */
  function openChat(entry: OnlineEntry): void {
    goOnOnChatScreen(platform, entry.uid, entry.name, entry.username, entry.status, entry.time);
  }

  return { onlineUserList, rows, loading, failed, getOnlineUserOnload, getStatus, openChat };
}

export type FollowingList = ReturnType<typeof createFollowingList>;
