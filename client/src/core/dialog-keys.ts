import { useLayoutEffect } from 'preact/hooks';

/**
 * While `active`, the Escape key runs `close`: menus, picture viewers and dialogs all close on it,
 * as they do on their own close control.
 */
export function useEscape(active: boolean, close: () => void): void {
  useLayoutEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, close]);
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/**
 * While a modal dialog is open: the focus moves into it (onto `first`), Tab and Shift+Tab go round
 * its own controls only, and once it closes the focus goes back to the control that had it before
 * (the picture or button that opened it), never to the page's body.
 */
export function useModalFocus(
  open: boolean,
  dialog: { current: HTMLElement | null },
  first: { current: HTMLElement | null },
): void {
  useLayoutEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    first.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      const box = dialog.current;
      if (e.key !== 'Tab' || !box) return;
      const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (controls.length === 0) return;
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
      e.preventDefault();
      controls[next]?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [open, dialog, first]);
}
