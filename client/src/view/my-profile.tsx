import { useEffect, useState } from 'preact/hooks';
import { createFeed } from '../feed/feed.ts';
import { FeedList, PowerDialog } from '../feed/post-card.tsx';
import { WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { createProfile } from '../people/profile.ts';
import { EmptyNote, FailedNote } from './list-note.tsx';
import { Loading, ProfileHeader, ProfileSummaries } from './profile-summary.tsx';

/** A member's profile and posts, `/profile`; with no `name`, the signed-in member's own. */
export default function View({ shell, name }: ViewProps) {
  const [feed] = useState(() => createFeed(shell.ctx, { advertisement: shell.advertisement }));
  const [profile] = useState(() =>
    createProfile(shell.ctx, { view: 'profile', name, loadPosts: () => feed.getFriendsNewsFeedFromDb('') }),
  );
  useEffect(() => profile.open(), [profile]);
  return (
    <div class="profile-view">
      <ProfileHeader profile={profile} blockState />
      <ProfileSummaries shell={shell} profile={profile} />
      {feed.loading.value && <Loading />}
      {feed.failed.value && (
        <div class="profile-posts">
          <FailedNote what="The memories" retry={() => feed.getFriendsNewsFeedFromDb('')} />
        </div>
      )}
      {feed.listShown.value && feed.allNewsFeed.value.length === 0 && (
        <div class="profile-posts">
          {profile.relation.value === 'e' ? (
            <EmptyNote
              action={
                <button type="button" class="btn btn-small" onClick={() => shell.go('/post')}>
                  Write your first memory
                </button>
              }
            >
              You have not shared a memory yet.
            </EmptyNote>
          ) : (
            <EmptyNote>No memories shared yet.</EmptyNote>
          )}
        </div>
      )}
      {feed.listShown.value && feed.allNewsFeed.value.length > 0 && (
        <div class="profile-posts">
          <FeedList feed={feed} variant="profile" shell={shell} />
        </div>
      )}
      <WriteButton shell={shell} />
      <PowerDialog feed={feed} />
    </div>
  );
}
