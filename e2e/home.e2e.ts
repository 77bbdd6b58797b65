import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { E2E_DATA_DIR } from './playwright.config.ts';
import { signIn } from './support.ts';

/**
 * The page's tone player and the Notification API, recorded instead of played and shown, so the
 * test can tell what rang.
 */
async function recordAlerts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as {
      tones: string[];
      notices: { title: string; body?: string; icon?: string }[];
    };
    w.tones = [];
    w.notices = [];
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      w.tones.push(this.src);
      return Promise.resolve();
    };
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string, options: { body?: string; icon?: string } = {}) {
        w.notices.push({ title, body: options.body, icon: options.icon });
      }
    }
    (window as unknown as { Notification: unknown }).Notification = RecordedNotification;
  });
}

const alerts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { tones: string[]; notices: { title: string; body?: string }[] };
    return { tones: w.tones.length, tone: w.tones[0], notices: w.notices };
  });

async function session(page: Page): Promise<{ uid: number; token: string }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('saveSessionObject') ?? 'null'));
}

/** The two counts as the server gives them right now. */
async function serverCounts(page: Page) {
  const { uid, token } = await session(page);
  const post = (op: string, body: unknown) =>
    page.request.post(`/api/${op}`, {
      data: JSON.stringify(body),
      headers: { 'content-type': 'text/plain' },
    });
  const count = (await (await post('notificationsNewCount', { uid, token })).json()).notificationsNewCount[0]
    .count;
  const unread = Number(await (await post('getMassageCount', { id: uid, token })).text());
  return { count: Number(count), unread };
}

const viewArea = (page: Page) => page.locator('main.view-area');
// Closed with unread counts, the button's name adds them ("Open menu, 3 new").
const radialToggle = (page: Page) => page.getByRole('button', { name: /^(Open|Close) menu\b/ });

async function openRadial(page: Page) {
  const toggle = radialToggle(page);
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await expect(toggle).toHaveText('-');
}

/**
 * Something new for `to` on the server, written to its database: one notification from `from`
 * and one chat message from `from`, not yet seen or read.
 */
function arrive(to: string, from: string): void {
  const file = new SQLite(path.join(E2E_DATA_DIR, 'mirvak.sqlite'));
  try {
    const id = (name: string) =>
      (file.prepare('SELECT id FROM members WHERE username = ?').get(name) as { id: number }).id;
    const [a, b] = [id(to), id(from)];
    const now = new Date().toISOString();
    file
      .prepare(
        "INSERT INTO notifications (recipient_id, sender_id, kind, created_at) VALUES (?, ?, 'follow', ?)",
      )
      .run(a, b, now);
    const [one, two] = a < b ? [a, b] : [b, a];
    file
      .prepare('INSERT OR IGNORE INTO conversations (member_one, member_two, created_at) VALUES (?, ?, ?)')
      .run(one, two, now);
    const conversation = file
      .prepare('SELECT id FROM conversations WHERE member_one = ? AND member_two = ?')
      .get(one, two) as { id: number };
    file
      .prepare(
        "INSERT INTO replies (conversation_id, sender_id, recipient_id, reply, created_at) VALUES (?, ?, ?, 'one more', ?)",
      )
      .run(conversation.id, b, a, now);
  } finally {
    file.close();
  }
}

test('maya sees the counts the server gives as badges, and a rise rings', async ({ page }) => {
  // Whatever earlier flows did to maya's counts, both are above 0 now.
  arrive('maya', 'sara');
  await recordAlerts(page);
  await signIn(page, 'maya');
  await expect(page.locator('.std-header').getByRole('button', { name: 'Maya rao' })).toBeVisible();
  const counts = await serverCounts(page);

  // The first ticks come 4 s after the page opened.
  await openRadial(page);
  const messages = page.getByRole('button', { name: /^Messages/ });
  const bell = page.getByRole('button', { name: /^Notifications/ });
  await expect(bell.locator('.radial-badge')).toHaveText(String(counts.count), { timeout: 9000 });
  await expect(messages.locator('.radial-badge')).toHaveText(String(counts.unread));
  // Pending notifications ring and notify; pending messages are silent.
  let heard = await alerts(page);
  expect(heard.tones).toBe(1);
  expect(heard.tone).toMatch(/\/images\/tone\.mp3$/);
  expect(heard.notices).toEqual([
    { title: 'Notification', body: `You have ${counts.count} notification`, icon: 'icon.png' },
  ]);

  // Something new arrives: both counts rise by one, and each rise rings.
  arrive('maya', 'leo');
  await expect(bell.locator('.radial-badge')).toHaveText(String(counts.count + 1), { timeout: 9000 });
  await expect(messages.locator('.radial-badge')).toHaveText(String(counts.unread + 1), { timeout: 9000 });
  heard = await alerts(page);
  expect(heard.tones).toBe(3);
  expect(heard.notices.at(-1)).toEqual({
    title: 'Notification',
    body: `You have ${counts.count + 1} notification`,
    icon: 'icon.png',
  });
});

