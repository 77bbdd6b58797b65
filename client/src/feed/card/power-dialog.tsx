import { useRef } from 'preact/hooks';
import { useEscape, useModalFocus } from '../../core/dialog-keys.ts';
import { iframe } from '../../core/filters.ts';
import type { Feed } from '../feed.ts';

/** The text of message markup, as the power dialog names the post: a video embed says nothing. */
function plainText(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  const doc = new DOMParser().parseFromString(
    `<body>${iframe(markup).replace(/<br\s*\/?>/gi, ' ')}</body>`,
    'text/html',
  );
  for (const frame of doc.querySelectorAll('iframe')) frame.remove();
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** "Submit Power": offered to the author of a post that reached 500 powers. */
export function PowerDialog({ feed }: { feed: Feed }) {
  const offer = feed.powerOffer.value;
  const dialog = useRef<HTMLDivElement>(null);
  const cross = useRef<HTMLButtonElement>(null);
  useEscape(!!offer, feed.closePowerPopUp);
  useModalFocus(!!offer, dialog, cross);
  if (!offer) return null;
  return (
    <div class="modal-backdrop">
      <div ref={dialog} class="power-dialog" role="dialog" aria-modal="true" aria-labelledby="power-title">
        <button
          ref={cross}
          type="button"
          class="dialog-cross"
          aria-label="Close"
          onClick={feed.closePowerPopUp}
        >
          ×
        </button>
        <h2 id="power-title">Submit Power</h2>
        <p>
          Hello your post <q class="power-post">{plainText(offer.postName)}</q> have get 500 powers.
        </p>
        <p class="power-choice">
          Do you want to submit{' '}
          <button type="button" class="btn small" onClick={() => feed.savePowerPopUp(offer.postId)}>
            Submit Now
          </button>{' '}
          or{' '}
          <button type="button" class="btn small btn-plain" onClick={() => feed.skipPowerPopUp(offer.postId)}>
            Skip Now
          </button>
        </p>
        <footer>
          <button type="button" class="btn-link" onClick={feed.closePowerPopUp}>
            Close
          </button>
        </footer>
      </div>
    </div>
  );
}
