import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';
import { type App, buildApp } from '../app.ts';
import { LEADERS_FRESH_MS } from '../domain/people-feed.ts';
import { hatsOffWall } from '../ops/relations.ts';
import { type Db, openDatabase } from './database.ts';

async function until(check: () => Promise<boolean>, withinMs: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < withinMs) {
    if (await check()) return Date.now() - start;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`not within ${withinMs} ms`);
}

describe.each(ENGINES)('change notices between servers on %s', (engine) => {
  let s: TestServer;
  // A second server over the same database, with caches of its own.
  let otherDb: Db;
  let other: App;
  beforeAll(async () => {
    s = await startServer(engine);
    otherDb = await openDatabase({ databaseUrl: s.db.url, dataDir: s.dataDir });
    other = await buildApp({ config: s.app.ctx.config, db: otherDb });
  });
  afterAll(async () => {
    await other.close();
    await otherDb.close();
    await s.close();
  });

  it.runIf(engine === 'postgres')('reach another server in well under a second', async () => {
    let heard = 0;
    other.ctx.changes.on('test-topic', () => heard++);
    await s.app.ctx.changes.announce('test-topic');
    await until(async () => heard === 1, 1000);
  });

  it.runIf(engine === 'postgres')(
    'take a deleted member off the wall another server keeps, before its board goes stale',
    async () => {
      const star = await s.member('star');
      const viewer = await s.member('viewer');
      const post = await s.db.db
        .insertInto('posts')
        .values({ author_id: star.uid, message: 'wall', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db.db
        .insertInto('appreciations')
        .values({
          post_id: post.id,
          kind: 'hatsoff',
          member_id: viewer.uid,
          created_at: new Date().toISOString(),
        })
        .execute();
      const names = async () => (await hatsOffWall(other.ctx, viewer.uid)).map((w) => w.username);
      expect(await names()).toEqual(['star']);
      const gone = await s.call('dectivateAccount', { pname: 'star', uid: star.uid, token: star.token });
      expect(gone.json).toEqual({ status: 1 });
      const took = await until(async () => (await names()).length === 0, LEADERS_FRESH_MS / 2);
      expect(took).toBeLessThan(LEADERS_FRESH_MS / 2);
    },
  );

  it('are heard at once by the process that announces them', async () => {
    let heard = 0;
    s.app.ctx.changes.on('mine', () => heard++);
    const announced = s.app.ctx.changes.announce('mine');
    // Heard before the announcement has even gone out (on PostgreSQL the notice may come back too).
    expect(heard).toBe(1);
    await announced;
    expect(heard).toBeGreaterThanOrEqual(1);
  });
});
