import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { buildApp } from '../app.ts';
import { loadConfig, parseRates } from '../config.ts';
import { openDatabase } from '../db/database.ts';

const DEVICE_TIME = 'Sat Jan 02 2027 09:00:00 GMT+0100 (Central European Standard Time)';

const png = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#eb5f88' } })
    .png()
    .toBuffer();

type Answer = { status: number; json: any; retryAfter: string | undefined };

/** Posts an operation's JSON body through `fastify` (the app of one server), with an intent key if given. */
async function callOn(
  fastify: TestServer['app']['fastify'],
  op: string,
  body: unknown,
  intent?: string,
): Promise<Answer> {
  const res = await fastify.inject({
    method: 'POST',
    url: op.endsWith('.php') ? `/${op}` : `/api/${op}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...(intent ? { 'idempotency-key': intent } : {}) },
  });
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {}
  return { status: res.statusCode, json, retryAfter: res.headers['retry-after'] as string | undefined };
}

/** Numbers every write, so that no two bodies are the same (a repeat is answered, not counted). */
let n = 0;

/** The writes of members through one server, each call a new write. */
function writer(s: TestServer, fastify = s.app.fastify) {
  const call = (op: string, body: unknown) => callOn(fastify, op, body);
  return {
    post: (m: TestMember) =>
      call('updateNewsFeed', {
        uid: m.uid,
        update: `memory ${++n}`,
        group_id: '',
        lat: '',
        lang: '',
        token: m.token,
      }),
    comment: (m: TestMember, msgId: number) =>
      call('commentUpdate', {
        comment: `comment ${++n}`,
        msg_id: msgId,
        token: m.token,
        uid: m.uid,
        upload: '',
      }),
    text: (m: TestMember, to: TestMember, massageId: unknown = false) =>
      call('savemassage.php', {
        uId: to.uid,
        id: m.uid,
        massageId,
        massage: `hi ${++n}`,
        time: DEVICE_TIME,
        token: m.token,
      }),
    emoticon: (m: TestMember, to: TestMember, massageId: unknown) =>
      call('saveemotions.php', {
        uId: to.uid,
        id: m.uid,
        massageId,
        massage: '1f600.png',
        time: `${DEVICE_TIME} ${++n}`,
        token: m.token,
      }),
    position: (m: TestMember, cId: number) =>
      call('conversationReplyInsert', {
        c_id: cId,
        lang: 13.4 + ++n / 1000,
        lat: 52.5,
        reply: '',
        token: m.token,
        uid: m.uid,
        uploads: '',
      }),
    follow: (m: TestMember, whom: TestMember) =>
      call('addFriend', { uid: m.uid, fid: whom.uid, token: m.token }),
    async upload(m: TestMember): Promise<Answer> {
      const form = new FormData();
      form.append('photos[]', new Blob([new Uint8Array(await png())]), 'photo.png');
      form.append('update_uid', String(m.uid));
      form.append('update_token', m.token);
      form.append('conversationImage', '');
      const res = await fastify.inject({ method: 'POST', url: '/api/feedImageUpload', payload: form });
      let json: unknown;
      try {
        json = JSON.parse(res.body);
      } catch {}
      return { status: res.statusCode, json, retryAfter: res.headers['retry-after'] as string | undefined };
    },
  };
}

const count = async (s: TestServer, table: 'posts' | 'comments' | 'replies' | 'follows' | 'uploads') =>
  Number(
    (
      await s.db.db
        .selectFrom(table)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const seconds = (text: string) => new RegExp(`^${text.replace('.', '\\.')} Try again in \\d+ seconds\\.$`);

describe.each(ENGINES)('write limits on %s', (engine) => {
  let s: TestServer;
  let members = 0;
  const fresh = () => s.member(`w${++members}`);
  beforeAll(async () => {
    s = await startServer(engine, {
      POST_LIMIT: '2/1m,100/1h',
      COMMENT_LIMIT: '2/1m',
      MESSAGE_LIMIT: '3/1m',
      FOLLOW_LIMIT: '2/1m',
      UPLOAD_LIMIT: '2/1m',
    });
  });
  afterAll(() => s.close());

  /** The refusal: 429, Retry-After within the burst window, the operation's answer with the reason. */
  const expectRefused = (res: Answer, answer: unknown) => {
    expect(res.status).toBe(429);
    expect(Number(res.retryAfter)).toBeGreaterThan(0);
    expect(Number(res.retryAfter)).toBeLessThanOrEqual(60);
    expect(res.json).toEqual(answer);
  };

  it('refuses a third memory within the minute, in the post answer, and stores it not', async () => {
    const m = await fresh();
    const w = writer(s);
    const before = await count(s, 'posts');
    expect([(await w.post(m)).status, (await w.post(m)).status]).toEqual([200, 200]);
    expectRefused(await w.post(m), {
      NewsFeedResult: [],
      message: expect.stringMatching(seconds('You have posted many memories lately.')),
    });
    expect((await count(s, 'posts')) - before).toBe(2);
    // Another member posts as before: the count is each member's own.
    expect((await w.post(await fresh())).status).toBe(200);
  });

  it('refuses a third comment within the minute, in the comment answer', async () => {
    const m = await fresh();
    const w = writer(s);
    const post = (await w.post(m)).json.NewsFeedResult[0].msg_id;
    const before = await count(s, 'comments');
    expect([(await w.comment(m, post)).status, (await w.comment(m, post)).status]).toEqual([200, 200]);
    expectRefused(await w.comment(m, post), {
      commentUpdate: [],
      message: expect.stringMatching(seconds('You have written many comments lately.')),
    });
    expect((await count(s, 'comments')) - before).toBe(2);
  });

  it('counts texts, emoticons and positions as one kind: the fourth of any is refused', async () => {
    const [m, partner] = [await fresh(), await fresh()];
    const w = writer(s);
    const before = await count(s, 'replies');
    expect((await w.text(m, partner)).status).toBe(200);
    const cId = Number(
      (
        await s.db.db
          .selectFrom('replies')
          .select('conversation_id')
          .where('sender_id', '=', m.uid)
          .executeTakeFirstOrThrow()
      ).conversation_id,
    );
    expect((await w.emoticon(m, partner, cId)).status).toBe(200);
    expect((await w.position(m, cId)).status).toBe(200);
    const reason = expect.stringMatching(seconds('You have sent many messages lately.'));
    expectRefused(await w.text(m, partner, cId), { 'savemassage.php': [{ status: 0 }], message: reason });
    expectRefused(await w.emoticon(m, partner, cId), {
      'saveemotions.php': [{ status: 0 }],
      message: reason,
    });
    expectRefused(await w.position(m, cId), { conversationReplyInsert: [{ status: 0 }], message: reason });
    expect((await count(s, 'replies')) - before).toBe(3);
    // The partner's answer is the partner's own count.
    expect((await w.text(partner, m, cId)).status).toBe(200);
  });

  it('refuses a third follow within the minute, with the reason in the follow answer', async () => {
    const m = await fresh();
    const w = writer(s);
    const others = [await fresh(), await fresh(), await fresh()];
    expect((await w.follow(m, others[0]!)).json).toEqual({ friend: [{ status: '1' }] });
    expect((await w.follow(m, others[1]!)).status).toBe(200);
    const message = expect.stringMatching(seconds('You have followed many members lately.'));
    expectRefused(await w.follow(m, others[2]!), { friend: [{ status: '0', message }], message });
    const follows = await s.db.db
      .selectFrom('follows')
      .select('followed_id')
      .where('follower_id', '=', m.uid)
      .execute();
    expect(follows.map((f) => f.followed_id).sort()).toEqual([others[0]!.uid, others[1]!.uid].sort());
  });

  it('refuses a third picture upload within the minute, keeping none of it', async () => {
    const m = await fresh();
    const w = writer(s);
    const before = await count(s, 'uploads');
    expect([(await w.upload(m)).status, (await w.upload(m)).status]).toEqual([200, 200]);
    expectRefused(await w.upload(m), {
      error: 'too many uploads lately',
      message: expect.stringMatching(seconds('You have uploaded many pictures lately.')),
    });
    expect((await count(s, 'uploads')) - before).toBe(2);
  });

  it('counts a resend of one write (the same intent key) once, as it stores it once', async () => {
    const m = await fresh();
    const body = {
      uid: m.uid,
      update: 'sent twice by the network',
      group_id: '',
      lat: '',
      lang: '',
      token: m.token,
    };
    const first = await callOn(s.app.fastify, 'updateNewsFeed', body, 'intent-once-1');
    const again = await callOn(s.app.fastify, 'updateNewsFeed', body, 'intent-once-1');
    expect([first.status, again.json]).toEqual([200, first.json]);
    expect((await writer(s).post(m)).status).toBe(200);
  });

  it('counts one member together on two servers over the one database', async () => {
    const second = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: s.dataDir });
    const other = await buildApp({ config: s.app.ctx.config, db: second, mailer: s.mailer });
    try {
      const m = await fresh();
      const post = (await writer(s).post(m)).json.NewsFeedResult[0].msg_id;
      const here = writer(s);
      const there = writer(s, other.fastify);
      const statuses = [
        (await here.comment(m, post)).status,
        (await there.comment(m, post)).status,
        (await there.comment(m, post)).status,
        (await here.comment(m, post)).status,
      ];
      expect(statuses).toEqual([200, 200, 429, 429]);
    } finally {
      await other.close();
      await second.close();
    }
  });

  it('answers a flood of 600 comments at once with 2 stored and the rest refused', async () => {
    const m = await fresh();
    const w = writer(s);
    const post = (await w.post(m)).json.NewsFeedResult[0].msg_id;
    const statuses = await Promise.all(
      Array.from({ length: 600 }, () => w.comment(m, post).then((r) => r.status)),
    );
    expect({
      stored: statuses.filter((c) => c === 200).length,
      refused: statuses.filter((c) => c === 429).length,
    }).toEqual({
      stored: 2,
      refused: 598,
    });
  });
});

describe.each(ENGINES)('write limits of several windows on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { COMMENT_LIMIT: '2/1s,3/1h', MESSAGE_LIMIT: '0' });
  });
  afterAll(() => s.close());

  it('refuses past the hourly budget with its wait, and a refused write does not use the budget up', async () => {
    const m = await s.member('hourly');
    const w = writer(s);
    const post = (await w.post(m)).json.NewsFeedResult[0].msg_id;
    const burst = [(await w.comment(m, post)).status, (await w.comment(m, post)).status];
    const third = await w.comment(m, post);
    expect([...burst, third.status]).toEqual([200, 200, 429]);
    expect(Number(third.retryAfter)).toBeLessThanOrEqual(1);
    // The burst window ends; the refused comment took nothing, so one of the hour's three is left.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await w.comment(m, post)).status).toBe(200);
    const past = await w.comment(m, post);
    expect(past.status).toBe(429);
    expect(Number(past.retryAfter)).toBeGreaterThan(3500);
    expect(past.json.message).toBe('You have written many comments lately. Try again in 60 minutes.');
  });

  it('handles a held-back write sent again with its intent key once the window has passed', async () => {
    const m = await s.member('resender');
    const post = (await writer(s).post(m)).json.NewsFeedResult[0].msg_id;
    const body = (text: string) => ({ comment: text, msg_id: post, token: m.token, uid: m.uid, upload: '' });
    const send = (text: string) => callOn(s.app.fastify, 'commentUpdate', body(text), `intent-${text}`);
    expect([(await send('a')).status, (await send('b')).status, (await send('c')).status]).toEqual([
      200, 200, 429,
    ]);
    await new Promise((r) => setTimeout(r, 1100));
    const later = await send('c');
    expect(later.status).toBe(200);
    expect(later.json.commentUpdate[0].comment).toBe('c');
  });

  it('takes every write of a kind set to 0', async () => {
    const [m, partner] = [await s.member('chatty'), await s.member('listener')];
    const w = writer(s);
    const statuses = await Promise.all(
      Array.from({ length: 100 }, () => w.text(m, partner).then((r) => r.status)),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
  });
});

describe.each(ENGINES)('write limits at their defaults, at a person’s pace, on %s', (engine) => {
  let s: TestServer;
  let start = 0;
  beforeAll(async () => {
    s = await startServer(engine, {}, { defaultLimits: true });
  });
  afterAll(() => s.close());
  afterEach(() => vi.useRealTimers());

  /** Runs `write` at each moment, the clock set to it: answers the statuses. */
  async function paced(moments: number[], write: () => Promise<Answer>): Promise<number[]> {
    start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const statuses: number[] = [];
    for (const at of moments) {
      vi.setSystemTime(start + at);
      statuses.push((await write()).status);
    }
    return statuses;
  }

  it('takes a comment every 1.5 seconds for a minute, and refuses a flood', async () => {
    const m = await s.member('steady');
    const w = writer(s);
    const post = (await w.post(m)).json.NewsFeedResult[0].msg_id;
    const steady = await paced(
      Array.from({ length: 41 }, (_, i) => i * 1500),
      () => w.comment(m, post),
    );
    expect(steady.filter((c) => c !== 200)).toEqual([]);
    const flooder = await s.member('flooder');
    const flood = await paced(
      Array.from({ length: 100 }, (_, i) => i * 3),
      () => w.comment(flooder, post),
    );
    expect(flood.filter((c) => c === 200).length).toBe(20);
  });

  it('takes ten minutes of quick conversation: texts at typing speed, bursts of short ones, emoticons tapped fast', async () => {
    const [m, partner] = [await s.member('talker'), await s.member('friend')];
    const w = writer(s);
    expect((await w.text(m, partner)).status).toBe(200);
    const cId = Number(
      (
        await s.db.db
          .selectFrom('replies')
          .select('conversation_id')
          .where('sender_id', '=', m.uid)
          .executeTakeFirstOrThrow()
      ).conversation_id,
    );
    // Each half minute: four sentences 3 s apart, four short ones 0.6 s apart, five emoticons
    // tapped 0.25 s apart, then a pause to read the answer. 26 a minute, 260 in the ten.
    const moments: { at: number; kind: 'text' | 'emoticon' }[] = [];
    for (let round = 0; round < 20; round++) {
      const at = round * 30_000;
      for (let i = 1; i <= 4; i++) moments.push({ at: at + i * 3000, kind: 'text' });
      for (let i = 1; i <= 4; i++) moments.push({ at: at + 12_000 + i * 600, kind: 'text' });
      for (let i = 1; i <= 5; i++) moments.push({ at: at + 14_400 + i * 250, kind: 'emoticon' });
    }
    let next = 0;
    const statuses = await paced(
      moments.map((x) => x.at),
      () => {
        const kind = moments[next++]!.kind;
        return kind === 'text' ? w.text(m, partner, cId) : w.emoticon(m, partner, cId);
      },
    );
    expect(statuses).toHaveLength(260);
    expect(statuses.filter((c) => c !== 200)).toEqual([]);
  });

  it('takes a new member following twenty suggested members at a tap a second, and posting five memories in a minute', async () => {
    const m = await s.member('newcomer');
    const w = writer(s);
    const others: TestMember[] = [];
    for (let i = 0; i < 20; i++) others.push(await s.member(`suggested${i}`));
    let i = 0;
    const follows = await paced(
      others.map((_, k) => k * 1000),
      () => w.follow(m, others[i++]!),
    );
    expect(follows.filter((c) => c !== 200)).toEqual([]);
    const posts = await paced([0, 12_000, 24_000, 36_000, 48_000], () => w.post(m));
    expect(posts.filter((c) => c !== 200)).toEqual([]);
  });
});

describe('write limit settings', () => {
  it.each([
    [
      '10/1m,300/3h',
      [
        { max: 10, windowMs: 60_000 },
        { max: 300, windowMs: 10_800_000 },
      ],
    ],
    [
      ' 20 / 15s , 300/1h ',
      [
        { max: 20, windowMs: 15_000 },
        { max: 300, windowMs: 3_600_000 },
      ],
    ],
    ['5/1d', [{ max: 5, windowMs: 86_400_000 }]],
    ['0', []],
  ])('%j reads as %o', (text, rates) => {
    expect(parseRates('COMMENT_LIMIT', text, '1/1m')).toEqual(rates);
  });

  it.each([
    ['a word', 'ten/1h', '"ten/1h" is not one'],
    ['a trailing comma', '10/1m,', '"" is not one'],
    ['an unknown unit', '10/1w', '"10/1w" is not one'],
    ['another separator', '10/1m;300/1h', '"10/1m;300/1h" is not one'],
    ['a count of 0 in one window', '0/1m', '"0/1m" is not one'],
    ['a window of 0', '10/0s', '"10/0s" is not one'],
    ['one window twice', '10/1m,20/60s', 'names one window twice'],
  ])('stops the server on %s, naming the setting', (_case, text, why) => {
    expect(() => loadConfig({ MESSAGE_LIMIT: text })).toThrow(
      expect.objectContaining({ message: expect.stringMatching(/^MESSAGE_LIMIT /) }),
    );
    expect(() => loadConfig({ MESSAGE_LIMIT: text })).toThrow(why);
  });

  it('defaults', () => {
    expect(loadConfig({}).writeLimits).toEqual({
      post: [
        { max: 10, windowMs: 60_000 },
        { max: 100, windowMs: 3_600_000 },
      ],
      comment: [
        { max: 20, windowMs: 15_000 },
        { max: 300, windowMs: 3_600_000 },
      ],
      message: [
        { max: 40, windowMs: 30_000 },
        { max: 1000, windowMs: 3_600_000 },
      ],
      follow: [
        { max: 30, windowMs: 60_000 },
        { max: 200, windowMs: 3_600_000 },
      ],
      upload: [
        { max: 20, windowMs: 60_000 },
        { max: 200, windowMs: 3_600_000 },
      ],
      report: [
        { max: 10, windowMs: 60_000 },
        { max: 100, windowMs: 86_400_000 },
      ],
    });
  });
});
