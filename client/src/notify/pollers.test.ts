import { describe, expect, it } from 'vitest';
import { homePageController } from '../pages/home/controller.ts';
import type { FakePlatform } from '../platform/fake.ts';
import { fakeContext } from '../test-support.ts';
import { wholeNumber } from './pollers.ts';

const HOME = 'http://app.test/profile-page.html#/home';

function openHome(options: { address?: string; ready?: boolean } = {}) {
  const { platform, ctx } = fakeContext({ address: options.address ?? HOME, signedIn: true });
  const home = homePageController(ctx);
  expect(home.open()).toBe(true);
  if (options.ready ?? true) platform.emit('ready');
  return { platform, home };
}

/** The next tick of both pollers: 4 s on. */
const tick = (platform: FakePlatform) => platform.clock.advance(4000);

describe('wholeNumber', () => {
  it.each([
    [2, 2],
    ['2', 2],
    ['10', 10],
    [' 7', 7],
    ['3 new', 3],
    [2.9, 2],
    ['', Number.NaN],
    ['x1', Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
  ])('reads %j as %d', (value, n) => expect(wholeNumber(value)).toBe(n));
});

describe('the notification poller', () => {
  it('opening with 2 pending: 4 s later the tone, a local notification with id 2 and the badge 2', async () => {
    const { platform, home } = openHome();
    expect(platform.server.to('notificationsNewCount')).toHaveLength(0);
    await platform.clock.advance(3999);
    expect(platform.server.to('notificationsNewCount')).toHaveLength(0);
    await platform.clock.advance(1);
    const poll = platform.server.take('notificationsNewCount');
    expect(poll.url).toBe('http://srv.test/api/notificationsNewCount');
    expect(poll.text).toBe('{"uid":7,"token":"tok-7"}');
    await poll.answer({ notificationsNewCount: [{ count: '2' }] });
    expect(platform.tones).toBe(1);
    expect(platform.notices).toEqual([
      {
        id: 2,
        title: 'Notification',
        text: 'You have 2 notification',
        icon: 'icon.png',
        data: { customProperty: 3 },
      },
    ]);
    expect(home.count.value).toBe('2');
  });

  it.each([
    ['a rise rings each time', [2, 3], [true, true], 3],
    ['a fall is silent', [3, 2], [true, false], 2],
    ['counts compare as numbers', ['9', '10'], [true, true], '10'],
    ['the same count rings once', [2, 2], [true, false], 2],
    ['a count of 0 clears the badge, so the next rise rings again', [2, 0, 2], [true, false, true], 2],
  ])('%s', async (_case, counts, rings, shown) => {
    const { platform, home } = openHome();
    const rang: boolean[] = [];
    for (const count of counts) {
      await tick(platform);
      const before = platform.tones;
      await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count }] });
      await platform.server.take('getMassageCount').answer('0');
      rang.push(platform.tones > before);
    }
    expect(rang).toEqual(rings);
    expect(platform.notices.map((n) => n.id)).toEqual(
      counts.filter((_, i) => rings[i]).map((c) => wholeNumber(c)),
    );
    expect(home.count.value).toBe(shown);
  });

  it.each([
    ['no list', {}],
    ['an empty list', { notificationsNewCount: [] }],
    ['a count that is no number', { notificationsNewCount: [{ count: 'many' }] }],
    ['no count', { notificationsNewCount: [{}] }],
    ['not JSON', 'oops'],
  ])('an answer with %s changes nothing and the poller goes on', async (_case, answer) => {
    const { platform, home } = openHome();
    await tick(platform);
    await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count: 1 }] });
    await tick(platform);
    await platform.server.take('notificationsNewCount').answer(answer);
    expect(home.count.value).toBe(1);
    expect(platform.tones).toBe(1);
    await tick(platform);
    await platform.server.take('notificationsNewCount').fail();
    await tick(platform);
    expect(platform.server.to('notificationsNewCount')).toHaveLength(4);
  });

  it('applies answers in the order they arrive, the last one setting the counter', async () => {
    const { platform, home } = openHome();
    await tick(platform);
    await tick(platform);
    const [first, second] = platform.server.to('notificationsNewCount');
    await second!.answer({ notificationsNewCount: [{ count: 3 }] });
    await first!.answer({ notificationsNewCount: [{ count: 2 }] });
    expect(platform.tones).toBe(1);
    expect(platform.notices.map((n) => n.id)).toEqual([3]);
    expect(home.count.value).toBe(2);
  });

  it('posts the local notification only once the device reports ready', async () => {
    const { platform } = openHome({ ready: false });
    await tick(platform);
    await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count: 5 }] });
    expect(platform.tones).toBe(1);
    expect(platform.notices).toEqual([]);
    platform.emit('ready');
    expect(platform.notices.map((n) => [n.id, n.text])).toEqual([[5, 'You have 5 notification']]);
  });
});

