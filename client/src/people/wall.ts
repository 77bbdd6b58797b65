import { computed, signal } from '@preact/signals';
import type { FriendListEntry, WallEntry } from '../../../protocol/index.ts';
import { answerList, readCount } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { profilePicture } from '../core/session.ts';
import { readSession } from '../core/store.ts';

/** Rows the wall shows at most. */
const WALL_ROWS = 10;

/** One row of the wall as shown. */
export interface WallRow {
  /** 1 to 10. */
  position: number;
  entry: WallEntry;
  /** The signed-in member's own row: "You" and the own picture. */
  own: boolean;
  picture: string;
}

/** The wall of a `followersList` answer: the first entry's `rank`, most hats off first (ties keep the server's order), ten at most. */
export function wallOf(list: readonly FriendListEntry[]): WallEntry[] {
  const rank = list[0]?.rank;
  if (!Array.isArray(rank)) return [];
  return rank
    .filter((e) => !!e && typeof e === 'object')
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => readCount(b.entry.count) - readCount(a.entry.count) || a.i - b.i)
    .slice(0, WALL_ROWS)
    .map((r) => r.entry);
}

/** The hats-off wall `/rank`. */
export function createWall(ctx: AppContext) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const listOfFollowings = signal<FriendListEntry[]>([]);
  /** True once the member's own row is shown; undefined otherwise. */
  const isHere = signal<true | undefined>(undefined);
  /** Until the first answer; and whether the request brought nothing usable. */
  const loading = signal(true);
  const failed = signal(false);

  const rows = computed<WallRow[]>(() =>
    wallOf(listOfFollowings.value).map((entry, i) => {
      const own = entry.username === session?.username;
      return {
        position: i + 1,
        entry,
        own,
        picture: own ? profilePicture(api, session?.profile_pic) : entry.pic,
      };
    }),
  );

  function isHereInTopten(): void {
    isHere.value = true;
  }

  function getFollowing(): void {
    loading.value = true;
    failed.value = false;
    api.post(
      'followersList',
      {
        page: '1',
        rowsPerPage: '200',
        token: session?.token,
        type: '0',
        uid: session?.uid,
        username: session?.username,
      },
      (answer) => {
        const list = answerList(answer, 'followersList');
        loading.value = false;
        if (!list) return;
        listOfFollowings.value = list;
        if (rows.value.some((r) => r.own)) isHereInTopten();
      },
      () => {
        loading.value = false;
        failed.value = true;
      },
    );
  }

  return { listOfFollowings, isHere, loading, failed, rows, getFollowing, isHereInTopten };
}
