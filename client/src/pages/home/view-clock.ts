import type { Clock, TimerHandle } from '../../platform/platform.ts';

/** The timers of one view: a clock whose timers all end when the view goes. */
export interface ViewClock extends Clock {
  /** Clears every timer still set; timers set afterwards never fire. */
  end(): void;
}

/**
 * A clock for one showing of a view, over the page's clock. A view sets its timers here, so
 * leaving the view (a route change, a reload, the page closing) stops them all: nothing a view
 * started runs after it has gone.
 */
export function createViewClock(clock: Clock): ViewClock {
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  let ended = false;
  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      if (ended) return -1;
      const handle = clock.setTimeout(() => {
        timeouts.delete(handle);
        fn();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (timeouts.delete(handle)) clock.clearTimeout(handle);
    },
    setInterval(fn, ms) {
      if (ended) return -1;
      const handle = clock.setInterval(fn, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (intervals.delete(handle)) clock.clearInterval(handle);
    },
    end() {
      ended = true;
      for (const handle of timeouts) clock.clearTimeout(handle);
      for (const handle of intervals) clock.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
  };
}
