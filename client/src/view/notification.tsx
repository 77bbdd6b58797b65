import '../styles/discover.css';
import { useEffect, useState } from 'preact/hooks';
import type { NotificationRecord } from '../../../protocol/index.ts';
import { capitalize, timeAgo } from '../core/filters.ts';
import { RichText } from '../core/rich-text.tsx';
import { createNotifications, senderOf } from '../notify/notifications.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { EmptyNote, FailedNote } from './parts/list-note.tsx';

function Entry({
  list,
  entry,
  now,
}: {
  list: ReturnType<typeof createNotifications>;
  entry: NotificationRecord;
  now: number;
}) {
  const sender = senderOf(entry);
  const name = capitalize(sender.name);
  return (
    <li class="notif">
      <button
        type="button"
        class="notif-open"
        aria-label={`Open the notification from ${name}`}
        onClick={() => list.openEntry(entry)}
      />
      <img class="notif-pic" src={list.pictureOf(entry)} alt="" width="47" height="47" loading="lazy" />
      <div class="notif-text">
        <button type="button" class="notif-name" onClick={() => list.openSender(entry)}>
          {name}
        </button>
        <div class="notif-message">
          <RichText text={entry.message} />
        </div>
      </div>
      <time class="notif-time" dateTime={typeof entry.timeAgo === 'string' ? entry.timeAgo : undefined}>
        {timeAgo(entry.timeAgo, now)}
      </time>
    </li>
  );
}

/** The notification list, `/notification`. */
export default function View({ shell }: ViewProps) {
  const [list] = useState(() => createNotifications(shell.ctx));
  useEffect(() => list.start(), [list]);
  const now = shell.ctx.platform.clock.now();
  return (
    <>
      <StandardHeader shell={shell} />
      <section class="discover" aria-labelledby="notif-title">
        <h1 id="notif-title" class="page-title">
          Notifications
        </h1>
        {list.loading.value && (
          <img class="loading-picture" src="images/load.gif" alt="Loading" width="48" height="48" />
        )}
        {list.failed.value && <FailedNote what="Your notifications" retry={list.getNotificationOnLoad} />}
        {!list.loading.value && !list.failed.value && list.entries.value.length === 0 && (
          <EmptyNote>
            No notifications yet. When members follow you or give your memories hats off, it shows here.
          </EmptyNote>
        )}
        {list.entries.value.length > 0 && (
          <ul class="notif-list">
            {list.entries.value.map((entry, i) => (
              <Entry key={i} list={list} entry={entry} now={now} />
            ))}
          </ul>
        )}
      </section>
      <WriteButton shell={shell} />
    </>
  );
}
