import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, expect, type Page, test } from '@playwright/test';
import { ROUTES } from '../client/src/pages/home/routes.ts';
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

const viewArea = (page: Page) => page.locator('main.view-area');
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'You are offline' });

/** The view of the route is drawn: its code came, and no failure message stands in its place. */
async function expectViewShown(page: Page, view: string) {
  await expect(viewArea(page)).toHaveAttribute('data-view', view);
  await expect(viewArea(page).locator('.view-loading')).toHaveCount(0);
  await expect(viewArea(page).getByText('This screen could not be opened.')).toHaveCount(0);
  await expect(viewArea(page).locator(':scope > *')).not.toHaveCount(0);
}

test('after one visit every screen opens offline, with the offline banner', async ({ context, page }) => {
  test.setTimeout(120_000);
  await signIn(page, 'yuki');
  await offlineReady(page);
  // One visit: the conversation list, from which the chat page is opened once.
  await page.goto('/profile-page.html#/chat');
  await page.locator('button.conv-entry').first().click();
  await expect(page).toHaveURL(/chatting-screen\.html$/);

  await context.setOffline(true);
  for (const { route, view } of ROUTES) {
    await page.goto(`/profile-page.html#${route}`);
    await expectViewShown(page, view);
    await expect(banner(page)).toBeVisible();
  }
  await page.goto('/chatting-screen.html');
  await expect(page.getByRole('textbox')).toBeVisible();
  await expect(banner(page)).toBeVisible();

  // Signed out, the landing, login and sign-up pages open offline too.
  await page.evaluate(() => localStorage.removeItem('saveSessionObject'));
  for (const [url, control] of [
    ['/index.html', 'login'],
    ['/login.html', 'Login'],
    ['/sign-up.html', 'Sign up'],
  ] as const) {
    await page.goto(url);
    await expect(
      page.getByRole(url === '/index.html' ? 'link' : 'button', { name: control }).first(),
    ).toBeVisible();
    await expect(banner(page)).toBeVisible();
  }
});

test('the offline banner comes when the network goes and goes when it returns, on the home and chat pages', async ({
  context,
  page,
}) => {
  await signIn(page, 'omar');
  await expect(banner(page)).toHaveCount(0);
  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  await shot(page, 'offline-banner-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'offline-banner-1280');
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);

  await page.goto('/profile-page.html#/chat');
  await page.locator('button.conv-entry').first().click();
  await expect(page).toHaveURL(/chatting-screen\.html$/);
  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  await shot(page, 'offline-banner-chat-1280');
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
});

test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a view whose code cannot load says so with a retry, and the retry opens it', async ({
    context,
    page,
  }) => {
    await signIn(page, 'sara');
    await context.setOffline(true);
    await page.goto('/profile-page.html#/quiz');
    const failure = viewArea(page).getByRole('alert');
    await expect(failure).toContainText('This screen could not be opened.');
    await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
    await shot(page, 'view-load-failure-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'view-load-failure-1280');
    await context.setOffline(false);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expectViewShown(page, 'quiz');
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

test('a new version waits until the member takes it, then the page reloads on it', async ({ page }) => {
  const worker = path.resolve(import.meta.dirname, '../client/dist/sw.js');
  const original = fs.readFileSync(worker);
  const publish = (text: Buffer) => {
    fs.writeFileSync(worker, text);
    fs.writeFileSync(`${worker}.br`, brotliCompressSync(text));
    fs.writeFileSync(`${worker}.gz`, gzipSync(text));
  };
  try {
    await signIn(page, 'leo');
    await offlineReady(page);
    const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    publish(Buffer.concat([original, Buffer.from('\n// the next version\n')]));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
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
