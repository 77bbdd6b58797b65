import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

/**
 * The operators' lists of what members send them: memories sent at 500 powers, marked handled
 * once, and (below) the advertisements the feeds place between posts.
 */
describe.each(ENGINES)('power submissions for the operators on %s', (engine) => {
  let s: TestServer;
  let op: TestMember;
  let op2: TestMember;
  let author: TestMember;
  let other: TestMember;
  let fullPost: number;
  let laterPost: number;
  let skipped: number;

  const post = async (m: TestMember, message: string) =>
    (
      await s.db.db
        .insertInto('posts')
        .values({ author_id: m.uid, message, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const list = async (m = op) => {
    const res = await s.call('operatorPowers', { uid: m.uid, token: m.token });
    expect(res.status).toBe(200);
    return res.json.operatorPowers as Record<string, unknown>[];
  };
  const handle = (m: TestMember, post_id: number | string, note = '') =>
    s.call('operatorPowerHandled', { uid: m.uid, token: m.token, post_id, note });

  beforeAll(async () => {
    s = await startServer(engine, { OPERATORS: 'opal, olga' });
    op = await s.member('opal');
    op2 = await s.member('olga');
    author = await s.member('arlo');
    other = await s.member('rhea');
    fullPost = await post(author, 'sunrise over the bay');
    const now = new Date().toISOString();
    const fans = await s.db.db
      .insertInto('members')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          username: `fan${i}`,
          username_key: `fan${i}`,
          email: `fan${i}@example.test`,
          email_key: `fan${i}@example.test`,
          password_hash: 'x',
          confirmed: 1,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    await s.db.db
      .insertInto('appreciations')
      .values(fans.map((f) => ({ post_id: fullPost, kind: 'power', member_id: f.id, created_at: now })))
      .execute();
    const upload = await s.db.db
      .insertInto('uploads')
      .values({ owner_id: author.uid, path: 'uploads/bay.jpg', width: 10, height: 10, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db.db
      .insertInto('post_pictures')
      .values({ post_id: fullPost, position: 0, upload_id: upload.id })
      .execute();
    // Sent through the member's own door.
    const sent = await s.call('savepowerToAdmin.php', {
      postId: fullPost,
      post_user: 'arlo',
      token: author.token,
    });
    expect(sent.json).toEqual({ 'savepowerToAdmin.php': [{ status: 1 }] });
    // A later submission, and a skipped offer that is not a submission.
    laterPost = await post(other, 'second one');
    skipped = await post(other, 'skipped one');
    const later = new Date(Date.now() + 60_000).toISOString();
    await s.db.db
      .insertInto('power_offers')
      .values([
        { post_id: laterPost, owner_id: other.uid, status: 'submitted', decided_at: later },
        { post_id: skipped, owner_id: other.uid, status: 'skipped', decided_at: later },
      ])
      .execute();
  });
  afterAll(() => s.close());

  it('are refused with 403 to members who are not operators, changing nothing', async () => {
    for (const m of [author, other]) {
      const calls: [string, Record<string, unknown>][] = [
        ['operatorPowers', { uid: m.uid, token: m.token }],
        ['operatorPowerHandled', { uid: m.uid, token: m.token, post_id: fullPost, note: 'x' }],
      ];
      for (const [name, body] of calls)
        expect([name, (await s.call(name, body)).status]).toEqual([name, 403]);
    }
    expect((await list()).every((r) => r.handled === '')).toBe(true);
  });

  it('list submissions newest first with the memory, its pictures, its author and its powers', async () => {
    const rows = await list();
    expect(rows.map((r) => r.post_id)).toEqual([laterPost, fullPost]);
    expect(rows[1]).toEqual({
      post_id: fullPost,
      content: 'sunrise over the bay',
      pictures: ['http://mirvak.test/uploads/bay.jpg'],
      author: { uid: author.uid, username: 'arlo', name: expect.any(String) },
      powers: 500,
      submitted: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      handled: '',
      handled_by: null,
    });
    expect(rows[0]).toMatchObject({ pictures: [], powers: 0, author: { username: 'rhea' } });
  });

  it('are marked handled once, logged in the audit log; a second operator is told', async () => {
    const done = await handle(op, fullPost, 'featured on the front page');
    expect(done.json).toEqual({ operatorPowerHandled: [{ status: 1, message: 'Marked as handled.' }] });
    const again = await handle(op2, fullPost);
    expect([again.status, again.json.operatorPowerHandled]).toEqual([
      409,
      [{ status: 0, message: 'Another operator handled this submission meanwhile.' }],
    ]);
    const row = (await list(op2)).find((r) => r.post_id === fullPost)!;
    expect(row.handled).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(row.handled_by).toMatchObject({ uid: op.uid, username: 'opal' });
    const audit = (await s.call('operatorAudit', { uid: op.uid, token: op.token })).json.operatorAudit;
    expect(audit[0]).toMatchObject({
      action: 'handle',
      kind: 'post',
      item_id: fullPost,
      operator: { username: 'opal' },
      member: { username: 'arlo' },
      note: 'featured on the front page',
    });
  });

  it.each([
    ['an offer the author skipped', () => skipped],
    ['no post at all', () => 999_999],
  ])('answer 404 for %s', async (_what, id) => {
    const res = await handle(op, id());
    expect(res.status).toBe(404);
    expect(res.json.operatorPowerHandled[0].status).toBe(0);
  });
});
