import { describe, expect, it } from 'vitest';
import { logoutFunctionForApp } from '../core/session.ts';
import { flush } from '../platform/fake.ts';
import { fakeContext } from '../test-support.ts';
import { createPushAlerts, PUSH_FAILED } from './push.ts';

const DEVICE =
  '{"endpoint":"https://push.example.net/device/1","keys":{"p256dh":"BP256dh-key","auth":"auth-secret"}}';
const ALL = '["messages","comments","appreciations","follows","shares"]';

function turnedOn() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const push = createPushAlerts(ctx);
  return { platform, ctx, push };
}

/** Turns notifications on, answering the two requests as the server does. */
async function subscribed() {
  const t = turnedOn();
  const done = t.push.turnOnPush();
  await flush();
  await t.platform.server.sent[0]!.answer({ pushKey: 'NETWORK-KEY' });
  await t.platform.server.sent[1]!.answer({ pushSubscribe: [{ status: 1 }] });
  await done;
  return t;
}

describe('notifications while the app is closed', () => {
  it('asks only when the member taps, then subscribes with the network key to every kind', async () => {
    const { platform, push } = turnedOn();
    expect(platform.pushState.asked).toBe(0);
    expect(push.showPushCard.value).toBe(true);
    const done = push.turnOnPush();
    await flush();
    expect(platform.pushState.asked).toBe(1);
    expect(platform.server.sent.map((r) => [r.url, r.text])).toEqual([
      ['http://srv.test/api/pushKey', '{"uid":7,"token":"tok-7"}'],
    ]);
    await platform.server.sent[0]!.answer({ pushKey: 'NETWORK-KEY' });
    expect(platform.pushState.keys).toEqual(['NETWORK-KEY']);
    expect(platform.server.sent[1]!.url).toBe('http://srv.test/api/pushSubscribe');
    expect(platform.server.sent[1]!.text).toBe(
      `{"uid":7,"subscription":${DEVICE},"alerts":${ALL},"preview":true,"token":"tok-7"}`,
    );
    expect(push.on.value).toBe(false);
    await platform.server.sent[1]!.answer({ pushSubscribe: [{ status: 1 }] });
    await done;
    expect(push.on.value).toBe(true);
    expect(push.showPushCard.value).toBe(false);
    expect(JSON.parse(platform.store.getItem('pushAlerts')!)).toEqual({
      uid: 7,
      endpoint: 'https://push.example.net/device/1',
      key: 'NETWORK-KEY',
      alerts: JSON.parse(ALL),
      preview: true,
    });
  });

  it('sends nothing when the member refuses, and says nothing is on', async () => {
    const { platform, push } = turnedOn();
    platform.pushState.answer = 'denied';
    await push.turnOnPush();
    expect(platform.server.sent).toEqual([]);
    expect(push.permission.value).toBe('denied');
    expect(push.on.value).toBe(false);
    expect(push.showPushCard.value).toBe(false);
  });

  it.each([
    ['the key request fails', async (p: ReturnType<typeof turnedOn>['platform']) => p.server.sent[0]!.fail()],
    [
      'the subscription is refused',
      async (p: ReturnType<typeof turnedOn>['platform']) => {
        await p.server.sent[0]!.answer({ pushKey: 'K' });
        await p.server.sent[1]!.answer(
          { error: 'field "subscription.endpoint": the endpoint must be an https address' },
          400,
        );
      },
    ],
    [
      'the browser cannot subscribe',
      async (p: ReturnType<typeof turnedOn>['platform']) => {
        p.pushState.failSubscribe = true;
        await p.server.sent[0]!.answer({ pushKey: 'K' });
      },
    ],
  ])('tells the member when %s, and keeps nothing', async (_what, fail) => {
    const { platform, push } = turnedOn();
    const done = push.turnOnPush();
    await flush();
    await fail(platform);
    await done;
    expect(push.problem.value).toBe(PUSH_FAILED);
    expect(push.on.value).toBe(false);
    expect(platform.store.getItem('pushAlerts')).toBeNull();
    expect(push.working.value).toBe(false);
  });

  it('sends the subscription again with a kind switched off, or the text left out', async () => {
    const { platform, push } = await subscribed();
    const change = push.changePush({ alert: 'comments', wanted: false });
    await flush();
    expect(platform.server.sent[2]!.text).toBe(
      `{"uid":7,"subscription":${DEVICE},"alerts":["messages","appreciations","follows","shares"],"preview":true,"token":"tok-7"}`,
    );
    await platform.server.sent[2]!.answer({ pushSubscribe: [{ status: 1 }] });
    await change;
    const quiet = push.changePush({ preview: false });
    await flush();
    expect(JSON.parse(platform.server.sent[3]!.text)).toMatchObject({
      alerts: ['messages', 'appreciations', 'follows', 'shares'],
      preview: false,
    });
    await platform.server.sent[3]!.answer({ pushSubscribe: [{ status: 1 }] });
    await quiet;
    expect(push.choice.value).toMatchObject({
      preview: false,
      alerts: ['messages', 'appreciations', 'follows', 'shares'],
    });
  });

  it('keeps the former choice when a change is not taken', async () => {
    const { platform, push } = await subscribed();
    const change = push.changePush({ alert: 'messages', wanted: false });
    await flush();
    await platform.server.sent[2]!.fail();
    await change;
    expect(push.choice.value?.alerts).toContain('messages');
    expect(push.problem.value).toMatch(/could not be saved/);
  });

  it('ends the pushes at sign-out before the token goes, then opens the login page', async () => {
    const { platform, ctx } = await subscribed();
    logoutFunctionForApp(platform, ctx.api);
    await flush();
    expect(platform.server.sent[2]!.url).toBe('http://srv.test/api/pushUnsubscribe');
    expect(platform.server.sent[2]!.text).toBe(
      '{"uid":7,"endpoint":"https://push.example.net/device/1","token":"tok-7"}',
    );
    expect(platform.pushState.subscription).toBeUndefined();
    expect(platform.pagesOpened).toEqual([]);
    await platform.server.sent[2]!.answer({ pushUnsubscribe: [{ status: 1 }] });
    expect(platform.pagesOpened).toEqual(['login.html']);
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
    expect(platform.store.getItem('pushAlerts')).toBeNull();
  });

  it('signs out within 3 s even when the server does not answer', async () => {
    const { platform, ctx } = await subscribed();
    logoutFunctionForApp(platform, ctx.api);
    await flush();
    await platform.clock.advance(2999);
    expect(platform.pagesOpened).toEqual([]);
    await platform.clock.advance(1);
    expect(platform.pagesOpened).toEqual(['login.html']);
  });

  it("does not show another member's choice, and the offer stays away once put away", async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    platform.store.setItem(
      'pushAlerts',
      JSON.stringify({ uid: 99, endpoint: 'https://x', key: 'K', alerts: [], preview: true }),
    );
    const push = createPushAlerts(ctx);
    expect(push.on.value).toBe(false);
    expect(push.showPushCard.value).toBe(true);
    push.closePushCard();
    expect(push.showPushCard.value).toBe(false);
    expect(createPushAlerts(ctx).showPushCard.value).toBe(false);
  });
});
