import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { ChatController } from '../chat/chatController.ts';
import { bubbleMarks, type ChatMessage, hasPosition, idText } from '../chat/messages.ts';
import { isSet } from '../core/api.ts';
import { useEscape } from '../core/escape.ts';
import { capitalize, chatMarkup, timeAgo } from '../core/filters.ts';
import { RichText } from '../core/richtext.tsx';

const PAGE_SCROLL_MS = 200;

/** Scrolls the page to its bottom in a short animation. */
function scrollPageToBottom(): void {
  const from = window.scrollY;
  const to = Math.max(0, document.documentElement.scrollHeight - window.innerHeight);
  if (to <= from) return;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / PAGE_SCROLL_MS);
    window.scrollTo(0, from + (to - from) * (1 - (1 - t) ** 3));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function BinIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M4 7h16M9 7V4.8c0-.4.4-.8.8-.8h4.4c.4 0 .8.4.8.8V7m-8.6 0 .9 12.2c.1.9.8 1.6 1.7 1.6h5.6c.9 0 1.6-.7 1.7-1.6L17.4 7M10 11v6m4-6v6"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

function CopyIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <rect
        x="8"
        y="8"
        width="12"
        height="12"
        rx="2.2"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
      />
      <path
        d="M16 8V5.8C16 4.8 15.2 4 14.2 4H5.8C4.8 4 4 4.8 4 5.8v8.4c0 1 .8 1.8 1.8 1.8H8"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
      />
    </svg>
  );
}

function Icon({ name }: { name: 'back' | 'send' | 'emo' | 'cam' | 'loc' }) {
  const paths: Record<typeof name, string> = {
    back: 'M15 5l-7 7 7 7',
    send: 'M4 12l16-8-6 16-2.5-6.5L4 12z',
    emo: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8.5 14.5c1.8 2 5.2 2 7 0M9 9.5h.01M15 9.5h.01',
    cam: 'M4 8.5C4 7.7 4.7 7 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2c.8 0 1.5.7 1.5 1.5v9c0 .8-.7 1.5-1.5 1.5h-13C4.7 19 4 18.3 4 17.5v-9zM12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    loc: 'M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11zM12 12.3a2.3 2.3 0 1 0 0-4.6 2.3 2.3 0 0 0 0 4.6z',
  };
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d={paths[name]}
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

const BREAK = /<br\s*\/?>/gi;

/**
 * A message text through the chat variant of the rich-text display. Most texts hold at most line
 * breaks: those are drawn directly (text and break elements, as the renderer draws them) without
 * a markup parse, which a long conversation would pay once per message at every rebuild.
 */
function ChatText({ text }: { text: string }) {
  const markup = chatMarkup(text);
  const parts = markup.split(BREAK);
  if (parts.some((p) => p.includes('<') || p.includes('&'))) return <RichText text={text} variant="chat" />;
  return <>{parts.map((p, i) => (i === 0 ? p : [<br key={i} />, p]))}</>;
}

/** One message: the partner's at the left (time, then bubble), the member's own at the right (bubble, then time). */
function MessageEntry({ c, m, now }: { c: ChatController; m: ChatMessage; now: number }) {
  const { config } = c.ctx;
  const own = c.isOwn(m);
  const marks = bubbleMarks(m, own);
  const selected = c.isSelected(m);
  const paths = Array.isArray(m.uploadPaths) ? (m.uploadPaths as unknown[]) : [];
  const time = <span class="chat-time">{timeAgo(m.timeAgo, now).toUpperCase()}</span>;
  const classes = ['chat-bubble'];
  if (marks.bordered) classes.push('bordered');
  if (marks.pending) classes.push('pending');
  if (marks.read) classes.push('read');
  const bubble = (
    // biome-ignore lint/a11y/useSemanticElements: a bubble holds pictures and frames, which a button may not
    <div
      class={classes.join(' ')}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      style={selected ? { opacity: 0.1 } : undefined}
      onPointerEnter={() => c.onClickTab(m)}
      onPointerLeave={() => c.onLeaveTab(m)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          c.onClickTab(m);
        }
      }}
    >
      {typeof m.reply === 'string' && m.reply !== '' && (
        <p class="chat-text">
          <ChatText text={m.reply} />
        </p>
      )}
      {typeof m.emo === 'string' && m.emo !== '' && (
        <img
          class={own ? 'chat-emo own' : 'chat-emo'}
          src={`${config.baseUrl}emotion/${m.emo}`}
          alt="emoticon"
        />
      )}
      {Number(m.uploadCount) > 0 &&
        paths.map((p) => {
          const address = `${config.domainUrl}${String(p)}`;
          return (
            <button key={address} type="button" class="chat-picture" onClick={() => c.openImg(address)}>
              <img src={address} alt="Attachment" loading="lazy" />
            </button>
          );
        })}
      {hasPosition(m) && (
        <button type="button" class="chat-picture" onClick={() => c.openImg(c.mapAddress(m))}>
          <img src={c.mapAddress(m)} alt="Shared position on a map" loading="lazy" />
        </button>
      )}
    </div>
  );
  return (
    <li class={own ? 'chat-entry own' : 'chat-entry'}>
      {own ? (
        <>
          {bubble}
          {time}
        </>
      ) : (
        <>
          {time}
          {bubble}
        </>
      )}
    </li>
  );
}

