import type { ComponentChildren, JSX } from 'preact';

/** The feed's icons, drawn for this app: 24-unit line icons that take the text colour. */
type IconProps = { filled?: boolean } & JSX.SVGAttributes<SVGSVGElement>;

function Icon({ filled, children, ...rest }: IconProps & { children: ComponentChildren }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      {...rest}
    >
      {children}
    </svg>
  );
}

/** A top hat, raised in salute. */
export const HatIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7.5 3.5h9l-1.2 12H8.7L7.5 3.5Z" />
    <ellipse cx="12" cy="16.8" rx="9.5" ry="2.7" />
    <path d="M8.3 11.6h7.4" fill="none" stroke={p.filled ? '#fff' : 'currentColor'} stroke-width="2" />
  </Icon>
);

export const PowerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2Z" />
  </Icon>
);

export const ShareIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M17 2.5 21.5 7 17 11.5" fill="none" />
    <path d="M21 7H9.5A5.5 5.5 0 0 0 4 12.5v0A5.5 5.5 0 0 0 9.5 18H13" fill="none" />
    {p.filled ? <circle cx="18" cy="18" r="3.2" /> : null}
  </Icon>
);

export const CommentIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4A2.5 2.5 0 0 1 4 13.5v-8Z" />
  </Icon>
);

export const CameraIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 8.5A2.5 2.5 0 0 1 5.5 6h1.8l1.5-2h6.4l1.5 2h1.8A2.5 2.5 0 0 1 21 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5v-9Z" />
    <circle cx="12" cy="13" r="3.6" />
  </Icon>
);

export const PinIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11Z" />
    <circle cx="12" cy="10" r="2.4" />
  </Icon>
);

export const TrashIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
  </Icon>
);

export const FlagIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 21V4M6 4h10l-2 4 2 4H6" />
  </Icon>
);

export const MuteIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4zM16 9.5l5 5M21 9.5l-5 5" />
  </Icon>
);

export const ChevronIcon = ({ left, ...p }: IconProps & { left?: boolean }) => (
  <Icon {...p}>
    <path d={left ? 'M15 5 8 12l7 7' : 'm9 5 7 7-7 7'} />
  </Icon>
);
