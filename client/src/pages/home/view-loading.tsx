import '../../styles/page-status.css';

/** Shown while a view's code is on its way. */
export function ViewLoading() {
  return (
    <div class="view-loading">
      <img src="images/load.gif" alt="Loading" width={64} height={64} />
    </div>
  );
}

/** Shown in place of a view whose code could not be loaded, so the area is never left blank. */
export function ViewLoadFailure({ retry }: { retry: () => void }) {
  return (
    <div class="view-load-failure" role="alert">
      <p class="view-load-failure-title">This screen could not be opened.</p>
      <p class="view-load-failure-text">Check your connection, then try again.</p>
      <button type="button" class="btn view-load-failure-retry" onClick={retry}>
        Try again
      </button>
    </div>
  );
}

/**
 * An address whose route the home page does not have: no view, no start-up, no request; only what
 * happened and the way to the feed.
 */
export function UnknownRoute({ home }: { home: () => void }) {
  return (
    <div class="view-load-failure">
      <h1 class="view-load-failure-title">This page does not exist</h1>
      <p class="view-load-failure-text">The address may be mistyped, or the page has moved.</p>
      <button type="button" class="btn view-load-failure-retry" onClick={home}>
        Go to your feed
      </button>
    </div>
  );
}
