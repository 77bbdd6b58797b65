import fs from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { seedDemoNetwork } from '../server/src/seed/index.ts';
import { benchServer, ensureClientBuild, fmt, median } from './support.ts';

const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && fs.existsSync(p));
/** The slow network members meet on trains: 1.5 s latency, 50 KB/s each way. */
const SLOW = { offline: false, latency: 1500, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };
const RUNS = 3;

/** Bytes on the wire by resource type while `open` runs, from the browser's own network log. */
async function wireBytes(page: Page, open: () => Promise<void>): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const types = new Map<string, string>();
  const bytes: Record<string, number> = {};
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId) ?? 'Other';
    bytes[type] = (bytes[type] ?? 0) + e.encodedDataLength;
  });
  await open();
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return bytes;
}

/**
 * The home page as a member opens it with an empty cache: what it costs on the wire, and on a
 * slow network how soon something shows (first contentful paint: the loading picture, where the
 * page has one) and how soon the feed's view is drawn.
 */
export default async function wire(): Promise<void> {
  const dist = ensureClientBuild();
  const server = await benchServer({ CLIENT_DIST: dist });
  const password = process.env.DEMO_PASSWORD ?? 'mirvak123';
  await seedDemoNetwork(server.db.db, { dataDir: server.app.ctx.config.dataDir, password });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    // The service worker is kept out: it fetches the whole app after the page has loaded.
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/login.html');
    await page.getByPlaceholder('User Name').fill('maya');
    await page.getByPlaceholder('*********').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/profile-page\.html#\/home$/);
    const storageState = await context.storageState();
    await context.close();
    // Each measurement in a context of its own: an empty cache, the member signed in.
    const fresh = async () => {
      const c = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', storageState });
      const p = await c.newPage();
      return { c, p, cdp: await c.newCDPSession(p) };
    };

    const first = await fresh();
    const bytes = await wireBytes(first.p, async () => {
      await first.p.goto('/profile-page.html#/home');
    });
    await first.c.close();
    const kb = (n = 0) => fmt(n / 1024);
    const total = Object.values(bytes).reduce((a, b) => a + b, 0);
    console.log(
      `home page, empty cache: ${kb(total)} KB on the wire (JS ${kb(bytes.Script)}, CSS ${kb(bytes.Stylesheet)}, ` +
        `pages ${kb(bytes.Document)}, pictures ${kb(bytes.Image)}, answers ${kb((bytes.Fetch ?? 0) + (bytes.XHR ?? 0))})`,
    );

    const paints: number[] = [];
    const drawn: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { c, p, cdp } = await fresh();
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW);
      const start = Date.now();
      await p.goto('/profile-page.html#/home', { waitUntil: 'commit', timeout: 120_000 });
      await p.locator('.std-header').first().waitFor({ timeout: 120_000 });
      drawn.push(Date.now() - start);
      paints.push(
        await p.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        ),
      );
      await c.close();
    }
    console.log(
      `slow network (1.5 s, 50 KB/s), median of ${RUNS}: first paint ${fmt(median(paints) / 1000, 2)} s, ` +
        `feed view drawn ${fmt(median(drawn) / 1000, 2)} s`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
