import { useEscape } from '../core/dialog-keys.ts';
import type { Tour, TourStep } from './tour.ts';

const OPEN_HERE_TOP = ['Astrology', 'Quiz', 'Latest news', 'Today in history', 'Following', 'Logout'];
const OPEN_HERE_RADIAL = ['Recent chat', 'Profile', 'Notification', 'Logout'];

/** What each step's bubble says; steps 1 to 3 also ring the element they introduce. */
const STEPS: Record<TourStep, { text: string; list?: string[] }> = {
  1: { text: 'You can open here -', list: OPEN_HERE_TOP },
  2: { text: 'Search friends here' },
  3: { text: 'Share your post here-' },
  4: { text: 'You can open here -', list: OPEN_HERE_RADIAL },
};

/** The first-run tour's speech bubble, beside the element of its step. */
export function TourBubble({ tour }: { tour: Tour }) {
  const step = tour.showing.value;
  // Escape ends the tour as "Skip" (or, at the last step, "Close") does.
  useEscape(step !== undefined, tour.doneTour);
  if (step === undefined) return null;
  const { text, list } = STEPS[step];
  return (
    <div class={`tour-bubble step-${step}`} role="dialog" aria-modal="false" aria-label="Welcome tour">
      <p class="tour-text">{text}</p>
      {list && (
        <ol class="tour-list">
          {list.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ol>
      )}
      <div class="tour-buttons">
        {step < 4 ? (
          <>
            <button type="button" class="btn-link" onClick={tour.doneTour}>
              Skip
            </button>
            <button type="button" class="btn small" onClick={() => tour.step((step + 1) as TourStep)}>
              Next
            </button>
          </>
        ) : (
          <button type="button" class="btn small" onClick={tour.doneTour}>
            Close
          </button>
        )}
      </div>
    </div>
  );
}
