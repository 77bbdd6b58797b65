import { useState } from 'preact/hooks';
import type { AppreciationEntry } from '../../../../protocol/index.ts';
import { isSet, readCount } from '../../core/api.ts';
import type { AppContext } from '../../core/context.ts';
import { capitalize } from '../../core/filters.ts';
import { ownShare } from '../appreciation.ts';
import type { Feed, FeedEntry } from '../feed.ts';
import { CommentIcon, HatIcon, PowerIcon, ShareIcon } from '../icons.tsx';
import { asList, ProfileLink } from './parts.tsx';

/** The short scrolling list of who gave hats off or power. */
function WhoList({ entries, label, ctx }: { entries: AppreciationEntry[]; label: string; ctx: AppContext }) {
  return (
    <ul class="who-list" aria-label={label}>
      {entries.length === 0 && <li class="muted">Nobody yet</li>}
      {entries.map((e, i) => (
        <li key={`${i}:${e?.pname}`}>
          <ProfileLink ctx={ctx} username={String(e?.pname ?? '')}>
            {capitalize(e?.byuser)}
          </ProfileLink>
        </li>
      ))}
    </ul>
  );
}

export function AppreciationBar({
  feed,
  entry,
  position,
  ctx,
}: {
  feed: Feed;
  entry: FeedEntry;
  position: number;
  ctx: AppContext;
}) {
  const post = entry.post.value;
  const [shown, setShown] = useState<'user' | 'poweruser' | undefined>(undefined);
  const toggleList = (which: 'user' | 'poweruser') => setShown(shown === which ? undefined : which);
  const hatsOff = isSet(post.likeCheck);
  const power = isSet(post.like_ouid);
  // The share control is the member's own share; a followed member's share is the share line's.
  const shared = ownShare(post, feed.username());
  const open = entry.panelOpen.value;
  const n = (v: unknown) => String(readCount(v));
  return (
    <>
      <div class="post-controls">
        <div class="control">
          <button
            type="button"
            class={`icon-btn hats${hatsOff ? ' given' : ''}`}
            aria-label="Hats off"
            aria-pressed={hatsOff}
            onClick={() => feed.doneOrRemoveshatsOff(post.msg_id, position, post.likeCheck, post.username)}
          >
            <HatIcon filled={hatsOff} />
          </button>
          <button
            type="button"
            class="count-btn"
            aria-label={`${n(post.like_count)} hats off: who gave them`}
            aria-expanded={shown === 'user'}
            onClick={() => toggleList('user')}
          >
            {n(post.like_count)}
          </button>
        </div>
        <div class="control">
          <button
            type="button"
            class={`icon-btn share${shared ? ' given' : ''}`}
            aria-label="Share"
            aria-pressed={shared}
            onClick={() => feed.shareThisPost(post.msg_id, shared, position)}
          >
            <ShareIcon filled={shared} />
          </button>
          <span class="count">
            {n(post.share_count)}
            <span class="visually-hidden"> shares</span>
          </span>
        </div>
        <div class="control">
          <button
            type="button"
            class={`icon-btn power${power ? ' given' : ''}`}
            aria-label="Power"
            aria-pressed={power}
            onClick={() => feed.doneOrRemovesPowerOff(post.msg_id, position, post.like_ouid, post.username)}
          >
            <PowerIcon filled={power} />
          </button>
          <button
            type="button"
            class="count-btn"
            aria-label={`${n(post.like_uid)} powers: who gave them`}
            aria-expanded={shown === 'poweruser'}
            onClick={() => toggleList('poweruser')}
          >
            {n(post.like_uid)}
          </button>
        </div>
        <div class="control">
          <button
            type="button"
            class={`icon-btn comment${open ? ' given' : ''}`}
            aria-label="Comments"
            aria-expanded={open}
            onClick={() => {
              entry.panelOpen.value = !open;
            }}
          >
            <CommentIcon filled={open} />
          </button>
          <span class="count">
            {n(post.comment_count)}
            <span class="visually-hidden"> comments</span>
          </span>
        </div>
      </div>
      {shown && (
        <WhoList
          entries={asList<AppreciationEntry>(post[shown])}
          label={shown === 'user' ? 'Hats off from' : 'Power from'}
          ctx={ctx}
        />
      )}
    </>
  );
}
