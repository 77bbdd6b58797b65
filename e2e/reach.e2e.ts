import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { mayaChatsWithLeo } from './members.ts';
import { E2E_DATA_DIR } from './playwright.config.ts';
import { axeFaults, signIn } from './support.ts';

/**
 * The states a screen sweep does not open (the tour's steps, the comment panel, the power dialog,
 * the chat page's picture viewer over a map message) checked by axe-core, and the keyboard paths
 * a member without a pointer takes: every main action within 15 tabs, Escape closing what is open
 * with the focus left where it can go on, Enter sending a chat message from a desktop keyboard.
 */

const MAX_TABS = 15;

/** The serious and critical faults axe finds, and any content outside a landmark. */

/** The names of the first stops the Tab key reaches from the top of a freshly opened page. */
async function firstStops(page: Page, count = MAX_TABS): Promise<string[]> {
  const names: string[] = [];
  for (let n = 0; n < count; n++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const e = document.activeElement;
        return (e?.getAttribute('aria-label') ?? e?.textContent ?? '').trim().replace(/, \d+ new$/, '');
      }),
    );
  }
  return names;
}

/** Gives one of the member's posts 500 powers, straight in the database the server runs on. */
function fiveHundredPowers(username: string): void {
  const db = new Database(path.join(E2E_DATA_DIR, 'mirvak.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const member = db.prepare('SELECT id FROM members WHERE username = ?').get(username) as { id: number };
    const post = db
      .prepare('SELECT id FROM posts WHERE author_id = ? ORDER BY id DESC LIMIT 1')
      .get(member.id) as { id: number };
    const now = new Date().toISOString();
    db.transaction(() => {
      db.prepare('DELETE FROM appreciations WHERE post_id = ? AND kind = ?').run(post.id, 'power');
      db.prepare('DELETE FROM power_offers WHERE post_id = ?').run(post.id);
      const addMember = db.prepare(
        // Left out of the search (as if indexed, with no terms): no other test finds them.
        'INSERT INTO members (username, username_key, email, email_key, password_hash, confirmed, search_indexed, created_at) VALUES (?, ?, ?, ?, ?, 1, 1, ?)',
      );
      const addPower = db.prepare(
        "INSERT INTO appreciations (post_id, kind, member_id, created_at) VALUES (?, 'power', ?, ?)",
      );
      // Names of letters no other test searches for: the fans are removed again after the test.
      const tag = Date.now();
      for (let i = 0; i < 500; i++) {
        const name = `pw${tag}${i}`;
        const id = addMember.run(name, name, `${name}@example.test`, `${name}@example.test`, 'x', now)
          .lastInsertRowid as number;
        addPower.run(post.id, id, now);
      }
    })();
  } finally {
    db.close();
  }
}

/** Takes the members `fiveHundredPowers` made off the network (deactivated, as a deleted account is). */
function removeFans(): void {
  const db = new Database(path.join(E2E_DATA_DIR, 'mirvak.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    db.prepare("UPDATE members SET deactivated = 1 WHERE username GLOB 'pw[0-9]*'").run();
  } finally {
    db.close();
  }
}

async function desktop(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    bypassCSP: true,
    geolocation: { latitude: 52.52, longitude: 13.405 },
    permissions: ['geolocation'],
  });
  return { context, page: await context.newPage() };
}

