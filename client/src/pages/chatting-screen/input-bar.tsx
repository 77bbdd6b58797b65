import type { Ref } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { MESSAGE_MAX_LENGTH } from '../../../../protocol/index.ts';
import type { ChatController } from '../../chat/chat-controller.ts';
import { PictureInput } from '../../core/picture-input.tsx';
import { Icon } from './icons.tsx';

/** From this length on the field shows how much room is left. */
const COUNT_FROM = MESSAGE_MAX_LENGTH - 500;
/** Made at its first use: making one loads the locale's data, which the page's opening need not wait for. */
let numbers: Intl.NumberFormat | undefined;
const number = {
  format(n: number): string {
    numbers ??= new Intl.NumberFormat('en-US');
    return numbers.format(n);
  },
};

/**
 * The emoticon panel. Its 44 pictures are fetched once it first opens, not with the page: a
 * closed panel costs nothing.
 */
function EmotionPanel({ c }: { c: ChatController }) {
  // Two signals work together here: this one switches the class, while `emotionPanelOpened`
  // decides whether the pictures exist at all. Buttons drawn in a closed panel get tabIndex -1,
  // because `aria-hidden` alone would leave them reachable with the Tab key.
  const open = c.emotionPanel.value;
  return (
    <div id="togle" class={open ? 'chat-emotions open' : 'chat-emotions'} aria-hidden={!open}>
      {c.emotionPanelOpened.value && (
        <ul class="chat-emotion-grid" aria-label="Emoticons">
          {c.emotions.map((name) => (
            <li key={name}>
              <button
                type="button"
                tabIndex={open ? 0 : -1}
                aria-label={`Send emoticon ${name.replace('.png', '')}`}
                onClick={() => c.saveEmotions(name)}
              >
                <img src={`${c.ctx.config.baseUrl}emotion/${name}`} alt="" width="37" height="37" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** How much of the longest text the server takes is used, once the text comes near it. */
function LengthNote({ length, cut }: { length: number; cut: boolean }) {
  if (length < COUNT_FROM) return null;
  const full = length >= MESSAGE_MAX_LENGTH;
  const most = number.format(MESSAGE_MAX_LENGTH);
  return (
    <p id="msg-length" class={full ? 'chat-length full' : 'chat-length'} aria-live="polite">
      {!full
        ? `${number.format(length)} of ${most} characters`
        : cut
          ? `A message holds at most ${most} characters; the rest was cut.`
          : `${most} of ${most} characters: a message holds no more.`}
    </p>
  );
}

/** Whether inserting `added` characters in place of the selection goes past the field's limit. */
function goesPast(field: HTMLTextAreaElement, added: number): boolean {
  const selected = Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
  return field.value.length - selected + added > MESSAGE_MAX_LENGTH;
}

/**
 * Whether the member types on a hardware keyboard (a desktop browser: a fine pointer that can
 * hover). There Enter sends and Shift+Enter starts a new line; on a phone's own keyboard Enter
 * stays a new line, and the send button sends.
 */
function sendsOnEnter(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/** The input bar: the problem line, the text field with send, the tools, the emoticon panel. */
export function InputBar({
  c,
  field,
  bar,
}: {
  c: ChatController;
  field: Ref<HTMLTextAreaElement>;
  bar: Ref<HTMLElement>;
}) {
  const fileInput = useRef<HTMLInputElement>(null);
  const canAttach = c.canAttach.value;
  const problem = c.problem.value;
  const length = c.msg.value.length;
  // Set when the field's limit dropped part of what was pasted or dropped in; cleared below it.
  const [cut, setCut] = useState(false);
  return (
    <footer class="chat-bar" ref={bar}>
      <EmotionPanel c={c} />
      <p class="chat-problem" role="alert" hidden={problem === ''}>
        {problem}
      </p>
      <LengthNote length={length} cut={cut} />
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
          maxLength={MESSAGE_MAX_LENGTH}
          aria-describedby={length >= COUNT_FROM ? 'msg-length' : undefined}
          value={c.msg.value}
          onInput={(e) => {
            c.msg.value = e.currentTarget.value;
            if (e.currentTarget.value.length < MESSAGE_MAX_LENGTH) setCut(false);
          }}
          onBeforeInput={(e) => {
            const added = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
            if (added !== '' && goesPast(e.currentTarget, added.length)) setCut(true);
          }}
          onPaste={(e) => {
            const added = e.clipboardData?.getData('text/plain') ?? '';
            if (goesPast(e.currentTarget, added.length)) setCut(true);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.shiftKey || e.isComposing || !sendsOnEnter()) return;
            e.preventDefault();
            if (!c.sendDisabled.peek()) c.saveChat();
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
            {c.conversation.value === 'loaded'
              ? 'Say hello first to share pictures and places'
              : 'Pictures and places can be sent once the conversation has loaded'}
          </span>
        )}
        <PictureInput id="fileInput" inputRef={fileInput} onPick={(file) => void c.callUploader([file])} />
      </div>
    </footer>
  );
}
