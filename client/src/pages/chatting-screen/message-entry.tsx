import { computed } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import type { ChatController } from '../../chat/chat-controller.ts';
import { bubbleMarks, type ChatMessage, hasPosition } from '../../chat/messages.ts';
import { chatMarkup, stampMs, timeAgoMs } from '../../core/filters.ts';
import { RichText } from '../../core/rich-text.tsx';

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

/**
 * A time stamp through the relative-time filter, against the page's moment (`c.now`). When
 * the page's clock signal moves on, only the text is worked out again, and only a text that changed
 * is written: the span's text node follows the computed text, with no render of this part or of
 * the message around it (a long conversation holds thousands of these).
 */
export function RelativeTime({
  stamp,
  c,
  upper = false,
  class: className,
}: {
  stamp: unknown;
  c: ChatController;
  upper?: boolean;
  class: string;
}) {
  const text = useMemo(() => {
    const at = stampMs(stamp);
    return computed(() => {
      // Every time of the page is written against the same moment, which moves on with each new
      // list and every 30 s: an older message never reads as newer than the one under it. A stamp
      // a little ahead of it (the server's clock) reads as that moment.
      const moment = c.now.value;
      const t = timeAgoMs(Math.min(at, moment), moment);
      return upper ? t.toUpperCase() : t;
    });
  }, [stamp, c, upper]);
  return <span class={className}>{text}</span>;
}

/** Under a pending message the server has not taken: that it waits for the network, or that it was not sent. */
function SendState({ c, m }: { c: ChatController; m: ChatMessage }) {
  const state = c.sendStateOf(m);
  if (state === 'waiting') {
    return (
      <p class="chat-send-state" role="status">
        Waiting for the network
      </p>
    );
  }
  if (state !== 'failed') return null;
  return (
    <p class="chat-send-state failed">
      <span class="chat-send-state-text">Not sent</span>
      <button type="button" class="chat-send-action" onClick={() => c.retry(m)}>
        Retry
      </button>
      <button type="button" class="chat-send-action" onClick={() => c.discard(m)}>
        Discard
      </button>
    </p>
  );
}

/** One message: the partner's at the left (time, then bubble), the member's own at the right (bubble, then time). */
export function MessageEntry({
  c,
  m,
  index,
  measure,
}: {
  c: ChatController;
  m: ChatMessage;
  /** Its place among the drawn messages, by which the windowed list measures it. */
  index: number;
  measure: (el: HTMLElement | null) => void;
}) {
  const { config } = c.ctx;
  const own = c.isOwn(m);
  const marks = bubbleMarks(m, own);
  const selected = c.isSelected(m);
  const state = own && marks.pending ? c.sendStateOf(m) : undefined;
  const paths = Array.isArray(m.uploadPaths) ? (m.uploadPaths as unknown[]) : [];
  const time = <RelativeTime class="chat-time" stamp={m.timeAgo} c={c} upper />;
  const classes = ['chat-bubble'];
  if (marks.bordered) classes.push('bordered');
  if (marks.pending) classes.push('pending');
  if (marks.read) classes.push('read');
  if (state === 'failed') classes.push('unsent');
  // A bubble with a picture or a map holds the buttons that open them, and one control may not
  // stand inside another: there the selection is a control of its own, first in the bubble (seen
  // as the bubble's focus ring). A bubble of text and emoticons is itself the selection control.
  const media = (Number(m.uploadCount) > 0 && paths.length > 0) || hasPosition(m);
  const select = () => c.onClickTab(m);
  const pointer = { onPointerEnter: select, onPointerLeave: () => c.onLeaveTab(m) };
  const style = selected ? { opacity: 0.1 } : undefined;
  const parts = (
    <>
      {typeof m.reply === 'string' && m.reply !== '' && (
        <p class="chat-text" dir="auto">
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
    </>
  );
  const bubble = media ? (
    <div class={classes.join(' ')} style={style} {...pointer}>
      <button type="button" class="chat-select visually-hidden" aria-pressed={selected} onClick={select}>
        Select message
      </button>
      {parts}
    </div>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: a bubble holds frames of rich text, which a button may not
    <div
      class={classes.join(' ')}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      style={style}
      {...pointer}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          select();
        }
      }}
    >
      {parts}
    </div>
  );
  return (
    <li class={own ? 'chat-entry own' : 'chat-entry'} data-index={index} ref={measure}>
      {own ? (
        <>
          {bubble}
          {time}
          {state && <SendState c={c} m={m} />}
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
