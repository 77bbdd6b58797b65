import '../../styles/radial-menu.css';
import { type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { useCallback, useRef, useState } from 'preact/hooks';
import type { AppContext } from '../../core/context.ts';
import { useEscape } from '../../core/dialog-keys.ts';
import { homeRoute, logoutFunctionForApp } from '../../core/session.ts';
import { badgeShown, wholeNumber } from '../../notify/pollers.ts';

/** Radius of the quarter circle the items open onto, in px. */
const RADIAL_RADIUS = 120;
/** Each item a starts its move 50 · a ms after the tap. */
const RADIAL_STAGGER_MS = 50;

/**
 * Where each of `count` items lies when the menu is open: item a at angle (90 / n) · a degrees
 * (n = count − 1) on the circle of radius r around the button; left offset r · cos θ, top offset
 * −r · sin θ (rightward and upward).
 */
export function radialOffsets(count = 5, r = RADIAL_RADIUS): { left: number; top: number }[] {
  const n = count - 1;
  return Array.from({ length: count }, (_, a) => {
    const theta = (((90 / n) * a) / 180) * Math.PI;
    return { left: r * Math.cos(theta), top: -r * Math.sin(theta) };
  });
}

export interface RadialMenuState {
  open: ReadonlySignal<boolean>;
  /** Every tap on the menu, an item included, switches it. */
  toggle(): void;
}

/** A closed radial menu. */
export function createRadialMenu(): RadialMenuState {
  const open: Signal<boolean> = signal(false);
  return {
    open,
    toggle() {
      open.value = !open.value;
    },
  };
}

type Target = { route: string } | { logout: true };

/** The five items, index 0 to 4. */
const RADIAL_ITEMS: readonly {
  icon: string;
  label: string;
  target: Target;
  badge?: 'chatCounter' | 'count';
}[] = [
  { icon: 'images/footer-icons/icon-home.png', label: 'Home', target: { route: '/home' } },
  {
    icon: 'images/footer-icons/msg.png',
    label: 'Messages',
    target: { route: '/chat' },
    badge: 'chatCounter',
  },
  {
    icon: 'images/footer-icons/bell.png',
    label: 'Notifications',
    target: { route: '/notification' },
    badge: 'count',
  },
  { icon: 'images/footer-icons/user2.png', label: 'My profile', target: { route: '/profile' } },
  { icon: 'images/footer-icons/logout.png', label: 'Logout', target: { logout: true } },
];

export interface RadialMenuProps {
  ctx: AppContext;
  /**
   * `home`: the items change the home page's route. `chat`: the chat page's copy, whose first
   * four items open the home page on their route.
   */
  page: 'home' | 'chat';
  /** The menu's state; a closed menu of its own when not given. */
  menu?: RadialMenuState;
  /** The notification badge's count (the bell). */
  count?: ReadonlySignal<unknown>;
  /** The unread-message badge's count (the messages item). */
  chatCounter?: ReadonlySignal<unknown>;
}

/** The radial menu at the lower left corner: "+" opens five items on a quarter circle. */
export function RadialMenu({ ctx, page, menu: given, count, chatCounter }: RadialMenuProps) {
  const [own] = useState(createRadialMenu);
  const menu = given ?? own;
  const open = menu.open.value;
  const offsets = radialOffsets(RADIAL_ITEMS.length);
  const badges = { count, chatCounter };
  // Closed, the items' badges lie hidden under the button: the button carries their sum instead.
  const unread = RADIAL_ITEMS.reduce((sum, item) => {
    const value = item.badge ? badges[item.badge]?.value : undefined;
    return badgeShown(value) ? sum + wholeNumber(value) : sum;
  }, 0);
  const toggleButton = useRef<HTMLButtonElement>(null);
  // Escape closes the menu and leaves the focus on its button, never on an item it just hid.
  const closeByKey = useCallback(() => {
    const inside = toggleButton.current?.parentElement?.contains(document.activeElement) ?? false;
    menu.toggle();
    if (inside) toggleButton.current?.focus();
  }, [menu]);
  useEscape(open, closeByKey);

  const act = (target: Target) => {
    if ('logout' in target) logoutFunctionForApp(ctx.platform, ctx.api);
    else if (page === 'home') ctx.platform.setRoute(target.route);
    else ctx.platform.openPage(homeRoute(target.route));
  };

  return (
    // The whole menu toggles on a tap; an item's own action runs first, then the menu closes.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the buttons inside carry the keyboard
    <nav class={`radial-menu${open ? ' open' : ''}`} aria-label="Main menu" onClick={menu.toggle}>
      {/* The button comes first, so the open items follow it in tab order. */}
      <button
        ref={toggleButton}
        type="button"
        class="radial-toggle"
        aria-expanded={open}
        aria-label={open ? 'Close menu' : unread > 0 ? `Open menu, ${unread} new` : 'Open menu'}
      >
        <span aria-hidden="true">{open ? '-' : '+'}</span>
        {!open && unread > 0 && (
          <span class="radial-badge radial-toggle-badge" aria-hidden="true">
            {unread > 99 ? '99+' : String(unread)}
          </span>
        )}
      </button>
      <ul class="radial-items" aria-label="Menu">
        {RADIAL_ITEMS.map((item, a) => {
          const o = offsets[a]!;
          const value = item.badge ? badges[item.badge]?.value : undefined;
          const style = open
            ? {
                transform: `translate(${o.left.toFixed(2)}px, ${o.top.toFixed(2)}px)`,
                transitionDelay: `${RADIAL_STAGGER_MS * a}ms`,
              }
            : { transform: 'translate(0px, 0px)', transitionDelay: '0ms' };
          return (
            <li key={item.label} class="radial-item" style={style}>
              <button
                type="button"
                tabIndex={open ? 0 : -1}
                aria-hidden={!open}
                onClick={() => act(item.target)}
              >
                <img src={item.icon} alt="" width="24" height="24" />
                <span class="visually-hidden">{item.label}</span>
                {badgeShown(value) && (
                  <span class="radial-badge" data-badge={item.badge}>
                    {String(value)}
                  </span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
