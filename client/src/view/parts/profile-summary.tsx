import '../../styles/people.css';
import type { FriendListEntry } from '../../../../protocol/index.ts';
import { capitalize, iframe, timeAgo } from '../../core/filters.ts';
import { RichText } from '../../core/rich-text.tsx';
import { FlagIcon, MuteIcon } from '../../feed/icons.tsx';
import type { HomeShell } from '../../pages/home/types.ts';
import { EnvelopeIcon, LockIcon, UnlockIcon } from '../../people/icons.tsx';
import type { Profile, ProfileRecord } from '../../people/profile.ts';
import type { Mutes } from '../../safety/mutes.ts';
import type { Report } from '../../safety/report.ts';
import { EmptyNote, FailedNote } from './list-note.tsx';

/** A home-page route with its `name` parameter, as a link address. */
export const routeLink = (route: string, name: unknown) =>
  `#${route}?name=${encodeURIComponent(typeof name === 'string' ? name : String(name ?? ''))}`;

/** The online icon on the site. */
const onlineIcon = (shell: HomeShell) => `${shell.ctx.config.baseUrl}wall_icons/uonline.png`;

/** A member's presence: the online icon, the relative last-seen time, or nothing while unknown. */
export function Presence({
  shell,
  online,
  time,
}: {
  shell: HomeShell;
  online: boolean | undefined;
  time: unknown;
}) {
  if (online === true)
    return <img class="online-icon" src={onlineIcon(shell)} alt="Online" width="14" height="14" />;
  if (online === false) {
    const ago = timeAgo(time, shell.ctx.platform.clock.now());
    return ago ? <span class="last-seen">{ago}</span> : null;
  }
  return null;
}

/** The header bar of the three profile views: the title, the relationship control, chat and block. */
export function ProfileHeader({
  profile,
  blockState,
  report,
  mutes,
}: {
  profile: Profile;
  blockState: boolean;
  report?: Report;
  mutes?: Mutes;
}) {
  const relation = profile.relation.value;
  const blocked = profile.isBlocked.value;
  const own = profile.isOwnProfile();
  const note = profile.relationNote.value;
  return (
    <>
      <header class="profile-bar">
        <h1>Profile</h1>
        <div class="profile-bar-actions">
          {relation === 'e' && (
            <a id="e" class="bar-pill" href="#/edit">
              Edit
            </a>
          )}
          {relation === 'f' && (
            <button id="f" type="button" class="bar-pill" onClick={profile.addFriend}>
              Follow
            </button>
          )}
          {relation === 'n' && (
            <button id="n" type="button" class="bar-pill outline" onClick={profile.removeFriend}>
              Unfollow
            </button>
          )}
          {!own && !profile.missing.value && (
            <>
              <button type="button" class="bar-icon" aria-label="Chat" onClick={profile.openChat}>
                <EnvelopeIcon />
              </button>
              <button
                type="button"
                class={`bar-icon${blockState && blocked === true ? ' with-label' : ''}`}
                aria-label={blockState && blocked === true ? 'Unblock' : 'Block'}
                onClick={() => void profile.userBlock()}
              >
                {!blockState && <LockIcon />}
                {blockState && blocked === false && <LockIcon />}
                {blockState && blocked === true && (
                  <>
                    <UnlockIcon />
                    <span>Unblock</span>
                  </>
                )}
              </button>
              {mutes && profile.userDetails.value[0] && (
                <button
                  type="button"
                  class="bar-icon"
                  aria-label="Mute this member"
                  onClick={() => {
                    const member = profile.userDetails.value[0]!;
                    void mutes.muteMember({ uid: member.uid, username: String(member.username ?? '') });
                  }}
                >
                  <MuteIcon />
                </button>
              )}
              {report && profile.userDetails.value[0] && (
                <button
                  type="button"
                  class="bar-icon"
                  aria-label="Report this member"
                  onClick={() => {
                    const member = profile.userDetails.value[0]!;
                    report.open({
                      kind: 'member',
                      id: member.uid,
                      label: capitalize(member.name || member.username),
                    });
                  }}
                >
                  <FlagIcon />
                </button>
              )}
            </>
          )}
        </div>
      </header>
      <p class="profile-note" role="status" hidden={note === '' && !mutes?.note.value}>
        {note || mutes?.note.value}
      </p>
    </>
  );
}

