import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

describe.each(ENGINES)('notifications on %s', (engine) => {
  let s: TestServer;
  let maya: TestMember;
  let leo: TestMember;
  let sara: TestMember;
  let omar: TestMember;

  const notify = (to: TestMember, from: TestMember, kind: string, at: string, post_id = 0, message = '') =>
    s.db.db
      .insertInto('notifications')
      .values({ recipient_id: to.uid, sender_id: from.uid, kind, post_id, message, created_at: at })
      .execute();
  const list = (m: TestMember, extra: Record<string, unknown> = {}) =>
    s.call('notifications', {
      notification_created: 0,
      notifications_perpage: 1000,
      token: m.token,
      uid: m.uid,
      ...extra,
    });
  const newCount = async (m: TestMember) =>
    (
      await s.db.db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('recipient_id', '=', m.uid)
        .where('seen', '=', 0)
        .executeTakeFirstOrThrow()
    ).n;

  beforeAll(async () => {
    s = await startServer(engine);
    maya = await s.member('maya', { name: 'Maya Rao' });
    leo = await s.member('leo', { name: 'leo MARTIN' });
    sara = await s.member('sara');
    omar = await s.member('omar');
    await notify(maya, leo, 'hatsoff', '2026-12-20T10:00:00.000Z', 57, 'took their hats off<br>to your post');
    await notify(maya, sara, 'follow', '2026-12-22T09:00:00.000Z');
    await notify(maya, omar, 'comment', '2026-12-21T08:00:00.000Z', 12);
    await notify(leo, maya, 'follow', '2026-12-19T08:00:00.000Z');
  });
  afterAll(() => s.close());

  it('lists the member notifications newest first, with the sender and msg_id 0 for a follow', async () => {
    const res = await list(maya);
    expect(res.status).toBe(200);
    expect(res.json.notifications).toEqual([
      expect.objectContaining({
        msg_id: 0,
        username: 'sara',
        notification_userDetails: [{ username: 'sara', name: 'sara', profile_pic: 'uploads/sara.png' }],
        message: 'started following you',
        timeAgo: '2026-12-22T09:00:00.000Z',
      }),
      expect.objectContaining({ msg_id: 12, username: 'omar', message: 'commented on your post' }),
      expect.objectContaining({
        msg_id: 57,
        username: 'leo',
        notification_userDetails: [{ username: 'leo', name: 'leo MARTIN', profile_pic: 'uploads/leo.png' }],
        message: 'took their hats off<br>to your post',
      }),
    ]);
  });

  it('pages by skipping the newest and limiting the size, at most 1000', async () => {
    const page = await list(maya, { notification_created: 1, notifications_perpage: '1' });
    expect(page.json.notifications.map((n: { username: string }) => n.username)).toEqual(['omar']);
    expect((await list(maya, { notifications_perpage: 5000 })).json.notifications).toHaveLength(3);
  });

  it('marks the member notifications seen, and only theirs', async () => {
    expect(await newCount(maya)).toBe(3);
    const res = await s.call('notificationCreatedUpdate', { uid: maya.uid, token: maya.token });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ notificationCreatedUpdate: [{ status: 1 }] });
    expect(await newCount(maya)).toBe(0);
    expect(await newCount(leo)).toBe(1);
    // Seen notifications are still listed.
    expect((await list(maya)).json.notifications).toHaveLength(3);
  });

  it('hides senders the member blocked and senders who left', async () => {
    await s.db.db
      .insertInto('blocks')
      .values({ blocker_id: maya.uid, blocked_id: omar.uid, created_at: '2026-12-22T10:00:00.000Z' })
      .execute();
    await s.db.db.updateTable('members').set({ deactivated: 1 }).where('id', '=', sara.uid).execute();
    try {
      expect((await list(maya)).json.notifications.map((n: { username: string }) => n.username)).toEqual([
        'leo',
      ]);
    } finally {
      await s.db.db.deleteFrom('blocks').where('blocker_id', '=', maya.uid).execute();
      await s.db.db.updateTable('members').set({ deactivated: 0 }).where('id', '=', sara.uid).execute();
    }
  });

  it.each([
    [
      'notifications',
      (m: TestMember, other: TestMember) => ({
        notification_created: 0,
        notifications_perpage: 1000,
        token: m.token,
        uid: other.uid,
      }),
    ],
    ['notificationCreatedUpdate', (m: TestMember, other: TestMember) => ({ uid: other.uid, token: m.token })],
  ])('%s refuses a token of another member and changes nothing', async (op, body) => {
    const before = await newCount(leo);
    const res = await s.call(op, body(maya, leo));
    expect(res.status).toBe(401);
    expect(await newCount(leo)).toBe(before);
  });

  it('refuses a list request without its numbers', async () => {
    const res = await s.call('notifications', { token: maya.token, uid: maya.uid });
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual(expect.any(String));
  });
});
