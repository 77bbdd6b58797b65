import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { fingerprintOf, intentKeyOf, LEASE_MS, MAX_KEPT_PER_MEMBER } from './intents.ts';

const DEVICE_TIME = 'Wed Dec 23 2026 08:15:02 GMT+0100 (Central European Standard Time)';
const HOUR = 3_600_000;

describe.each(ENGINES)('writes folded by their intent key on %s', (engine) => {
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
  const keyed = (key: string) => ({ 'idempotency-key': `"${key}"` });
  const postBody = (m: TestMember, update: string, token = m.token) =>
    JSON.stringify({ uid: m.uid, update, group_id: '', lat: '', lang: '', token });
  const chatBody = (from: TestMember, to: TestMember, massage: string, massageId: unknown) =>
    JSON.stringify({ uId: to.uid, id: from.uid, massageId, massage, time: DEVICE_TIME, token: from.token });

  /** A member, a partner, a post of the member's and their conversation, for the table below. */
  async function scene() {
    const [rita, tom] = await fresh();
    const post = (await s.call('updateNewsFeed', postBody(rita, 'scene'))).json.NewsFeedResult[0];
    await s.call('savemassage.php', chatBody(rita, tom, 'hello', false));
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
        JSON.stringify({ comment: 'Thanks!', msg_id: postId, token: rita.token, uid: rita.uid, upload: '' }),
    ],
    ['savemassage.php', 'replies', ({ rita, tom, cid }) => chatBody(rita, tom, 'ok', cid)],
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
    '%s: a resend with the same key is answered again and stored once',
    async (op, table, body) => {
      const sc = await scene();
      const before = await count(table);
      const first = await s.call(op, body(sc), keyed(`${op}-a`));
      expect(first.status).toBe(200);
      const again = await s.call(op, body(sc), keyed(`${op}-a`));
      expect(again.status).toBe(200);
      expect(again.text).toBe(first.text);
      expect(await count(table)).toBe(before + 1);
    },
  );

  it.each(cases)(
    '%s: the same body twice, with two keys or with none, is stored twice',
    async (op, table, body) => {
      const sc = await scene();
      const before = await count(table);
      for (const headers of [keyed('one'), keyed('two'), {}, {}]) {
        expect((await s.call(op, body(sc), headers)).status).toBe(200);
      }
      expect(await count(table)).toBe(before + 4);
    },
  );

  it('a comment deleted and written again with the same words is stored again', async () => {
    const { rita, postId } = await scene();
    const comment = JSON.stringify({
      comment: 'Thanks!',
      msg_id: postId,
      token: rita.token,
      uid: rita.uid,
      upload: '',
    });
    const first = await s.call('commentUpdate', comment, keyed('c-1'));
    const id = first.json.commentUpdate[0].com_id;
    expect((await s.call('commentDelete', { token: rita.token, com_id: id, uid: rita.uid })).status).toBe(
      200,
    );
    const again = await s.call('commentUpdate', comment, keyed('c-2'));
    expect(again.json.commentUpdate[0].com_id).not.toBe(id);
    const left = await s.db.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', Number(postId))
      .execute();
    expect(left.map((c) => c.id)).toEqual([Number(again.json.commentUpdate[0].com_id)]);
  });

  it('a key used again for another request is refused, and the first stays as it was', async () => {
    const { rita, tom, cid } = await scene();
    const before = await count('replies');
    expect(
      (await s.call('savemassage.php', chatBody(rita, tom, 'with a tpyo', cid), keyed('k'))).status,
    ).toBe(200);
    const other = await s.call('savemassage.php', chatBody(rita, tom, 'with a typo', cid), keyed('k'));
    expect(other.status).toBe(422);
    expect(other.json.error).toMatch(/Idempotency-Key/);
    const elsewhere = await s.call('updateNewsFeed', postBody(rita, 'with a tpyo'), keyed('k'));
    expect(elsewhere.status).toBe(422);
    expect(await count('replies')).toBe(before + 1);
  });

  it('a resend after signing in again carries a new token and is the same request', async () => {
    const [rita] = await fresh();
    const before = await count('posts');
    const first = await s.call('updateNewsFeed', postBody(rita, 'before the new sign-in'), keyed('p'));
    const again = await s.call('login', { username: rita.username, password: rita.password });
    const token = again.json.login[0].token as string;
    expect(token).not.toBe(rita.token);
    const resend = await s.call(
      'updateNewsFeed',
      postBody(rita, 'before the new sign-in', token),
      keyed('p'),
    );
    expect(resend.status).toBe(200);
    expect(resend.text).toBe(first.text);
    expect(await count('posts')).toBe(before + 1);
  });

  it('keys are the member’s own: another member’s same key is a request of theirs', async () => {
    const [rita, tom] = await fresh();
    const before = await count('posts');
    expect((await s.call('updateNewsFeed', postBody(rita, 'mine'), keyed('shared'))).status).toBe(200);
    expect((await s.call('updateNewsFeed', postBody(tom, 'mine'), keyed('shared'))).status).toBe(200);
    expect(await count('posts')).toBe(before + 2);
  });

  it('two attempts of one key arriving together store one message and get the same answer', async () => {
    const { rita, tom, cid } = await scene();
    const before = await count('replies');
    const body = chatBody(rita, tom, 'twice at once', cid);
    const answers = await Promise.all([
      s.call('savemassage.php', body, keyed('together')),
      s.call('savemassage.php', body, keyed('together')),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers[1]!.text).toBe(answers[0]!.text);
    expect(await count('replies')).toBe(before + 1);
  });

  it('a first attempt that was refused leaves nothing: its resend is handled afresh', async () => {
    const { rita, tom, cid } = await scene();
    const body = chatBody(rita, tom, 'after we made up', cid);
    await s.db.db
      .insertInto('blocks')
      .values({ blocker_id: tom.uid, blocked_id: rita.uid, created_at: new Date().toISOString() })
      .execute();
    expect((await s.call('savemassage.php', body, keyed('refused'))).status).toBe(403);
    await s.db.db.deleteFrom('blocks').where('blocker_id', '=', tom.uid).execute();
    const before = await count('replies');
    expect((await s.call('savemassage.php', body, keyed('refused'))).status).toBe(200);
    expect(await count('replies')).toBe(before + 1);
  });

  /** A claim another process left: `until` is when its lease ends. */
  async function claimLeft(member: TestMember, key: string, body: string, until: number) {
    await s.db.db
      .insertInto('intent_answers')
      .values({
        member_id: member.uid,
        intent_key: key,
        operation: 'savemassage.php',
        fingerprint: fingerprintOf('savemassage.php', JSON.parse(body)),
        created_at: new Date(until - LEASE_MS).toISOString(),
        holder: 'a-process-that-was-killed',
        held_until: new Date(until).toISOString(),
        answer: null,
      })
      .execute();
  }

  it('the claim of a process that died does not hold the resend up', async () => {
    const { rita, tom, cid } = await scene();
    const body = chatBody(rita, tom, 'through the crash', cid);
    await claimLeft(rita, 'crashed', body, Date.now() - 1);
    const before = await count('replies');
    const started = Date.now();
    const resend = await s.call('savemassage.php', body, keyed('crashed'));
    expect(resend.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await count('replies')).toBe(before + 1);
    const again = await s.call('savemassage.php', body, keyed('crashed'));
    expect(again.text).toBe(resend.text);
    expect(await count('replies')).toBe(before + 1);
  });

  it.each([
    ['savemassage.php', 'replies'],
    ['updateNewsFeed', 'posts'],
    ['commentUpdate', 'comments'],
  ] as const)(
    '%s: a process killed after its write committed and before it answered: the resend is answered, not written again',
    async (op, table) => {
      const sc = await scene();
      const body = cases.find(([name]) => name === op)![2](sc);
      const first = await s.call(op, body, keyed('killed-after-commit'));
      expect(first.status).toBe(200);
      const before = await count(table);
      // As the killed process left it: what its transaction wrote is kept, its answer is not.
      const claim = s.db.db
        .selectFrom('intent_answers')
        .where('member_id', '=', sc.rita.uid)
        .where('intent_key', '=', 'killed-after-commit');
      const written =
        op === 'savemassage.php'
          ? null
          : op === 'updateNewsFeed'
            ? await s.db.db
                .selectFrom('posts')
                .select(['id', 'created_at'])
                .where('author_id', '=', sc.rita.uid)
                .orderBy('id', 'desc')
                .executeTakeFirstOrThrow()
            : {
                comment: Number(first.json.commentUpdate[0].com_id),
                post: Number(sc.postId),
              };
      await s.db.db
        .updateTable('intent_answers')
        .set({
          answer: JSON.stringify(written),
          holder: 'a-killed-process',
          held_until: new Date(0).toISOString(),
        })
        .where('member_id', '=', sc.rita.uid)
        .where('intent_key', '=', 'killed-after-commit')
        .execute();
      const resend = await s.call(op, body, keyed('killed-after-commit'));
      expect(resend.status).toBe(200);
      expect(resend.json).toEqual(first.json);
      expect(await count(table)).toBe(before);
      expect(await claim.select(['holder']).executeTakeFirstOrThrow()).toEqual({ holder: null });
    },
  );

  it('a write is marked in its own transaction: a claim whose write did not commit is handled afresh', async () => {
    const { rita, tom, cid } = await scene();
    const body = chatBody(rita, tom, 'never committed', cid);
    await claimLeft(rita, 'not-written', body, Date.now() - 1);
    const before = await count('replies');
    expect((await s.call('savemassage.php', body, keyed('not-written'))).status).toBe(200);
    expect(await count('replies')).toBe(before + 1);
    const row = await s.db.db
      .selectFrom('intent_answers')
      .select(['holder', 'answer'])
      .where('member_id', '=', rita.uid)
      .where('intent_key', '=', 'not-written')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ holder: null, answer: JSON.stringify({ 'savemassage.php': [{ status: 1 }] }) });
  });

  it('a claim still held answers 409 with Retry-After, and is handled once its lease lapses', async () => {
    const { rita, tom, cid } = await scene();
    const body = chatBody(rita, tom, 'while the first is handled', cid);
    const until = Date.now() + LEASE_MS;
    await claimLeft(rita, 'held', body, until);
    const busy = await s.call('savemassage.php', body, keyed('held'));
    expect(busy.status).toBe(409);
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.json.error).toMatch(/still being handled/);
    // No renewal comes from the process that left: the lease lapses and the next resend goes.
    await new Promise((r) => setTimeout(r, Math.max(0, until - Date.now() + 50)));
    const before = await count('replies');
    expect((await s.call('savemassage.php', body, keyed('held'))).status).toBe(200);
    expect(await count('replies')).toBe(before + 1);
  });

  it('answers are kept for the keeping time, then swept, and the key starts afresh', async () => {
    const [rita] = await fresh();
    const before = await count('posts');
    const realNow = s.app.ctx.now;
    try {
      await s.call('updateNewsFeed', postBody(rita, 'a day offline'), keyed('day'));
      // 26 hours later the resend is still answered from the kept answer.
      const at = (ms: number) => () => new Date(Date.now() + ms).toISOString();
      s.app.ctx.now = at(26 * HOUR);
      expect((await s.call('updateNewsFeed', postBody(rita, 'a day offline'), keyed('day'))).status).toBe(
        200,
      );
      expect(await count('posts')).toBe(before + 1);
      s.app.ctx.now = at(s.app.ctx.config.intentKeepMs + HOUR);
      // A write of another member lets the sweep run: the old answer is gone from the table.
      const [other] = await fresh();
      await s.call('updateNewsFeed', postBody(other, 'later'), keyed('later'));
      const left = await s.db.db
        .selectFrom('intent_answers')
        .select('intent_key')
        .where('member_id', '=', rita.uid)
        .execute();
      expect(left).toEqual([]);
      expect((await s.call('updateNewsFeed', postBody(rita, 'a day offline'), keyed('day'))).status).toBe(
        200,
      );
    } finally {
      s.app.ctx.now = realNow;
    }
    expect(await count('posts')).toBe(before + 3);
  });

  it(`keeps at most ${MAX_KEPT_PER_MEMBER} answers per member, the newest`, async () => {
    const [rita] = await fresh();
    const old = new Date(Date.now() - HOUR).getTime();
    const rows = Array.from({ length: MAX_KEPT_PER_MEMBER + 3 }, (_, i) => ({
      member_id: rita.uid,
      intent_key: `k${i}`,
      operation: 'updateNewsFeed',
      fingerprint: 'f',
      created_at: new Date(old + i).toISOString(),
      holder: null,
      held_until: null,
      answer: '{}',
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await s.db.db
        .insertInto('intent_answers')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    // A fresh process sweeps on its first keyed write.
    const other = await buildApp({ config: s.app.ctx.config, db: s.db, mailer: s.mailer });
    try {
      await other.fastify.inject({
        method: 'POST',
        url: '/api/updateNewsFeed',
        payload: postBody(rita, 'the newest'),
        headers: keyed('newest'),
      });
    } finally {
      await other.close();
    }
    const kept = await s.db.db
      .selectFrom('intent_answers')
      .select('intent_key')
      .where('member_id', '=', rita.uid)
      .execute();
    const keys = new Set(kept.map((k) => k.intent_key));
    // The sweep ran before the write that came: the bound, and that write.
    expect(keys.size).toBe(MAX_KEPT_PER_MEMBER + 1);
    expect(keys.has('newest')).toBe(true);
    expect(['k0', 'k1', 'k2', 'k3'].filter((k) => keys.has(k))).toEqual(['k3']);
  });

  it('another process of the server over the same database answers the same key once', async () => {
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
          headers: keyed('two-processes'),
        });
      const [first, together] = await Promise.all([send(s.app), send(other)]);
      const again = await send(other);
      expect([first.statusCode, together.statusCode, again.statusCode]).toEqual([200, 200, 200]);
      expect(new Set([first.body, together.body, again.body]).size).toBe(1);
      expect(await count('replies')).toBe(before + 1);
    } finally {
      await other.close();
    }
  });

  it('a malformed key is refused before anything is stored', async () => {
    const [rita] = await fresh();
    const before = await count('posts');
    for (const key of ['', 'has space', 'x'.repeat(65), '"unclosed', 'ü']) {
      const res = await s.call('updateNewsFeed', postBody(rita, 'bad key'), { 'idempotency-key': key });
      expect([key, res.status]).toEqual([key, 400]);
    }
    expect(await count('posts')).toBe(before);
  });

  it('with keeping off (INTENT_KEY_KEEP_HOURS=0) every attempt is stored', async () => {
    const off = await buildApp({
      config: { ...s.app.ctx.config, intentKeepMs: 0 },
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
          headers: keyed('same'),
        });
        expect(res.statusCode).toBe(200);
      }
      expect(await count('posts')).toBe(before + 2);
    } finally {
      await off.close();
    }
  });

  it('the phone app’s origin is told it may send the key, and may keep that answer', async () => {
    const res = await s.app.fastify.inject({
      method: 'OPTIONS',
      url: '/savemassage.php',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
    expect(Number(res.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600);
  });
});

describe('intent keys', () => {
  it.each([
    [undefined, undefined],
    ['"8e03978e-40d5-43e8-bc93-6894a57f9324"', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['bare_key.1:2', 'bare_key.1:2'],
    ['  "padded"  ', 'padded'],
  ])('the header %j reads as %j', (header, key) => {
    expect(intentKeyOf(header)).toBe(key);
  });

  it('a body is the same request whatever its token and the order of its members', () => {
    const a = fingerprintOf('savemassage.php', { uId: 2, id: 1, massage: 'ok', token: 'old' });
    expect(fingerprintOf('savemassage.php', { token: 'new', id: 1, massage: 'ok', uId: 2 })).toBe(a);
    expect(fingerprintOf('savemassage.php', { uId: 2, id: 1, massage: 'ok!', token: 'old' })).not.toBe(a);
    expect(fingerprintOf('saveemotions.php', { uId: 2, id: 1, massage: 'ok', token: 'old' })).not.toBe(a);
  });

  it.each([
    [undefined, 48 * 3_600_000],
    ['2', 7_200_000],
    ['0.5', 1_800_000],
    ['0', 0],
    ['-1', 48 * 3_600_000],
    ['soon', 48 * 3_600_000],
  ])('INTENT_KEY_KEEP_HOURS=%j keeps answers %d ms', (value, ms) => {
    const env = value === undefined ? {} : { INTENT_KEY_KEEP_HOURS: value };
    expect(loadConfig(env).intentKeepMs).toBe(ms);
  });
});
