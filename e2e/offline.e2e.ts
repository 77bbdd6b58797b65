import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  type APIRequestContext,
  type BrowserContext,
  chromium,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import { ROUTES } from '../client/src/pages/home/routes.ts';
import { newMember } from './members.ts';
import { signIn } from './support.ts';

const SHOTS = process.env.SCREENSHOT_DIR;
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/** Waits until the service worker has kept this version and controls the page. */
async function offlineReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/**
 * A member of its own, signed up and confirmed through the real server, with one conversation
 * (the partner wrote first), so that the demo members' presence is left as the other tests expect.
 */
async function memberWithChat(request: APIRequestContext, prefix: string) {
  const member = await newMember(request, prefix);
  const partner = await newMember(request, `${prefix}p`);
  const said = await request.post('/savemassage.php', {
    data: JSON.stringify({
      uId: member.uid,
      id: partner.uid,
      massageId: false,
      massage: 'Are you on the train?',
      time: new Date().toString(),
      token: partner.token,
    }),
  });
  expect(said.ok()).toBe(true);
  return member;
}

/** Opens the member's one conversation from the conversation list. */
async function openTheChat(page: Page) {
  await page.goto('/profile-page.html#/chat');
  await page.locator('button.conv-entry').first().click();
  await expect(page).toHaveURL(/chatting-screen\.html\?with=\d+$/);
  // Seen once: the conversation's answer has come (and been kept) before the page is left.
  await expect(page.locator('.chat-bubble').first()).toBeVisible();
}

const viewArea = (page: Page) => page.locator('main.view-area');

/**
 * Chromium's offline emulation reaches a document that a service worker served after the switch
 * only in its fetches: its `navigator.onLine` still says online, as no phone without a network
 * would. Switching the emulation again puts the new document where a real device would be.
 */
async function offlineAgain(context: BrowserContext) {
  await context.setOffline(false);
  await context.setOffline(true);
}
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'You are offline' });

/** `lower` starts under the bottom of `upper` on the screen. */
async function expectBelow(lower: Locator, upper: Locator) {
  await expect
    .poll(async () => {
      const [a, b] = [await lower.boundingBox(), await upper.locator('.offline-banner').boundingBox()];
      return !!a && !!b && a.y >= b.y + b.height;
    })
    .toBe(true);
}

/** The view of the route is drawn: its code came, and no failure message stands in its place. */
async function expectViewShown(page: Page, view: string) {
  await expect(viewArea(page)).toHaveAttribute('data-view', view);
  await expect(viewArea(page).locator('.view-loading')).toHaveCount(0);
  await expect(viewArea(page).getByText('This screen could not be opened.')).toHaveCount(0);
  await expect(viewArea(page).locator(':scope > *')).not.toHaveCount(0);
}

