import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';
import { type App, buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { unreadMessageCount } from '../domain/chat-reach.ts';
import { shownNotifications } from '../ops/notify.ts';
import { conversationOf } from '../seed/home.ts';
import { openDatabase } from './database.ts';

const MEMBERS = 4;

/** A write any writer may make to what the two counts count. */
type Write =
  | { op: 'notify'; to: number; from: number; seen: 0 | 1 }
  | { op: 'seeAll'; member: number }
  | { op: 'seeOne'; pick: number; seen: 0 | 1 }
  | { op: 'moveNotification'; pick: number; to: number; from: number }
  | { op: 'dropNotification'; pick: number }
  | { op: 'block'; blocker: number; blocked: number }
  | { op: 'unblock'; blocker: number; blocked: number }
  | { op: 'deactivate'; member: number; to: 0 | 1 }
  | { op: 'message'; from: number; to: number; read: 0 | 1 }
  | { op: 'readOne'; pick: number; read: 0 | 1 }
  | { op: 'dropMessage'; pick: number };

const member = fc.integer({ min: 0, max: MEMBERS - 1 });
const flag = fc.constantFrom<0 | 1>(0, 1);
const pick = fc.nat();
const write: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ op: fc.constant('notify' as const), to: member, from: member, seen: flag }),
  fc.record({ op: fc.constant('seeAll' as const), member }),
  fc.record({ op: fc.constant('seeOne' as const), pick, seen: flag }),
  fc.record({ op: fc.constant('moveNotification' as const), pick, to: member, from: member }),
  fc.record({ op: fc.constant('dropNotification' as const), pick }),
  fc.record({ op: fc.constant('block' as const), blocker: member, blocked: member }),
  fc.record({ op: fc.constant('unblock' as const), blocker: member, blocked: member }),
  fc.record({ op: fc.constant('deactivate' as const), member, to: flag }),
  fc.record({ op: fc.constant('message' as const), from: member, to: member, read: flag }),
  fc.record({ op: fc.constant('readOne' as const), pick, read: flag }),
  fc.record({ op: fc.constant('dropMessage' as const), pick }),
);

