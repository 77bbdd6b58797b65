import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { signIn, signUpInBrowser, watchRequests } from './support.ts';

/**
 * Every screen of the client, for a demo member with a history and for a member who signed up a
 * minute ago, light and dark, at phone size (and a desktop pass): each one checked by axe-core for
 * serious and critical faults, and kept as a picture under test-results/screens/ to look at.
 */

const SHOTS = path.resolve(import.meta.dirname, '../test-results/screens');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
type Scheme = 'light' | 'dark';

/** The home page's routes, as a member reaches them (`name` filled in for the member shown). */
const homeRoutes = (username: string) => [
  '/home',
  '/profile',
  `/my-profile-1?name=${username}`,
  `/my-profile-2?name=${username}`,
  '/post',
  '/notification',
  '/chat',
  '/show-post?name=57',
  '/online',
  '/edit',
  '/search',
  '/week',
  '/quiz',
  '/news',
  '/history',
  '/rank',
];

interface Fault {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

const faults: Fault[] = [];

async function newContext(browser: Browser, viewport = PHONE): Promise<BrowserContext> {
  // The pages carry a Content-Security-Policy that would refuse the injected checker.
  // At one device pixel per CSS pixel the pictures are the screen's size, and quick to take. With
  // reduced motion the menus stand open at once (and the rule that stills them is exercised).
  return browser.newContext({ bypassCSP: true, viewport, deviceScaleFactor: 1, reducedMotion: 'reduce' });
}

/** The requests under way of each page the sweep opens. */
const underWay = new WeakMap<Page, ReturnType<typeof watchRequests>>();

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  underWay.set(page, watchRequests(page));
  return page;
}

/**
 * Waits until the screen has what it will show: the answers that follow the first (presence,
 * counts) landed and drawn, loading pictures gone, pictures and fonts loaded.
 */
async function settle(page: Page): Promise<void> {
  await underWay.get(page)?.settled();
  await expect(page.locator('img[src$="load.gif"]:visible')).toHaveCount(0);
}

async function check(page: Page, screen: string, scheme: Scheme): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(SHOTS, `${screen}.png`), animations: 'disabled' });
  // Counts and small links are full tap targets.
  for (const box of await page
    .locator('.count-btn:visible, .count-link:visible, .auth-link a:visible')
    .all()) {
    const b = await box.boundingBox();
    if (b && (b.width < 44 || b.height < 44)) {
      faults.push({
        screen,
        rule: 'tap-target',
        impact: 'serious',
        nodes: [`${await box.evaluate((e) => e.outerHTML.slice(0, 120))}: ${b.width}x${b.height}`],
      });
    }
  }
  // Only the violations are wanted; the checker then skips collecting the passes. The dark scheme
  // draws the same document in other colours, so there only the colour rules need to run again.
  let axe = new AxeBuilder({ page }).options({ resultTypes: ['violations'] });
  if (scheme === 'dark') axe = axe.withRules(['color-contrast', 'link-in-text-block']);
  const result = await axe.analyze();
  for (const v of result.violations) {
    // Serious and critical faults, and every view's main landmark and top-level heading.
    const structural = v.id === 'landmark-one-main' || v.id === 'page-has-heading-one' || v.id === 'region';
    if (v.impact !== 'serious' && v.impact !== 'critical' && !structural) continue;
    faults.push({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    });
  }
}

async function sweepSignedIn(page: Page, who: string, username: string, schemes: Scheme[]) {
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const route of homeRoutes(username)) {
      await page.goto(`/profile-page.html#${route}`);
      await expect(page.locator('main.view-area > *').first()).toBeVisible();
      const name = route.slice(1).replace(/\?.*$/, '');
      await check(page, `${who}-${name}-${scheme}`, scheme);
    }
    // The two menus, open.
    await page.goto('/profile-page.html#/quiz');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await check(page, `${who}-header-menu-${scheme}`, scheme);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^Open menu/ }).click();
    await check(page, `${who}-radial-menu-${scheme}`, scheme);
    await page.keyboard.press('Escape');
    // The image viewer, on the member's own picture.
    await page.goto('/profile-page.html#/profile');
    await page.getByRole('button', { name: 'View the picture' }).click();
    await expect(page.getByRole('dialog', { name: 'Picture' })).toBeVisible();
    await check(page, `${who}-image-viewer-${scheme}`, scheme);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Picture' })).toHaveCount(0);
    await page.goto('/chatting-screen.html');
    await expect(page.getByRole('textbox').first()).toBeVisible();
    await check(page, `${who}-chatting-screen-${scheme}`, scheme);
  }
}

