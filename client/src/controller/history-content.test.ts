import { describe, expect, it } from 'vitest';
import thisDay from './array.json';

type HistoryRecord = { Year: number; Description: string };
type Month = Record<string, Record<string, HistoryRecord[]>[]>;

const days: [string, HistoryRecord[]][] = (thisDay as unknown as Month[]).flatMap((month) =>
  Object.values(month).flatMap((entries) => entries.flatMap((entry) => Object.entries(entry))),
);

describe('the today-in-history records', () => {
  it('cover every day of the year, 29 February included', () => {
    expect(days).toHaveLength(366);
  });

  it('hold between 16 and 43 records a day', () => {
    const outside = days
      .filter(([, records]) => records.length < 16 || records.length > 43)
      .map(([key]) => key);
    expect(outside).toEqual([]);
  });

  it('repeat no record within a day', () => {
    const repeated = days.flatMap(([key, records]) => {
      const seen = new Set<string>();
      return records.filter((r) => seen.size === seen.add(`${r.Year}|${r.Description}`).size).map(() => key);
    });
    expect(repeated).toEqual([]);
  });

  it('have whole years not after this year, oldest first', () => {
    const thisYear = new Date().getUTCFullYear();
    const bad = days.flatMap(([key, records]) =>
      records
        .filter(
          (r, i) =>
            !Number.isInteger(r.Year) || r.Year > thisYear || (i > 0 && r.Year < records[i - 1]!.Year),
        )
        .map((r) => `${key} ${r.Year}`),
    );
    expect(bad).toEqual([]);
  });

  it('describe each in plain text of a readable length', () => {
    const bad = days.flatMap(([key, records]) =>
      records
        .filter(
          (r) =>
            typeof r.Description !== 'string' ||
            r.Description.length < 20 ||
            r.Description.length > 300 ||
            /[<>]|&[#\w]+;|\s{2,}/.test(r.Description) ||
            r.Description !== r.Description.trim(),
        )
        .map((r) => `${key}: ${r.Description}`),
    );
    expect(bad).toEqual([]);
  });
});
