import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createHistory, dayEntryOf, recordsOf } from './history.ts';
import { MONTH_DAYS, MONTHS } from './history-data.ts';

/** A data set whose every day holds one record naming its own key. */
function dataSet() {
  return MONTHS.map((m, i) => ({
    [m]: Array.from({ length: MONTH_DAYS[i]! }, (_, d) => ({
      [`${m}${d + 1}`]: [{ Year: 1900 + d, Description: `${m} ${d + 1} & more` }],
    })),
  }));
}

const local = (year: number, month: number, day: number) => new Date(year, month, day, 9, 30);

async function lookUp(data: unknown, date: Date) {
  const { platform, ctx } = fakeContext({ signedIn: true });
  await platform.clock.advance(date.getTime() - platform.clock.now());
  const history = createHistory(ctx, async () => data);
  await history.getNewsOfTodaysInHistory();
  return { platform, history };
}

describe('today in history', () => {
  it.each([
    ['1 January', local(2027, 0, 1), 'January 1 & more'],
    ['29 February', local(2028, 1, 29), 'February 29 & more'],
    ['1 March after a leap day', local(2028, 2, 1), 'March 1 & more'],
    ['31 December', local(2027, 11, 31), 'December 31 & more'],
    ['7 March', local(2027, 2, 7), 'March 7 & more'],
  ])('on %s shows that day entry', async (_case, date, text) => {
    const { history } = await lookUp(dataSet(), date);
    expect(history.todayInHistory.value.map((r) => r.Description)).toEqual([text]);
    expect(Object.keys(history.todayDay.value!)).toEqual([text.replace(/ (\d+) & more/, '$1')]);
  });

  it('keeps the data set order and negative years', async () => {
    const data = dataSet();
    (data[0]!.January![0] as Record<string, unknown>).January1 = [
      { Year: 1801, Description: 'b' },
      { Year: -45, Description: 'a' },
    ];
    const { history } = await lookUp(data, local(2027, 0, 1));
    expect(history.todayInHistory.value).toEqual([
      { Year: 1801, Description: 'b' },
      { Year: -45, Description: 'a' },
    ]);
  });

  it('a day entry stored at the wrong position makes that day empty', async () => {
    const data = dataSet();
    const march = data[2]!.March!;
    // The entry of 8 March placed at index 6, where 7 March belongs.
    march[6] = march[7]!;
    const { history } = await lookUp(data, local(2027, 2, 7));
    expect(history.todayDay.value).toEqual({ March8: [{ Year: 1907, Description: 'March 8 & more' }] });
    expect(history.todayInHistory.value).toEqual([]);
  });

  it.each([
    ['a data set that is not a list', { January: [] }, local(2027, 0, 1)],
    ['eleven months', dataSet().slice(1), local(2027, 0, 1)],
    [
      'a month under another name',
      dataSet().map((m, i) => (i === 0 ? { Jan: m.January } : m)),
      local(2027, 0, 1),
    ],
    [
      'February without its 29th day',
      dataSet().map((m, i) => (i === 1 ? { February: m.February!.slice(0, 28) } : m)),
      local(2028, 1, 29),
    ],
  ])('finds nothing in %s', async (_case, data, date) => {
    const { history } = await lookUp(data, date);
    expect(history.todayInHistory.value).toEqual([]);
  });

  it('reads the month and day from the local date', () => {
    const data = dataSet();
    const date = local(2027, 6, 20);
    expect(recordsOf(dayEntryOf(data, date), date)).toEqual([{ Year: 1919, Description: 'July 20 & more' }]);
  });

  it('a data file that fails to load leaves the list empty and says so; trying again offline loads again, online reloads the page', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    let loads = 0;
    const history = createHistory(ctx, () => {
      loads++;
      return Promise.reject(new Error('chunk missing'));
    });
    await history.getNewsOfTodaysInHistory();
    expect(history.todayInHistory.value).toEqual([]);
    expect(history.failed.value).toBe(true);
    expect(platform.debugLog).toHaveLength(1);
    platform.setOnline(false);
    history.retry();
    await Promise.resolve();
    expect([loads, platform.reloads]).toEqual([2, 0]);
    platform.setOnline(true);
    history.retry();
    expect([loads, platform.reloads]).toEqual([2, 1]);
  });
});