describe.each(ENGINES)('the polled counts on %s', (engine) => {
  let s: TestServer;
  let ids: number[] = [];
  beforeAll(async () => {
    s = await startServer(engine);
    ids = [];
    for (let i = 0; i < MEMBERS; i++) ids.push((await s.member(`counted${i}`)).uid);
  });
  afterAll(() => s.close());

  const at = () => new Date().toISOString();
  const nth = async (table: 'notifications' | 'replies', n: number) => {
    const rows = await s.db.db.selectFrom(table).select('id').orderBy('id').execute();
    return rows.length ? rows[n % rows.length]!.id : undefined;
  };

  async function apply(w: Write): Promise<void> {
    const db = s.db.db;
    switch (w.op) {
      case 'notify':
        await db
          .insertInto('notifications')
          .values({
            recipient_id: ids[w.to]!,
            sender_id: ids[w.from]!,
            kind: 'follow',
            created_at: at(),
            seen: w.seen,
          })
          .execute();
        return;
      case 'seeAll':
        await db
          .updateTable('notifications')
          .set({ seen: 1 })
          .where('recipient_id', '=', ids[w.member]!)
          .execute();
        return;
      case 'seeOne': {
        const id = await nth('notifications', w.pick);
        if (id) await db.updateTable('notifications').set({ seen: w.seen }).where('id', '=', id).execute();
        return;
      }
      case 'moveNotification': {
        const id = await nth('notifications', w.pick);
        if (id) {
          await db
            .updateTable('notifications')
            .set({ recipient_id: ids[w.to]!, sender_id: ids[w.from]! })
            .where('id', '=', id)
            .execute();
        }
        return;
      }
      case 'dropNotification': {
        const id = await nth('notifications', w.pick);
        if (id) await db.deleteFrom('notifications').where('id', '=', id).execute();
        return;
      }
      case 'block':
        await db
          .insertInto('blocks')
          .values({ blocker_id: ids[w.blocker]!, blocked_id: ids[w.blocked]!, created_at: at() })
          .onConflict((oc) => oc.doNothing())
          .execute();
        return;
      case 'unblock':
        await db
          .deleteFrom('blocks')
          .where('blocker_id', '=', ids[w.blocker]!)
          .where('blocked_id', '=', ids[w.blocked]!)
          .execute();
        return;
      case 'deactivate':
        await db.updateTable('members').set({ deactivated: w.to }).where('id', '=', ids[w.member]!).execute();
        return;
      case 'message': {
        if (w.from === w.to) return;
        const conversation = await conversationOf(db, ids[w.from]!, ids[w.to]!, at());
        await db
          .insertInto('replies')
          .values({
            conversation_id: conversation,
            sender_id: ids[w.from]!,
            recipient_id: ids[w.to]!,
            reply: 'hi',
            created_at: at(),
            read_status: w.read,
          })
          .execute();
        return;
      }
      case 'readOne': {
        const id = await nth('replies', w.pick);
        if (id) await db.updateTable('replies').set({ read_status: w.read }).where('id', '=', id).execute();
        return;
      }
      case 'dropMessage': {
        const id = await nth('replies', w.pick);
        if (id) await db.deleteFrom('replies').where('id', '=', id).execute();
        return;
      }
    }
  }

  /** Both counts of every member, counted from the rows as the notification list and the conversation list reach them. */
  const counted = () =>
    Promise.all(
      ids.map(async (id) => {
        const n = await shownNotifications(s.db.db, id)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('n.seen', '=', 0)
          .executeTakeFirst();
        return [Number(n?.n ?? 0), await unreadMessageCount(s.db.db, id)];
      }),
    );
  /** Both counts as the polls answer them. */
  const polled = () =>
    Promise.all(
      ids.map(async (id) => {
        const row = await s.db.db
          .selectFrom('member_counts')
          .select(['new_notifications', 'unread_messages'])
          .where('member_id', '=', id)
          .executeTakeFirst();
        return [row?.new_notifications, row?.unread_messages];
      }),
    );

  it('stay equal to counting the rows, whatever writes come in whatever order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 25 }), async (writes) => {
        for (const w of writes) await apply(w);
        expect(await polled()).toEqual(await counted());
      }),
      { numRuns: engine === 'postgres' ? 40 : 80 },
    );
  });

  it('answer the polls from the kept counts', async () => {
    const [a, b] = [await s.member('pollA'), await s.member('pollB')];
    await apply({ op: 'deactivate', member: 0, to: 0 });
    const conversation = await conversationOf(s.db.db, b.uid, a.uid, at());
    await s.db.db
      .insertInto('replies')
      .values(
        [1, 2].map(() => ({
          conversation_id: conversation,
          sender_id: b.uid,
          recipient_id: a.uid,
          created_at: at(),
        })),
      )
      .execute();
    await s.db.db
      .insertInto('notifications')
      .values({ recipient_id: a.uid, sender_id: b.uid, kind: 'follow', created_at: at() })
      .execute();
    expect((await s.call('getMassageCount', { id: a.uid, token: a.token })).text).toBe('2');
    expect((await s.call('notificationsNewCount', { uid: a.uid, token: a.token })).json).toEqual({
      notificationsNewCount: [{ count: 1 }],
    });
    // Blocking the sender takes its notification out of the count at once.
    await s.call('blockUser', { uid: a.uid, uname: b.username, token: a.token });
    expect((await s.call('notificationsNewCount', { uid: a.uid, token: a.token })).json).toEqual({
      notificationsNewCount: [{ count: 0 }],
    });
  });

  it('show a write made through another process in the next poll', async () => {
    const [a, b] = [await s.member('farA'), await s.member('farB')];
    const otherDb = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: s.dataDir });
    const other: App = await buildApp({
      config: loadConfig({ DATA_DIR: s.dataDir, SEED_DEMO: '0' }),
      db: otherDb,
    });
    const poll = async () =>
      (
        await other.fastify.inject({
          method: 'POST',
          url: '/api/getMassageCount',
          payload: JSON.stringify({ id: a.uid, token: a.token }),
          headers: { 'content-type': 'text/plain;charset=UTF-8' },
        })
      ).body;
    try {
      expect(await poll()).toBe('0');
      expect(await poll()).toBe('0');
      await s.call('savemassage.php', { uId: a.uid, id: b.uid, massage: 'hi', time: 'now', token: b.token });
      const t0 = performance.now();
      let seen = await poll();
      while (seen !== '1' && performance.now() - t0 < 2000) {
        await new Promise((r) => setTimeout(r, 10));
        seen = await poll();
      }
      expect(seen).toBe('1');
      // A database on this machine announces within milliseconds: well inside one 4 s poll.
      expect(performance.now() - t0).toBeLessThan(1000);
    } finally {
      await other.close();
      await otherDb.close();
    }
  });
});
