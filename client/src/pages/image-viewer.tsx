import { type ReadonlySignal, signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { useEscape, useModalFocus } from '../../core/dialog-keys.ts';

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

/** A modal dialog with one picture as wide as the dialog and a close button "×" at its top right. */
export function ImageViewer({ viewer }: { viewer: ImageViewerState }) {
  const address = viewer.address.value;
  const close = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useEscape(address !== undefined, viewer.close);
  useModalFocus(address !== undefined, dialog, close);
  if (address === undefined) return null;
  return (
    <div ref={dialog} class="image-viewer" role="dialog" aria-modal="true" aria-label="Picture">
      <div class="image-viewer-box">
        <button
          ref={close}
          type="button"
          class="image-viewer-close"
          aria-label="Close"
          onClick={viewer.close}
        >
          ×
        </button>
        <img class="image-viewer-picture" src={address} alt="" />
      </div>
    </div>
  );
}
