import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { PushReceiver } from '../server/test/push-receiver.ts';
import { E2E_URL } from './playwright.config.ts';
import { DEMO_PASSWORD, signIn } from './support.ts';

/**
 * Notifications with the app closed, in Chromium against the real server (PUSH_LOOPBACK=1) and a
 * push service of the test's own on loopback. Chromium's own push service is out of reach here,
 * so the page's `pushManager.subscribe` answers a subscription at that receiver (with keys the
 * receiver holds): what the server sends must verify and decrypt there, and the decrypted push
 * is handed to the service worker with the DevTools protocol's `ServiceWorker.deliverPushMessage`.
 */

const SHOTS = path.resolve(import.meta.dirname, '../test-results/screens');

async function apiLogin(request: APIRequestContext, username: string) {
  const res = await request.post('/api/login', {
    data: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  const record = (await res.json()).login[0];
  return { uid: Number(record.uid), token: String(record.token) };
}

/** The browser's push service, answered by the receiver's device; the key the app subscribed with is kept. */
async function fakePushService(context: BrowserContext, subscription: { endpoint: string; keys: object }) {
  // A device that has seen the first-run tour: the home page's offer waits until it is over.
  await context.addInitScript(() => localStorage.setItem('t', '1'));
  await context.addInitScript((sub) => {
    const w = window as unknown as { __pushKeys: string[]; __subscribed: boolean };
    w.__pushKeys = [];
    const made = (key: ArrayBuffer | null) => ({
      endpoint: sub.endpoint,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        sessionStorage.removeItem('fake-push-key');
        return true;
      },
    });
    const kept = () => {
      const text = sessionStorage.getItem('fake-push-key');
      return text ? Uint8Array.from(JSON.parse(text) as number[]).buffer : null;
    };
    PushManager.prototype.getSubscription = async () => (kept() ? (made(kept()) as never) : null);
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      sessionStorage.setItem('fake-push-key', JSON.stringify([...key]));
      w.__pushKeys.push(
        btoa(String.fromCharCode(...key))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, ''),
      );
      return made(key.buffer) as never;
    };
  }, subscription);
}

/** Hands a push to the page's service worker, as the browser's push service would. */
async function deliver(page: Page, data: unknown) {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { isDeleted: boolean }) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: E2E_URL,
    registrationId: await registration,
    data: JSON.stringify(data),
  });
  await cdp.detach();
}

/** The notifications the service worker shows now. */
const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: (n as Notification & { badge?: string }).badge,
      url: (n.data as { url?: string } | null)?.url,
    })),
  );

async function axe(page: Page) {
  const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

test('a member turns notifications on from the home page, a message arrives as a notification, a tap opens the chat', async ({
  browser,
  request,
}) => {
  const leo = await apiLogin(request, 'leo');
  let key = '';
  const receiver = await new PushReceiver(() => key).start();
  try {
    const device = receiver.device('maya-phone');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.grantPermissions(['notifications'], { origin: E2E_URL });
    await fakePushService(context, device.subscription);
    const page = await context.newPage();
    await signIn(page, 'maya');
    await page.evaluate(() => navigator.serviceWorker.ready);

    const card = page.getByRole('region', { name: 'Get notified when someone writes to you' });
    await expect(card).toBeVisible();
    expect(await axe(page)).toEqual([]);
    const subscribed = page.waitForResponse((r) => r.url().endsWith('/api/pushSubscribe'));
    await card.getByRole('button', { name: 'Turn on' }).click();
    expect((await (await subscribed).json()).pushSubscribe).toEqual([{ status: 1 }]);
    await expect(card).toHaveCount(0);
    // The app subscribed with the network's key: the receiver checks every push against it.
    key = (await page.evaluate(() => (window as unknown as { __pushKeys: string[] }).__pushKeys))[0] ?? '';
    const networkKey = await request.post('/api/pushKey', { data: JSON.stringify(leo) });
    expect(key).toBe((await networkKey.json()).pushKey);
    const maya = await page.evaluate(() => JSON.parse(localStorage.getItem('saveSessionObject') ?? '{}').uid);

    const text = `Are you coming tonight? ${Date.now()}`;
    const sent = await request.post('/savemassage.php', {
      data: JSON.stringify({
        uId: maya,
        id: leo.uid,
        massage: `${text}\nsecond line`,
        time: 'now',
        token: leo.token,
      }),
    });
    expect(sent.ok()).toBe(true);
    const [push] = await receiver.waitFor(1);
    expect(receiver.faults).toEqual([]);
    expect(push!.payload).toMatchObject({
      body: text,
      url: expect.stringMatching(`^chatting-screen\\.html\\?with=${leo.uid}&`),
    });
    expect(push!.payload.title).toMatch(/leo/i);

    await deliver(page, push!.payload);
    await expect.poll(() => shown(page)).toHaveLength(1);
    const [notice] = await shown(page);
    expect(notice).toEqual({
      title: push!.payload.title,
      body: text,
      tag: push!.payload.tag,
      icon: `${E2E_URL}/images/app-icons/icon-192.png`,
      badge: `${E2E_URL}/images/app-icons/badge-96.png`,
      url: `${E2E_URL}/${push!.payload.url}`,
    });

    // A tap: the notification's click reaches the worker, which takes the open window to the chat.
    // (A click on a notification is the browser's own; headless Chromium offers no way to make
    // one, so the worker's click handler is run on the notification it shows.)
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
    });
    await expect(page).toHaveURL(new RegExp(`chatting-screen\\.html\\?with=${leo.uid}$`));
    await expect(page.locator('.chat-text', { hasText: text })).toBeVisible();
    await expect.poll(() => shown(page)).toHaveLength(0);

    // On that conversation, in front: its next push shows nothing; another partner's does.
    await deliver(page, { ...push!.payload, body: 'while reading' });
    await deliver(page, {
      title: 'Sara',
      body: 'elsewhere',
      url: 'chatting-screen.html?with=999',
      tag: 'chat-999',
    });
    await expect.poll(() => shown(page)).toHaveLength(1);
    expect((await shown(page))[0]).toMatchObject({ title: 'Sara', body: 'elsewhere', tag: 'chat-999' });

    // Signing out ends the device's pushes before the token goes.
    await page.goto('/profile-page.html#/home');
    const ended = page.waitForRequest((r) => r.url().endsWith('/api/pushUnsubscribe'));
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page
      .getByRole('navigation', { name: 'Header menu' })
      .getByRole('button', { name: 'LOGOUT' })
      .click();
    expect(JSON.parse((await ended).postData() ?? '{}')).toMatchObject({
      uid: maya,
      endpoint: device.subscription.endpoint,
    });
    await expect(page).toHaveURL(/login\.html$/);
    await context.close();
  } finally {
    await receiver.close();
  }
});

