import '../styles/conversations.css';
import { useEffect, useState } from 'preact/hooks';
import {
  type ConversationEntry,
  type ConversationList,
  createConversationList,
  lastMessageContent,
  sentMark,
} from '../chat/conversations.ts';
import { TIMES_REFRESH_MS } from '../chat/times.ts';
import { capitalize, timeAgo } from '../core/filters.ts';
import { RichText } from '../core/rich-text.tsx';
import { WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { EmptyNote, FailedNote } from './parts/list-note.tsx';

const KIND_ICONS = {
  picture:
    'M4 8.5C4 7.7 4.7 7 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2c.8 0 1.5.7 1.5 1.5v9c0 .8-.7 1.5-1.5 1.5h-13C4.7 19 4 18.3 4 17.5v-9zM12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
  position:
    'M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11zM12 12.3a2.3 2.3 0 1 0 0-4.6 2.3 2.3 0 0 0 0 4.6z',
};

function KindIcon({ kind }: { kind: keyof typeof KIND_ICONS }) {
  return (
    <svg class="conv-kind" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d={KIND_ICONS[kind]} />
    </svg>
  );
}

/** The member's own last message: one tick while the partner has not read it, two once read. */
function SentMark({ entry }: { entry: ConversationEntry }) {
  if (sentMark(entry) === 'seen') {
    return <img class="conv-sent seen" src="images/se.png" alt="Read:" width="18" height="12" />;
  }
  return (
    <svg class="conv-sent sent" viewBox="0 0 18 12" width="18" height="12" role="img" aria-label="Sent:">
      <path d="M3 6.5l3 3 6.5-7" />
    </svg>
  );
}

/** The last message's text, or a short word with an icon for an emoticon, a picture or a position. */
function LastContent({ list, entry }: { list: ConversationList; entry: ConversationEntry }) {
  const content = lastMessageContent(entry);
  switch (content.kind) {
    case 'text':
      return <RichText text={content.text} variant="dynamics" />;
    case 'emoticon':
      return (
        <>
          <img
            class="conv-kind"
            src={`${list.baseUrl}emotion/${content.emo}`}
            alt=""
            width="16"
            height="16"
            loading="lazy"
          />
          Emoticon
        </>
      );
    case 'picture':
      return (
        <>
          <KindIcon kind="picture" />
          Picture
        </>
      );
    case 'position':
      return (
        <>
          <KindIcon kind="position" />
          Position
        </>
      );
    default:
      return <>Message</>;
  }
}

function LastMessage({ list, entry }: { list: ConversationList; entry: ConversationEntry }) {
  const look = list.lastMessageLook(entry);
  if (look === 'none') return <span class="conv-last" />;
  const content = <LastContent list={list} entry={entry} />;
  return (
    <span class={`conv-last ${look}`}>
      {look === 'sent' && <SentMark entry={entry} />}
      <span class="conv-snippet">{look === 'unread' ? <strong>{content}</strong> : content}</span>
    </span>
  );
}

/** Messages written to this partner that the device has not sent yet: they go once it can. */
function Waiting({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <span class="conv-waiting">
      <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
        <circle cx="12" cy="12" r="8.5" />
        <path d="M12 7.5V12l3 2" />
      </svg>
      {count === 1 ? '1 message waiting to send' : `${count} messages waiting to send`}
    </span>
  );
}

function Entry({
  list,
  entry,
  now,
  shell,
}: { list: ConversationList; entry: ConversationEntry; now: number } & Pick<ViewProps, 'shell'>) {
  const { config } = shell.ctx;
  const name = capitalize(entry.name);
  return (
    <li>
      <button type="button" class="conv-entry" onClick={() => list.open(entry)}>
        <img
          class="conv-pic"
          src={`${config.domainUrl}${typeof entry.profile_pic === 'string' ? entry.profile_pic : ''}`}
          alt=""
          width="47"
          height="47"
          loading="lazy"
        />
        <span class="conv-text">
          <span class="conv-name">{name}</span>
          <LastMessage list={list} entry={entry} />
          <Waiting count={list.waitingFor(entry)} />
        </span>
        <span class="conv-state">
          {entry.ustatus === true ? (
            <img src={`${config.baseUrl}wall_icons/uonline.png`} alt="online" width="14" height="14" />
          ) : (
            <small>{timeAgo(entry.utime, now)}</small>
          )}
        </span>
      </button>
    </li>
  );
}

/** The conversation list, `/chat`: "Recent Chats", filtered as the member types. */
export default function View({ shell }: ViewProps) {
  const [list] = useState(() => createConversationList(shell.ctx));
  const { clock } = shell;
  // The last-seen times are written again every half minute, so they do not stand still.
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    list.initSectionOfConversation();
    const ticking = clock.setInterval(() => setNow(clock.now()), TIMES_REFRESH_MS);
    return () => {
      clock.clearInterval(ticking);
      list.dispose();
    };
  }, [list, clock]);
  return (
    <>
      <header class="std-header conv-header">
        <button
          type="button"
          class="std-header-button"
          aria-label="Following"
          onClick={() => shell.go('/online')}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <h1 class="conv-title">Recent Chats</h1>
        <span class="conv-header-end" aria-hidden="true" />
      </header>
      <section class="conv" aria-label="Recent Chats">
        {list.loading.value && (
          <img class="conv-loading" src="images/load.gif" alt="Loading" width="48" height="48" />
        )}
        <label class="visually-hidden" for="conv-search">
          Search chats
        </label>
        <input
          id="conv-search"
          class="field conv-search"
          type="search"
          placeholder="Search here"
          autocomplete="off"
          value={list.searchItem.value}
          onInput={(e) => {
            list.searchItem.value = e.currentTarget.value;
          }}
        />
        {list.failed.value && <FailedNote what="Your chats" retry={list.initSectionOfConversation} />}
        {list.loaded.value && list.conArrayForTmpStore.value.length === 0 && (
          <EmptyNote
            action={
              <button type="button" class="btn btn-small" onClick={() => shell.go('/online')}>
                Start a chat
              </button>
            }
          >
            No chats yet. Open a member you follow to say hello.
          </EmptyNote>
        )}
        {list.loaded.value && list.conArrayForTmpStore.value.length > 0 && list.shown.value.length === 0 && (
          <EmptyNote>No chat matches “{list.searchItem.value}”.</EmptyNote>
        )}
        <ul class="conv-list">
          {list.shown.value.map(({ entry, index }) => (
            <Entry key={index} list={list} entry={entry} now={now} shell={shell} />
          ))}
        </ul>
      </section>
      <WriteButton shell={shell} />
    </>
  );
}