test('after one visit every screen opens offline, with the offline banner', async ({
  context,
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const member = await memberWithChat(request, 'rail');
  await signIn(page, member.username, member.password);
  await offlineReady(page);
  // One visit: the conversation list, from which the chat page is opened once and its
  // conversation seen (so the device keeps it).
  await openTheChat(page);
  await expect(page.locator('.chat-bubble', { hasText: 'Are you on the train?' })).toBeVisible();

  // Today in history, opened once, keeps its data set.
  await page.goto('/profile-page.html#/history');
  const firstEvent = await page.locator('.history-text').first().textContent();
  expect(firstEvent).toBeTruthy();

  await context.setOffline(true);
  for (const { route, view } of ROUTES) {
    await page.goto(`/profile-page.html#${route}`);
    await expectViewShown(page, view);
    await expect(banner(page)).toBeVisible();
  }
  await page.goto('/profile-page.html#/history');
  await expect(page.locator('.history-text').first()).toHaveText(firstEvent!);
  // The banner has a band of its own: the search field stands under it, not beneath it.
  await page.goto('/profile-page.html#/search');
  await expect(banner(page)).toBeVisible();
  await expectBelow(page.getByRole('searchbox'), banner(page));
  await page.goto('/chatting-screen.html');
  await offlineAgain(context);
  await expect(page.getByRole('textbox')).toBeVisible();
  await expect(banner(page)).toBeVisible();
  // The conversation seen once shows as last seen on this device, said to be so; never an empty
  // chat with "say hello first".
  const lastSeen = page.getByText(/^Offline: the conversation as last seen on this device/);
  await expect(lastSeen).toBeVisible();
  await expect(page.locator('.chat-bubble', { hasText: 'Are you on the train?' })).toBeVisible();
  await expect(page.getByText('Say hello first to share pictures and places')).toHaveCount(0);
  await expectBelow(lastSeen, banner(page));
  // The emoticons were never shown while online; they were kept all the same.
  await page.getByRole('button', { name: 'Emoticons' }).click();
  const emoticons = page.locator('.chat-emotion-grid img');
  await expect(emoticons).toHaveCount(44);
  await expect
    .poll(() =>
      emoticons.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(44);

  // Signed out, the landing, login and sign-up pages open offline too.
  await page.evaluate(() => localStorage.removeItem('saveSessionObject'));
  for (const [url, control] of [
    ['/index.html', 'login'],
    ['/login.html', 'Login'],
    ['/sign-up.html', 'Sign up'],
  ] as const) {
    await page.goto(url);
    await offlineAgain(context);
    await expect(
      page.getByRole(url === '/index.html' ? 'link' : 'button', { name: control }).first(),
    ).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await shot(page, `offline${url.replace(/\W+/g, '-')}390`);
  }
});

test('the offline banner comes when the network goes and goes when it returns, on the home and chat pages', async ({
  context,
  page,
  request,
}) => {
  const member = await memberWithChat(request, 'lift');
  await signIn(page, member.username, member.password);
  await expect(banner(page)).toHaveCount(0);
  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  await shot(page, 'offline-banner-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'offline-banner-1280');
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);

  await openTheChat(page);
  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  await shot(page, 'offline-banner-chat-1280');
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
});

test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('on a slow network the first load shows the loading picture at once, long before the view', async ({
    browser,
    page,
    request,
  }) => {
    const member = await memberWithChat(request, 'slow');
    await signIn(page, member.username, member.password);
    // A context of its own: signed in, nothing cached.
    const storageState = await page.context().storageState();
    const fresh = await browser.newContext({
      storageState,
      serviceWorkers: 'block',
      baseURL: test.info().project.use.baseURL,
    });
    const slow = await fresh.newPage();
    const cdp = await fresh.newCDPSession(slow);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 1500,
      downloadThroughput: 50 * 1024,
      uploadThroughput: 50 * 1024,
    });
    const start = Date.now();
    await slow.goto('/profile-page.html#/home', { waitUntil: 'commit', timeout: 30_000 });
    await expect(slow.getByAltText('Loading').first()).toBeVisible({ timeout: 30_000 });
    const picture = Date.now() - start;
    await expect(slow.locator('.std-header')).toBeVisible({ timeout: 30_000 });
    const view = Date.now() - start;
    // The page's own loading picture went when the page drew.
    await expect(slow.locator('img.page-loading')).toHaveCount(0);
    // The page's own round trip, and the picture comes with it; the view needs its scripts and answers.
    expect(picture).toBeLessThan(4000);
    expect(view - picture).toBeGreaterThan(1500);
    await fresh.close();
  });

  test('a view whose code cannot load says so with a retry, and the retry opens it', async ({
    context,
    page,
    request,
  }) => {
    const member = await memberWithChat(request, 'tunnel');
    await signIn(page, member.username, member.password);
    await context.setOffline(true);
    await page.goto('/profile-page.html#/quiz');
    const failure = viewArea(page).getByRole('alert');
    await expect(failure).toContainText('This screen could not be opened.');
    await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
    await shot(page, 'view-load-failure-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'view-load-failure-1280');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'view-load-failure-dark-1280');
    await page.emulateMedia({ colorScheme: 'light' });
    await context.setOffline(false);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expectViewShown(page, 'quiz');
  });

  test('after a deploy took the code of a view away, the page loads afresh onto the new version and opens it', async ({
    page,
    request,
  }) => {
    const member = await memberWithChat(request, 'deploy');
    await signIn(page, member.username, member.password);
    // The quiz's chunk of the version the page runs is gone from the server, once.
    let gone = 0;
    await page.route(/\/assets\/quiz-[\w-]+\.js$/, (route) => {
      if (gone++ > 0) return route.fallback();
      return route.fulfill({ status: 404, body: 'Not Found' });
    });
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => {
      window.location.hash = '#/quiz';
    });
    await reloaded;
    await expectViewShown(page, 'quiz');
    // The chunk was asked for and missing; the page that loaded afresh had it (from the server or
    // its own preload).
    expect(gone).toBeGreaterThanOrEqual(1);
    await expect(viewArea(page).getByText('This screen could not be opened.')).toHaveCount(0);
  });
});

test('the app is installable: the manifest, its icons and a controlling service worker', async ({ page }) => {
  await page.goto('/login.html');
  await offlineReady(page);
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(manifestUrl!, page.url()).href)).json();
  expect(manifest).toMatchObject({ name: 'Mirvak', short_name: 'Mirvak', display: 'standalone' });
  expect(new URL(manifest.start_url, page.url()).pathname).toBe('/profile-page.html');
  for (const icon of manifest.icons) {
    const picture = await page.request.get(new URL(icon.src, page.url()).href);
    expect(picture.ok()).toBe(true);
    expect(picture.headers()['content-type']).toBe('image/png');
  }
  expect(
    manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`).sort(),
  ).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  // Installability is judged only outside incognito: a browser profile of its own.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-install-'));
  const persistent = await chromium.launchPersistentContext(profile, {
    ...test.info().project.use.launchOptions,
    baseURL: test.info().project.use.baseURL,
  });
  try {
    const installed = persistent.pages()[0] ?? (await persistent.newPage());
    await installed.goto('/login.html');
    await offlineReady(installed);
    const cdp = await persistent.newCDPSession(installed);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await persistent.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('a new version waits until the member takes it, then the page reloads on it', async ({
  page,
  request,
}) => {
  const worker = path.resolve(import.meta.dirname, '../client/dist/sw.js');
  const original = fs.readFileSync(worker);
  const publish = (text: Buffer) => {
    fs.writeFileSync(worker, text);
    fs.writeFileSync(`${worker}.br`, brotliCompressSync(text));
    fs.writeFileSync(`${worker}.gz`, gzipSync(text));
  };
  try {
    const member = await memberWithChat(request, 'update');
    await signIn(page, member.username, member.password);
    await offlineReady(page);
    const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    publish(Buffer.concat([original, Buffer.from('\n// the next version\n')]));
    // The member comes back to the tab: the page asks for a new version by itself.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const offer = page.getByRole('alert').filter({ hasText: 'A new version of Mirvak is ready.' });
    await expect(offer).toBeVisible();
    // Until it is taken, the old version still serves the page.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
    await shot(page, 'update-banner-390');
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.locator('main.view-area')).toHaveAttribute('data-view', 'profile-page');
    await expect(offer).toHaveCount(0);
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { waiting: registration?.waiting ?? null, controlled: !!navigator.serviceWorker.controller };
    });
    expect(state).toEqual({ waiting: null, controlled: true });
  } finally {
    publish(original);
  }
});
