import { afterEach, expect, it, vi } from 'vitest';
import { scrollPageToBottom } from './follow-end.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('scrolls the page to where its bottom is when the animation ends, also when the page grew during it', () => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
  let height = 1000;
  vi.spyOn(document.documentElement, 'scrollHeight', 'get').mockImplementation(() => height);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
  const scrolled: number[] = [];
  vi.spyOn(window, 'scrollTo').mockImplementation(((_: number, y: number) => {
    scrolled.push(y);
  }) as typeof window.scrollTo);
  scrollPageToBottom();
  vi.advanceTimersByTime(50);
  // The input bar took its measured height a frame later: the page is 14 px longer.
  height = 1014;
  vi.advanceTimersByTime(300);
  expect(scrolled.at(-1)).toBe(1014 - 844);
  expect(scrolled).toEqual([...scrolled].sort((a, b) => a - b));
});

it('keeps a page left at its bottom there when it grows, and leaves one the member scrolled up', async () => {
  const { render } = await import('@testing-library/preact');
  const { h } = await import('preact');
  const { useRef } = await import('preact/hooks');
  const { useFollowEnd } = await import('./follow-end.ts');
  let notify = () => {};
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: (entries: unknown[]) => void) {
        notify = () => callback([]);
      }
      observe() {}
      disconnect() {}
    },
  );
  let height = 1000;
  let y = 1000 - 844;
  vi.spyOn(document.documentElement, 'scrollHeight', 'get').mockImplementation(() => height);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
  vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => y);
  const scrolled: number[] = [];
  vi.spyOn(window, 'scrollTo').mockImplementation(((_: number, to: number) => {
    y = Math.min(to, height - 844);
    scrolled.push(y);
  }) as typeof window.scrollTo);
  function Page() {
    const area = useRef<HTMLDivElement>(null);
    const list = useRef<HTMLDivElement>(null);
    const bar = useRef<HTMLDivElement>(null);
    const page = useRef<HTMLDivElement>(null);
    useFollowEnd(area, list, bar, page);
    return h('div', { ref: page }, h('div', { ref: area }, h('div', { ref: list })), h('div', { ref: bar }));
  }
  render(h(Page, {}));
  // The input bar's height reaches the page's padding after the page was scrolled to its bottom.
  height = 1014;
  notify();
  expect(scrolled).toEqual([1014 - 844]);
  // Scrolled up by the member: growing again leaves the page where they put it.
  y = 40;
  window.dispatchEvent(new Event('scroll'));
  height = 1030;
  notify();
  expect(scrolled).toEqual([1014 - 844]);
  vi.unstubAllGlobals();
});
