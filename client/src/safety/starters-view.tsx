import { useEffect, useState } from 'preact/hooks';
import type { AppContext } from '../core/context.ts';
import { createConversationStarters } from './starters.ts';

const CHOICES = [
  ['everyone', 'Everyone'],
  ['following', 'Only members I follow'],
] as const;

/** The edit view's choice of who may start a conversation with the member. */
export function ConversationStartersChoice({ ctx }: { ctx: AppContext }) {
  const [s] = useState(() => createConversationStarters(ctx));
  useEffect(() => s.load(), [s]);
  return (
    <section class="edit-card" aria-labelledby="starters-title">
      <h2 id="starters-title">Who may start a conversation with you</h2>
      <fieldset key={s.drawn.value} class="starters" disabled={s.from.value === undefined}>
        <legend class="visually-hidden">Who may start a conversation with you</legend>
        {CHOICES.map(([value, words]) => (
          <label key={value} class="starters-choice">
            <input
              type="radio"
              name="conversation-starters"
              value={value}
              checked={s.from.value === value}
              onChange={() => s.choose(value)}
            />
            {words}
          </label>
        ))}
      </fieldset>
      <p class="muted-note" role="status">
        {s.note.value}
      </p>
    </section>
  );
}
