import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createNotifications } from './notifications.ts';

const sender = (username: string) => ({
  username,
  name: `${username} NAME`,
  profile_pic: `uploads/${username}.png`,
});
const entry = (msg_id: number | string, username: string, timeAgo: string, from = username) => ({
  msg_id,
  username,
  notification_userDetails: [sender(from)],
  message: `from ${from}<br>line two`,
  timeAgo,
});

function open() {
  const { platform, ctx } = fakeContext({
    signedIn: true,
    address: 'http://app.test/profile-page.html#/notification',
  });
  const list = createNotifications(ctx);
  list.start();
  return { platform, list };
}

describe('the notification list', () => {
  it('sends the seen mark, then the list request, both at once and in this member order', () => {
    const { platform } = open();
    expect(platform.server.log()).toEqual([
      'notificationCreatedUpdate {"uid":7,"token":"tok-7"}',
      'notifications {"notification_created":0,"notifications_perpage":1000,"token":"tok-7","uid":7}',
    ]);
    expect(platform.server.sent.map((r) => r.url)).toEqual([
      'http://srv.test/api/notificationCreatedUpdate',
      'http://srv.test/api/notifications',
    ]);
  });

  it('shows the loading picture until the answer, then the entries newest first', async () => {
    const { platform, list } = open();
    await platform.server
      .take('notificationCreatedUpdate')
      .answer({ notificationCreatedUpdate: [{ status: 1 }] });
    expect(list.loading.value).toBe(true);
    expect(list.notificationPage.value).toBeUndefined();
    await platform.server.take('notifications').answer({
      notifications: [
        entry(3, 'leo', '2026-12-20T10:00:00.000Z'),
        entry(0, 'sara', '2026-12-22T09:00:00.000Z'),
        entry('57', 'omar', '2026-12-21T23:59:59.000Z'),
      ],
    });
    expect(list.loading.value).toBe(false);
    expect(list.entries.value.map((e) => e.username)).toEqual(['sara', 'omar', 'leo']);
    expect(list.pictureOf(list.entries.value[0]!)).toBe('http://srv.test/uploads/sara.png');
  });

  it('applies the list even when the seen mark never answers', async () => {
    const { platform, list } = open();
    await platform.server
      .take('notifications')
      .answer({ notifications: [entry(1, 'leo', '2026-12-20T10:00:00Z')] });
    await platform.server.take('notificationCreatedUpdate').fail();
    expect(list.entries.value).toHaveLength(1);
  });

  it.each([
    ['an empty list', { notifications: [] }],
    ['no notifications list', { other: 1 }],
    ['a list that is not a list', { notifications: 'none' }],
  ])('hides the loading picture and shows no entry on %s', async (_case, answer) => {
    const { platform, list } = open();
    await platform.server.take('notifications').answer(answer);
    expect(list.loading.value).toBe(false);
    expect(list.entries.value).toEqual([]);
  });

  it.each([
    ['not JSON', '<html>', 200],
    ['an error status', '{"notifications":[]}', 500],
    ['no answer at all', null, 0],
  ])('on %s hides the loading picture and offers to try again', async (_case, text, status) => {
    const { platform, list } = open();
    const req = platform.server.take('notifications');
    if (text === null) await req.fail();
    else await req.answer(text, status);
    expect(list.loading.value).toBe(false);
    expect(list.failed.value).toBe(true);
    expect(list.notificationPage.value).toBeUndefined();
    // Trying again asks once more, with the loading picture back, and a good answer clears the failure.
    list.getNotificationOnLoad();
    expect(list.loading.value).toBe(true);
    expect(list.failed.value).toBe(false);
    await platform.server.take('notifications').answer({ notifications: [] });
    expect(list.loading.value).toBe(false);
    expect(list.failed.value).toBe(false);
    expect(list.entries.value).toEqual([]);
  });

  it.each([
    [0, 'leo', '/profile?name=leo'],
    ['0', 'leo', '/profile?name=leo'],
    [57, 'leo', '/show-post?name=57'],
    ['57', 'leo', '/show-post?name=57'],
  ])('an entry with msg_id %j opens %s', async (msgId, username, route) => {
    const { platform, list } = open();
    await platform.server.take('notifications').answer({
      notifications: [entry(msgId, username, '2026-12-20T10:00:00Z', 'sara')],
    });
    list.openEntry(list.entries.value[0]!);
    expect(platform.location()).toBe(`http://app.test/profile-page.html#${route}`);
  });

  it("the sender's name opens the sender's profile, not the post or the entry's profile", async () => {
    const { platform, list } = open();
    await platform.server.take('notifications').answer({
      notifications: [
        entry(57, 'leo', '2026-12-20T10:00:00Z', 'sara'),
        entry(0, 'leo', '2026-12-19T10:00:00Z', 'yuki'),
      ],
    });
    list.openSender(list.entries.value[0]!);
    expect(platform.location()).toBe('http://app.test/profile-page.html#/profile?name=sara');
    list.openSender(list.entries.value[1]!);
    expect(platform.location()).toBe('http://app.test/profile-page.html#/profile?name=yuki');
  });

  it('sends nothing without a session record', () => {
    const { platform, ctx } = fakeContext();
    createNotifications(ctx).start();
    expect(platform.server.sent).toHaveLength(0);
  });
});
