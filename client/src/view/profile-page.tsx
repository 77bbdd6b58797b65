import { useEffect, useState } from 'preact/hooks';
import { createFeed } from '../feed/feed.ts';
import { FeedList, PowerDialog } from '../feed/post-card.tsx';
import { createTour } from '../feed/tour.ts';
import { TourBubble } from '../feed/tour-bubble.tsx';
import { createPushAlerts } from '../notify/push.ts';
import { PushCard } from '../notify/push-views.tsx';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { FirstRun } from './parts/first-run.tsx';
import { FailedNote } from './parts/list-note.tsx';

/** The home feed, `/home`: the followed members' posts, and on a new device the first-run tour. */
export default function View({ shell }: ViewProps) {
  const [feed] = useState(() => createFeed(shell.ctx, { advertisement: shell.advertisement }));
  const [tour] = useState(() => createTour(shell.ctx));
  const [push] = useState(() => createPushAlerts(shell.ctx));
  useEffect(() => feed.getUserNewsFeedFromDb(), [feed]);
  const step = tour.showing.value;
  return (
    <>
      <StandardHeader
        shell={shell}
        title="Home"
        highlight={step === 1 ? 'menu' : step === 2 ? 'search' : undefined}
      />
      {/* The tour and the write button float over the feed; they come before it in the tab order. */}
      <TourBubble tour={tour} />
      <WriteButton shell={shell} highlight={step === 3} />
      <div class="feed-view">
        {!step && <PushCard push={push} />}
        {feed.loading.value && <FeedLoading />}
        {feed.failed.value && <FailedNote what="Your feed" retry={feed.getUserNewsFeedFromDb} />}
        {feed.listShown.value &&
          (feed.allNewsFeed.value.length === 0 ? (
            <FirstRun shell={shell} refresh={feed.getUserNewsFeedFromDb} />
          ) : (
            <FeedList feed={feed} variant="home" shell={shell} />
          ))}
      </div>
      <PowerDialog feed={feed} />
    </>
  );
}

export function FeedLoading() {
  return (
    <div class="feed-loading" role="status">
      <img src="images/load.gif" alt="Loading" width="56" height="56" />
    </div>
  );
}
