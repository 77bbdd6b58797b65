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
