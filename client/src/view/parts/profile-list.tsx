import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { WriteButton } from '../../pages/home/header.tsx';
import type { ViewProps } from '../../pages/home/types.ts';
import { createProfile, type Profile } from '../../people/profile.ts';
import { EmptyNote } from './list-note.tsx';
import { Loading, MemberList, ProfileHeader, ProfileSummaries, ProfileTrouble } from './profile-summary.tsx';

/** The two member lists a profile opens on: whom the member follows, and who follows them. */
const LISTS = {
  following: {
    title: 'Following',
    label: 'Following',
    empty: 'Not following anyone yet.',
    entries: (profile: Profile) => profile.userFriends.value,
  },
  followers: {
    title: 'Follower',
    label: 'Followers',
    empty: 'No followers yet.',
    entries: (profile: Profile) => profile.listOfFollowings.value,
  },
} as const;

/** A member's profile with one of its member lists under the summary. */
export function ProfileListView({ shell, name, list }: ViewProps & { list: keyof typeof LISTS }) {
  const [profile] = useState(() => createProfile(shell.ctx, { view: list, name }));
  useEffect(() => profile.open(), [profile]);
  const { title, label, empty, entries } = LISTS[list];
  const members = entries(profile);
  let shown: ComponentChildren;
  if (profile.loading.value) shown = <Loading />;
  else if (members.length === 0) shown = <EmptyNote>{empty}</EmptyNote>;
  else shown = <MemberList entries={members} label={label} />;
  return (
    <div class="profile-view">
      <ProfileHeader profile={profile} blockState={false} report={shell.report} mutes={shell.mutes} />
      <ProfileSummaries shell={shell} profile={profile} />
      <ProfileTrouble shell={shell} profile={profile} />
      {!profile.missing.value && !profile.failed.value && (
        <>
          <h3 class="list-title">{title}</h3>
          {shown}
        </>
      )}
      <WriteButton shell={shell} />
    </div>
  );
}
