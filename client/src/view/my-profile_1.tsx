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

/** A member's profile and the members they follow, `/my-profile-1`. */
export default function View({ shell, name }: ViewProps) {
  const [profile] = useState(() => createProfile(shell.ctx, { view: 'following', name }));
  useEffect(() => profile.open(), [profile]);
  return (
    <div class="profile-view">
      <ProfileHeader profile={profile} blockState={false} report={shell.report} mutes={shell.mutes} />
      <ProfileSummaries shell={shell} profile={profile} />
      <ProfileTrouble shell={shell} profile={profile} />
      {!profile.missing.value && !profile.failed.value && (
        <>
          <h3 class="list-title">Following</h3>
          {profile.loading.value ? (
            <Loading />
          ) : profile.userFriends.value.length === 0 ? (
            <EmptyNote>Not following anyone yet.</EmptyNote>
          ) : (
            <MemberList entries={profile.userFriends.value} label="Following" />
          )}
        </>
      )}
      <WriteButton shell={shell} />
    </div>
  );
}
