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
