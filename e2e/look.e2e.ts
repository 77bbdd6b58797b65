import path from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { hashPassword } from '../server/src/requests/security.ts';
import { E2E_DATA_DIR } from './playwright.config.ts';
import { DEMO_PASSWORD, signIn, signUpInBrowser } from './support.ts';

/** A confirmed member of this test alone, with one unseen notification from leo. */
async function memberWithNews(username: string): Promise<void> {
  const hash = await hashPassword(DEMO_PASSWORD);
  const file = new SQLite(path.join(E2E_DATA_DIR, 'mirvak.sqlite'));
  try {
    const now = new Date().toISOString();
    const me = file
      .prepare(
        'INSERT INTO members (username, username_key, email, email_key, name, password_hash, confirmed, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      )
      .run(username, username, `${username}@e2e.test`, `${username}@e2e.test`, username, hash, now);
    const leo = (file.prepare("SELECT id FROM members WHERE username = 'leo'").get() as { id: number }).id;
    file
      .prepare(
        "INSERT INTO notifications (recipient_id, sender_id, kind, created_at) VALUES (?, ?, 'follow', ?)",
      )
      .run(me.lastInsertRowid, leo, now);
  } finally {
    file.close();
  }
}

/** The point at the middle of an element, and what the page would hit there. */
async function hitAt(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await page.evaluate(
    ([px, py]) => {
      const el = document.elementFromPoint(px!, py!);
      return el?.closest('.loading-overlay') ? 'overlay' : (el?.tagName ?? '');
    },
    [x, y],
  );
  return { x, y, hit };
}

test('the sign-up overlay lies over the form: a second tap sends no second signup', async ({ page }) => {
  const suffix = Date.now().toString(36);
  const held: Route[] = [];
  await page.route('**/api/signup', (route) => {
    held.push(route);
  });
  await page.goto('/sign-up.html');
  await page.getByPlaceholder('Email').fill(`twice.${suffix}@example.test`);
  await page.getByPlaceholder('User Name (No Spaces)').fill(`twice${suffix}`);
  await page.getByPlaceholder('Password', { exact: true }).fill('twice-pass');
  await page.getByPlaceholder('Confirm Password').fill('twice-pass');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.locator('.loading-overlay')).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  const { x, y, hit } = await hitAt(page, 'button[type=submit]');
  expect(hit).toBe('overlay');
  await page.mouse.click(x, y);
  await page.keyboard.press('Enter');
  page.once('dialog', (d) => void d.accept());
  await held[0]!.continue();
  await expect(page).toHaveURL(/login\.html$/);
  // A request of the second tap or the Enter key would have reached the route before the held
  // one's answer came back and led to the login page.
  expect(held).toHaveLength(1);
});

test('the login overlay covers the form; the forgot link is white and a full tap target', async ({
  page,
}) => {
  await page.goto('/login.html');
  const forgot = page.getByRole('link', { name: 'Forgot Password ?' });
  expect(await forgot.evaluate((a) => getComputedStyle(a).color)).toBe('rgb(255, 255, 255)');
  expect((await forgot.boundingBox())!.height).toBeGreaterThanOrEqual(44);

  const held: Route[] = [];
  await page.route('**/api/login', (route) => {
    held.push(route);
  });
  await page.getByPlaceholder('User Name').fill('leo');
  await page.getByPlaceholder('*********').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('.loading-overlay')).toBeVisible();
  expect((await hitAt(page, 'button[type=submit]')).hit).toBe('overlay');
  await held[0]!.continue();
  await expect(page).toHaveURL(/profile-page\.html#\/home$/);
});

