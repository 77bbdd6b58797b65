import type { Ref } from 'preact';

/**
 * The device's picture picker behind a control of the caller's own (a camera button that calls
 * `inputRef.current.click()`): a file input out of sight, out of the tab order and hidden from
 * screen readers, since that control is the way in. It is emptied after each choice, so the same
 * picture can be chosen again.
 */
export function PictureInput({
  inputRef,
  id,
  onPick,
}: {
  inputRef: Ref<HTMLInputElement>;
  id?: string;
  onPick: (file: File) => void;
}) {
  return (
    <input
      id={id}
      ref={inputRef}
      class="visually-hidden"
      type="file"
      accept="image/*"
      tabIndex={-1}
      aria-hidden="true"
      onChange={(e) => {
        const file = e.currentTarget.files?.[0];
        if (file) onPick(file);
        e.currentTarget.value = '';
      }}
    />
  );
}
