import { useEffect, useState } from 'preact/hooks';
import { createFeed } from '../feed/feed.ts';
import { FeedList, PowerDialog } from '../feed/post-card.tsx';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { FailedNote } from './parts/list-note.tsx';
import { FeedLoading } from './profile-page.tsx';

/** One post, `/show-post?name=<msg_id>`: its card in the single-post variant. */
export default function View({ shell }: ViewProps) {
  const [feed] = useState(() => createFeed(shell.ctx));
  useEffect(() => feed.getPostVel(), [feed]);
  const gone = !feed.loading.value && feed.listShown.value && feed.allNewsFeed.value.length === 0;
  return (
    <>
      <StandardHeader shell={shell} title="Memory" />
      <div class="feed-view">
        {feed.loading.value && <FeedLoading />}
        {feed.failed.value && <FailedNote what="This memory" retry={feed.getPostVel} />}
        {gone && <p class="feed-empty">This memory is no longer here.</p>}
        <FeedList feed={feed} variant="single" shell={shell} />
      </div>
      <WriteButton shell={shell} />
      <PowerDialog feed={feed} />
    </>
  );
}