test('the edit view lists the alert kinds of a device that takes pushes, and says plainly when the browser blocks them', async ({
  browser,
}) => {
  const receiver = await new PushReceiver(() => '').start();
  try {
    for (const scheme of ['light', 'dark'] as const) {
      for (const [size, viewport] of [
        ['phone', { width: 390, height: 844 }],
        ['desktop', { width: 1280, height: 800 }],
      ] as const) {
        const context = await browser.newContext({ viewport, colorScheme: scheme });
        await context.grantPermissions(['notifications'], { origin: E2E_URL });
        await fakePushService(context, receiver.device(`sara-${scheme}-${size}`).subscription);
        const page = await context.newPage();
        await signIn(page, 'sara');
        await page.evaluate(() => navigator.serviceWorker.ready);
        await expect(
          page.getByRole('region', { name: 'Get notified when someone writes to you' }),
        ).toBeVisible();
        await page.screenshot({ path: path.join(SHOTS, `push-card-${scheme}-${size}.png`) });
        await page.goto('/profile-page.html#/edit');
        const settings = page.getByRole('region', { name: 'Notifications on this device' });
        const saved = page.waitForResponse((r) => r.url().endsWith('/api/pushSubscribe'));
        await settings.getByRole('button', { name: 'Turn on notifications' }).click();
        await saved;
        const comments = settings.getByRole('checkbox', { name: 'Comments on my memories' });
        await expect(comments).toBeChecked();
        const changed = page.waitForRequest((r) => r.url().endsWith('/api/pushSubscribe'));
        await comments.uncheck();
        expect(JSON.parse((await changed).postData() ?? '{}').alerts).toEqual([
          'messages',
          'appreciations',
          'follows',
          'shares',
        ]);
        await expect(comments).not.toBeChecked();
        await settings.scrollIntoViewIfNeeded();
        expect(await axe(page)).toEqual([]);
        await page.screenshot({ path: path.join(SHOTS, `push-settings-${scheme}-${size}.png`) });
        await context.close();
      }
    }

    const blocked = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await blocked.newPage();
    // The member (or the browser's policy) blocked notifications for the site.
    const { targetInfo } = await (await blocked.newCDPSession(page)).send('Target.getTargetInfo');
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      origin: E2E_URL,
      permission: { name: 'notifications' },
      setting: 'denied',
      browserContextId: targetInfo.browserContextId,
    });
    await signIn(page, 'sara');
    await expect(page.getByRole('region', { name: 'Get notified when someone writes to you' })).toHaveCount(
      0,
    );
    await page.goto('/profile-page.html#/edit');
    const settings = page.getByRole('region', { name: 'Notifications on this device' });
    await expect(settings).toContainText('Notifications are blocked for Mirvak in this browser.');
    await expect(settings.getByRole('button')).toHaveCount(0);
    expect(await axe(page)).toEqual([]);
    await settings.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'push-settings-blocked-light-phone.png') });
    await blocked.close();
  } finally {
    await receiver.close();
  }
});
