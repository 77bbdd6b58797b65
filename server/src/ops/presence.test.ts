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

  it('writes every pending mark, kept to the second, and reads pending marks first', async () => {
    const presence = new Presence(s.db.db, 60_000);
    ids.forEach((id, i) => {
      presence.touch(id, i % 2 ? '2026-12-22T10:00:01.999Z' : '2026-12-22T10:00:00.001Z');
    });
    expect(await presence.lastSeen(ids[1]!)).toBe('2026-12-22T10:00:01.999Z');
    await presence.flush();
    const rows = await s.db.db
      .selectFrom('members')
      .select(['id', 'last_seen'])
      .where('id', 'in', ids)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r.last_seen]));
    expect(
      ids.map((id, i) => byId.get(id) === (i % 2 ? '2026-12-22T10:00:01.000Z' : '2026-12-22T10:00:00.000Z')),
    ).toEqual(ids.map(() => true));
    // Nothing pending any more: reads come from the table.
    expect(await presence.lastSeen(ids[1]!)).toBe('2026-12-22T10:00:01.000Z');
    presence.touch(ids[0]!, '2026-12-22T10:05:00.500Z');
    expect((await presence.lastSeenMany([ids[0]!, ids[1]!])).get(ids[0]!)).toBe('2026-12-22T10:05:00.500Z');
  });
});
