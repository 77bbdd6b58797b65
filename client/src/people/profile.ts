import { signal } from '@preact/signals';
import type { FriendListEntry, Id, UserDetailsRecord } from '../../../protocol/index.ts';
import { type AnswerKey, answerList, isSet, type Outcome } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { goOnOnChatScreen } from '../core/session.ts';
import { readSession } from '../core/store.ts';

/** The profile record as shown: the server's fields, and the presence the client adds. */
export type ProfileRecord = Partial<UserDetailsRecord> & {
  /** True when the member is online; set by the presence answer. */
  uOstatus?: boolean;
  /** The last-seen time, set only when offline. */
  utime?: string;
};

/** Which of the three profile views: the posts (`/profile`), the following (`/my-profile-1`) or the followers (`/my-profile-2`). */
export type ProfileView = 'profile' | 'following' | 'followers';

/** The relationship control: Edit (`e`), Unfollow (`n`) or Follow (`f`). */
export type RelationControl = 'e' | 'n' | 'f';

/** Whether a presence answer says online: `status` 1, as a number or as text. */
export const isOnline = (status: unknown) => status === 1 || status === '1';

/** The server's reason for a follow held back for now (429), or the empty text. */
export function heldBackReason(outcome: Outcome): string {
  return !outcome.applied && !outcome.refused && outcome.status === 429 ? (outcome.error ?? '') : '';
}

/** The success test of the relationship answers: the first element's `status` is "1". */
export function changeSucceeded<A, K extends AnswerKey<A>>(answer: A, key: K): boolean {
  const first = answerList(answer, key)?.[0];
  return !!first && typeof first === 'object' && String((first as { status?: unknown }).status) === '1';
}

export interface ProfileOptions {
  view: ProfileView;
  /** The route's `name` parameter: the member's user name, or undefined for the own profile. */
  name: string | undefined;
  /** Asks for the first page of the member's posts (the profile view only). */
  loadPosts?: () => void;
}

/**
 * The state of one opening of a profile view: the summary, the relationship, block and chat
 * controls, and the member lists. Every opening starts afresh.
 */
