/** The structure the today-in-history data set must have; the shipped data file is checked against it. */

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Days each month can have: February 29, so that 29 February has its own entry. */
export const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Markup in a description: a tag or a character reference, which would not read as plain text. */
const MARKUP = /<\/?[a-z!][^>]*>|&(?:#\d+|#x[\da-f]+|[a-z]+);/i;

/**
 * Every way the data set departs from its structure, one line each (none when it is sound): twelve
 * month lists in calendar order, each an object with the month's English name as its one key; each
 * month's day entries in day order with no gaps, one per day the month can have; each day entry an
 * object whose one key is the month name and the day (`March7`); each record an object with exactly
 * `Year` (a whole number) and `Description` (plain, non-empty text).
 */
export function problemsOfThisDay(data: unknown): string[] {
  const problems: string[] = [];
  if (!Array.isArray(data)) return ['the data set is not a list'];
  if (data.length !== 12) problems.push(`${data.length} month lists instead of 12`);
  data.forEach((month: unknown, m) => {
    const name = MONTHS[m];
    if (!name) return;
    if (!isObject(month) || Object.keys(month).join() !== name) {
      problems.push(`month list ${m} is not an object with the one key ${name}`);
      return;
    }
    const days = month[name];
    if (!Array.isArray(days)) {
      problems.push(`${name} holds no list of day entries`);
      return;
    }
    if (days.length !== MONTH_DAYS[m])
      problems.push(`${name} has ${days.length} day entries instead of ${MONTH_DAYS[m]}`);
    days.forEach((day: unknown, d) => {
      const key = `${name}${d + 1}`;
      if (!isObject(day) || Object.keys(day).join() !== key) {
        problems.push(`${name} entry ${d} is not an object with the one key ${key}`);
        return;
      }
      const records = day[key];
      if (!Array.isArray(records)) {
        problems.push(`${key} holds no list of records`);
        return;
      }
      records.forEach((record: unknown, r) => {
        const where = `${key} record ${r}`;
        if (!isObject(record)) {
          problems.push(`${where} is not an object`);
          return;
        }
        const keys = Object.keys(record).sort().join();
        if (keys !== 'Description,Year') problems.push(`${where} has the fields ${keys || 'none'}`);
        if (!Number.isSafeInteger(record.Year))
          problems.push(`${where} has a Year that is not a whole number`);
        const text = record.Description;
        if (typeof text !== 'string' || text.trim() === '') problems.push(`${where} has no Description text`);
        else if (MARKUP.test(text)) problems.push(`${where} has markup in its Description`);
      });
    });
  });
  return problems;
}
