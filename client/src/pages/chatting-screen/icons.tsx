/** The chat page's own icons, drawn as strokes in the current colour. */

export function BinIcon() {
  // The drawing is hidden from screen readers, so the control that holds it needs a label of its
  // own.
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

/**
 * Two overlapping sheets with no fill, so nothing covers the rear one. Its path is left open
 * instead: it starts at (16, 8) and ends at (8, 16), both on the edges of the front sheet, and the
 * hidden corner is never drawn.
 */
export function CopyIcon() {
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

export function Icon({ name }: { name: 'back' | 'send' | 'emo' | 'cam' | 'loc' }) {
  // Keyed by the type of `name`, so a name added to the union without a path fails the type check.
  // Segments such as `h.01` are nearly without length; the round line caps turn them into dots,
  // here the eyes of `emo`.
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
