import { signal } from '@preact/signals';
import { Api } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

/** Where a download of the member's data stands. */
export type MyDataPhase = 'idle' | 'working' | 'saved' | 'refused' | 'failed';

/**
 * "Download my data" in the profile edit view: the server makes a zip of the member's own
 * profile, memories, comments, messages, follows, blocks and pictures (at most one a day); the
 * device saves it. What happened is told in words.
 */
export function createMyData(ctx: AppContext) {
  const { api, platform } = ctx;
  const phase = signal<MyDataPhase>('idle');
  const note = signal('');

  async function download(): Promise<void> {
    if (phase.value === 'working') return;
    const session = readSession(platform.store);
    if (!session) return;
    phase.value = 'working';
    note.value = 'Preparing your data. This can take a little while with many pictures…';
    try {
      const answer = await api.postForFile('myData', { uid: session.uid, token: session.token });
      if (answer.status === 200 && answer.file) {
        const day = new Date(platform.clock.now()).toISOString().slice(0, 10);
        const name = `mirvak-${session.username}-${day}.zip`;
        platform.saveFile(answer.file, name);
        phase.value = 'saved';
        note.value = `Your data is saved as ${name}.`;
        return;
      }
      const reason = Api.reasonIn(answer.text);
      if (answer.status === 429) {
        phase.value = 'refused';
        note.value = reason ?? 'You can download your data once a day. Try again tomorrow.';
        return;
      }
      phase.value = 'failed';
      note.value =
        answer.status === 401
          ? 'You are signed out. Sign in again to download your data.'
          : 'Your data could not be prepared just now. Try again in a few minutes.';
    } catch {
      phase.value = 'failed';
      note.value = 'Your data could not be downloaded: no connection. Try again when you are online.';
    }
  }

  return { phase, note, download };
}
