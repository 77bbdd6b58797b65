import { computed, signal } from '@preact/signals';
import type { AppContext } from '../core/context.ts';
import { STORE_KEYS } from '../core/store.ts';

export type TourStep = 1 | 2 | 3 | 4;

/**
 * The first-run tour of the home feed: four steps, ended for good on this device by "Skip" or
 * "Close" (the flag `t`, which outlives logout). It starts at step 1 each time the feed opens.
 */
export function createTour(ctx: AppContext) {
  const { store } = ctx.platform;
  const firstLoader = signal<TourStep>(1);
  // The flag lives in the store; this only tells the screen to look again.
  const looked = signal(0);

  /** Whether the tour has ended: the stored flag, read as a whole number, is 1. */
  const getTour = () => Number.parseInt(store.getItem(STORE_KEYS.tour) ?? '', 10) === 1;
  const ended = computed(() => {
    void looked.value;
    return getTour();
  });

  const step = (n: TourStep) => {
    firstLoader.value = n;
  };
  const doneTour = () => {
    store.setItem(STORE_KEYS.tour, '1');
    looked.value++;
  };

  /** The step showing, or none once the tour has ended. */
  const showing = computed<TourStep | undefined>(() => (ended.value ? undefined : firstLoader.value));

  return { firstLoader, getTour, ended, showing, step, doneTour };
}

export type Tour = ReturnType<typeof createTour>;
