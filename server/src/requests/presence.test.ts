import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';
import { Presence } from './presence.ts';

describe.each(ENGINES)('presence marks on %s', (engine) => {
  let s: TestServer;
  const ids: number[] = [];
  beforeAll(async () => {
    s = await startServer(engine);
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      username: `seen${i}`,
      username_key: `seen${i}`,
      email: `seen${i}@example.test`,
      email_key: `seen${i}@example.test`,
      password_hash: 'unused',
      created_at: new Date().toISOString(),
    }));
    for (let i = 0; i < rows.length; i += 300) {
      const made = await s.db.db
        .insertInto('members')
        .values(rows.slice(i, i + 300))
        .returning('id')
        .execute();
      ids.push(...made.map((r) => r.id));
    }
  });
  afterAll(() => s.close());

  // Marks near the real clock: the process forgets its own writes by it.
  const base = Math.floor(Date.now() / 1000) * 1000 - 25_000;
  const at = (ms: number) => new Date(base + ms).toISOString();
  /** One process's presence, flushed only when a test asks. */
  const oneProcess = () => new Presence(s.db.db, s.db.reads, s.db.writes, 60_000);
  const stored = async (list: number[]) => {
    const rows = await s.db.db
      .selectFrom('members')
      .select(['id', 'last_seen'])
      .where('id', 'in', list)
      .execute();
    return new Map(rows.map((r) => [r.id, r.last_seen]));
  };

  it('writes a member first seen at once, and later marks in one batch, kept to the second', async () => {
    const presence = oneProcess();
    await Promise.all(ids.map((id) => presence.touch(id, at(400))));
    // Every server reads the database: the member coming online is there before the answer goes.
    expect([...(await stored(ids)).values()].every((v) => v === at(0))).toBe(true);

    ids.forEach((id, i) => {
      void presence.touch(id, i % 2 ? at(21_999) : at(20_001));
    });
    // Within the write-through interval the marks wait; this process reads its own first.
    expect((await stored([ids[1]!])).get(ids[1]!)).toBe(at(0));
    expect(await presence.lastSeen(ids[1]!)).toBe(at(21_999));
    await presence.flush();
    const byId = await stored(ids);
    expect(ids.map((id, i) => byId.get(id) === (i % 2 ? at(21_000) : at(20_000)))).toEqual(
      ids.map(() => true),
    );
    expect(await presence.lastSeen(ids[1]!)).toBe(at(21_000));
    void presence.touch(ids[0]!, at(25_500));
    expect((await presence.lastSeenMany([ids[0]!, ids[1]!])).get(ids[0]!)).toBe(at(25_500));
    await presence.flush();
  });

  it('never writes an older mark over a newer one another server wrote', async () => {
    const [a, b] = [oneProcess(), oneProcess()];
    const id = ids[5]!;
    await a.touch(id, at(30_000));
    await b.touch(id, at(40_000));
    await b.flush();
    void a.touch(id, at(35_000));
    await a.flush();
    expect((await stored([id])).get(id)).toBe(at(40_000));
    // A mark from a server whose clock is behind loses the same way.
    const late = oneProcess();
    await late.touch(id, at(-30_000));
    await late.flush();
    expect((await stored([id])).get(id)).toBe(at(40_000));
  });

  // Marks well after the earlier tests' (the database keeps them).
  it('writes a member coming online once between processes, and the first marks of a turn together', async () => {
    const [a, b, c] = [0, 1, 2].map(oneProcess);
    const id = ids[7]!;
    const first = a!.touch(id, at(70_000));
    expect(first).toBeInstanceOf(Promise);
    await first;
    // Another process finds the mark written moments ago: nothing to write, nothing to wait for.
    const met = b!.touch(id, at(71_000));
    // SQLite looks it up at once; PostgreSQL's lookup is one read.
    if (engine === 'sqlite') expect(met).toBeUndefined();
    await met;
    expect((await stored([id])).get(id)).toBe(at(70_000));
    // Once the stored mark is older than the write-through interval, the next process writes again.
    const again = c!.touch(id, at(100_500));
    expect(again).toBeInstanceOf(Promise);
    await again;
    expect((await stored([id])).get(id)).toBe(at(100_000));

    // Members met in one turn share one write (on SQLite, where the lookups answer at once), and every one of them is stored when it ends.
    const group = ids.slice(600, 900);
    const writes = group.map((m) => a!.touch(m, at(110_000)));
    if (engine === 'sqlite') expect(new Set(writes).size).toBe(1);
    await Promise.all(writes);
    expect([...(await stored(group)).values()]).toEqual(group.map(() => at(110_000)));
    await Promise.all([a, b, c].map((p) => p!.stop()));
  });

  it('flushes in slices, leaving the event loop free between them', async () => {
    const presence = oneProcess();
    // The first mark of each is written at once; the second waits for the batch.
    for (const id of ids) await presence.touch(id, at(0));
    for (const id of ids) presence.touch(id, at(20_000));
    let turns = 0;
    let flushed = false;
    const counting = () => {
      if (flushed) return;
      turns++;
      setImmediate(counting);
    };
    setImmediate(counting);
    await presence.flush().then(() => {
      flushed = true;
    });
    // 1,200 members are five statements of 250: requests get the loop between each.
    expect(turns).toBeGreaterThanOrEqual(4);
    // Marks only move forward: what is stored is this flush's mark or a later one of another test.
    expect((await presence.lastSeen(ids[5]!)) ?? '').not.toBe('');
    expect(((await presence.lastSeen(ids[5]!)) ?? '') >= `${at(20_000).slice(0, 19)}.000Z`).toBe(true);
  });

  it.runIf(engine === 'sqlite')(
    'flushes marks another process stored lately without taking the write lock',
    async () => {
      const group = ids.slice(950, 1000);
      const [a, b] = [oneProcess(), oneProcess()];
      await Promise.all(group.map((m) => a.touch(m, at(200_000))));
      for (const m of group) a.touch(m, at(202_000));
      await a.flush();
      // Another connection holds the write lock: a write would wait for it (and hold the loop).
      const other = new SQLite(path.join(s.dataDir, 'mirvak.sqlite'));
      other.prepare('begin immediate').run();
      try {
        for (const m of group) void b.touch(m, at(205_000));
        const started = performance.now();
        await b.flush();
        expect(performance.now() - started).toBeLessThan(1000);
      } finally {
        other.prepare('commit').run();
        other.close();
      }
      // Marks that are due wait for the lock with the event loop free, and are written once it is.
      for (const m of group) void b.touch(m, at(215_000));
      const lock = new SQLite(path.join(s.dataDir, 'mirvak.sqlite'));
      lock.prepare('begin immediate').run();
      let turns = 0;
      let flushed = false;
      const counting = () => {
        turns++;
        if (!flushed) setTimeout(counting, 1);
      };
      counting();
      const flush = b.flush().then(() => {
        flushed = true;
      });
      await new Promise((r) => setTimeout(r, 200));
      expect(flushed).toBe(false);
      expect(turns).toBeGreaterThan(20);
      lock.prepare('commit').run();
      lock.close();
      await flush;
      expect([...(await stored(group)).values()]).toEqual(group.map(() => at(215_000)));
    },
  );
});
