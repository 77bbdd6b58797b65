import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';
import { ONLINE_WITHIN_MS } from '../ops/relations.ts';
import { Presence } from './presence.ts';

/**
 * How late a member shows offline: a stored mark is kept to the second and rewritten by a flush
 * only once it is 10 s old, so after their last request a member reads as online for 49 to 60 s,
 * on every server (the README's promise).
 */
describe.each(ENGINES)('the online bound on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  const base = Math.floor(Date.now() / 1000) * 1000 - 20_000;
  const at = (ms: number) => new Date(base + ms).toISOString();
  let n = 0;

  it.each([
    [400, 0],
    [9_800, 0],
    [10_999, 0],
    [11_000, 11_000],
    [14_700, 14_000],
  ])('after marks at 0 and %i ms the stored mark is at %i ms', async (last, kept) => {
    const id = (await s.member(`bound${engine}${n++}`)).uid;
    const presence = new Presence(s.db.db, s.db.reads, s.db.writes, 60_000);
    await s.db.db.updateTable('members').set({ last_seen: null }).where('id', '=', id).execute();
    // The first mark is written at once, the second waits for the batch.
    await presence.touch(id, at(0));
    void presence.touch(id, at(last));
    await presence.flush();
    const seen = await presence.lastSeen(id);
    expect(seen).toBe(at(kept));
    const onlineFor = Date.parse(seen!) + ONLINE_WITHIN_MS - (base + last);
    expect(onlineFor).toBeGreaterThan(49_000);
    expect(onlineFor).toBeLessThanOrEqual(ONLINE_WITHIN_MS);
    await presence.stop();
  });
});
