import { signal } from '@preact/signals';
import type { ConversationStarters } from '../../../protocol/index.ts';
import { answerList } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

/** Who may start a conversation with the member: read from the server, changed with a tap. */
export function createConversationStarters(ctx: AppContext) {
  const { api, platform } = ctx;
  /** The choice the server holds; undefined until it answered. */
  const from = signal<ConversationStarters | undefined>(undefined);
  const note = signal('');
  /** Moves when a change was not saved, so the controls are drawn again on the choice the server holds. */
  const drawn = signal(0);

  function post(choice?: ConversationStarters): void {
    const session = readSession(platform.store);
    if (!session) return;
    note.value = '';
    void api
      .post(
        'conversationStarters',
        { uid: session.uid, token: session.token, ...(choice ? { from: choice } : {}) },
        (answer) => {
          const got = answerList(answer, 'conversationStarters')?.[0]?.from;
          if (got !== 'everyone' && got !== 'following') throw new Error('no choice in the answer');
          from.value = got;
          if (choice) note.value = 'Saved.';
        },
      )
      .then((outcome) => {
        if (outcome.applied || !choice) return;
        note.value = outcome.error ?? 'Not saved: the server could not be reached. Try again.';
        drawn.value++;
      });
  }

  return { from, note, drawn, load: () => post(), choose: (choice: ConversationStarters) => post(choice) };
}