export function createProfile(ctx: AppContext, options: ProfileOptions) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const state = {
    userDetails: signal<ProfileRecord[]>([]),
    /** The relationship control chosen by the details answer; none while loading. */
    relation: signal<RelationControl | undefined>(undefined),
    /** Whether the member has blocked this one; undefined until the block state is loaded. */
    isBlocked: signal<boolean | undefined>(undefined),
    /** The number of entries of the follower list (the follower count); undefined until it arrives. */
    followingList: signal<number | undefined>(undefined),
    /** The follower list. */
    listOfFollowings: signal<FriendListEntry[]>([]),
    /** The following list. */
    userFriends: signal<FriendListEntry[]>([]),
    /** The loading image where the list shows (the following and follower views). */
    loading: signal(true),
    /** The details answer named no member: the address names nobody (or nobody this member may see). */
    missing: signal(false),
    /** The details, or the list the view shows, could not be fetched: the view offers to try again. */
    failed: signal(false),
    /** Why the last Follow or Unfollow did not go through, when the server said (following too many lately). */
    relationNote: signal(''),
  };

  const failedToLoad = () => {
    state.loading.value = false;
    state.failed.value = true;
  };

  const first = () => state.userDetails.value[0];

  /** Chat and block show unless the loaded profile is the member's own (compared by type and value). */
  const isOwnProfile = () => first()?.uid === session?.uid;

  function getStatusForProfile(index: number, uid: Id | undefined): void {
    api.post('getFriendsStatus', { id: uid }, (answer) => {
      if (!answer || typeof answer !== 'object') return;
      const { status, date } = answer;
      const list = [...state.userDetails.value];
      const record = list[index];
      if (!record) return;
      list[index] = isOnline(status)
        ? { ...record, uOstatus: true }
        : { ...record, uOstatus: false, utime: date as string | undefined };
      state.userDetails.value = list;
    });
  }

  function getFollowing(username: string | undefined): void {
    api.post(
      'followersList',
      { page: '1', rowsPerPage: '200', token: session?.token, type: '0', uid: session?.uid, username },
      (answer) => {
        const list = answerList(answer, 'followersList');
        if (!list) throw new Error('followersList: no list');
        state.listOfFollowings.value = list;
        state.followingList.value = list.length;
        if (options.view === 'followers') state.loading.value = false;
      },
      options.view === 'followers' ? failedToLoad : undefined,
    );
  }

  function getUserUserDetails(): void {
    api.post(
      'userDetails',
      { msgID: '', public_username: options.name ?? null, token: session?.token, uid: session?.uid },
      (answer) => {
        const list = answerList(answer, 'userDetails');
        if (!list) throw new Error('userDetails: no list');
        state.userDetails.value = list;
        state.missing.value = list.length === 0;
        if (list.length === 0) state.loading.value = false;
        const record = list[0];
        state.relation.value = !record
          ? undefined
          : record.username === session?.username
            ? 'e'
            : record.role === 'fri'
              ? 'n'
              : 'f';
        list.forEach((r, i) => {
          getStatusForProfile(i, r.uid);
          getFollowing(r.username);
        });
      },
      failedToLoad,
    );
  }

  function getBlockOption(): void {
    api.post('getBlockOption', { eid: options.name, uid: session?.uid }, (answer) => {
      if (!answer || typeof answer !== 'object') return;
      state.isBlocked.value = isSet(answer.status);
    });
  }

  function getFriendsForUser(): void {
    api.post(
      'friendsList',
      {
        page: '1',
        rowsPerPage: '1100',
        token: session?.token,
        type: '1',
        uid: session?.uid,
        username: options.name,
      },
      (answer) => {
        const list = answerList(answer, 'friendsList');
        if (!list) throw new Error('friendsList: no list');
        state.userFriends.value = list;
        state.loading.value = false;
      },
      failedToLoad,
    );
  }

  /** The requests of an opening, in order, none waiting for another. */
  function open(): void {
    state.loading.value = true;
    state.failed.value = false;
    state.relation.value = undefined;
    if (options.view === 'profile') {
      options.loadPosts?.();
      getBlockOption();
    }
    getUserUserDetails();
    if (options.view === 'following') getFriendsForUser();
  }

  function relationship(op: 'addFriend' | 'removeFriend', then: RelationControl): void {
    const record = first();
    state.relationNote.value = '';
    void api
      .post(op, { uid: session?.uid, fid: record?.uid, token: session?.token }, (answer) => {
        if (!changeSucceeded(answer, 'friend')) return;
        state.relation.value = then;
        // The follower count (and list) would be stale until the next opening: ask for it again.
        if (record) getFollowing(record.username);
      })
      .then((outcome) => {
        state.relationNote.value = heldBackReason(outcome);
      });
  }

  /** Follow: on success Unfollow shows instead, and the follower count is fetched again. */
  const addFriend = () => relationship('addFriend', 'n');
  /** Unfollow: on success Follow shows instead. */
  const removeFriend = () => relationship('removeFriend', 'f');

  /** The block button: asks first, then switches the block on the server. Resolves once the request is sent. */
  async function userBlock(): Promise<void> {
    const unblocking = state.isBlocked.value === true;
    const yes = await platform.confirm(unblocking ? 'Do you want to unblock?' : 'Do you want to block?');
    if (!yes) return;
    void api.post(
      'blockUser',
      { uname: first()?.username, uid: session?.uid, token: session?.token },
      (answer) => {
        if (!answer || typeof answer !== 'object') return;
        if (isSet(answer.status)) state.isBlocked.value = !unblocking;
      },
    );
  }

  /** Opens the chat with this member, with the presence as shown. */
  function openChat(): void {
    const r = first();
    goOnOnChatScreen(platform, r?.uid, r?.name, r?.username, r?.uOstatus, r?.utime);
  }

  return { ...state, open, isOwnProfile, addFriend, removeFriend, userBlock, openChat, getBlockOption };
}

export type Profile = ReturnType<typeof createProfile>;