/** One profile summary: picture, name with presence, about text and the three counts. */
function ProfileSummary({
  shell,
  record,
  followers,
}: {
  shell: HomeShell;
  record: ProfileRecord;
  followers: number | undefined;
}) {
  const picture = `${shell.ctx.config.domainUrl}${record.profile_pic ?? ''}`;
  const view = () => shell.openImg(picture);
  return (
    <section class="profile-summary">
      <button type="button" class="profile-picture" onClick={view} aria-label="View the picture">
        <img src={picture} alt="" width="112" height="112" />
      </button>
      <h2 class="profile-name">
        <span>{capitalize(record.name)}</span>
        <Presence shell={shell} online={record.uOstatus} time={record.utime} />
      </h2>
      {/* Tapping the about text also opens the picture. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the picture button above is the keyboard's way to the same viewer */}
      <div class="profile-bio" dir="auto" onClick={view}>
        <RichText text={iframe(record.bio)} />
      </div>
      <nav class="profile-counts" aria-label="Counts">
        <a class="count-link" href={routeLink('/profile', record.username)}>
          <strong>{String(record.updates_count ?? '')}</strong>
          <span>Memories</span>
        </a>
        <a class="count-link" href={routeLink('/my-profile-1', record.username)}>
          <strong>{String(record.friend_count ?? '')}</strong>
          <span>Following</span>
        </a>
        <a class="count-link" href={routeLink('/my-profile-2', record.username)}>
          <strong>{followers === undefined ? '' : String(followers)}</strong>
          <span>Follower</span>
        </a>
      </nav>
    </section>
  );
}

/** The summaries of a details answer: one per record. */
export function ProfileSummaries({ shell, profile }: { shell: HomeShell; profile: Profile }) {
  return (
    <>
      {profile.userDetails.value.map((record, i) => (
        <ProfileSummary key={i} shell={shell} record={record} followers={profile.followingList.value} />
      ))}
    </>
  );
}

/**
 * In place of the summary and lists when they cannot be shown: a member the address names who
 * cannot be found, or details that could not be fetched. Answers null when the profile can show.
 */
export function ProfileTrouble({ shell, profile }: { shell: HomeShell; profile: Profile }) {
  if (profile.missing.value) {
    return (
      <div class="profile-posts">
        <EmptyNote
          action={
            <button type="button" class="btn btn-small" onClick={() => shell.go('/search')}>
              Search members
            </button>
          }
        >
          No member by this name can be found. The address may be mistyped, or the account is gone.
        </EmptyNote>
      </div>
    );
  }
  if (profile.failed.value) {
    return (
      <div class="profile-posts">
        <FailedNote what="This profile" retry={profile.open} />
      </div>
    );
  }
  return null;
}

/** The loading picture where a list or the posts will be. */
export const Loading = () => (
  <div class="people-loading">
    <img src="images/load.gif" alt="Loading" width="48" height="48" />
  </div>
);

/** A list of members, each a row with the circular picture and the capitalised name, linking to the profile. */
export function MemberList({ entries, label }: { entries: readonly FriendListEntry[]; label: string }) {
  return (
    <ul class="member-list" aria-label={label}>
      {entries.map((e, i) => (
        <li key={`${String(e.uid)}-${i}`}>
          <a href={routeLink('/profile', e.username)}>
            <img src={e.profile_pic} alt="" width="48" height="48" loading="lazy" />
            <span>{capitalize(e.name)}</span>
          </a>
        </li>
      ))}
    </ul>
  );
}
