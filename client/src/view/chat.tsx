import '../styles/conversations.css';
import { useEffect, useState } from 'preact/hooks';
import {
  type ConversationEntry,
  type ConversationList,
  createConversationList,
} from '../chat/conversations.ts';
import { capitalize, timeAgo } from '../core/filters.ts';
import { RichText } from '../core/richtext.tsx';
import { WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { EmptyNote, FailedNote } from './list-note.tsx';

function LastMessage({ list, entry }: { list: ConversationList; entry: ConversationEntry }) {
  const look = list.lastMessageLook(entry);
  if (look === 'none') return <span class="conv-last" />;
  const reply = (entry.lastReply as { reply?: unknown }).reply;
  const text = <RichText text={reply} variant="dynamics" />;
  return (
    <span class={`conv-last ${look}`}>
      {look === 'sent' && <img class="conv-sent" src="images/se.png" alt="You:" width="18" height="12" />}
      <span class="conv-snippet">{look === 'unread' ? <strong>{text}</strong> : text}</span>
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
  useEffect(() => {
    list.initSectionOfConversation();
    return list.dispose;
  }, [list]);
  const now = shell.ctx.platform.clock.now();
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