describe('the chat-count poller', () => {
  it('posts getMassageCount with the member id and the token appended', async () => {
    const { platform } = openHome();
    await tick(platform);
    const poll = platform.server.take('getMassageCount');
    expect(poll.url).toBe('http://srv.test/api/getMassageCount');
    expect(poll.text).toBe('{"id":7,"token":"tok-7"}');
  });

  it.each([
    ['the first positive count is silent, a rise after it rings', ['4', '5'], [false, true], 5],
    ['a fall is silent', ['4', '3'], [false, false], 3],
    ['after a 0 the next positive count rings', ['0', '4'], [false, true], 4],
    ['counts compare as numbers', ['9', '10'], [false, true], 10],
    ['an answer that is no number changes nothing', ['4', 'none', '4'], [false, false, false], 4],
  ])('%s', async (_case, answers, rings, shown) => {
    const { platform, home } = openHome();
    const rang: boolean[] = [];
    for (const text of answers) {
      await tick(platform);
      await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count: 0 }] });
      const before = platform.tones;
      await platform.server.take('getMassageCount').answer(text);
      rang.push(platform.tones > before);
    }
    expect(rang).toEqual(rings);
    expect(home.chatCounter.value).toBe(shown);
    // The chat count never posts a local notification.
    expect(platform.notices).toEqual([]);
  });
});

describe('one poller of each kind per page', () => {
  it('ten route changes give one request of each kind per 4 s and one setonline.php per view load', async () => {
    const { platform } = openHome();
    const routes = [
      '/quiz',
      '/news',
      '/chat',
      '/profile?name=leo',
      '/home',
      '/rank',
      '/edit',
      '/week',
      '/online',
      '/history',
    ];
    for (const route of routes) platform.goTo(`#${route}`);
    expect(platform.server.to('setonline.php')).toHaveLength(1 + routes.length);
    expect(platform.server.to('getProfile')).toHaveLength(1 + routes.length);
    expect(platform.server.to('advertisements')).toHaveLength(1 + routes.length);
    await tick(platform);
    expect(platform.server.to('notificationsNewCount')).toHaveLength(1);
    expect(platform.server.to('getMassageCount')).toHaveLength(1);
    platform.goTo('#/home');
    await tick(platform);
    await tick(platform);
    expect(platform.server.to('notificationsNewCount')).toHaveLength(3);
    expect(platform.server.to('getMassageCount')).toHaveLength(3);
    expect(platform.server.to('setonline.php')).toHaveLength(2 + routes.length);
  });

  it('a home page without a session record sends nothing and opens login', async () => {
    const { platform, ctx } = fakeContext({ address: HOME });
    const home = homePageController(ctx);
    expect(home.open()).toBe(false);
    expect(platform.pagesOpened).toEqual(['login.html']);
    await platform.clock.advance(20_000);
    expect(platform.server.sent).toHaveLength(0);
    expect(platform.clock.active).toBe(0);
  });

  it('closing the page stops both pollers', async () => {
    const { platform, home } = openHome();
    home.close();
    await platform.clock.advance(20_000);
    expect(platform.server.to('notificationsNewCount')).toHaveLength(0);
    expect(platform.server.to('getMassageCount')).toHaveLength(0);
  });
});
