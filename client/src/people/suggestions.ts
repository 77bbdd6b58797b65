import { signal } from '@preact/signals';
import type { SearchResult } from '../../../protocol/index.ts';
import { answerList } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';
import { changeSucceeded, heldBackReason } from './profile.ts';

export type SuggestedMember = SearchResult;

/**
 * Members to follow, offered to a member whose feed is still empty: the server picks a few active
 * members the member does not follow. Following goes through the same `addFriend` as a profile's
 * Follow control.
 */
export function createSuggestions(ctx: AppContext) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const members = signal<SuggestedMember[]>([]);
  const loading = signal(false);
  const failed = signal(false);
  /** The list has come (it may be empty: nobody else has joined yet). */
  const answered = signal(false);
  /** User names followed from this list; a follow in flight is not counted until it succeeds. */
  const followed = signal<ReadonlySet<string>>(new Set());
  const pending = new Set<string>();
  /** Why the last follow did not go through, when the server said (following too many lately). */
  const note = signal('');

  function load(): void {
    if (!session) return;
    loading.value = true;
    failed.value = false;
    api.post(
      'suggestedMembers',
      { uid: session.uid, token: session.token },
      (answer) => {
        loading.value = false;
        const list = answerList(answer, 'suggestedMembers');
        if (!list) {
          failed.value = true;
          return;
        }
        members.value = list.filter((m) => !!m && typeof m === 'object' && typeof m.username === 'string');
        answered.value = true;
      },
      () => {
        loading.value = false;
        failed.value = true;
      },
    );
  }

  /** Follows one member; a second tap while the first is out sends nothing. */
  function follow(member: SuggestedMember): void {
    if (!session || pending.has(member.username) || followed.value.has(member.username)) return;
    pending.add(member.username);
    note.value = '';
    void api
      .post(
        'addFriend',
        { uid: session.uid, fid: member.uid, token: session.token },
        (answer) => {
          pending.delete(member.username);
          if (changeSucceeded(answer, 'friend'))
            followed.value = new Set([...followed.value, member.username]);
        },
        () => pending.delete(member.username),
      )
      .then((outcome) => {
        note.value = heldBackReason(outcome);
      });
  }

  return { members, loading, failed, answered, followed, note, load, follow };
}
