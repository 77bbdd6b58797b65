import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createTour } from './tour.ts';

describe('the first-run tour', () => {
  it.each([
    ['1', true],
    ['01', true],
    ['2', false],
    ['yes', false],
    [null, false],
  ])('with t = %j counts as ended: %s', (stored, ended) => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    if (stored !== null) platform.store.setItem('t', stored);
    const tour = createTour(ctx);
    expect(tour.ended.value).toBe(ended);
    expect(tour.showing.value).toBe(ended ? undefined : 1);
  });

  it('goes 1 to 4 with "Next" and stores 1 under t with "Close"', () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const tour = createTour(ctx);
    for (const n of [2, 3, 4] as const) tour.step(n);
    expect(tour.showing.value).toBe(4);
    expect(platform.store.getItem('t')).toBeNull();
    tour.doneTour();
    expect(platform.store.getItem('t')).toBe('1');
    expect(tour.showing.value).toBeUndefined();
    expect(createTour(ctx).showing.value).toBeUndefined();
  });

  it('starts again at step 1 when the feed is left before the tour ended', () => {
    const { ctx } = fakeContext({ signedIn: true });
    createTour(ctx).step(2);
    expect(createTour(ctx).showing.value).toBe(1);
  });
});
