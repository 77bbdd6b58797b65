import { type ReadonlySignal, signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { useEscape, useModalFocus } from '../core/dialog-keys.ts';

export interface ImageViewerState {
  /** The picture shown; no value while the viewer is closed. */
  address: ReadonlySignal<string | undefined>;
  /** Puts the picture in the viewer and opens it. */
  openImg(address: string): void;
  close(): void;
}

export function createImageViewer(): ImageViewerState {
  const address = signal<string | undefined>(undefined);
  return {
    address,
    openImg(a) {
      address.value = a;
    },
    close() {
      address.value = undefined;
    },
  };
}

export interface ImageViewerProps {
  /** The picture shown; no value while the viewer is closed. Read here, so only the viewer redraws. */
  address: ReadonlySignal<string | undefined>;
  close(): void;
  /** Whether a tap outside the picture closes it too (the chat page's viewer). */
  closeOnBackdrop?: boolean;
  /** The element ids a page gives its dialog and picture. */
  ids?: { dialog: string; picture: string };
}

/**
 * The image viewer of the home and chat pages: a modal dialog with one picture as wide as the
 * dialog and a close button "×" at its top right; the Escape key closes it as the button does.
 * Each page's style sheet gives it that page's look.
 */
export function ImageViewer({ close, closeOnBackdrop = false, ids, ...props }: ImageViewerProps) {
  const address = props.address.value;
  const closer = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useEscape(address !== undefined, close);
  useModalFocus(address !== undefined, dialog, closer);
  if (address === undefined) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button carries the keyboard
    <div
      id={ids?.dialog}
      ref={dialog}
      class="image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Picture"
      onClick={
        closeOnBackdrop
          ? (e) => {
              if (e.target === e.currentTarget) close();
            }
          : undefined
      }
    >
      <div class="image-viewer-box">
        <button ref={closer} type="button" class="image-viewer-close" aria-label="Close" onClick={close}>
          ×
        </button>
        <img id={ids?.picture} class="image-viewer-picture" src={address} alt="" />
      </div>
    </div>
  );
}
