import '../../styles/home.css';
import { type Signal, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEscape } from '../../core/dialog-keys.ts';
import { logoutFunctionForApp } from '../../core/session.ts';
import type { HeaderState, HomeShell } from './types.ts';

/** The header menu's entries, in order: an icon and a caption each. */
export const HEADER_MENU: readonly { caption: string; icon: string; route?: string }[] = [
  { caption: 'KNOW YOUR WEEK', icon: 'images/menu-icons/week.png', route: '/week' },
  { caption: 'QUIZ', icon: 'images/menu-icons/quiz.png', route: '/quiz' },
  { caption: 'LATEST NEWS', icon: 'images/menu-icons/news.png', route: '/news' },
  { caption: 'TODAY IN HISTORY', icon: 'images/menu-icons/history.png', route: '/history' },
  { caption: 'FOLLOWING', icon: 'images/menu-icons/following.png', route: '/online' },
  { caption: "HATS OFF'S WALL", icon: 'images/menu-icons/wall.png', route: '/rank' },
  { caption: 'LOGOUT', icon: 'images/menu-icons/logout.png' },
];

/** The header of one view load, its menu panel hidden. */
export function createHeaderState(): HeaderState & { picture: Signal<string>; name: Signal<string> } {
  const menuOpen = signal(false);
  return {
    picture: signal(''),
    name: signal(''),
    menuOpen,
    openMenu() {
      menuOpen.value = !menuOpen.value;
    },
  };
}

export interface StandardHeaderProps {
  shell: HomeShell;
  /** Rings the menu or the search button (the first-run tour). */
  highlight?: 'menu' | 'search' | undefined;
  /** The view's top-level heading, for screen readers, where the view shows none of its own. */
  title?: string;
  /** Drawn inside the header, after its buttons (the tour's bubbles). */
  children?: ComponentChildren;
}

/**
 * The standard header: the menu button, the member's picture and name (both open `/home`) and the
 * search button; under it the header menu panel.
 */
export function StandardHeader({ shell, title, highlight, children }: StandardHeaderProps) {
  const { header, ctx } = shell;
  const open = header.menuOpen.value;
  useEscape(open, header.openMenu);
  const follow = (route: string | undefined) => {
    if (route === undefined) {
      logoutFunctionForApp(ctx.platform, ctx.api);
      return;
    }
    if (header.menuOpen.peek()) header.openMenu();
    shell.go(route);
  };
  return (
    <>
      <header class="std-header">
        {title && <h1 class="visually-hidden">{title}</h1>}
        <button
          type="button"
          class={`std-header-button std-header-menu${highlight === 'menu' ? ' tour-ring' : ''}`}
          aria-label="Menu"
          aria-expanded={open}
          aria-controls="header-menu"
          onClick={header.openMenu}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={open ? 'M6 6l12 12M18 6L6 18' : 'M4 7h16M4 12h16M4 17h16'} />
          </svg>
        </button>
        <button type="button" class="std-header-me" onClick={() => shell.go('/home')}>
          {header.picture.value && (
            <img id="headerImg" src={header.picture.value} alt="" width="32" height="32" />
          )}
          <span>{header.name.value}</span>
        </button>
        <button
          type="button"
          class={`std-header-button std-header-search${highlight === 'search' ? ' tour-ring' : ''}`}
          aria-label="Search"
          onClick={() => shell.go('/search')}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="10.5" cy="10.5" r="6" />
            <path d="M15 15l5 5" />
          </svg>
        </button>
        {children}
      </header>
      <nav
        id="header-menu"
        class={`header-menu${open ? ' open' : ''}`}
        aria-label="Header menu"
        aria-hidden={!open}
      >
        <ul>
          {HEADER_MENU.map((entry) => (
            <li key={entry.caption}>
              <button type="button" tabIndex={open ? 0 : -1} onClick={() => follow(entry.route)}>
                <img src={entry.icon} alt="" width="28" height="28" />
                <span>{entry.caption}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
    </>
  );
}

/** The floating button at the lower right that opens the writer (`/post`). */
export function WriteButton({ shell, highlight }: { shell: HomeShell; highlight?: boolean }) {
  return (
    <button
      type="button"
      class={`write-button${highlight ? ' tour-ring' : ''}`}
      aria-label="Write a memory"
      onClick={() => shell.go('/post')}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 20h4L19 9l-4-4L4 16v4z" />
        <path d="M13.5 6.5l4 4" />
      </svg>
    </button>
  );
}
