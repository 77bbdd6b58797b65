import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

const PAGE_SCROLL_MS = 200;
/** Within this many pixels of its end the message area counts as showing the newest message. */
const AT_END_PX = 24;

/** Scrolls the page to its bottom in a short animation, measured when it starts. */
function animatePageToBottom(): void {
  const from = window.scrollY;
  const to = Math.max(0, document.documentElement.scrollHeight - window.innerHeight);
  if (to <= from) return;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / PAGE_SCROLL_MS);
    window.scrollTo(0, from + (to - from) * (1 - (1 - t) ** 3));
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

/**
 * Keeps the newest message in view while the member has not scrolled back to read: when messages
 * come or pictures finish loading (the list grows), when the area shrinks for the on-screen
 * keyboard, and when the window itself changes size. Also lets the page leave room for the
 * input bar at whatever height it has (an open emoticon panel, a problem line).
 */
export function useFollowEnd(
  area: RefObject<HTMLElement>,
  list: RefObject<HTMLElement>,
  bar: RefObject<HTMLElement>,
  page: RefObject<HTMLElement>,
): void {
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    let atEnd = true;
    const onScroll = () => {
      atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
    };
    const keep = () => {
      if (atEnd) el.scrollTop = el.scrollHeight;
    };
    const onWindow = () => {
      if (!atEnd) return;
      el.scrollTop = el.scrollHeight;
      window.scrollTo(0, document.documentElement.scrollHeight);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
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
    }
    return () => {
      el.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onWindow);
      window.visualViewport?.removeEventListener('resize', onWindow);
      observer?.disconnect();
    };
  }, [area, list, bar, page]);
}
