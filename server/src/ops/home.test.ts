import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { conversationOf } from '../seed/home.ts';
import { demoMembersPresent, seedDemoNetwork } from '../seed/index.ts';

describe.each(ENGINES)('home page operations on %s', (engine) => {
  let s: TestServer;
  let ana: TestMember;
  let ben: TestMember;
  let cy: TestMember;
  beforeAll(async () => {
    s = await startServer(engine);
    [ana, ben, cy] = [await s.member('ana'), await s.member('ben'), await s.member('cy')];
  });
  afterAll(() => s.close());

  const notify = (to: TestMember, from: TestMember, seen = 0) =>
    s.db.db
      .insertInto('notifications')
      .values({
        recipient_id: to.uid,
        sender_id: from.uid,
        kind: 'follow',
        created_at: new Date().toISOString(),
        seen,
      })
      .execute();

  const message = async (from: TestMember, to: TestMember, read_status = 0) => {
    const conversation = await conversationOf(s.db.db, from.uid, to.uid, new Date().toISOString());
    await s.db.db
      .insertInto('replies')
      .values({
        conversation_id: conversation,
        sender_id: from.uid,
        recipient_id: to.uid,
        reply: 'hi',
        created_at: new Date().toISOString(),
        read_status,
      })
      .execute();
  };

  it('counts only the asking member’s unseen notifications', async () => {
    await notify(ana, ben);
    await notify(ana, cy);
    await notify(ana, cy, 1);
    await notify(ben, ana);
    const res = await s.call('notificationsNewCount', { uid: ana.uid, token: ana.token });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ notificationsNewCount: [{ count: 2 }] });
    // The id may arrive as decimal text.
    const asText = await s.call('notificationsNewCount', { uid: String(cy.uid), token: cy.token });
    expect(asText.json).toEqual({ notificationsNewCount: [{ count: 0 }] });
  });

  it('leaves out notifications the list does not show: from a member blocked or gone', async () => {
    const [dee, eve, fay] = [await s.member('dee'), await s.member('eve'), await s.member('fay')];
    await notify(dee, eve);
    await notify(dee, fay);
    await notify(dee, cy);
    await s.db.db
      .insertInto('blocks')
      .values({ blocker_id: dee.uid, blocked_id: eve.uid, created_at: new Date().toISOString() })
      .execute();
    await s.db.db.updateTable('members').set({ deactivated: 1 }).where('id', '=', fay.uid).execute();
    const res = await s.call('notificationsNewCount', { uid: dee.uid, token: dee.token });
    expect(res.json).toEqual({ notificationsNewCount: [{ count: 1 }] });
  });

  it('answers the unread messages sent to the member as bare text', async () => {
    await message(ben, cy);
    await message(ben, cy);
    await message(ana, cy);
    await message(ana, cy, 1);
    await message(cy, ben);
    const res = await s.app.fastify.inject({
      method: 'POST',
      url: '/api/getMassageCount',
      payload: JSON.stringify({ id: cy.uid, token: cy.token }),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('3');
    expect((await s.call('getMassageCount', { id: ben.uid, token: ben.token })).text).toBe('1');
  });

  it('lists the advertisements in their order, with complete addresses', async () => {
    await s.db.db
      .insertInto('advertisements')
      .values([
        { a_url: 'faqs.php', a_title: 'Second', a_desc: 'b', a_img: 'uploads/b.jpg', position: 2 },
        { a_url: 'https://example.org/x', a_title: 'First', a_desc: 'a', a_img: '', position: 1 },
      ])
      .execute();
    const res = await s.call('advertisements', { uid: ana.uid, token: ana.token });
    expect(res.json).toEqual({
      advertisements: [
        { a_url: 'https://example.org/x', a_title: 'First', a_desc: 'a', a_img: '' },
        {
          a_url: 'http://mirvak.test/faqs.php',
          a_title: 'Second',
          a_desc: 'b',
          a_img: 'http://mirvak.test/uploads/b.jpg',
        },
      ],
    });
  });

  it('setonline.php marks the member seen now, on the site base', async () => {
    const before = Date.now();
    const res = await s.call('setonline.php', { id: ben.uid, token: ben.token });
    expect(res.json).toEqual({ 'setonline.php': [{ status: 1 }] });
    const seen = await s.app.ctx.presence.lastSeen(ben.uid);
    expect(Date.parse(seen ?? '')).toBeGreaterThanOrEqual(before - 5);
    expect((await s.call('setonline.php', {})).status).toBe(400);
  });

  it.each([
    ['advertisements', 'uid'],
    ['setonline.php', 'id'],
    ['notificationsNewCount', 'uid'],
    ['getMassageCount', 'id'],
  ])('%s refuses a token that is not the named member’s, and marks no one', async (op, member) => {
    const fresh = await s.member(`stranger-${op.replace(/\W/g, '')}`);
    const seenBefore = await s.app.ctx.presence.lastSeen(fresh.uid);
    await new Promise((r) => setTimeout(r, 5));
    const wrong = await s.call(op, { [member]: fresh.uid, token: ana.token });
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual({ error: expect.any(String) });
    expect((await s.call(op, { [member]: fresh.uid, token: 'not-a-token' })).status).toBe(401);
    expect(await s.app.ctx.presence.lastSeen(fresh.uid)).toBe(seenBefore);
    expect((await s.call(op, { [member]: fresh.uid, token: fresh.token })).status).toBe(200);
  });
});

describe.each(ENGINES)('the demo network on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('names demo members only when the network has them: none on an empty one, those left after a deletion', async () => {
    const other = await startServer(engine);
    try {
      expect(await demoMembersPresent(other.db.db)).toEqual([]);
      await seedDemoNetwork(other.db.db, {
        dataDir: other.dataDir,
        password: 'demo-pass',
        uploads: other.app.ctx.uploads,
      });
      expect(await demoMembersPresent(other.db.db)).toEqual(['maya', 'leo', 'sara', 'omar', 'yuki']);
      await other.db.db
        .updateTable('members')
        .set({ deactivated: 1 })
        .where('username', '=', 'leo')
        .execute();
      expect(await demoMembersPresent(other.db.db)).toEqual(['maya', 'sara', 'omar', 'yuki']);
    } finally {
      await other.close();
    }
  });

  it('gives maya advertisements with pictures and counters that show', async () => {
    await seedDemoNetwork(s.db.db, { dataDir: s.dataDir, password: 'demo-pass', uploads: s.app.ctx.uploads });
    const maya = (await s.call('login', { username: 'maya', password: 'demo-pass' })).json.login[0];
    const ads = (await s.call('advertisements', { uid: maya.uid, token: maya.token })).json.advertisements;
    expect(ads.length).toBeGreaterThanOrEqual(3);
    for (const ad of ads) {
      expect(ad).toEqual({
        a_url: expect.stringMatching(/^http:\/\/mirvak\.test\/\S+\.php$/),
        a_title: expect.any(String),
        a_desc: expect.any(String),
        a_img: expect.stringMatching(/^http:\/\/mirvak\.test\/uploads\//),
      });
      const picture = await s.app.fastify.inject({ url: new URL(ad.a_img).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
    }
    const count = await s.call('notificationsNewCount', { uid: maya.uid, token: maya.token });
    expect(count.json.notificationsNewCount[0].count).toBeGreaterThan(0);
    const unread = await s.call('getMassageCount', { id: maya.uid, token: maya.token });
    expect(Number(unread.text)).toBeGreaterThan(0);
  });
});
