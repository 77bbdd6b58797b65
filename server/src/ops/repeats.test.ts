import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

const DEVICE_TIME = 'Wed Dec 23 2026 08:15:02 GMT+0100 (Central European Standard Time)';

describe.each(ENGINES)('repeated writes on %s', (engine) => {
  let s: TestServer;
  let n = 0;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  const fresh = async () => {
    n++;
    return [await s.member(`rita${n}`), await s.member(`tom${n}`)] as const;
  };
  const count = async (table: 'posts' | 'comments' | 'replies') =>
    Number(
      (
        await s.db.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const postBody = (m: TestMember, update: string) =>
    JSON.stringify({ uid: m.uid, update, group_id: '', lat: '', lang: '', token: m.token });
  const chatBody = (
    from: TestMember,
    to: TestMember,
    massage: string,
    massageId: unknown,
    time = DEVICE_TIME,
  ) => JSON.stringify({ uId: to.uid, id: from.uid, massageId, massage, time, token: from.token });

  /** A member, a partner, a post of the member's and their conversation, for the table below. */
  async function scene() {
    const [rita, tom] = await fresh();
    const post = (await s.call('updateNewsFeed', postBody(rita, 'scene'))).json.NewsFeedResult[0];
    await s.call(
      'savemassage.php',
      chatBody(rita, tom, 'hello', false, 'Wed Dec 23 2026 08:00:00 GMT+0100 (CET)'),
    );
    const conversation = await s.db.db
      .selectFrom('replies')
      .select('conversation_id')
      .where('sender_id', '=', rita.uid)
      .executeTakeFirstOrThrow();
    return { rita, tom, postId: post.msg_id as string | number, cid: conversation.conversation_id };
  }

  type Scene = Awaited<ReturnType<typeof scene>>;
  const cases: [string, 'posts' | 'comments' | 'replies', (sc: Scene) => string][] = [
    ['updateNewsFeed', 'posts', ({ rita }) => postBody(rita, 'on the train')],
    [
      'commentUpdate',
      'comments',
      ({ rita, postId }) =>
        JSON.stringify({ comment: 'nice', msg_id: postId, token: rita.token, uid: rita.uid, upload: '' }),
    ],
    ['savemassage.php', 'replies', ({ rita, tom, cid }) => chatBody(rita, tom, 'in the lift', cid)],
    ['saveemotions.php', 'replies', ({ rita, tom, cid }) => chatBody(rita, tom, '1f602.png', cid)],
    [
      'conversationReplyInsert',
      'replies',
      ({ rita, cid }) =>
        JSON.stringify({
          c_id: cid,
          lang: 13.4,
          lat: 52.5,
          reply: '',
          token: rita.token,
          uid: rita.uid,
          uploads: '',
        }),
    ],
  ];

  it.each(cases)(
    '%s repeated with the same body is answered again and stored once',
    async (op, table, body) => {
      const sc = await scene();
      const before = await count(table);
      const first = await s.call(op, body(sc));
      expect(first.status).toBe(200);
      const again = await s.call(op, body(sc));
      expect(again.status).toBe(200);
      expect(again.text).toBe(first.text);
      expect(await count(table)).toBe(before + 1);
    },
  );

  it('two repeats arriving together store one message and get the same answer', async () => {
    const { rita, tom, cid } = await scene();
    const before = await count('replies');
    const body = chatBody(rita, tom, 'twice at once', cid);
    const answers = await Promise.all([s.call('savemassage.php', body), s.call('savemassage.php', body)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers[1]!.text).toBe(answers[0]!.text);
    expect(await count('replies')).toBe(before + 1);
  });

  it('the same text sent again at another second of the device clock is a new message', async () => {
    const { rita, tom, cid } = await scene();
    const before = await count('replies');
    await s.call(
      'savemassage.php',
      chatBody(rita, tom, 'ok', cid, 'Wed Dec 23 2026 08:15:02 GMT+0100 (CET)'),
    );
    await s.call(
      'savemassage.php',
      chatBody(rita, tom, 'ok', cid, 'Wed Dec 23 2026 08:15:09 GMT+0100 (CET)'),
    );
    expect(await count('replies')).toBe(before + 2);
  });

  it('a repeat after the window is stored again', async () => {
    const [rita] = await fresh();
    const before = await count('posts');
    const realNow = s.app.ctx.now;
    try {
      await s.call('updateNewsFeed', postBody(rita, 'same words, later'));
      const later = Date.now() + s.app.ctx.config.repeatWindowMs + 1000;
      s.app.ctx.now = () => new Date(later).toISOString();
      expect((await s.call('updateNewsFeed', postBody(rita, 'same words, later'))).status).toBe(200);
    } finally {
      s.app.ctx.now = realNow;
    }
    expect(await count('posts')).toBe(before + 2);
  });

  it('a first request that was refused leaves nothing: its repeat is handled afresh', async () => {
    const { rita, tom, cid } = await scene();
    const body = chatBody(rita, tom, 'after we made up', cid);
    const blocks = s.db.db.deleteFrom('blocks').where('blocker_id', '=', tom.uid);
    await s.db.db
      .insertInto('blocks')
      .values({ blocker_id: tom.uid, blocked_id: rita.uid, created_at: new Date().toISOString() })
      .execute();
    expect((await s.call('savemassage.php', body)).status).toBe(403);
    await blocks.execute();
    const before = await count('replies');
    expect((await s.call('savemassage.php', body)).status).toBe(200);
    expect(await count('replies')).toBe(before + 1);
  });

  it('another process of the server over the same database recognises the repeat', async () => {
    const { rita, tom, cid } = await scene();
    const other = await buildApp({ config: s.app.ctx.config, db: s.db, mailer: s.mailer });
    try {
      const before = await count('replies');
      const body = chatBody(rita, tom, 'through two processes', cid);
      const send = (app: typeof other) =>
        app.fastify.inject({
          method: 'POST',
          url: '/savemassage.php',
          payload: body,
          headers: { 'content-type': 'text/plain' },
        });
      const first = await send(s.app);
      const again = await send(other);
      expect(again.statusCode).toBe(200);
      expect(again.body).toBe(first.body);
      expect(await count('replies')).toBe(before + 1);
    } finally {
      await other.close();
    }
  });

  it('toggles are not held back: hats off given, withdrawn and given again (the first body again) apply', async () => {
    const { rita, postId } = await scene();
    const toggle = (status?: number) =>
      s.call('doneOrRemovesHatsOff', {
        id: postId,
        user: rita.username,
        uid: rita.uid,
        ...(status === undefined ? {} : { status }),
        pname: rita.username,
        byuser: rita.username,
        token: rita.token,
      });
    const hats = async () =>
      (await s.call('getHatsOf', { id: postId, uid: rita.uid, token: rita.token })).json;
    const seen: unknown[] = [];
    for (const status of [undefined, 1, undefined]) {
      expect((await toggle(status)).status).toBe(200);
      seen.push(Number((await hats()).count));
    }
    expect(seen).toEqual([1, 0, 1]);
  });

  it('with a window of 0 every arrival is stored', async () => {
    const off = await buildApp({
      config: { ...s.app.ctx.config, repeatWindowMs: 0 },
      db: s.db,
      mailer: s.mailer,
    });
    try {
      const [rita] = await fresh();
      const before = await count('posts');
      for (let i = 0; i < 2; i++) {
        const res = await off.fastify.inject({
          method: 'POST',
          url: '/api/updateNewsFeed',
          payload: postBody(rita, 'twice'),
        });
        expect(res.statusCode).toBe(200);
      }
      expect(await count('posts')).toBe(before + 2);
    } finally {
      await off.close();
    }
  });
});

describe('the repeat window setting', () => {
  it.each([
    [undefined, 300_000],
    ['120', 120_000],
    ['0', 0],
    ['-5', 300_000],
    ['soon', 300_000],
  ])('REPEAT_WINDOW_SECONDS=%j gives %d ms', (value, ms) => {
    const env = value === undefined ? {} : { REPEAT_WINDOW_SECONDS: value };
    expect(loadConfig(env).repeatWindowMs).toBe(ms);
  });
});