/** The chat page's own image viewer: the close button, or a tap outside the picture, closes it. */
function ChatImageViewer({ c }: { c: ChatController }) {
  const address = c.viewerPicture.value;
  const close = useRef<HTMLButtonElement>(null);
  useEscape(address !== undefined, c.closeImg);
  useEffect(() => {
    if (address !== undefined) close.current?.focus();
  }, [address]);
  if (address === undefined) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button carries the keyboard
    <div
      id="myModal"
      class="chat-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Picture"
      onClick={(e) => {
        if (e.target === e.currentTarget) c.closeImg();
      }}
    >
      <div class="chat-viewer-box">
        <button ref={close} type="button" class="chat-viewer-close" aria-label="Close" onClick={c.closeImg}>
          ×
        </button>
        <img id="imgview" src={address} alt="" />
      </div>
    </div>
  );
}

export interface ChattingScreenProps {
  c: ChatController;
  /** The radial menu of the chat page. */
  menu?: preact.ComponentChildren;
}

/** The chat page: header, message area, input bar with the emoticon panel, image viewer, radial menu. */
export function ChattingScreen({ c, menu }: ChattingScreenProps) {
  const area = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const now = c.ctx.platform.clock.now();

  useLayoutEffect(() => {
    c.hooks.scrollPage = scrollPageToBottom;
    c.hooks.scrollMessages = () => {
      const el = area.current;
      if (el) el.scrollTop = el.scrollHeight;
    };
    c.hooks.focusMessage = () => field.current?.focus();
  }, [c]);

  const partner = c.partner;
  const hidden = c.hiddenIds.value;
  const selecting = c.checkedArray.value.length > 0;
  const height = c.areaHeight.value;
  const canAttach = c.canAttach.value;

  return (
    <div class={c.emotionPanel.value ? 'chat-page with-emotions' : 'chat-page'}>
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
            <span class="chat-seen">{timeAgo(partner.time, now)}</span>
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
          </div>
        )}
      </header>

      <main class="chat-main">
        <div
          id="mainChat"
          ref={area}
          class="chat-area"
          style={height === undefined ? undefined : { height: `${height}px` }}
          aria-live="polite"
        >
          <ul class="chat-list" aria-label="Messages">
            {c.messages.value.map((m, i) =>
              !m || typeof m !== 'object' || hidden.has(idText(m)) ? null : (
                // Every build makes each entry anew: its position names it.
                <MessageEntry key={i} c={c} m={m} now={now} />
              ),
            )}
          </ul>
          <img class="chat-typing" src="images/t.gif" alt="typing" hidden={!c.typing.value} />
          <img class="chat-loading" src="images/load.gif" alt="sending" hidden={!c.loading.value} />
        </div>
      </main>

      <footer class="chat-bar">
        <div
          id="togle"
          class={c.emotionPanel.value ? 'chat-emotions open' : 'chat-emotions'}
          aria-hidden={!c.emotionPanel.value}
        >
          <ul class="chat-emotion-grid" aria-label="Emoticons">
            {c.emotions.map((name) => (
              <li key={name}>
                <button
                  type="button"
                  tabIndex={c.emotionPanel.value ? 0 : -1}
                  aria-label={`Send emoticon ${name.replace('.png', '')}`}
                  onClick={() => c.saveEmotions(name)}
                >
                  <img src={`${c.ctx.config.baseUrl}emotion/${name}`} alt="" width="37" height="37" />
                </button>
              </li>
            ))}
          </ul>
        </div>
        <div class="chat-compose">
          <label class="visually-hidden" for="msg">
            Message
          </label>
          <textarea
            id="msg"
            ref={field}
            class="chat-field"
            rows={1}
            placeholder="Write a message"
            value={c.msg.value}
            onInput={(e) => {
              c.msg.value = e.currentTarget.value;
            }}
          />
          <button
            id="send"
            type="button"
            class="chat-send"
            aria-label="Send"
            disabled={c.sendDisabled.value}
            onClick={c.saveChat}
          >
            <Icon name="send" />
          </button>
        </div>
        <div class="chat-tools">
          <button
            id="emo"
            type="button"
            class="chat-icon-btn"
            aria-label="Emoticons"
            aria-expanded={c.emotionPanel.value}
            onClick={c.toggleEmotionPanel}
          >
            <Icon name="emo" />
          </button>
          <button
            id="cam"
            type="button"
            class="chat-icon-btn"
            aria-label="Send a picture"
            aria-describedby={canAttach ? undefined : 'attach-hint'}
            disabled={!canAttach}
            onClick={() => fileInput.current?.click()}
          >
            <Icon name="cam" />
          </button>
          <button
            id="loc"
            type="button"
            class="chat-icon-btn"
            aria-label="Send my position"
            aria-describedby={canAttach ? undefined : 'attach-hint'}
            disabled={!canAttach}
            onClick={c.nearme}
          >
            <Icon name="loc" />
          </button>
          {!canAttach && (
            <span id="attach-hint" class="chat-hint">
              Say hello first to share pictures and places
            </span>
          )}
          <input
            id="fileInput"
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => {
              const files = e.currentTarget.files;
              if (files && files.length > 0) void c.callUploader([...files]);
              e.currentTarget.value = '';
            }}
          />
        </div>
      </footer>

      <ChatImageViewer c={c} />
      {menu}
    </div>
  );
}
