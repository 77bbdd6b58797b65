import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ChatController } from '../chat/chat-controller.ts';
import { idText } from '../chat/messages.ts';
import { isSet } from '../core/api.ts';
import { capitalize } from '../core/filters.ts';
import { FlagIcon } from '../feed/icons.tsx';
import { ReportDialog } from '../safety/report-dialog.tsx';
import { FailedNote, ReachContext } from '../view/parts/list-note.tsx';
import { scrollPageToBottom, useFollowEnd } from './chatting-screen/follow-end.ts';
import { BinIcon, CopyIcon, Icon } from './chatting-screen/icons.tsx';
import { InputBar } from './chatting-screen/input-bar.tsx';
import { MessageEntry, RelativeTime } from './chatting-screen/message-entry.tsx';
import { MessageList } from './chatting-screen/message-list.tsx';
import { ImageViewer } from './image-viewer.tsx';

/** The header: back, the partner with the online state, and the controls of a selection. */
function ChatHeader({ c }: { c: ChatController }) {
  const partner = c.partner;
  const selecting = c.checkedArray.value.length > 0;
  return (
    <header class="chat-header">
      <button
        type="button"
        class="chat-icon-btn"
        aria-label="Back to following"
        onClick={() => c.openHome('/online')}
      >
        <Icon name="back" />
      </button>
      <h1 class="chat-partner">
        <span class="chat-partner-name">{capitalize(partner.name)}</span>
        {isSet(partner.status) ? (
          <img class="chat-online" src={`${c.ctx.config.baseUrl}wall_icons/uonline.png`} alt="online" />
        ) : (
          <RelativeTime class="chat-seen" stamp={partner.time} c={c} />
        )}
      </h1>
      {selecting && (
        <div class="chat-header-actions">
          <button
            type="button"
            class="chat-icon-btn"
            aria-label="Hide the selected messages"
            onClick={() => c.saveChatSetting(partner.uname)}
          >
            <BinIcon />
          </button>
          <button
            type="button"
            class="chat-icon-btn"
            aria-label="Copy the selected messages"
            // The focus stays where it was: on the text field when the member was typing.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void c.copyThisMessage()}
          >
            <CopyIcon />
          </button>
          {c.reportable.value && (
            <button
              type="button"
              class="chat-icon-btn"
              aria-label="Report the selected message"
              onClick={c.reportSelected}
            >
              <FlagIcon />
            </button>
          )}
        </div>
      )}
    </header>
  );
}

/**
 * What a screen reader says when a message of the partner comes: "New message from Leo", from a
 * live region of its own. The message list itself is not live: being windowed, it adds entries as
 * the member scrolls, and each would be read out. The region names the sender only, not the text,
 * which the member reads in the list; the messages already there when the chat opened are not
 * announced.
 */
function NewestMessage({ c }: { c: ChatController }) {
  const opened = useRef<string | undefined>(undefined);
  const list = c.messages.value;
  const last = list[list.length - 1];
  const id = last && typeof last === 'object' ? idText(last) : '';
  if (opened.current === undefined && id !== '') opened.current = id;
  const news = id !== '' && id !== opened.current && !c.isOwn(last!);
  return (
    <p class="visually-hidden" aria-live="polite">
      {news ? `New message from ${capitalize(c.partner.name)}` : ''}
    </p>
  );
}

/** The picture upload's progress, while one goes up. */
function UploadProgress({ c }: { c: ChatController }) {
  const progress = c.uploadProgress.value;
  if (progress === undefined) return null;
  const percent = Math.round(progress * 100);
  return (
    <div class="chat-upload">
      <label for="chat-upload-progress">Sending picture: {percent} %</label>
      <progress id="chat-upload-progress" max={100} value={percent} />
    </div>
  );
}

/**
 * While the conversation cannot be loaded: its newest messages as last seen on this device, said
 * to be so, or that it could not be loaded, as every list says it. Never an empty conversation.
 * Either says whether the server or the connection failed; the page's own poll loads it once the
 * server answers again.
 */
function LastSeen({ c }: { c: ChatController }) {
  const seen = c.lastSeen.value;
  if (seen.length === 0) {
    return <FailedNote what="This conversation" retry={c.getChatFromDataBase} polled />;
  }
  return (
    <>
      <p class="chat-unavailable" role="status">
        {c.ctx.api.reach.value === 'server'
          ? 'Mirvak cannot be reached right now: the conversation as last seen on this device. New messages show as soon as it answers again.'
          : 'Offline: the conversation as last seen on this device. New messages show once the connection is back.'}
      </p>
      <ul class="chat-list last-seen" aria-label="Messages as last seen">
        {seen.map((m, i) => (
          <MessageEntry key={idText(m)} c={c} m={m} index={i} measure={() => {}} />
        ))}
      </ul>
    </>
  );
}

export interface ChattingScreenProps {
  c: ChatController;
  /** The radial menu of the chat page. */
  menu?: preact.ComponentChildren;
}

/** The chat page: header, message area, input bar with the emoticon panel, image viewer, radial menu. */
export function ChattingScreen({ c, menu }: ChattingScreenProps) {
  const page = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const bar = useRef<HTMLElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  const follow = useFollowEnd(area, list, bar, page);
  useLayoutEffect(() => {
    c.hooks.scrollPage = scrollPageToBottom;
    c.hooks.scrollMessages = (why) => {
      if (why === 'own' || follow.follows()) follow.toEnd();
    };
    c.hooks.focusMessage = () => field.current?.focus();
  }, [c, follow]);

  const height = c.areaHeight.value;
  const [reach] = useState(() => ({ reach: c.ctx.api.reach, clock: c.ctx.platform.clock }));

  return (
    <ReachContext.Provider value={reach}>
      <div ref={page} class={c.emotionPanel.value ? 'chat-page with-emotions' : 'chat-page'}>
        {/* Every message is a tab stop: the field is one tab away all the same. */}
        <button type="button" class="skip-link" onClick={() => field.current?.focus()}>
          Skip to the message field
        </button>
        <ChatHeader c={c} />

        {/* Near the top, out of the scrolling area: a hidden element inside it would be placed at the
          end of all its content and lengthen the page by that much. */}
        <NewestMessage c={c} />
        <main class="chat-main">
          <div
            id="mainChat"
            ref={area}
            class="chat-area"
            style={height === undefined ? undefined : { height: `${height}px` }}
          >
            <MessageList c={c} area={area} list={list} />
            {c.conversation.value === 'unavailable' && c.messages.value.length === 0 && <LastSeen c={c} />}
            <img class="chat-typing" src="images/t.gif" alt="typing" hidden={!c.typing.value} />
            <img class="chat-loading" src="images/load.gif" alt="sending" hidden={!c.loading.value} />
            <UploadProgress c={c} />
          </div>
        </main>

        <InputBar c={c} field={field} bar={bar} />
        <ImageViewer
          address={c.viewerPicture}
          close={c.closeImg}
          closeOnBackdrop
          ids={{ dialog: 'myModal', picture: 'imgview' }}
        />
        <ReportDialog report={c.report} />
        {menu}
      </div>
    </ReachContext.Provider>
  );
}
