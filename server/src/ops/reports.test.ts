import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { type ModerationWorld, moderationCalls, moderationWorld } from '../../test/moderation-suite.ts';
import { REPORT_THANKS } from './reports.ts';

/** Members report what they see: once per item, never their own, and not beyond the report limit. */
describe.each(ENGINES)('reports on %s', (engine) => {
  let w: ModerationWorld;
  let s: TestServer;
  let author: TestMember;
  let reader: TestMember;
  let second: TestMember;
  let stranger: TestMember;

  beforeAll(async () => {
    w = await moderationWorld(engine);
    ({ s, author, reader, second, stranger } = w);
  });
  afterAll(() => s.close());

  const { post, report, reportsOf } = moderationCalls(() => w);

  it('takes a report of what the member sees, once, never of their own', async () => {
    const postId = await post(author, 'report rules');
    const blocked = await post(stranger, 'blocked author');
    await s.db.db
      .insertInto('blocks')
      .values({ blocker_id: stranger.uid, blocked_id: reader.uid, created_at: new Date().toISOString() })
      .execute();
    const cases: [string, () => ReturnType<typeof report>, number, string][] = [
      ['first report', () => report(reader, 'post', postId, 'harassment', 'aimed at me'), 200, REPORT_THANKS],
      [
        'the same again',
        () => report(reader, 'post', postId, 'spam'),
        409,
        'You have reported this memory already',
      ],
      ['one’s own', () => report(author, 'post', postId), 403, 'You cannot report your own memory.'],
      [
        'one’s own profile',
        () => report(author, 'member', author.uid),
        403,
        'You cannot report your own profile.',
      ],
      ['a post the reader cannot see', () => report(reader, 'post', blocked), 404, 'no longer there'],
      ['a post that is not there', () => report(reader, 'post', 999_999), 404, 'no longer there'],
    ];
    for (const [what, send, status, message] of cases) {
      const res = await send();
      expect([what, res.status]).toEqual([what, status]);
      expect(res.json.reportContent[0].status).toBe(status === 200 ? 1 : 0);
      expect(res.json.reportContent[0].message).toContain(message);
    }
    const bad: [string, Record<string, unknown>][] = [
      ['kind', { kind: 'group' }],
      ['reason', { reason: 'dislike' }],
      ['text', { text: 'x'.repeat(1001) }],
    ];
    for (const [field, change] of bad) {
      const res = await s.call('reportContent', {
        uid: second.uid,
        token: second.token,
        kind: 'post',
        id: postId,
        reason: 'spam',
        text: '',
        ...change,
      });
      expect([field, res.status]).toEqual([field, 400]);
      expect(res.json.error).toContain(field);
    }
    // 1,000 characters counted as members count them: an emoji is one.
    expect((await report(second, 'post', postId, 'other', '😀'.repeat(1000))).status).toBe(200);
    expect((await reportsOf('post', postId)).map((r) => [r.reporter.username, r.reason])).toEqual([
      ['sami', 'other'],
      ['rhea', 'harassment'],
    ]);
  });
});

describe.each(ENGINES)('the report limit on %s', (engine) => {
  let s: TestServer;
  afterAll(() => s.close());

  it('holds back reports beyond REPORT_LIMIT with the reason, taking nothing', async () => {
    s = await startServer(engine, { REPORT_LIMIT: '2/1h' });
    const reporter = await s.member('rita');
    const others = [await s.member('oa'), await s.member('ob'), await s.member('oc')];
    const answers = [];
    for (const o of others) {
      answers.push(
        await s.call('reportContent', {
          uid: reporter.uid,
          token: reporter.token,
          kind: 'member',
          id: o.uid,
          reason: 'spam',
          text: '',
        }),
      );
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(answers[2]!.json.reportContent[0]).toMatchObject({ status: 0 });
    expect(answers[2]!.json.message).toMatch(/^You have sent many reports lately\. Try again in /);
    const kept = await s.db.db.selectFrom('reports').select('item_id').execute();
    expect(kept.map((r) => r.item_id).sort()).toEqual([others[0]!.uid, others[1]!.uid].sort());
  });
});
