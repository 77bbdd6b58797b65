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

describe.each(ENGINES)('advertisements managed by the operators on %s', (engine) => {
  let s: TestServer;
  let op: TestMember;
  let member: TestMember;
  let pictureId: number;
  const at = (ms: number) => new Date(Date.now() + ms).toISOString();
  const HOUR = 3_600_000;

  beforeAll(async () => {
    s = await startServer(engine, { OPERATORS: 'opal' });
    op = await s.member('opal');
    member = await s.member('mina');
    pictureId = (
      await s.db.db
        .insertInto('uploads')
        .values({ owner_id: op.uid, path: 'uploads/ad.jpg', width: 10, height: 10, created_at: at(0) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => s.close());

  const ad = (fields: Record<string, unknown>) => ({
    id: 0,
    a_url: 'https://shop.example/sale',
    a_title: 'Sale',
    a_desc: 'Half price',
    upload_id: '',
    position: 0,
    starts: '',
    ends: '',
    ...fields,
  });
  const save = (fields: Record<string, unknown>, m = op) =>
    s.call('operatorAdSave', { uid: m.uid, token: m.token, ...ad(fields) });
  const feedAds = async () => (await s.call('advertisements', { uid: member.uid, token: member.token })).json;

  it('are refused with 403 to members who are not operators, changing nothing', async () => {
    const calls: [string, Record<string, unknown>][] = [
      ['operatorAds', { uid: member.uid, token: member.token }],
      ['operatorAdSave', { uid: member.uid, token: member.token, ...ad({}) }],
      ['operatorAdDelete', { uid: member.uid, token: member.token, id: 1 }],
    ];
    for (const [name, body] of calls) expect([name, (await s.call(name, body)).status]).toEqual([name, 403]);
    expect(await feedAds()).toEqual({ advertisements: [] });
  });

  it('are made, edited, ordered and removed; the feed answers only those running now, in their order, in its own shape', async () => {
    const made = await save({
      a_title: 'Running, second',
      position: 2,
      upload_id: String(pictureId),
      starts: at(-HOUR),
      ends: at(HOUR),
    });
    expect(made.json.operatorAdSave[0]).toMatchObject({ status: 1, message: 'Advertisement added.' });
    const second = Number(made.json.operatorAdSave[0].id);
    const first = Number(
      (await save({ a_title: 'Running, first', a_url: 'faqs.php', position: 1 })).json.operatorAdSave[0].id,
    );
    await save({ a_title: 'Not yet', starts: at(HOUR) });
    await save({ a_title: 'Over', position: -5, ends: at(-1000) });
    expect(await feedAds()).toEqual({
      advertisements: [
        { a_url: 'http://mirvak.test/faqs.php', a_title: 'Running, first', a_desc: 'Half price', a_img: '' },
        {
          a_url: 'https://shop.example/sale',
          a_title: 'Running, second',
          a_desc: 'Half price',
          a_img: 'http://mirvak.test/uploads/ad.jpg',
        },
      ],
    });
    // The operators see all four, with their dates, in order.
    const all = (await s.call('operatorAds', { uid: op.uid, token: op.token })).json.operatorAds;
    expect(all.map((a: { a_title: string }) => a.a_title)).toEqual([
      'Over',
      'Not yet',
      'Running, first',
      'Running, second',
    ]);
    expect(all[3]).toMatchObject({
      id: second,
      a_img: 'http://mirvak.test/uploads/ad.jpg',
      starts: expect.any(String),
    });

    // Reordered and edited, keeping its picture; then the first removed.
    const edited = await save({ id: second, a_title: 'Now first', position: 0, starts: at(-HOUR), ends: '' });
    expect(edited.json.operatorAdSave[0]).toEqual({ status: 1, message: 'Advertisement saved.', id: second });
    const removed = await s.call('operatorAdDelete', { uid: op.uid, token: op.token, id: first });
    expect(removed.json.operatorAdDelete[0]).toEqual({ status: 1, message: 'Advertisement removed.' });
    expect(
      (await feedAds()).advertisements.map((a: { a_title: string; a_img: string }) => [a.a_title, a.a_img]),
    ).toEqual([['Now first', 'http://mirvak.test/uploads/ad.jpg']]);
    // "none" takes the picture off.
    await save({ id: second, a_title: 'Now first', position: 0, upload_id: 'none' });
    expect((await feedAds()).advertisements[0]).toMatchObject({ a_title: 'Now first', a_img: '' });
    const audit = (await s.call('operatorAudit', { uid: op.uid, token: op.token })).json.operatorAudit;
    expect(
      audit
        .slice(0, 3)
        .map((e: { action: string; kind: string; item_id: number }) => [e.action, e.kind, e.item_id]),
    ).toEqual([
      ['ad-edit', 'ad', second],
      ['ad-delete', 'ad', first],
      ['ad-edit', 'ad', second],
    ]);
    expect(audit.filter((e: { action: string }) => e.action === 'ad-create')).toHaveLength(4);
  });

  it.each([
    ['a link a browser would run', { a_url: 'javascript:alert(1)' }, 400],
    ['a link to another host without a scheme', { a_url: '//evil.example/x' }, 400],
    ['no title', { a_title: '  ' }, 400],
    ['a start that is no date', { starts: 'tomorrow' }, 400],
    ['an end before the start', { starts: at(HOUR), ends: at(0) }, 400],
    ['a picture that is not the operator’s upload', { upload_id: '999999' }, 400],
    ['an advertisement that is not there', { id: 999_999 }, 404],
  ])('refuse %s', async (_what, fields, status) => {
    const before = (await s.call('operatorAds', { uid: op.uid, token: op.token })).json.operatorAds;
    expect((await save(fields)).status).toBe(status);
    expect((await s.call('operatorAds', { uid: op.uid, token: op.token })).json.operatorAds).toEqual(before);
  });
});
