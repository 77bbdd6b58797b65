import type { ComponentChildren } from 'preact';

/** The people views' small icons, drawn inline so they follow the text colour. */

const svg = (d: string, extra?: ComponentChildren) => (
  <svg viewBox="0 0 24 24" aria-hidden="true" class="icon">
    <path d={d} />
    {extra}
  </svg>
);

export const EnvelopeIcon = () => svg('M3 6h18v12H3z M3 7l9 6 9-6');

export const LockIcon = () =>
  svg('M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3', <circle cx="12" cy="15.5" r="1.2" />);

export const UnlockIcon = () =>
  svg('M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 6.8-1.2', <circle cx="12" cy="15.5" r="1.2" />);

export const PencilIcon = () => svg('M4 20h4L19 9l-4-4L4 16v4z M13.5 6.5l4 4');
