import { signal } from '@preact/signals';
import type { AppContext } from '../core/context.ts';

/** A history record: the year of the event (negative before the common era) and what happened. */
export interface HistoryRecord {
  Year: number;
  Description: string;
}

/** A day entry: one key, the month name and the day (`March7`), holding the day's records. */
export type DayEntry = Record<string, HistoryRecord[]>;
/** A month list: one key, the month's English name, holding its day entries from day 1 (the data set holds twelve, January first). */
type MonthList = Record<string, DayEntry[]>;

/** The month's full English name, whatever language the device is set to. */
const englishMonthName = (date: Date) => date.toLocaleString('en-us', { month: 'long' });

const objectAt = (list: unknown, index: number): Record<string, unknown> | undefined => {
  if (!Array.isArray(list)) return undefined;
  const item: unknown = list[index];
  return item !== null && typeof item === 'object' && !Array.isArray(item)
    ? (item as Record<string, unknown>)
    : undefined;
};

/** The day entry of a date: the month list at the month's position, under its name, then the day's position. */
export function dayEntryOf(thisDay: unknown, date: Date): DayEntry | undefined {
  const month = objectAt(thisDay, date.getMonth());
  const name = englishMonthName(date);
  const days = month && Object.hasOwn(month, name) ? month[name] : undefined;
  return objectAt(days, date.getDate() - 1) as DayEntry | undefined;
}

/** The records of a day entry under the date's key (`March7`); none when the entry carries another key. */
export function recordsOf(day: DayEntry | undefined, date: Date): HistoryRecord[] {
  const key = `${englishMonthName(date)}${date.getDate()}`;
  const records = day && Object.hasOwn(day, key) ? day[key] : undefined;
  return Array.isArray(records)
    ? records.filter((r): r is HistoryRecord => r !== null && typeof r === 'object')
    : [];
}

/** The data file ships with the app as its own chunk, loaded only when the history view opens. */
const loadThisDay = (): Promise<unknown> => import('../controller/array.json').then((m) => m.default);

/** Today in history: the events of today's calendar day in past years, from the data set the app carries. */
export function createHistory(ctx: AppContext, load: () => Promise<unknown> = loadThisDay) {
  const todayDay = signal<DayEntry | undefined>(undefined);
  const todayInHistory = signal<HistoryRecord[]>([]);
  /** The data set could not be loaded (offline before the view was ever opened). */
  const failed = signal(false);

  /** The first half of the lookup: today's day entry into `todayDay`. */
  function getTodaysRecordsFromArray(thisDay: unknown, date: Date): void {
    todayDay.value = dayEntryOf(thisDay, date);
  }

  /**
   * Today's records into `todayInHistory`, from the device's local date at the moment the view
   * opens; empty when any step of the lookup finds nothing. Runs once per opening.
   */
  async function getNewsOfTodaysInHistory(): Promise<void> {
    const date = new Date(ctx.platform.clock.now());
    let thisDay: unknown;
    failed.value = false;
    try {
      thisDay = await load();
    } catch (error) {
      ctx.platform.debug('today-in-history data not loaded', error);
      failed.value = true;
      return;
    }
    getTodaysRecordsFromArray(thisDay, date);
    todayInHistory.value = recordsOf(todayDay.value, date);
  }

  /**
   * Tries again. A browser keeps a failed load of the data's chunk and answers every later one
   * with the same failure: once the connection is back, the page is loaded afresh instead.
   */
  function retry(): void {
    if (ctx.platform.isOnline()) ctx.platform.reloadPage();
    else void getNewsOfTodaysInHistory();
  }

  return { todayDay, todayInHistory, failed, getTodaysRecordsFromArray, getNewsOfTodaysInHistory, retry };
}
