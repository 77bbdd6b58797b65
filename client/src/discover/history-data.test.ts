import { describe, expect, it } from 'vitest';
import shipped from '../controller/array.json';
import { MONTH_DAYS, MONTHS, problemsOfThisDay } from './history-data.ts';

function sound() {
  return MONTHS.map((m, i) => ({
    [m]: Array.from({ length: MONTH_DAYS[i]! }, (_, d) => ({
      [`${m}${d + 1}`]: [{ Year: -44 + d, Description: 'Something happened & was written down.' }],
    })),
  })) as Record<string, Record<string, unknown>[]>[];
}

describe('the shipped today-in-history data file', () => {
  it('has the structure of the data set', () => {
    expect(problemsOfThisDay(shipped)).toEqual([]);
  });
});

describe('the data set structure check', () => {
  it('passes a sound data set', () => expect(problemsOfThisDay(sound())).toEqual([]));

  type DataSet = ReturnType<typeof sound>;
  /** A spoiler that changes the data set in place. */
  const spoil =
    (change: (d: DataSet) => void) =>
    (d: DataSet): unknown => {
      change(d);
      return d;
    };
  /** 1 January holding these records. */
  const january1 = (records: unknown) =>
    spoil((d) => {
      d[0]!.January![0] = { January1: records };
    });

  const broken: [string, (d: DataSet) => unknown, string][] = [
    ['eleven months', (d) => d.slice(0, 11), '11 month lists instead of 12'],
    [
      'months out of order',
      (d) => [d[1], d[0], ...d.slice(2)],
      'month list 0 is not an object with the one key January',
    ],
    [
      'a month with a second key',
      spoil((d) => {
        d[3]!.extra = [];
      }),
      'month list 3 is not an object with the one key April',
    ],
    [
      'February without the 29th',
      spoil((d) => {
        d[1]!.February = d[1]!.February!.slice(0, 28);
      }),
      'February has 28 day entries instead of 29',
    ],
    [
      'April with 31 days',
      spoil((d) => {
        d[3]!.April!.push({ April31: [] });
      }),
      'April has 31 day entries instead of 30',
    ],
    [
      'a key with a leading zero',
      spoil((d) => {
        d[2]!.March![6] = { March07: [] };
      }),
      'March entry 6 is not an object with the one key March7',
    ],
    [
      'a day at the wrong place',
      spoil((d) => {
        d[2]!.March![6] = d[2]!.March![7]!;
      }),
      'March entry 6 is not an object with the one key March7',
    ],
    ['records not a list', january1({}), 'January1 holds no list of records'],
    [
      'a lower-case field',
      january1([{ year: 1, Description: 'x' }]),
      'January1 record 0 has the fields Description,year',
    ],
    [
      'an extra field',
      january1([{ Year: 1, Description: 'x', Source: 'y' }]),
      'January1 record 0 has the fields Description,Source,Year',
    ],
    [
      'a year as text',
      january1([{ Year: '1801', Description: 'x' }]),
      'January1 record 0 has a Year that is not a whole number',
    ],
    [
      'an empty description',
      january1([{ Year: 1, Description: ' ' }]),
      'January1 record 0 has no Description text',
    ],
    [
      'markup in a description',
      january1([{ Year: 1, Description: 'a<br>b' }]),
      'January1 record 0 has markup in its Description',
    ],
    [
      'an escaped character',
      january1([{ Year: 1, Description: 'Tom &amp; Jerry' }]),
      'January1 record 0 has markup in its Description',
    ],
  ];
  it.each(broken)('reports %s', (_case, change, problem) => {
    expect(problemsOfThisDay(change(sound()))).toContain(problem);
  });

  it('reports a data set that is not a list', () => {
    expect(problemsOfThisDay({ January: [] })).toEqual(['the data set is not a list']);
  });
});