async function sweepSignedOut(page: Page, who: string, schemes: Scheme[]) {
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const p of ['index', 'login', 'sign-up']) {
      await page.goto(`/${p}.html`);
      await expect(page.getByRole('img', { name: 'Mirvak' })).toBeVisible();
      await check(page, `${who}-${p}-${scheme}`, scheme);
    }
    // The public site's pages, in the same scheme, each with its way back to the app.
    for (const p of ['faqs.php', 'forgot.php', 'confirm.php?key=spent']) {
      await page.goto(`/${p}`);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Back to the Mirvak app' })).toHaveAttribute('href', '/');
      await check(page, `${who}-site-${p.replace(/\.php.*$/, '')}-${scheme}`, scheme);
    }
  }
}

/** Signs up a new member and confirms the account through the mail's link; answers the user name. */
async function newMember(page: Page): Promise<string> {
  const suffix = Date.now().toString(36);
  const email = `first.${suffix}@example.test`;
  const username = `first${suffix}`;
  await signUpInBrowser(page, email, username, 'first-pass');
  await signIn(page, username, 'first-pass');
  return username;
}

/** The chat page opens on a partner: the record a conversation list tap would store. */
async function choosePartner(page: Page, uname: string, name: string): Promise<void> {
  const partner = await page.evaluate(async (u) => {
    const s = JSON.parse(localStorage.getItem('saveSessionObject') ?? '{}');
    const res = await fetch('/api/userDetails', {
      method: 'POST',
      body: JSON.stringify({ msgID: '', public_username: u, token: s.token, uid: s.uid }),
    });
    return (await res.json()).userDetails[0] as { uid: number };
  }, uname);
  await page.evaluate(
    ([uid, n, u]) => localStorage.setItem('chatUser', JSON.stringify({ uid, name: n, uname: u })),
    [partner.uid, name, uname] as const,
  );
}

test.describe('every screen, light and dark, at phone size', () => {
  test.setTimeout(180_000);

  test('the landing, sign-up and login pages', async ({ browser }) => {
    const context = await newContext(browser);
    const page = await newPage(context);
    await sweepSignedOut(page, 'visitor', ['light', 'dark']);
    await context.close();
  });

  test('a demo member with a history', async ({ browser }) => {
    const context = await newContext(browser);
    const page = await newPage(context);
    await signIn(page, 'leo');
    await choosePartner(page, 'maya', 'maya');
    await sweepSignedIn(page, 'demo', 'leo', ['light', 'dark']);
    await context.close();
  });

  test('a member who signed up a minute ago', async ({ browser }) => {
    const context = await newContext(browser);
    const page = await newPage(context);
    const username = await newMember(page);
    await choosePartner(page, 'leo', 'leo');
    await sweepSignedIn(page, 'new', username, ['light', 'dark']);
    await context.close();
  });

  test('the same screens in a desktop browser', async ({ browser }) => {
    const context = await newContext(browser, DESKTOP);
    const page = await newPage(context);
    await sweepSignedOut(page, 'desktop', ['light']);
    await signIn(page, 'leo');
    await choosePartner(page, 'maya', 'maya');
    await sweepSignedIn(page, 'desktop', 'leo', ['light']);
    await context.close();
  });

  test.beforeEach(() => {
    faults.length = 0;
  });

  test.afterEach(() => {
    // One report of every fault over the test's screens, so a run shows the whole picture at once.
    expect(faults, JSON.stringify(faults, null, 2)).toEqual([]);
  });
});
