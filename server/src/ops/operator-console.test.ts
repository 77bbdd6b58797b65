import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { type ModerationWorld, moderationCalls, moderationWorld } from '../../test/moderation-suite.ts';

/**
 * The operator console: operators (named by OPERATORS) read the queue of what members reported,
 * dismiss, hide or suspend, and every action is in the audit log (members' reports themselves:
 * reports.test.ts).
 */
describe.each(ENGINES)('the operator console on %s', (engine) => {
  let w: ModerationWorld;
  let s: TestServer;
  let op: TestMember;
  let author: TestMember;
  let reader: TestMember;
  let second: TestMember;
  let stranger: TestMember;

  beforeAll(async () => {
    w = await moderationWorld(engine);
    ({ s, op, author, reader, second, stranger } = w);
  });
  afterAll(() => s.close());

  const { post, comment, report, act, feedOf, reportsOf } = moderationCalls(() => w);

  it('refuses every operator operation to a member who is not an operator', async () => {
    const postId = await post(author, 'refusal check');
    await report(reader, 'post', postId);
    const [open] = await reportsOf('post', postId);
    for (const m of [reader, author]) {
      const bodies: [string, Record<string, unknown>][] = [
        ['operatorReports', { uid: m.uid, token: m.token }],
        [
          'operatorAction',
          { uid: m.uid, token: m.token, report_id: open!.report_id, action: 'hide', note: 'x' },
        ],
        ['operatorAudit', { uid: m.uid, token: m.token }],
        ['operatorFigures', { uid: m.uid, token: m.token }],
      ];
      for (const [name, body] of bodies) {
        const res = await s.call(name, body);
        expect([name, res.status]).toEqual([name, 403]);
      }
    }
    // Nothing was done: the report is still open and the post still there.
    expect(await reportsOf('post', postId)).toHaveLength(1);
    expect(await feedOf(reader)).toContain(postId);
  });

  it('shows a reported memory in the queue as it was, with its picture, author and every reporter', async () => {
    const postId = await post(author, 'buy cheap watches at example');
    const upload = await s.db.db
      .insertInto('uploads')
      .values({
        owner_id: author.uid,
        path: 'uploads/watch.jpg',
        width: 10,
        height: 10,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db.db
      .insertInto('post_pictures')
      .values({ post_id: postId, position: 0, upload_id: upload.id })
      .execute();
    await report(reader, 'post', postId, 'spam', 'third time today');
    // The author edits it afterwards: the queue still shows what the reporter saw.
    await s.db.db.updateTable('posts').set({ message: 'edited' }).where('id', '=', postId).execute();
    const [r] = await reportsOf('post', postId);
    expect(r).toMatchObject({
      kind: 'post',
      reason: 'spam',
      text: 'third time today',
      content: 'buy cheap watches at example',
      pictures: ['http://mirvak.test/uploads/watch.jpg'],
      author: { uid: author.uid, username: 'arlo' },
      reporter: { username: 'rhea' },
      author_suspended: '',
    });
  });

  it('hides a memory for everyone, tells its author, closes every report of it and logs why', async () => {
    const postId = await post(author, 'hide me');
    await report(reader, 'post', postId);
    await report(second, 'post', postId, 'harassment');
    expect(await feedOf(stranger)).toContain(postId);
    const [newest] = await reportsOf('post', postId);
    const res = await act(newest!.report_id, 'hide', 'advertising');
    expect(res.status).toBe(200);
    expect(res.json.operatorAction[0].status).toBe(1);
    for (const m of [reader, second, stranger, author]) expect(await feedOf(m)).not.toContain(postId);
    const single = await s.call('status', { token: reader.token, msgID: postId, uid: reader.uid });
    expect(single.json.friendsNewsFeed).toEqual([]);
    expect(await reportsOf('post', postId)).toEqual([]);
    const notices = (
      await s.call('notifications', {
        notification_created: 0,
        notifications_perpage: 50,
        token: author.token,
        uid: author.uid,
      })
    ).json.notifications as { message: string; msg_id: number | string }[];
    expect(notices[0]!.message).toBe('Your memory was hidden by the network’s operators for harassment.');
    expect(Number(notices[0]!.msg_id)).toBe(0);
    const audit = (await s.call('operatorAudit', { uid: op.uid, token: op.token })).json.operatorAudit;
    expect(audit[0]).toMatchObject({
      operator: { username: 'opal' },
      action: 'hide',
      kind: 'post',
      item_id: postId,
      member: { username: 'arlo' },
      note: 'advertising',
      until: '',
    });
    // The other report of the item was closed with it: acting on it again is refused.
    const again = await act(newest!.report_id, 'dismiss', '');
    expect(again.status).toBe(409);
  });

  it('hides a comment and a chat message where members read them', async () => {
    const postId = await post(author, 'with a comment');
    const commentId = await comment(author, postId, 'nasty comment');
    await s.call('savemassage.php', {
      uId: reader.uid,
      id: author.uid,
      massageId: false,
      massage: 'nasty message',
      time: '10:00 AM',
      token: author.token,
    });
    const message = await s.db.db
      .selectFrom('replies')
      .select('id')
      .where('sender_id', '=', author.uid)
      .where('reply', '=', 'nasty message')
      .executeTakeFirstOrThrow();
    const replies = async () =>
      (
        await s.call('conversationReplies', {
          uid: reader.uid,
          token: reader.token,
          message_user: author.username,
          last: '',
        })
      ).json.conversationReplies.map((r: { reply: string }) => r.reply);
    // The reader opens the conversation first, so its answer is kept and must be dropped.
    expect(await replies()).toContain('nasty message');
    expect((await report(reader, 'comment', commentId, 'harassment')).status).toBe(200);
    expect((await report(reader, 'message', message.id, 'harassment')).status).toBe(200);
    // A message of a conversation the asker is not in cannot be reported.
    expect((await report(second, 'message', message.id)).status).toBe(404);
    for (const [kind, id] of [
      ['comment', commentId],
      ['message', message.id],
    ] as const) {
      const [r] = await reportsOf(kind, id);
      expect(r!.content).toBe(kind === 'comment' ? 'nasty comment' : 'nasty message');
      expect((await act(r!.report_id, 'hide', 'abuse')).status).toBe(200);
    }
    const comments = (await s.call('comments', { uid: reader.uid, msg_id: postId, token: reader.token })).json
      .comments;
    expect(comments).toEqual([]);
    expect(await replies()).not.toContain('nasty message');
  });

  it('suspends an author: signed out, refused a sign-in until it ends, content away meanwhile', async () => {
    const villain = await s.member('vick');
    await s.db.db
      .insertInto('follows')
      .values({ follower_id: reader.uid, followed_id: villain.uid, created_at: new Date().toISOString() })
      .execute();
    const postId = await post(villain, 'villain post');
    await report(reader, 'member', villain.uid, 'harassment', 'keeps writing to me');
    const [r] = await reportsOf('member', villain.uid);
    expect(r!.content).toBe('vick');
    expect((await act(r!.report_id, 'hide', 'x')).status).toBe(400);
    for (const days of [0, 3651, 1.5])
      expect((await act(r!.report_id, 'suspend', 'x', days)).status).toBe(400);
    expect((await act(r!.report_id, 'suspend', '')).status).toBe(400);
    const res = await act(r!.report_id, 'suspend', 'harassing members', 7);
    expect(res.status).toBe(200);
    expect(res.json.operatorAction[0].message).toMatch(
      /^The author is suspended until \d+ \w+ \d{4}, \d\d:\d\d UTC/,
    );
    // Signed out at once on this process (other processes within the revocation bound).
    const poll = await s.call('notificationsNewCount', { uid: villain.uid, token: villain.token });
    expect(poll.status).toBe(401);
    const login = await s.call('login', { username: 'vick', password: villain.password });
    expect(login.json.login[0].uid).toBe(0);
    expect(login.json.login[0].message).toMatch(
      /^This account is suspended until \d+ \w+ \d{4}, \d\d:\d\d UTC by the network’s operators$/,
    );
    expect(await feedOf(reader)).not.toContain(postId);
    const details = await s.call('userDetails', {
      msgID: '',
      public_username: 'vick',
      token: reader.token,
      uid: reader.uid,
    });
    expect(details.json.userDetails).toEqual([]);
    const audit = (await s.call('operatorAudit', { uid: op.uid, token: op.token })).json.operatorAudit;
    expect(audit[0]).toMatchObject({
      action: 'suspend',
      member: { username: 'vick' },
      note: 'harassing members',
    });
    expect(Date.parse(audit[0].until) - Date.now()).toBeGreaterThan(6.9 * 86_400_000);
    // When the suspension ends the member signs in again and their content is back.
    await s.db.db
      .updateTable('members')
      .set({ suspended_until: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', villain.uid)
      .execute();
    expect(await feedOf(reader)).toContain(postId);
    const back = await s.call('login', { username: 'vick', password: villain.password });
    expect(back.json.login[0].uid).toBe(villain.uid);
  });

  it('suspends for good without days, and never an operator', async () => {
    const spammer = await s.member('spamz');
    await report(reader, 'member', spammer.uid);
    const [r] = await reportsOf('member', spammer.uid);
    expect((await act(r!.report_id, 'suspend', 'bot account')).json.operatorAction[0].message).toContain(
      'for good',
    );
    const login = await s.call('login', { username: 'spamz', password: spammer.password });
    expect(login.json.login[0].message).toBe('This account is suspended for good by the network’s operators');
    // Lifted early, with a reason: the member signs in again, and the audit log says so.
    const lift = (body: Record<string, unknown>) =>
      s.call('operatorLift', { uid: op.uid, token: op.token, ...body });
    expect((await lift({ member_id: spammer.uid, note: '' })).status).toBe(400);
    expect(
      (
        await s.call('operatorLift', {
          uid: reader.uid,
          token: reader.token,
          member_id: spammer.uid,
          note: 'x',
        })
      ).status,
    ).toBe(403);
    const lifted = await lift({ member_id: spammer.uid, note: 'appeal accepted' });
    expect(lifted.json.operatorLift[0]).toMatchObject({ status: 1 });
    expect((await s.call('login', { username: 'spamz', password: spammer.password })).json.login[0].uid).toBe(
      spammer.uid,
    );
    const again = await lift({ member_id: spammer.uid, note: 'twice' });
    expect([again.status, again.json.operatorLift[0].message]).toEqual([
      409,
      'This member is not suspended.',
    ]);
    const audit = (await s.call('operatorAudit', { uid: op.uid, token: op.token })).json.operatorAudit;
    expect(audit[0]).toMatchObject({
      action: 'lift',
      member: { username: 'spamz' },
      note: 'appeal accepted',
    });
    await report(reader, 'member', op.uid);
    const [mine] = await reportsOf('member', op.uid);
    expect((await act(mine!.report_id, 'suspend', 'x')).status).toBe(403);
    expect((await s.call('operatorReports', { uid: op.uid, token: op.token })).status).toBe(200);
  });

  it('dismisses a report, leaving the item as it was', async () => {
    const postId = await post(author, 'harmless');
    await report(reader, 'post', postId, 'other', 'I do not like it');
    const [r] = await reportsOf('post', postId);
    expect((await act(r!.report_id, 'dismiss', '')).status).toBe(200);
    expect(await reportsOf('post', postId)).toEqual([]);
    expect(await feedOf(reader)).toContain(postId);
    const audit = (await s.call('operatorAudit', { uid: op.uid, token: op.token })).json.operatorAudit;
    expect(audit[0]).toMatchObject({ action: 'dismiss', item_id: postId, operator: { username: 'opal' } });
  });

  it('gives the figures: members, members seen today, open reports and today’s writes', async () => {
    type Figures = {
      members: number;
      seen_today: number;
      open_reports: number;
      days: { day: string; memories: number; comments: number; messages: number }[];
    };
    const figures = async () =>
      (await s.call('operatorFigures', { uid: op.uid, token: op.token })).json.operatorFigures[0] as Figures;
    const before = await figures();
    expect(before.days).toHaveLength(7);
    await s.member('newcomer');
    const postId = await post(author, 'counted');
    await comment(reader, postId, 'counted too');
    await s.call('savemassage.php', {
      uId: second.uid,
      id: reader.uid,
      massageId: false,
      massage: 'counted message',
      time: 'now',
      token: reader.token,
    });
    await report(reader, 'post', postId);
    const after = await figures();
    // Compared day by day, so a run across midnight UTC compares the same day.
    const was = before.days.find((d) => d.day === after.days[0]!.day) ?? {
      day: '',
      memories: 0,
      comments: 0,
      messages: 0,
    };
    expect({
      members: after.members - before.members,
      open: after.open_reports - before.open_reports,
      memories: after.days[0]!.memories - was.memories,
      comments: after.days[0]!.comments - was.comments,
      messages: after.days[0]!.messages - was.messages,
    }).toEqual({ members: 1, open: 1, memories: 1, comments: 1, messages: 1 });
    // Signing in marks a member seen today.
    expect(after.seen_today).toBeGreaterThanOrEqual(1);
  });
});
