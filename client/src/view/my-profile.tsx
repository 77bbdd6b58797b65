import { useEffect, useState } from 'preact/hooks';
import { createFeed, type Feed } from '../feed/feed.ts';
import { FeedList, PowerDialog } from '../feed/post-card.tsx';
import { WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { createProfile, type Profile } from '../people/profile.ts';
import { EmptyNote, FailedNote } from './parts/list-note.tsx';
import { Loading, ProfileHeader, ProfileSummaries, ProfileTrouble } from './parts/profile-summary.tsx';

/** A member's profile and posts, `/profile`; with no `name`, the signed-in member's own. */
export default function View({ shell, name }: ViewProps) {
  const [feed] = useState(() => createFeed(shell.ctx, { advertisement: shell.advertisement }));
  const [profile] = useState(() =>
    createProfile(shell.ctx, { view: 'profile', name, loadPosts: () => feed.getFriendsNewsFeedFromDb('') }),
  );
  useEffect(() => profile.open(), [profile]);
  return (
    <div class="profile-view">
      <ProfileHeader profile={profile} blockState report={shell.report} mutes={shell.mutes} />
      <ProfileSummaries shell={shell} profile={profile} />
      <ProfileTrouble shell={shell} profile={profile} />
      {/* The posts wait for the summary above them, so it never pushes them down when it comes. */}
      {!profile.missing.value && !profile.failed.value && profile.userDetails.value.length === 0 && (
        <Loading />
      )}
      {!profile.missing.value && !profile.failed.value && profile.userDetails.value.length > 0 && (
        <Posts shell={shell} feed={feed} profile={profile} />
      )}
      <WriteButton shell={shell} />
      <PowerDialog feed={feed} />
    </div>
  );
}

/** The member's posts under the summary, with their loading, failure and empty states. */
function Posts({ shell, feed, profile }: { shell: ViewProps['shell']; feed: Feed; profile: Profile }) {
  return (
    <>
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
    </>
  );
}
