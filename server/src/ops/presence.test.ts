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

  const stored = async (list: number[]) => {
    const rows = await s.db.db
      .selectFrom('members')
      .select(['id', 'last_seen'])
      .where('id', 'in', list)
      .execute();
    return new Map(rows.map((r) => [r.id, r.last_seen]));
  };

  /** A time stamp `ms` after a whole second a minute ago. */
  const base = Math.floor(Date.now() / 1000) * 1000 - 60_000;
  const t = (ms: number) => new Date(base + ms).toISOString();

  it('writes every pending mark, kept to the second, and reads pending marks first', async () => {
    const presence = new Presence(s.db.db, 60_000);
    ids.forEach((id, i) => {
      presence.touch(id, i % 2 ? t(1999) : t(1));
    });
    expect(await presence.lastSeen(ids[1]!)).toBe(t(1999));
    await presence.flush();
    const byId = await stored(ids);
    expect(ids.map((id, i) => byId.get(id) === (i % 2 ? t(1000) : t(0)))).toEqual(ids.map(() => true));
    // Nothing pending any more: reads come from the table, in this process and in another.
    const other = new Presence(s.db.db, 60_000);
    expect(await other.lastSeen(ids[1]!)).toBe(t(1000));
    expect(await presence.lastSeen(ids[1]!)).toBe(t(1000));
    presence.touch(ids[0]!, t(30_500));
    expect((await presence.lastSeenMany([ids[0]!, ids[1]!])).get(ids[0]!)).toBe(t(30_500));
    expect((await other.lastSeenMany([ids[0]!, ids[1]!])).get(ids[0]!)).toBe(t(0));
  });

  it('leaves a stored mark within 10 s of a new one as it is, and moves an older one', async () => {
    const presence = new Presence(s.db.db, 60_000);
    const [near, far] = [ids[2]!, ids[3]!];
    await s.db.db
      .updateTable('members')
      .set({ last_seen: t(20_000) })
      .where('id', '=', near)
      .execute();
    await s.db.db
      .updateTable('members')
      .set({ last_seen: t(9000) })
      .where('id', '=', far)
      .execute();
    presence.touch(near, t(29_400));
    presence.touch(far, t(20_400));
    await presence.flush();
    const byId = await stored([near, far]);
    expect(byId.get(near)).toBe(t(20_000));
    expect(byId.get(far)).toBe(t(20_000));
  });

  it('writes in slices, leaving the event loop free between them', async () => {
    const presence = new Presence(s.db.db, 60_000);
    for (const id of ids) presence.touch(id, t(40_000));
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
    const byId = await stored(ids);
    expect(ids.every((id) => byId.get(id) === t(40_000))).toBe(true);
  });
});