test('the tour, the comment panel and the power dialog: no axe fault, reached and closed from the keyboard', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { context, page } = await desktop(browser);
  await signIn(page, 'leo');
  await page.evaluate(() => localStorage.removeItem('t'));
  await page.goto('/profile-page.html#/home');
  const tour = page.getByRole('dialog', { name: 'Welcome tour' });
  await expect(tour).toBeVisible();
  await expect(page.locator('.post-card').first()).toBeVisible();

  // Every step of the tour, checked; its buttons and the main actions are a few tabs away.
  for (const step of [1, 2, 3]) {
    await expect(tour).toHaveClass(new RegExp(`step-${step}`));
    expect(await axeFaults(page), `tour step ${step}`).toEqual([]);
    await tour.getByRole('button', { name: 'Next' }).click();
  }
  expect(await axeFaults(page), 'tour step 4').toEqual([]);
  // Opened again, the tour starts over at its first step.
  await page.reload();
  await expect(tour).toBeVisible();
  await expect(page.locator('.post-card').first()).toBeVisible();
  const first = await firstStops(page);
  for (const action of ['Open menu', 'Menu', 'Search', 'Next', 'Write a memory', 'Comments']) {
    expect(first, action).toContain(action);
  }
  await page.getByRole('button', { name: /^Open menu/ }).focus();
  // Escape ends the tour, as Skip does, for good on this device.
  await page.keyboard.press('Escape');
  await expect(tour).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('t'))).toBe('1');

  // The radial menu opened from the keyboard: Escape closes it and leaves the focus on its button.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Close menu' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Home', exact: true })).toBeFocused();
  expect(await axeFaults(page), 'radial menu open').toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: /^Open menu/ })).toBeFocused();

  // The comment panel of the first card.
  const card = page.locator('.post-card').first();
  await card.getByRole('button', { name: 'Comments' }).click();
  await expect(card.getByPlaceholder('Write a comment')).toBeVisible();
  expect(await axeFaults(page), 'comment panel').toEqual([]);

  // The power dialog, offered at 500 powers: focus inside it, going round it, back on Escape.
  fiveHundredPowers('leo');
  await page.reload();
  const power = page.getByRole('dialog', { name: 'Submit Power' });
  await expect(power).toBeVisible();
  await expect(power.getByRole('button', { name: 'Close' }).first()).toBeFocused();
  expect(await axeFaults(page), 'power dialog').toEqual([]);
  for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
  expect(await power.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(power).toHaveCount(0);
  // Closed, the offer stands: it comes back until the author decides (here: skips it).
  await page.reload();
  await power.getByRole('button', { name: 'Skip Now' }).click();
  await expect(power).toHaveCount(0);
  await context.close();
  removeFans();
});

test('the image viewer keeps the focus while open and gives it back to the picture that opened it', async ({
  browser,
}) => {
  const { context, page } = await desktop(browser);
  await signIn(page, 'leo');
  await page.goto('/profile-page.html#/profile');
  const opener = page.getByRole('button', { name: 'View the picture' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: 'Picture' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(opener).toBeFocused();
  await context.close();
});

test('the chat page: the field one tab away, Enter sends and Shift+Enter breaks the line; a map message and its viewer pass axe', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { context, page } = await desktop(browser);
  await mayaChatsWithLeo(page);
  const field = page.getByRole('textbox', { name: 'Message' });
  await expect(field).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Skip to the message field' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();

  const text = `First line ${Date.now()}`;
  await page.keyboard.type(text);
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await expect(field).toHaveValue(`${text}\nsecond line`);
  const sent = page.waitForRequest((r) => r.url().endsWith('/savemassage.php'));
  await page.keyboard.press('Enter');
  expect(JSON.parse((await sent).postData() ?? '{}').massage).toBe(`${text}\nsecond line`);
  await expect(field).toHaveValue('');
  await expect(page.locator('.chat-bubble', { hasText: text })).toBeVisible();

  // A position message: its map opens the viewer; neither state has an axe fault.
  await page.getByRole('button', { name: 'Send my position' }).click();
  const map = page.getByRole('button', { name: 'Shared position on a map' }).last();
  await expect(map).toBeVisible({ timeout: 15_000 });
  expect(await axeFaults(page), 'chat page with a map').toEqual([]);
  await map.focus();
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: 'Picture' });
  await expect(viewer).toBeVisible();
  expect(await axeFaults(page), 'chat viewer').toEqual([]);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(map).toBeFocused();
  await context.close();
});

test('on a phone keyboard Enter starts a new line and the send button sends', async ({ page }) => {
  await mayaChatsWithLeo(page);
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('one');
  await field.press('Enter');
  await expect(field).toHaveValue('one\n');
  await field.pressSequentially('two');
  const sent = page.waitForRequest((r) => r.url().endsWith('/savemassage.php'));
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  expect(JSON.parse((await sent).postData() ?? '{}').massage).toBe('one\ntwo');
});
