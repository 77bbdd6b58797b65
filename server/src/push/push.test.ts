import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { type Device, PushReceiver } from '../../test/push-receiver.ts';
import { pushQueueState } from './queue.ts';
import { type PushOutcome, PushSender } from './sender.ts';

const TIME = '10:00 AM';

describe.each(ENGINES)('Web Push on %s', (engine) => {
  let s: TestServer;
  let receiver: PushReceiver;
  let n = 0;

  beforeAll(async () => {
    s = await startServer(engine, { PUSH_LOOPBACK: '1' });
    receiver = await new PushReceiver(() => s.app.ctx.push.publicKey).start();
  });
  afterAll(async () => {
    await s.close();
    await receiver.close();
  });
  afterEach(() => {
    expect(receiver.faults).toEqual([]);
  });

  async function pair(): Promise<[TestMember, TestMember]> {
    n++;
    return [
      await s.member(`leo${n}`, { name: `Leo ${n}` }),
      await s.member(`maya${n}`, { name: `Maya ${n}` }),
    ];
  }

  const subscribe = (m: TestMember, device: Device, alerts: string[], preview?: boolean) =>
    s.call('pushSubscribe', {
      uid: m.uid,
      token: m.token,
      subscription: device.subscription,
      alerts,
      ...(preview === undefined ? {} : { preview }),
    });

  const say = (from: TestMember, to: TestMember, massage: string) =>
    s.call('savemassage.php', { uId: to.uid, id: from.uid, massage, time: TIME, token: from.token });

  const conversationOf = async (a: TestMember, b: TestMember) =>
    (
      await s.db.db
        .selectFrom('conversations')
        .select('id')
        .where('member_one', '=', Math.min(a.uid, b.uid))
        .where('member_two', '=', Math.max(a.uid, b.uid))
        .executeTakeFirstOrThrow()
    ).id;

  const subscriptions = async (m: TestMember) =>
    (
      await s.db.db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('member_id', '=', m.uid)
        .execute()
    ).map((r) => r.endpoint);

  /** Pushes to one device, waited for until `count` have come to it. */
  async function pushesTo(device: Device, count: number) {
    const until = Date.now() + 10_000;
    for (;;) {
      const mine = receiver.received.filter((r) => r.device === device.name);
      if (mine.length >= count) return mine;
      if (Date.now() > until) throw new Error(`${mine.length} of ${count} pushes came to ${device.name}`);
      await receiver.waitFor(receiver.received.length + 1, until - Date.now()).catch(() => {});
    }
  }

  /** Waits for the queue to be empty (a push is deleted just after its receiver answered). */
  async function drained() {
    const until = Date.now() + 5000;
    while ((await pushQueueState(s.db.db)).depth > 0) {
      if (Date.now() > until) throw new Error('the push queue did not drain');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('answers the network key, the same for every member and every start', async () => {
    const [leo] = await pair();
    const res = await s.call('pushKey', { uid: leo.uid, token: leo.token });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ pushKey: s.app.ctx.push.publicKey });
    expect(Buffer.from(res.json.pushKey, 'base64url')).toHaveLength(65);
    const kept = await s.db.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'vapid_public_key')
      .executeTakeFirst();
    expect(kept?.value).toBe(res.json.pushKey);
    expect((await s.call('pushKey', { uid: leo.uid, token: 'not-a-token' })).status).toBe(401);
  });

  it("sends one push per chat message, signed with the network's key and opened only by the device's keys", async () => {
    const [leo, maya] = await pair();
    const phone = receiver.device(`phone${n}`);
    expect((await subscribe(maya, phone, ['messages'])).json).toEqual({ pushSubscribe: [{ status: 1 }] });
    const sent = Date.now();
    expect((await say(leo, maya, 'Dinner at <8>?\nBring the map & the lamp')).status).toBe(200);
    const [push] = await pushesTo(phone, 1);
    expect(Date.now() - sent).toBeLessThan(5000);
    const conversation = await conversationOf(leo, maya);
    expect(push!.payload).toEqual({
      title: `Leo ${n}`,
      body: 'Dinner at <8>?',
      url: `chatting-screen.html?with=${leo.uid}&uname=leo${n}&name=Leo+${n}`,
      tag: `chat-${conversation}`,
    });
    expect(push!.headers).toMatchObject({ ttl: '86400', urgency: 'high', topic: `chat-${conversation}` });
    expect(push!.claims.sub).toMatch(/^(mailto:|https:)/);
    await drained();
    expect(receiver.received.filter((r) => r.device === phone.name)).toHaveLength(1);
  });

  it('leaves the text out of the notice when the member chose so', async () => {
    const [leo, maya] = await pair();
    const phone = receiver.device(`quiet${n}`);
    await subscribe(maya, phone, ['messages'], false);
    await say(leo, maya, 'a secret');
    const [push] = await pushesTo(phone, 1);
    expect(push!.payload).toMatchObject({ title: `Leo ${n}`, body: 'New message' });
  });

  it('sends each kind only to the devices that want it, with the address it opens', async () => {
    const [leo, maya] = await pair();
    const tablet = receiver.device(`tablet${n}`);
    await subscribe(leo, tablet, ['follows', 'appreciations', 'comments']);
    const post = await s.db.db
      .insertInto('posts')
      .values({ author_id: leo.uid, message: 'Sunrise', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await say(maya, leo, 'not wanted on this device');
    await s.call('addFriend', { uid: maya.uid, fid: leo.uid, token: maya.token });
    await s.call('doneOrRemovesHatsOff', {
      id: post.id,
      user: leo.username,
      uid: maya.uid,
      pname: maya.username,
      byuser: 'Maya',
      token: maya.token,
    });
    const pushes = await pushesTo(tablet, 2);
    expect(pushes.map((p) => p.payload).sort((a, b) => a.tag.localeCompare(b.tag))).toEqual([
      {
        title: `Maya ${n}`,
        body: 'Started following you',
        url: `profile-page.html#/profile?name=maya${n}`,
        tag: `follow-${maya.uid}`,
      },
      {
        title: `Maya ${n}`,
        body: 'Gave hats off to your memory',
        url: `profile-page.html#/show-post?name=${post.id}`,
        tag: `hatsoff-${post.id}`,
      },
    ]);
    expect(pushes.map((p) => p.headers.urgency)).toEqual(['normal', 'normal']);
    // The message went nowhere: nothing else is on its way.
    await drained();
    expect(receiver.received.filter((r) => r.device === tablet.name)).toHaveLength(2);
  });

  it('refuses subscriptions it will not send to, naming the field', async () => {
    const [leo] = await pair();
    const good = receiver.device(`keys${n}`).subscription;
    const cases: [string, unknown, unknown, RegExp][] = [
      ['plain http elsewhere', { ...good, endpoint: 'http://push.example.net/x' }, ['messages'], /https/],
      ['https on loopback', { ...good, endpoint: 'https://127.0.0.1:8443/x' }, ['messages'], /public host/],
      ['a private network', { ...good, endpoint: 'https://10.1.2.3/x' }, ['messages'], /public host/],
      ['IPv6 loopback', { ...good, endpoint: 'https://[::1]/x' }, ['messages'], /public host/],
      [
        'a mapped private address',
        { ...good, endpoint: 'https://[::ffff:192.168.0.9]/x' },
        ['messages'],
        /public host/,
      ],
      ['localhost', { ...good, endpoint: 'https://localhost/x' }, ['messages'], /public host/],
      ['credentials', { ...good, endpoint: 'https://a:b@push.example.net/x' }, ['messages'], /user name/],
      ['no keys', { endpoint: 'https://push.example.net/x' }, ['messages'], /keys/],
      ['a short key', { ...good, keys: { ...good.keys, p256dh: 'BAAA' } }, ['messages'], /p256dh/],
      ['a long auth', { ...good, keys: { ...good.keys, auth: 'A'.repeat(40) } }, ['messages'], /auth/],
      ['a list', [good], ['messages'], /subscription/],
      ['an unknown kind', good, ['messages', 'everything'], /alerts/],
      ['alerts as text', good, 'messages', /alerts/],
    ];
    for (const [what, subscription, alerts, message] of cases) {
      const res = await s.call('pushSubscribe', { uid: leo.uid, token: leo.token, subscription, alerts });
      expect([what, res.status, res.json.error]).toEqual([what, 400, expect.stringMatching(message)]);
    }
    expect(await subscriptions(leo)).toEqual([]);
    const fine = { ...good, endpoint: 'https://push.example.net/send/abc' };
    const res = await s.call('pushSubscribe', {
      uid: leo.uid,
      token: leo.token,
      subscription: fine,
      alerts: [],
    });
    expect(res.status).toBe(200);
    expect(await subscriptions(leo)).toEqual([fine.endpoint]);
  });

  it('keeps one subscription per sign-in, and each member ends only their own', async () => {
    const [leo, maya] = await pair();
    const first = receiver.device(`first${n}`);
    const second = receiver.device(`second${n}`);
    await subscribe(leo, first, ['messages']);
    // The browser replaced its endpoint: the old one goes.
    await subscribe(leo, second, ['messages']);
    expect(await subscriptions(leo)).toEqual([second.subscription.endpoint]);
    const forged = await s.call('pushUnsubscribe', {
      uid: maya.uid,
      token: maya.token,
      endpoint: second.subscription.endpoint,
    });
    expect(forged.status).toBe(200);
    expect(await subscriptions(leo)).toEqual([second.subscription.endpoint]);
    const own = await s.call('pushUnsubscribe', {
      uid: leo.uid,
      token: leo.token,
      endpoint: second.subscription.endpoint,
    });
    expect(own.json).toEqual({ pushUnsubscribe: [{ status: 1 }] });
    expect(await subscriptions(leo)).toEqual([]);
    const asOther = await s.call('pushUnsubscribe', { uid: leo.uid, token: maya.token, endpoint: 'x' });
    expect(asOther.status).toBe(401);
  });

  it('drops every subscription of a deleted account', async () => {
    const [leo] = await pair();
    const other = await s.call('login', { username: leo.username, password: leo.password });
    const secondToken = other.json.login[0].token;
    await subscribe(leo, receiver.device(`a${n}`), ['messages']);
    await subscribe({ ...leo, token: secondToken }, receiver.device(`b${n}`), ['messages']);
    expect(await subscriptions(leo)).toHaveLength(2);
    await s.call('dectivateAccount', { pname: leo.username, uid: leo.uid, token: leo.token });
    expect(await subscriptions(leo)).toEqual([]);
  });

  describe('with the queue driven by the test', () => {
    const outcomes: PushOutcome[] = [];
    let sender: PushSender;
    beforeAll(async () => {
      await s.app.ctx.push.stop();
      sender = new PushSender({
        db: s.db.db,
        engine,
        keys: s.app.ctx.push.keys,
        allowLoopback: true,
        tokenIdleDays: 90,
        firstRetryMs: 20,
        pollMs: 60_000,
        onSettled: (_row, outcome) => outcomes.push(outcome),
      });
    });
    afterAll(async () => {
      await sender.stop();
      s.app.ctx.push.start();
    });

    /** Runs the sender until `count` more pushes have settled. */
    async function settle(count: number) {
      const target = outcomes.length + count;
      const until = Date.now() + 10_000;
      while (outcomes.length < target) {
        if (Date.now() > until) throw new Error(`${outcomes.length} of ${target} settled`);
        sender.wake();
        await new Promise((r) => setTimeout(r, 25));
      }
      return outcomes.slice(target - count);
    }

    it('tells how many pushes wait and since when', async () => {
      const [leo, maya] = await pair();
      await subscribe(maya, receiver.device(`wait${n}`), ['messages']);
      await say(leo, maya, 'one');
      await say(leo, maya, 'two');
      const state = await pushQueueState(s.db.db, Date.now() + 3000);
      expect(state.depth).toBe(2);
      expect(state.oldestAgeSeconds).toBeGreaterThanOrEqual(3);
      expect(state.oldestAgeSeconds).toBeLessThan(10);
      expect(await settle(2)).toEqual(['sent', 'sent']);
      expect(await pushQueueState(s.db.db)).toEqual({ depth: 0, oldestAgeSeconds: 0 });
    });

    it('removes a subscription the push service answers 410 for, and with it what was queued', async () => {
      const [leo, maya] = await pair();
      const gone = receiver.device(`gone${n}`);
      await subscribe(maya, gone, ['messages']);
      receiver.answer(gone.name, 410, 410);
      await say(leo, maya, 'first');
      await say(leo, maya, 'second');
      // Both were claimed at once: each is answered 410, or finds its subscription gone already.
      const settled = await settle(2);
      expect(settled).toContain('gone');
      expect(settled.every((o) => o === 'gone' || o === 'dropped')).toBe(true);
      expect(receiver.received.filter((r) => r.device === gone.name)).toEqual([]);
      expect(await subscriptions(maya)).toEqual([]);
      expect((await pushQueueState(s.db.db)).depth).toBe(0);
    });

    it('tries again after 503 and 429, and the push arrives once', async () => {
      const [leo, maya] = await pair();
      const busy = receiver.device(`busy${n}`);
      await subscribe(maya, busy, ['messages']);
      receiver.answer(busy.name, 503, 429);
      await say(leo, maya, 'patience');
      expect(await settle(3)).toEqual(['retry', 'retry', 'sent']);
      const pushes = receiver.received.filter((r) => r.device === busy.name);
      expect(pushes.map((p) => p.payload.body)).toEqual(['patience']);
    });

    it('sends nothing from a sender blocked or deactivated before the push went out', async () => {
      const [leo, maya] = await pair();
      const [omar] = [await s.member(`omar${n}`)];
      const phone = receiver.device(`blocked${n}`);
      await subscribe(maya, phone, ['messages']);
      await say(leo, maya, 'from leo');
      await say(omar, maya, 'from omar');
      await s.call('blockUser', { uname: leo.username, uid: maya.uid, token: maya.token });
      await s.call('dectivateAccount', { pname: omar.username, uid: omar.uid, token: omar.token });
      // The deleted account's message goes with it, and its notice with the message; leo's is dropped.
      expect(await settle(1)).toEqual(['dropped']);
      expect((await pushQueueState(s.db.db)).depth).toBe(0);
      expect(receiver.received.filter((r) => r.device === phone.name)).toEqual([]);
    });

    it('drops a queued notice whose hats off was taken back', async () => {
      const [leo, maya] = await pair();
      const phone = receiver.device(`undo${n}`);
      await subscribe(leo, phone, ['appreciations']);
      const post = await s.db.db
        .insertInto('posts')
        .values({ author_id: leo.uid, message: 'x', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const tap = {
        id: post.id,
        user: leo.username,
        uid: maya.uid,
        pname: maya.username,
        byuser: 'M',
        token: maya.token,
      };
      await s.call('doneOrRemovesHatsOff', tap);
      expect((await pushQueueState(s.db.db)).depth).toBe(1);
      await s.call('doneOrRemovesHatsOff', { ...tap, status: 1 });
      expect((await pushQueueState(s.db.db)).depth).toBe(0);
    });
  });
});

describe('loopback endpoints without PUSH_LOOPBACK', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
  });
  afterAll(() => s.close());

  it('are refused', async () => {
    const leo = await s.member('leo');
    const receiver = new PushReceiver(() => '');
    await receiver.start();
    const res = await s.call('pushSubscribe', {
      uid: leo.uid,
      token: leo.token,
      subscription: receiver.device('phone').subscription,
      alerts: ['messages'],
    });
    await receiver.close();
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/subscription\.endpoint.*https/);
  });
});
