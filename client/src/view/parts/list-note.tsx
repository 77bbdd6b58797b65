import type { ReadonlySignal } from '@preact/signals';
import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect } from 'preact/hooks';
import type { Reach } from '../../core/api.ts';
import type { Clock } from '../../platform/platform.ts';

/** What a list that could not load needs to know of the page: whether the server answers, and a clock. */
export const ReachContext = createContext<{ reach: ReadonlySignal<Reach>; clock: Clock } | undefined>(
  undefined,
);

/** While a list shows that it could not load, it tries again this often by itself. */
export const RELOAD_MS = 15_000;

/** The word a list shows when it has nothing: one friendly line, and what to do next when there is something. */
export function EmptyNote({ children, action }: { children: ComponentChildren; action?: ComponentChildren }) {
  return (
    <div class="list-note" role="status">
      <p>{children}</p>
      {action}
    </div>
  );
}

/**
 * A list that could not be fetched: a short message and a way to ask again. `polled` tells of a
 * list its page already asks for again and again (the chat's conversation, every 3 s): the note
 * then adds no asking of its own.
 */
export function FailedNote({
  what,
  retry,
  polled = false,
}: {
  what: string;
  retry: () => void;
  polled?: boolean;
}) {
  const page = useContext(ReachContext);
  // Loads again by itself: as soon as a request of the page is answered again, and every
  // RELOAD_MS while it shows.
  useEffect(() => {
    if (!page || polled) return;
    let last = page.reach.value;
    const stop = page.reach.subscribe((now) => {
      if (last !== 'ok' && now === 'ok') retry();
      last = now;
    });
    const timer = page.clock.setInterval(retry, RELOAD_MS);
    return () => {
      stop();
      page.clock.clearInterval(timer);
    };
  }, [page, retry, polled]);
  // A server that answers that it cannot serve is not the member's connection.
  const why =
    page?.reach.value === 'server'
      ? 'Mirvak cannot be reached right now; it loads again by itself.'
      : 'Check the connection and try again.';
  return (
    <div class="list-note failed" role="alert">
      <p>
        {what} could not be loaded. {why}
      </p>
      <button type="button" class="btn btn-small" onClick={retry}>
        Try again
      </button>
    </div>
  );
}

/** The loading picture, while a list is on its way. */
export function LoadingPicture() {
  return (
    <div class="list-loading" role="status">
      <img src="images/load.gif" alt="Loading" width="48" height="48" />
    </div>
  );
}
