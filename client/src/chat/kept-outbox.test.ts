import { describe, expect, it } from 'vitest';
import { homePageController } from '../pages/home/controller.ts';
import { flush } from '../platform/fake.ts';
import { fakeContext, SESSION } from '../test-support.ts';
import { createKeptOutbox } from './kept-outbox.ts';
import type { KeptSending } from './kept-sendings.ts';

const TIME = 'Tue Dec 22 2026 12:00:00 GMT+0000 (Coordinated Universal Time)';
const TEXT_URL = 'http://srv.test/savemassage.php';
const EMO_URL = 'http://srv.test/saveemotions.php';

const body = (to: number, massage: string, token = 'tok-7') =>
  `{"uId":${to},"id":7,"massageId":3,"massage":"${massage}","time":"${TIME}","token":"${token}"}`;

function kept(user: string, to: number, massage: string, extra: Partial<KeptSending> = {}): KeptSending {
  const emo = massage.endsWith('.png');
  return {
    member: 7,
    user,
    url: emo ? EMO_URL : TEXT_URL,
    body: body(to, massage),
    key: `tap-${user}-${massage}`,
    reply: emo ? '' : massage,
    emo: emo ? massage : '',
    time: TIME,
    state: 'waiting',
    ...extra,
  };
}

function device(list: KeptSending[], online = true) {
  const { platform, ctx } = fakeContext({ signedIn: true });
  platform.store.setItem('chatOutbox', JSON.stringify(list));
  platform.online = online;
  return { platform, ctx };
}

const keptNow = (platform: { store: { getItem(k: string): string | null } }) =>
  JSON.parse(platform.store.getItem('chatOutbox') ?? '[]') as KeptSending[];

const ok = (op: string) => ({ [op]: [{ status: 1 }] });

describe('chat texts kept on the device, sent from any page', () => {
  it('go from the home page once and in order when the network returns, each with its tap’s key', async () => {
    const { platform, ctx } = device(
      [
        kept('leo', 2, 'first'),
        kept('sara', 4, 'for sara'),
        kept('leo', 2, '1f602.png'),
        kept('leo', 2, 'refused before', { state: 'failed' }),
        kept('leo', 2, 'of another member', { member: 8 }),
      ],
      false,
    );
    const home = homePageController(ctx);
    expect(home.open()).toBe(true);
    await flush();
    expect(platform.server.to('savemassage.php')).toEqual([]);

    platform.setOnline(true);
    // A second "online" while the first is on its way sends nothing twice.
    platform.setOnline(true);
    await flush();
    const sent: { op: string; headers: Record<string, string>; body: string }[] = [];
    for (const op of ['savemassage.php', 'savemassage.php', 'saveemotions.php']) {
      const request = platform.server.take(op);
      sent.push({ op, headers: { ...request.headers }, body: request.text });
      await request.answer(ok(op));
    }
    expect(sent).toEqual([
      { op: 'savemassage.php', headers: { 'Idempotency-Key': '"tap-leo-first"' }, body: body(2, 'first') },
      {
        op: 'savemassage.php',
        headers: { 'Idempotency-Key': '"tap-sara-for sara"' },
        body: body(4, 'for sara'),
      },
      {
        op: 'saveemotions.php',
        headers: { 'Idempotency-Key': '"tap-leo-1f602.png"' },
        body: body(2, '1f602.png'),
      },
    ]);
    expect(platform.server.pending.filter((r) => r.op.startsWith('save'))).toEqual([]);
    expect(keptNow(platform).map((k) => k.reply)).toEqual(['refused before', 'of another member']);
    home.close();
  });

  it('go at the start when online; one with no answer waits for the next return, then goes with the same key', async () => {
    const { platform, ctx } = device([kept('leo', 2, 'one'), kept('leo', 2, 'two')]);
    const outbox = createKeptOutbox(ctx);
    outbox.start();
    await platform.server.take('savemassage.php').fail();
    expect(platform.server.pending.filter((r) => r.op.startsWith('save'))).toEqual([]);
    expect(keptNow(platform)).toHaveLength(2);
    platform.setOnline(false);
    platform.setOnline(true);
    await flush();
    await platform.server.take('savemassage.php').answer(ok('savemassage.php'));
    await platform.server.take('savemassage.php').answer(ok('savemassage.php'));
    expect(platform.server.attempts('savemassage.php').map((a) => a.headers['Idempotency-Key'])).toEqual([
      '"tap-leo-one"',
      '"tap-leo-one"',
      '"tap-leo-two"',
    ]);
    expect(platform.store.getItem('chatOutbox')).toBeNull();
    outbox.stop();
  });

  it('marks one refused for good as not sent and goes on with the next; one whose sign-in ended goes after the next sign-in, with its token', async () => {
    const { platform, ctx } = device([kept('leo', 2, 'blocked'), kept('sara', 4, 'old token')]);
    createKeptOutbox(ctx).start();
    await platform.server.take('savemassage.php').answer({ error: 'you cannot message this member' }, 403);
    await platform.server.take('savemassage.php').answer({ error: 'not signed in' }, 401);
    expect(keptNow(platform).map((k) => [k.reply, k.state])).toEqual([
      ['blocked', 'failed'],
      ['old token', 'waiting'],
    ]);
    // Signed in again as the same member: the next page's start sends it with the new token.
    platform.store.setItem('saveSessionObject', JSON.stringify({ ...SESSION, token: 'tok-new' }));
    createKeptOutbox(ctx).start();
    const again = platform.server.take('savemassage.php');
    expect([again.headers, again.text]).toEqual([
      { 'Idempotency-Key': '"tap-sara-old token"' },
      body(4, 'old token', 'tok-new'),
    ]);
    await again.answer(ok('savemassage.php'));
    expect(keptNow(platform).map((k) => k.reply)).toEqual(['blocked']);
  });

  it('stops at one held back for sending too many lately: it and those after it wait for another time', async () => {
    const { platform, ctx } = device([kept('leo', 2, 'one too many'), kept('leo', 2, 'after it')]);
    createKeptOutbox(ctx).start();
    await platform.server
      .take('savemassage.php')
      .answer({ message: 'You have sent many messages lately.' }, 429);
    expect(platform.server.to('savemassage.php')).toHaveLength(1);
    expect(keptNow(platform).map((k) => k.state)).toEqual(['waiting', 'waiting']);
  });

  it('leaves out those of the chat a page sends itself, and gives a record kept without a key one key for good', async () => {
    const { platform, ctx } = device([
      kept('leo', 2, 'in the open chat'),
      kept('sara', 4, 'kept by an older version', { key: undefined }),
    ]);
    createKeptOutbox(ctx, (k) => k.user === 'leo').start();
    const first = platform.server.take('savemassage.php');
    expect(first.text).toBe(body(4, 'kept by an older version'));
    expect(first.headers).toEqual({ 'Idempotency-Key': '"key-1"' });
    await first.fail();
    createKeptOutbox(ctx, (k) => k.user === 'leo').start();
    expect(platform.server.take('savemassage.php').headers).toEqual({ 'Idempotency-Key': '"key-1"' });
  });
});
