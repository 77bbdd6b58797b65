import { useEffect, useState } from 'preact/hooks';
import { WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { createProfile } from '../people/profile.ts';
import { EmptyNote } from './parts/list-note.tsx';
import {
  Loading,
  MemberList,
  ProfileHeader,
  ProfileSummaries,
  ProfileTrouble,
} from './parts/profile-summary.tsx';

/** A member's profile and their followers, `/my-profile-2`. */
export default function View({ shell, name }: ViewProps) {
  const [profile] = useState(() => createProfile(shell.ctx, { view: 'followers', name }));
  useEffect(() => profile.open(), [profile]);
  return (
    <div class="profile-view">
      <ProfileHeader profile={profile} blockState={false} report={shell.report} mutes={shell.mutes} />
      <ProfileSummaries shell={shell} profile={profile} />
      <ProfileTrouble shell={shell} profile={profile} />
      {!profile.missing.value && !profile.failed.value && (
        <>
          <h3 class="list-title">Follower</h3>
          {profile.loading.value ? (
            <Loading />
          ) : profile.listOfFollowings.value.length === 0 ? (
            <EmptyNote>No followers yet.</EmptyNote>
          ) : (
            <MemberList entries={profile.listOfFollowings.value} label="Followers" />
          )}
        </>
      )}
      <WriteButton shell={shell} />
    </div>
  );
}
