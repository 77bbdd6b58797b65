import '../styles/people.css';
import { useEffect, useState } from 'preact/hooks';
import { capitalize } from '../core/filters.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { HomeShell, ViewProps } from '../pages/home/types.ts';
import { createFollowingList, type FollowingList, type OnlineEntry } from '../people/online.ts';
import { EmptyNote, FailedNote } from './parts/list-note.tsx';
import { Loading, Presence } from './parts/profile-summary.tsx';

/** One row: asks its presence when first shown; a tap anywhere opens the chat. */
function Row({
  shell,
  list,
  entry,
  index,
}: {
  shell: HomeShell;
  list: FollowingList;
  entry: OnlineEntry;
  index: number;
}) {
  useEffect(() => list.getStatus(index), [list, index]);
  return (
    <li>
      <button type="button" class="online-row" onClick={() => list.openChat(entry)}>
        <img src={entry.profile_pic} alt="" width="48" height="48" loading="lazy" />
        <span class="online-name">{capitalize(entry.name)}</span>
        <span class="online-presence">
          <Presence shell={shell} online={entry.status} time={entry.time} />
        </span>
      </button>
    </li>
  );
}

/** The members the signed-in member follows, online ones first, `/online`. */
export default function View({ shell }: ViewProps) {
  const [list] = useState(() => createFollowingList(shell.ctx));
  useEffect(() => list.getOnlineUserOnload(), [list]);
  return (
    <>
      <StandardHeader shell={shell} />
      <div class="people-page">
        <h1 class="page-title">Following</h1>
        {list.loading.value ? (
          <Loading />
        ) : list.failed.value ? (
          <FailedNote what="The members you follow" retry={list.getOnlineUserOnload} />
        ) : list.rows.value.length === 0 ? (
          <EmptyNote
            action={
              <button type="button" class="btn btn-small" onClick={() => shell.go('/search')}>
                Find members
              </button>
            }
          >
            You do not follow anyone yet. Find members and follow them to chat and see their memories.
          </EmptyNote>
        ) : (
          <ul class="member-list online-list" aria-label="Following">
            {list.rows.value.map(({ entry, index }) => (
              <Row key={index} shell={shell} list={list} entry={entry} index={index} />
            ))}
          </ul>
        )}
      </div>
      <WriteButton shell={shell} />
    </>
  );
}
