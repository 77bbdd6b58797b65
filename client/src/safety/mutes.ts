import { signal } from '@preact/signals';
import type { Id, MutedMemberRecord } from '../../../protocol/index.ts';
import { answerList, isSet } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

/**
 * Muting: a profile's Mute control, and the list of muted members with Unmute in the profile
 * edit view. A muted member is not told.
 */
export function createMutes(ctx: AppContext) {
  const { api, platform } = ctx;
  const list = signal<MutedMemberRecord[]>([]);
  const loaded = signal(false);
  const failed = signal(false);
  /** What the last mute or unmute did, or why it did not. */
  const note = signal('');
  const pending = new Set<string>();

  function load(): void {
    const session = readSession(platform.store);
    if (!session) return;
    failed.value = false;
    api.post(
      'mutedMembers',
      { uid: session.uid, token: session.token },
      (answer) => {
        const members = answerList(answer, 'mutedMembers');
        if (!members) throw new Error('no mutedMembers list');
        list.value = members.filter((m) => !!m && typeof m.username === 'string');
        loaded.value = true;
      },
      () => {
        failed.value = true;
      },
    );
  }

  function change(
    op: 'muteMember' | 'unmuteMember',
    member: { uid: Id | undefined; username: string },
  ): Promise<boolean> {
    const session = readSession(platform.store);
    const key = String(member.uid);
    if (!session || pending.has(key)) return Promise.resolve(false);
    pending.add(key);
    note.value = '';
    let done = false;
    return api
      .post(op, { uid: session.uid, fid: member.uid, token: session.token }, (answer) => {
        const first = answerList(answer, op)?.[0];
        if (!first || !isSet(first.status)) throw new Error(`${op} not done`);
        done = true;
        if (op === 'unmuteMember') list.value = list.value.filter((m) => String(m.uid) !== key);
        note.value =
          op === 'muteMember' && typeof first.message === 'string'
            ? first.message
            : `${member.username} is no longer muted.`;
      })
      .then((outcome) => {
        pending.delete(key);
        if (!outcome.applied) note.value = outcome.error ?? 'That did not reach the server. Try again.';
        return done;
      });
  }

  const muteMember = (member: { uid: Id | undefined; username: string }) => change('muteMember', member);
  const unmuteMember = (member: { uid: Id | undefined; username: string }) => change('unmuteMember', member);

  return { list, loaded, failed, note, load, muteMember, unmuteMember };
}

export type Mutes = ReturnType<typeof createMutes>;