test('every header menu entry and radial item opens its view', async ({ page }) => {
  await signIn(page, 'maya');
  await expect(viewArea(page)).toHaveAttribute('data-view', 'profile-page');
  const entries: [string, string, string][] = [
    ['KNOW YOUR WEEK', '/week', 'horo'],
    ['QUIZ', '/quiz', 'quiz'],
    ['LATEST NEWS', '/news', 'news'],
    ['TODAY IN HISTORY', '/history', 'history'],
    ['FOLLOWING', '/online', 'online'],
    ["HATS OFF'S WALL", '/rank', 'rank'],
  ];
  for (const [caption, route, view] of entries) {
    const menu = page.locator('.std-header').getByRole('button', { name: 'Menu' });
    await menu.click();
    const entry = page
      .getByRole('navigation', { name: 'Header menu' })
      .getByRole('button', { name: caption });
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(page).toHaveURL(new RegExp(`#${route}$`));
    await expect(viewArea(page)).toHaveAttribute('data-view', view);
    // The new view's panel is hidden.
    await expect(page.locator('.std-header').getByRole('button', { name: 'Menu' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    await expect(entry).toBeHidden();
  }

  const items: [string, string, string][] = [
    ['Messages', '/chat', 'chat'],
    ['Notifications', '/notification', 'notification'],
    ['My profile', '/profile', 'my-profile'],
    ['Home', '/home', 'profile-page'],
  ];
  for (const [label, route, view] of items) {
    await openRadial(page);
    await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
    await expect(page).toHaveURL(new RegExp(`#${route}$`));
    await expect(viewArea(page)).toHaveAttribute('data-view', view);
    // Closed again: the sign is "+" (a badge with the unread sum may stand beside it).
    await expect(radialToggle(page).locator('span').first()).toHaveText('+');
  }

  // The header's own buttons.
  await page.locator('.std-header').getByRole('button', { name: 'Search' }).click();
  await expect(viewArea(page)).toHaveAttribute('data-view', 'search');
  await expect(page.getByRole('button', { name: 'Write a memory' })).toHaveCount(0);
  await page.locator('.std-header').getByRole('button', { name: 'Maya rao' }).click();
  await expect(viewArea(page)).toHaveAttribute('data-view', 'profile-page');
  await page.getByRole('button', { name: 'Write a memory' }).click();
  await expect(page).toHaveURL(/#\/post$/);
  await expect(viewArea(page)).toHaveAttribute('data-view', 'write-post');
});

test('the back button closes on /home and steps back elsewhere', async ({ page }) => {
  await signIn(page, 'maya');
  // The rule runs within the event's dispatch: the steps back it took are counted as it returns.
  const back = () =>
    page.evaluate(() => {
      const history = window.history;
      const stepBack = history.back;
      let steps = 0;
      history.back = () => {
        steps++;
        stepBack.call(history);
      };
      document.dispatchEvent(new Event('backbutton'));
      history.back = stepBack;
      return steps;
    });
  expect(await back()).toBe(0);
  await expect(page).toHaveURL(/#\/home$/);

  await page.locator('.std-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'QUIZ' }).click();
  await expect(viewArea(page)).toHaveAttribute('data-view', 'quiz');
  await page.locator('.std-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'LATEST NEWS' }).click();
  await expect(viewArea(page)).toHaveAttribute('data-view', 'news');

  expect(await back()).toBe(1);
  await expect(page).toHaveURL(/#\/quiz$/);
  await expect(viewArea(page)).toHaveAttribute('data-view', 'quiz');
  expect(await back()).toBe(1);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(viewArea(page)).toHaveAttribute('data-view', 'profile-page');
  expect(await back()).toBe(0);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(viewArea(page)).toHaveAttribute('data-view', 'profile-page');
});

test('logout from the header menu and from the radial menu opens login', async ({ page }) => {
  await signIn(page, 'maya');
  await page.locator('.std-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  await expect(page).toHaveURL(/login\.html$/);
  expect(await page.evaluate(() => localStorage.getItem('saveSessionObject'))).toBeNull();

  await signIn(page, 'maya');
  await openRadial(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/login\.html$/);
  expect(await page.evaluate(() => localStorage.getItem('saveSessionObject'))).toBeNull();
});

test('an unknown route shows no view but that the page does not exist; without a session the home page opens login', async ({
  page,
}) => {
  await signIn(page, 'maya');
  await page.goto('/profile-page.html#/nowhere');
  await expect(radialToggle(page)).toBeVisible();
  await expect(viewArea(page).getByRole('heading', { level: 1 })).toHaveText('This page does not exist');
  await expect(viewArea(page).getByRole('button')).toHaveText(['Go to your feed']);
  await viewArea(page).getByRole('button', { name: 'Go to your feed' }).click();
  await expect(viewArea(page)).toHaveAttribute('data-view', 'profile-page');
  await page.goto('/profile-page.html#/nowhere');
  await openRadial(page);
  await page.getByRole('button', { name: /^Messages/ }).click();
  await expect(viewArea(page)).toHaveAttribute('data-view', 'chat');
  // The conversation list has loaded, and its entries have asked for their partners' states.
  await expect(page.getByRole('heading', { name: 'Recent Chats' })).toBeVisible();
  await expect(viewArea(page).getByRole('img', { name: 'Loading' })).toHaveCount(0);

  // Leave the conversation list first, so that none of its late requests is counted; the session
  // goes only then, before the next page's scripts run: removed under the live page, any of its
  // steps that reads the session could open the login page itself, racing the navigation below.
  await page.goto('about:blank');
  await page.addInitScript(() => localStorage.removeItem('saveSessionObject'));
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') calls.push(r.url());
  });
  await page.goto('/profile-page.html#/home');
  await expect(page).toHaveURL(/login\.html$/);
  expect(calls).toEqual([]);
});