test('the closed radial menu shows the unread count on its button; the open menu on its items', async ({
  page,
}) => {
  const username = `badge${Date.now().toString(36)}`;
  await memberWithNews(username);
  await signIn(page, username);
  await page.goto('/profile-page.html#/quiz');
  const toggle = page.getByRole('button', { name: /^Open menu/ });
  const shown = page.locator('.radial-menu .radial-badge:visible');
  await expect(toggle).toHaveAccessibleName('Open menu, 1 new', { timeout: 12_000 });
  await expect(shown).toHaveCount(1);
  await expect(shown).toHaveText('1');
  // A tidy badge: inside the screen, on the button's upper right.
  const badge = (await shown.boundingBox())!;
  const button = (await toggle.boundingBox())!;
  expect(badge.x).toBeGreaterThan(button.x + button.width / 2);
  expect(badge.y).toBeLessThan(button.y + button.height / 2);
  await toggle.click();
  await expect(page.locator('.radial-item .radial-badge:visible')).toHaveText('1');
  await expect(page.locator('.radial-toggle .radial-badge')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
});

test.describe('latest news', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, 'leo');
  });

  test('the loading picture while the sources are out; a message and a retry when none answers', async ({
    page,
  }) => {
    const held: Route[] = [];
    await page.route('**/feed-to-json**', (route) => {
      held.push(route);
    });
    await page.goto('/profile-page.html#/news');
    await expect(page.getByRole('heading', { name: 'Latest news' })).toBeVisible();
    await expect(page.getByRole('status').getByRole('img', { name: 'Loading' })).toBeVisible();
    await expect.poll(() => held.length).toBe(8);
    for (const r of held) await r.abort();
    await expect(page.getByRole('alert')).toHaveText(/The news could not be loaded/);
    await expect(page.getByRole('img', { name: 'Loading' })).toHaveCount(0);

    await page.unroute('**/feed-to-json**');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.locator('.news-block')).toHaveCount(11);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('sources that answer with no item say so', async ({ page }) => {
    await page.route('**/feed-to-json**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"query":{"results":null}}' }),
    );
    await page.goto('/profile-page.html#/news');
    await expect(page.getByText('No news right now. Come back a little later.')).toBeVisible();
  });
});

test('a member who signed up a minute ago: a welcome, members to follow, words on every empty list', async ({
  page,
}) => {
  const suffix = Date.now().toString(36);
  const email = `welcome.${suffix}@example.test`;
  const username = `welcome${suffix}`;
  await signUpInBrowser(page, email, username, 'welcome-pass');
  await signIn(page, username, 'welcome-pass');

  const welcome = page.getByRole('region', { name: /^Welcome to Mirvak/ });
  await expect(welcome).toBeVisible();
  await expect(welcome.getByRole('button', { name: 'Write your first memory' })).toBeVisible();
  const members = welcome.getByRole('list', { name: 'Members to follow' }).getByRole('listitem');
  await expect(members.first()).toBeVisible();
  expect(await members.count()).toBeGreaterThan(1);
  expect(await members.count()).toBeLessThanOrEqual(5);
  // The tour still runs over it, as on any first opening.
  await expect(page.getByRole('dialog', { name: 'Welcome tour' })).toBeVisible();

  const first = members.first();
  await first.getByRole('button', { name: /^Follow / }).click();
  await expect(first.getByRole('button', { name: /^Following / })).toHaveAttribute('aria-pressed', 'true');
  await welcome.getByRole('button', { name: 'Show their memories' }).click();
  await expect(page.locator('.post-card, article').first()).toBeVisible();
  await expect(welcome).toHaveCount(0);

  const says = async (route: string, words: RegExp) => {
    await page.goto(`/profile-page.html#${route}`);
    await expect(page.getByRole('status').filter({ hasText: words })).toBeVisible();
  };
  await says('/notification', /No notifications yet/);
  await says('/chat', /No chats yet/);
  await says('/rank', /The wall is empty for now/);
  await says('/profile', /You have not shared a memory yet/);
  await says('/search', /Type a name/);
  await page.getByPlaceholder('Search here....').fill('zzzznobody');
  await expect(page.getByText('No member matches “zzzznobody”.')).toBeVisible();
});
