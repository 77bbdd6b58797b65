import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { storePicture } from '../media/pictures.ts';
import { TYPING_LIVE_MS } from './chat.ts';

const DEVICE_TIME = 'Tue Dec 22 2026 21:09:27 GMT+0100 (Central European Standard Time)';

describe.each(ENGINES)('chat on %s', (engine) => {
  let s: TestServer;
  let n = 0;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  /** Two fresh members. */
  async function pair(): Promise<[TestMember, TestMember]> {
    n++;
    return [await s.member(`ana${n}`, { name: `Ana ${n}` }), await s.member(`ben${n}`, { name: `Ben ${n}` })];
  }

  const say = (
    from: TestMember,
    to: TestMember,
    massage: string,
    massageId?: unknown,
    op = 'savemassage.php',
  ) => s.call(op, { uId: to.uid, id: from.uid, massageId, massage, time: DEVICE_TIME, token: from.token });

  const replies = async (asker: TestMember, partner: TestMember) => {
    const res = await s.call('conversationReplies', {
      uid: asker.uid,
      token: asker.token,
      message_user: partner.username,
      last: '',
    });
    expect(res.status).toBe(200);
    return res.json.conversationReplies as Record<string, unknown>[];
  };

  const list = async (asker: TestMember) => {
    const res = await s.call('conversations', {
      uid: asker.uid,
      token: asker.token,
      last_time: '',
      conversation_uid: '',
    });
    expect(res.status).toBe(200);
    return res.json.conversations as ({ lastReply: Record<string, number | string> } & Record<
      string,
      unknown
    >)[];
  };

  const conversationCount = async () =>
    Number(
      (
        await s.db.db
          .selectFrom('conversations')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('opens a conversation with massageId false, then both members see it, oldest first', async () => {
    const [ana, ben] = await pair();
    expect(await replies(ana, ben)).toEqual([]);
    expect((await say(ana, ben, 'hello <b>ben</b>\nsecond line', false)).json).toEqual({
      'savemassage.php': [{ status: 1 }],
    });
    const [first] = await replies(ana, ben);
    expect(first).toEqual({
      cr_id: expect.any(Number),
      c_id_fk: expect.any(Number),
      uid: ana.uid,
      username: ana.username,
      // Markup shows as typed: escaped, with the line break as a break tag.
      reply: 'hello &lt;b&gt;ben&lt;/b&gt;<br/>second line',
      emo: '',
      uploadCount: 0,
      uploadPaths: [],
      lat: null,
      lang: null,
      read_status: 0,
      timeAgo: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The partner's user name in any letter case finds the same conversation.
    expect(await replies(ben, { ...ana, username: ana.username.toUpperCase() })).toEqual([first]);

    // Replying into the conversation by its id, and once more with massageId left out.
    await say(ben, ana, 'hi ana', first!.c_id_fk);
    await say(ben, ana, 'still there?');
    const all = await replies(ana, ben);
    expect(all.map((m) => [m.username, m.reply, m.c_id_fk])).toEqual([
      [ana.username, 'hello &lt;b&gt;ben&lt;/b&gt;<br/>second line', first!.c_id_fk],
      [ben.username, 'hi ana', first!.c_id_fk],
      [ben.username, 'still there?', first!.c_id_fk],
    ]);
    const ids = all.map((m) => Number(m.cr_id));
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // A second massageId false finds the pair's conversation instead of opening another.
    const before = await conversationCount();
    await say(ana, ben, 'again', false);
    expect(await conversationCount()).toBe(before);
    expect((await replies(ben, ana)).at(-1)).toMatchObject({ reply: 'again', c_id_fk: first!.c_id_fk });
  });

  it('answers a long conversation encoded as the client accepts (brotli first), a short one as it is', async () => {
    const [ana, ben] = await pair();
    await say(ana, ben, 'squeeze me', false);
    const body = JSON.stringify({ uid: ben.uid, token: ben.token, message_user: ana.username, last: '' });
    const ask = (accept?: string) =>
      s.app.fastify.inject({
        method: 'POST',
        url: '/api/conversationReplies',
        payload: body,
        headers: {
          'content-type': 'text/plain',
          ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        },
      });
    // One message is under a kilobyte: it goes as it is whatever the client takes.
    const short = await ask('gzip, deflate, br');
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.body).conversationReplies).toEqual([
      expect.objectContaining({ reply: 'squeeze me' }),
    ]);

    for (let i = 0; i < 8; i++) await say(ben, ana, `a longer line of the talk, number ${i}`);
    const decoded: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
    // Each twice: built anew after the change, then from the kept answer.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip, br;q=0', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const answer = await ask(accept);
      expect(answer.headers['content-encoding'], String(accept)).toBe(encoding);
      expect(answer.headers.vary).toContain('Accept-Encoding');
      const text = encoding ? decoded[encoding]!(answer.rawPayload).toString('utf8') : answer.body;
      const list = JSON.parse(text).conversationReplies as { reply: string }[];
      expect(list.map((m) => m.reply)).toEqual([
        'squeeze me',
        ...Array.from({ length: 8 }, (_, i) => `a longer line of the talk, number ${i}`),
      ]);
    }
  });

  it('takes the sender from the token, never from the body', async () => {
    const [ana, ben] = await pair();
    const forged = await s.call('savemassage.php', {
      uId: ana.uid,
      id: ben.uid,
      massageId: false,
      massage: 'I am ben',
      time: DEVICE_TIME,
      token: ana.token,
    });
    expect(forged.status).toBe(401);
    expect((await say(ana, ana, 'note to self', false)).status).toBe(400);
    expect((await say(ana, { ...ben, uid: 999_999 }, 'nobody', false)).status).toBe(404);
    expect(await replies(ana, ben)).toEqual([]);
  });

  it.each([
    ['an empty text', 'savemassage.php', '  \n ', 400],
    ['an emoticon outside the set', 'saveemotions.php', '1f60a.png', 400],
    ['a path for an emoticon', 'saveemotions.php', '../1f600.png', 400],
    ['massageId true', 'savemassage.php', 'hi', 400],
  ])('refuses %s', async (_case, op, massage, status) => {
    const [ana, ben] = await pair();
    const res = await say(ana, ben, massage, massage === 'hi', op);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(await replies(ana, ben)).toEqual([]);
  });

  it('sends an emoticon of the set as its file name, with no text', async () => {
    const [ana, ben] = await pair();
    expect((await say(ana, ben, '1f610.png', false, 'saveemotions.php')).json).toEqual({
      'saveemotions.php': [{ status: 1 }],
    });
    expect(await replies(ben, ana)).toEqual([
      expect.objectContaining({ reply: '', emo: '1f610.png', uploadCount: 0, lat: null, lang: null }),
    ]);
  });

  it("refuses a conversation id that is not the pair's own", async () => {
    const [ana, ben] = await pair();
    const [cy, dan] = await pair();
    await say(cy, dan, 'private', false);
    const theirs = (await replies(cy, dan))[0]!.c_id_fk;
    expect((await say(ana, ben, 'into theirs', theirs)).status).toBe(403);
    // A member of the conversation, writing to someone else through it.
    expect((await say(cy, ana, 'wrong partner', theirs)).status).toBe(403);
    expect(await replies(cy, dan)).toHaveLength(1);
    expect(await replies(ana, ben)).toEqual([]);
  });

  it('lets members who block each other send nothing, either way', async () => {
    const [ana, ben] = await pair();
    await say(ana, ben, 'before the block', false);
    const cid = (await replies(ana, ben))[0]!.c_id_fk;
    await s.db.db
      .insertInto('blocks')
      .values({ blocker_id: ben.uid, blocked_id: ana.uid, created_at: new Date().toISOString() })
      .execute();
    for (const [from, to] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      expect((await say(from, to, 'after', cid)).status).toBe(403);
      expect((await say(from, to, '1f600.png', false, 'saveemotions.php')).status).toBe(403);
      const position = await s.call('conversationReplyInsert', {
        c_id: cid,
        lang: 13.4,
        lat: 52.5,
        reply: '',
        token: from.token,
        uid: from.uid,
        uploads: '',
      });
      expect(position.status).toBe(403);
    }
    expect((await replies(ana, ben)).map((m) => m.reply)).toEqual(['before the block']);
  });

  it('adds a picture and a position only into a conversation of the member, with their own upload', async () => {
    const [ana, ben] = await pair();
    await say(ana, ben, 'look', false);
    const cid = (await replies(ana, ben))[0]!.c_id_fk;
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#eb5f88' } })
      .png()
      .toBuffer();
    const file = { field: 'photos[]', filename: 'p.png', mimetype: 'image/png', data: png };
    const mine = await storePicture(s.app.ctx, ana.uid, file);
    const bens = await storePicture(s.app.ctx, ben.uid, file);
    const insert = (body: Record<string, unknown>, as = ana) =>
      s.call('conversationReplyInsert', {
        c_id: cid,
        lang: '',
        lat: '',
        reply: '',
        token: as.token,
        uid: as.uid,
        uploads: '',
        ...body,
      });

    expect((await insert({ uploads: String(mine.id) })).json).toEqual({
      conversationReplyInsert: [{ status: 1 }],
    });
    expect((await insert({ lang: 13.405, lat: 52.52 })).status).toBe(200);
    // Someone else's upload, an unknown one, nothing at all, half a position, a position off the globe.
    expect((await insert({ uploads: String(bens.id) })).status).toBe(403);
    expect((await insert({ uploads: '999999' })).status).toBe(403);
    expect((await insert({})).status).toBe(400);
    expect((await insert({ lat: 52.5 })).status).toBe(400);
    expect((await insert({ lat: 91, lang: 0 })).status).toBe(400);
    // Without a conversation, and into a conversation the member is not part of.
    const { c_id: _drop, ...noConversation } = {
      c_id: 0,
      lang: 1,
      lat: 1,
      reply: '',
      token: ana.token,
      uid: ana.uid,
      uploads: '',
    };
    expect((await s.call('conversationReplyInsert', noConversation)).status).toBe(400);
    const [cy] = await pair();
    expect((await insert({ lang: 1, lat: 1 }, cy)).status).toBe(403);

    const [, picture, position] = await replies(ben, ana);
    expect(picture).toMatchObject({
      uid: ana.uid,
      reply: '',
      emo: '',
      uploadCount: 1,
      uploadPaths: [mine.path],
      lat: null,
      lang: null,
    });
    expect(position).toMatchObject({ uploadCount: 0, uploadPaths: [], lat: 52.52, lang: 13.405 });
    expect(await replies(ben, ana)).toHaveLength(3);
  });

  it('lets only the recipient mark a message read, and the next poll shows it', async () => {
    const [ana, ben] = await pair();
    await say(ana, ben, 'read me', false);
    const before = await replies(ana, ben);
    const id = before[0]!.cr_id;
    const mark = (as: TestMember, msg: unknown = id) =>
      s.call('changeChatStatusById', { id: msg, token: as.token });

    expect((await mark(ana)).status).toBe(403);
    const [cy] = await pair();
    expect((await mark(cy)).status).toBe(403);
    expect((await replies(ana, ben))[0]!.read_status).toBe(0);

    expect((await mark(ben, String(id))).json).toEqual({ changeChatStatusById: [{ status: 1 }] });
    // The poll answers the new state at once, though it answered the old one a moment ago.
    expect((await replies(ana, ben))[0]!.read_status).toBe(1);
    // Marking again changes nothing and is no error.
    expect((await mark(ben)).status).toBe(200);
    expect((await mark(ben, 999_999)).status).toBe(404);
  });

  it('answers the typing state as plain text, "1" only while the partner\'s mark is live', async () => {
    const [ana, ben] = await pair();
    await say(ana, ben, 'typing?', false);
    const cid = (await replies(ana, ben))[0]!.c_id_fk;
    const typing = (as: TestMember, body: Record<string, unknown>) =>
      s.call('getTypingStatus', { ...body, token: as.token });

    const quiet = await typing(ana, { cid, id: ben.uid });
    expect(quiet.text).toBe('0');
    expect(quiet.status).toBe(200);

    expect((await s.call('setTypingStatus', { cid, uid: ben.uid, token: ben.token })).json).toEqual({
      setTypingStatus: [{ status: 1 }],
    });
    expect((await typing(ana, { cid, id: ben.uid })).text).toBe('1');
    // The typist's own mark is not the partner's; a missing cid is never typing.
    expect((await typing(ben, { cid, id: ben.uid })).text).toBe('0');
    expect((await typing(ana, { id: ben.uid })).text).toBe('0');
    // Only members of the conversation may ask or mark.
    const [cy] = await pair();
    expect((await typing(cy, { cid, id: ben.uid })).status).toBe(403);
    expect((await s.call('setTypingStatus', { cid, uid: cy.uid, token: cy.token })).status).toBe(403);

    // A mark goes stale after a few seconds, and a message sent ends it at once.
    const realNow = s.app.ctx.now;
    try {
      s.app.ctx.now = () => new Date(Date.now() + TYPING_LIVE_MS + 1000).toISOString();
      expect((await typing(ana, { cid, id: ben.uid })).text).toBe('0');
    } finally {
      s.app.ctx.now = realNow;
    }
    await s.call('setTypingStatus', { cid, uid: ben.uid, token: ben.token });
    await say(ben, ana, 'done typing', cid);
    expect((await typing(ana, { cid, id: ben.uid })).text).toBe('0');
  });

  it('lists one entry per partner with the last message, the latest conversation first', async () => {
    const [ana, ben] = await pair();
    const cy = await s.member(`cy${n}`, { name: 'Cy' });
    const gone = await s.member(`gone${n}`);
    await say(ana, ben, 'first to ben', false);
    await say(cy, ana, 'hello from cy', false);
    await say(gone, ana, 'soon gone', false);
    await s.db.db.updateTable('members').set({ deactivated: 1 }).where('id', '=', gone.uid).execute();
    await say(ben, ana, 'latest from ben');

    const entries = await list(ana);
    expect(entries).toEqual([
      {
        uid: ben.uid,
        name: `Ben ${n}`,
        username: ben.username,
        profile_pic: `uploads/${ben.username}.png`,
        lastReply: {
          cr_id: expect.any(Number),
          user_id_fk: ben.uid,
          read_status: 0,
          reply: 'latest from ben',
          emo: '',
          uploadCount: 0,
          lat: null,
          lang: null,
        },
      },
      expect.objectContaining({
        uid: cy.uid,
        lastReply: expect.objectContaining({ reply: 'hello from cy' }),
      }),
    ]);
    expect(Number(entries[0]!.lastReply.cr_id)).toBeGreaterThan(Number(entries[1]!.lastReply.cr_id));

    // The other side sees its own last message, read once the recipient marked it.
    const lastFromBen = entries[0]!.lastReply.cr_id;
    await s.call('changeChatStatusById', { id: lastFromBen, token: ana.token });
    expect((await list(ben))[0]!.lastReply).toMatchObject({ user_id_fk: ben.uid, read_status: 1 });
    expect(await list(await s.member(`lonely${n}`))).toEqual([]);
  });

  it('gives a last message without text what it holds: an emoticon, a picture or a position', async () => {
    const [ana, ben] = await pair();
    const cy = await s.member(`cy${n}`);
    const dee = await s.member(`dee${n}`);
    await say(ana, ben, '1f609.png', false, 'saveemotions.php');
    await say(ana, cy, 'hello cy', false);
    await say(ana, dee, 'hello dee', false);
    const cidWith = async (partner: TestMember) => (await replies(ana, partner))[0]!.c_id_fk;
    const insert = (c_id: unknown, lat: unknown, lang: unknown, uploads: unknown) =>
      s.call('conversationReplyInsert', {
        c_id,
        lang,
        lat,
        reply: '',
        token: ana.token,
        uid: ana.uid,
        uploads,
      });
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f80' } })
      .png()
      .toBuffer();
    const file = { field: 'photos[]', filename: 'p.png', mimetype: 'image/png', data: png };
    const stored = await storePicture(s.app.ctx, ana.uid, file);
    expect((await insert(await cidWith(cy), '', '', String(stored.id))).status).toBe(200);
    expect((await insert(await cidWith(dee), 52.5, 13.4, '')).status).toBe(200);

    const byPartner = new Map((await list(ana)).map((e) => [e.uid, e.lastReply]));
    expect(byPartner.get(ben.uid)).toMatchObject({ reply: '', emo: '1f609.png', uploadCount: 0, lang: null });
    expect(byPartner.get(cy.uid)).toMatchObject({ reply: '', emo: '', uploadCount: 1, lang: null });
    expect(byPartner.get(dee.uid)).toMatchObject({
      reply: '',
      emo: '',
      uploadCount: 0,
      lat: 52.5,
      lang: 13.4,
    });
  });

  it('counts on the badge exactly the unread messages the list and the conversation reach', async () => {
    const [ana, ben] = await pair();
    const gone = await s.member(`leaver${n}`);
    await say(ben, ana, 'one', false);
    await say(ben, ana, 'two');
    await say(gone, ana, 'before I go', false);
    await say(gone, ana, 'bye');
    const count = async () =>
      Number((await s.call('getMassageCount', { id: ana.uid, token: ana.token })).text);
    expect(await count()).toBe(4);

    await s.db.db.updateTable('members').set({ deactivated: 1 }).where('id', '=', gone.uid).execute();
    // The leaver's conversation is out of reach: not listed, empty when asked for.
    expect((await list(ana)).map((e) => e.uid)).toEqual([ben.uid]);
    expect(await replies(ana, gone)).toEqual([]);
    expect(await count()).toBe(2);

    // Reading what the conversation shows clears the badge.
    for (const m of await replies(ana, ben)) {
      expect((await s.call('changeChatStatusById', { id: m.cr_id, token: ana.token })).status).toBe(200);
    }
    expect(await count()).toBe(0);
  });

  it('serves the 44 emoticon pictures under emotion/ and nothing else', async () => {
    const get = (url: string) => s.app.fastify.inject({ method: 'GET', url });
    for (const name of ['1f600.png', '1f609.png', '1f610.png', '1f643.png']) {
      const res = await get(`/emotion/${name}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
    for (const url of ['/emotion/1f60a.png', '/emotion/1f644.png', '/emotion/..%2Fpackage.json']) {
      expect((await get(url)).statusCode).toBe(404);
    }
  });
});
