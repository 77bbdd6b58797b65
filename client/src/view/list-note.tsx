import type { ComponentChildren } from 'preact';

/** The word a list shows when it has nothing: one friendly line, and what to do next when there is something. */
export function EmptyNote({ children, action }: { children: ComponentChildren; action?: ComponentChildren }) {
  return (
    <div class="list-note" role="status">
      <p>{children}</p>
      {action}
    </div>
  );
}

/** A list that could not be fetched: a short message and a way to ask again. */
export function FailedNote({ what, retry }: { what: string; retry: () => void }) {
  return (
    <div class="list-note failed" role="alert">
      <p>{what} could not be loaded. Check the connection and try again.</p>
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
