/*
 * Checks that the statement cache reuses a statement for the same text and empties itself when
 * full.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './statements.ts';

describe('the statement cache', () => {
  it('prepares a text once, and past its bound starts afresh with every statement still usable', () => {
    const file = new SQLite(':memory:');
    const db = withStatementCache(file, 3);
    const first = db.prepare('select ? as a');
    expect(db.prepare('select ? as a')).toBe(first);
    expect(first.all([1])).toEqual([{ a: 1 }]);
    // With a bound of 3, the first two texts fill the cache and the third clears it, so the
    // earlier text is compiled anew below.
    for (const n of [1, 2, 3]) expect(db.prepare(`select ${n} as b`).all([])).toEqual([{ b: n }]);
    const again = db.prepare('select ? as a');
    expect(again).not.toBe(first);
    expect(again.all([2])).toEqual([{ a: 2 }]);
    db.close();
  });
});
