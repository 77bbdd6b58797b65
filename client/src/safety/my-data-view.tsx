import { useState } from 'preact/hooks';
import type { AppContext } from '../core/context.ts';
import { createMyData } from './my-data.ts';

/** The edit view's card for downloading one's own data. */
export function YourData({ ctx }: { ctx: AppContext }) {
  const [d] = useState(() => createMyData(ctx));
  const phase = d.phase.value;
  return (
    <section class="edit-card" aria-labelledby="my-data-title">
      <h2 id="my-data-title">Your data</h2>
      <p class="my-data-what">
        A zip of your profile, memories, comments, messages, follows and blocks, with your pictures. Once a
        day.
      </p>
      <button
        type="button"
        class="btn"
        disabled={phase === 'working'}
        aria-busy={phase === 'working'}
        onClick={() => void d.download()}
      >
        {phase === 'working' ? 'Preparing…' : 'Download my data'}
      </button>
      <p class={phase === 'refused' || phase === 'failed' ? 'err-line' : 'ok-line'} role="status">
        {d.note.value}
      </p>
    </section>
  );
}
