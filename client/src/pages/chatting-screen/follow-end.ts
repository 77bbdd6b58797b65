import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

const PAGE_SCROLL_MS = 200;
/** Within this many pixels of its end the message area counts as showing the newest message. */
const AT_END_PX = 24;

/** The page's bottom as it is laid out now. */
const pageBottom = () => Math.max(0, document.documentElement.scrollHeight - window.innerHeight);

/**
 * Scrolls the page to its bottom in a short animation. The bottom is measured again at each
 * frame: the page can still grow after it started (the input bar takes its measured height in
 * the frame after a drawing that changed it), and the animation ends where the page ends then.
 */
function animatePageToBottom(): void {
  const from = window.scrollY;
  if (pageBottom() <= from) return;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / PAGE_SCROLL_MS);
    window.scrollTo(0, from + (pageBottom() - from) * (1 - (1 - t) ** 3));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Scrolls the page to its bottom once what is being drawn now is laid out: a change of the
 * message list draws after the call, so measuring at once would find the page as it was.
 */
export function scrollPageToBottom(): void {
  requestAnimationFrame(() => animatePageToBottom());
}

/** Whether the message area follows its end, and the scroll there, made for the member. */
export interface EndFollow {
  /** The newest message is in view and the member has not scrolled away since. */
  follows(): boolean;
  /** Scrolls the area to its end. */
  toEnd(): void;
}

/**
 * Keeps the newest message in view while the member has not scrolled back to read: when messages
 * come or pictures finish loading (the list grows), when the area shrinks for the on-screen
 * keyboard, and when the window itself changes size. Also lets the page leave room for the
 * input bar at whatever height it has (an open emoticon panel, a problem line).
 *
 * Whether the member is at the end is what the area's last scroll event said: measured after the
 * list grew, the new message's height would already count as scrolled away. A scroll the browser
 * has not reported yet (its event comes with the next frame) counts too: an area now above where
 * that event, or this hook's own last scroll, left it was moved up by the member, and stays there.
 */
export function useFollowEnd(
  area: RefObject<HTMLElement>,
  list: RefObject<HTMLElement>,
  bar: RefObject<HTMLElement>,
  page: RefObject<HTMLElement>,
): EndFollow {
  const [state] = useState(() => ({ atEnd: true, top: 0 }));
  const [follow] = useState<EndFollow>(() => ({
    follows: () => {
      const el = area.current;
      return state.atEnd && (!el || el.scrollTop >= state.top - 1);
    },
    toEnd: () => {
      const el = area.current;
      if (!el) return;
      el.scrollTop = el.scrollHeight;
      state.top = el.scrollTop;
    },
  }));
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const onScroll = () => {
      state.top = el.scrollTop;
      state.atEnd = el.scrollHeight - state.top - el.clientHeight <= AT_END_PX;
    };
    // The page keeps its bottom too: it grows after its own scroll there (the input bar's height
    // reaches the page's padding a frame later), and a page left at its bottom by the member, or by
    // that scroll, stays there; one the member scrolled up stays where they put it.
    const root = document.documentElement;
    const pageAtBottom = () => window.scrollY + window.innerHeight >= root.scrollHeight - 1;
    let pageAtEnd = pageAtBottom();
    const onPageScroll = () => {
      pageAtEnd = pageAtBottom();
    };
    const keep = () => {
      if (follow.follows()) follow.toEnd();
      if (pageAtEnd && !pageAtBottom()) window.scrollTo(0, root.scrollHeight);
    };
    const onWindow = () => {
      if (!follow.follows()) return;
      follow.toEnd();
      window.scrollTo(0, document.documentElement.scrollHeight);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('scroll', onPageScroll, { passive: true });
    window.addEventListener('resize', onWindow);
    window.visualViewport?.addEventListener('resize', onWindow);
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver((entries) => {
        for (const entry of entries) {
          if (entry.target === bar.current) {
            page.current?.style.setProperty('--chat-bar', `${(entry.target as HTMLElement).offsetHeight}px`);
          }
        }
        keep();
      });
      observer.observe(el);
      if (list.current) observer.observe(list.current);
      if (bar.current) observer.observe(bar.current);
      if (page.current) observer.observe(page.current, { box: 'border-box' });
    }
    return () => {
      el.removeEventListener('scroll', onScroll);
      window.removeEventListener('scroll', onPageScroll);
      window.removeEventListener('resize', onWindow);
      window.visualViewport?.removeEventListener('resize', onWindow);
      observer?.disconnect();
    };
  }, [area, list, bar, page, state, follow]);
  return follow;
}
