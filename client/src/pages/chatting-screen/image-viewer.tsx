import { useRef } from 'preact/hooks';
import type { ChatController } from '../../chat/chat-controller.ts';
import { useEscape, useModalFocus } from '../../core/dialog-keys.ts';

/** The chat page's own image viewer: the close button, or a tap outside the picture, closes it. */
export function ChatImageViewer({ c }: { c: ChatController }) {
  const address = c.viewerPicture.value;
  const close = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useEscape(address !== undefined, c.closeImg);
  useModalFocus(address !== undefined, dialog, close);
  if (address === undefined) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button carries the keyboard
    <div
      id="myModal"
      ref={dialog}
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
