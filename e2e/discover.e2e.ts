import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { QUIZ_BANK } from '../server/src/db/migrations/0005_quiz_bank.ts';
import { horoscopeOfWeek } from '../server/src/ops/discover.ts';
import { hashPassword } from '../server/src/requests/security.ts';
import { E2E_DATA_DIR } from './playwright.config.ts';
import { DEMO_PASSWORD, signIn } from './support.ts';

const thisDay: unknown = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../client/src/controller/array.json'), 'utf8'),
);

const SHOTS = process.env.E2E_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: false });
};

/** The system browser, as the page would open it: recorded, nothing leaves the machine. */
async function recordBrowsing(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: unknown[][] };
    w.__opened = [];
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      return null;
    };
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);

async function apiPost(page: Page, op: string, fields: (s: { uid: number; token: string }) => object) {
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('saveSessionObject') ?? '{}'));
  const res = await page.request.post(`/api/${op}`, { data: JSON.stringify(fields(session)) });
  return res.json();
}

/**
 * A member of this test alone, so that marking notifications seen touches no other test's counts:
 * a follow from leo two hours ago and, the newest, a hats off from omar on post 57.
 */
async function memberWithNotifications(username: string): Promise<void> {
  const hash = await hashPassword(DEMO_PASSWORD);
  const file = new SQLite(path.join(E2E_DATA_DIR, 'mirvak.sqlite'));
  try {
    const now = Date.now();
    const at = (ms: number) => new Date(now + ms).toISOString();
    const me = file
      .prepare(
        'INSERT INTO members (username, username_key, email, email_key, name, password_hash, confirmed, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      )
      .run(
        username,
        username,
        `${username}@e2e.test`,
        `${username}@e2e.test`,
        `${username} NOVAK`,
        hash,
        at(0),
      );
    const id = (name: string) =>
      (file.prepare('SELECT id FROM members WHERE username = ?').get(name) as { id: number }).id;
    const notify = file.prepare(
      'INSERT INTO notifications (recipient_id, sender_id, kind, post_id, message, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    notify.run(me.lastInsertRowid, id('leo'), 'follow', 0, 'started following you', at(-2 * 3_600_000));
    notify.run(
      me.lastInsertRowid,
      id('omar'),
      'hatsoff',
      57,
      'took their hats off<br>to your memory',
      at(-5000),
    );
  } finally {
    file.close();
  }
}

test('the notification list: newest first, marked seen, a post entry opens the post and a name the profile', async ({
  page,
}) => {
  const username = `nora${Date.now().toString(36)}`;
  await memberWithNotifications(username);
  await recordBrowsing(page);
  await signIn(page, username);
  const newCount = async () =>
    Number(
      (await apiPost(page, 'notificationsNewCount', (s) => ({ uid: s.uid, token: s.token })))
        .notificationsNewCount[0].count,
    );
  expect(await newCount()).toBe(2);

  await page.goto('/profile-page.html#/notification');
  const entries = page.locator('.notif');
  await expect(entries).toHaveCount(2);
  await expect(page.locator('.loading-picture')).toHaveCount(0);
  await expect(entries.locator('.notif-name')).toHaveText(['Omar haddad', 'Leo martin']);
  // The line break shows as one; the time reads as a phrase.
  await expect(entries.first().locator('.notif-message')).toHaveText('took their hats offto your memory');
  await expect(entries.first().locator('.notif-message br')).toHaveCount(1);
  await expect(entries.first().locator('.notif-time')).toHaveText(/seconds? ago|now/);
  await expect(entries.nth(1).locator('.notif-time')).toHaveText('2 hours ago');
  await expect(entries.first().locator('.notif-pic')).toHaveAttribute(
    'src',
    /\/uploads\/avatar-[\w-]+\.png$/,
  );
  // Opening the list marked every notification seen.
  await expect.poll(newCount).toBe(0);
  await shot(page, 'notification');

  await entries.first().getByRole('button', { name: 'Open the notification from Omar haddad' }).click();
  await expect(page).toHaveURL(/#\/show-post\?name=57$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/notification$/);
  await page.getByRole('button', { name: 'Omar haddad', exact: true }).click();
  await expect(page).toHaveURL(/#\/profile\?name=omar$/);
  await page.goBack();
  // A follow (msg_id 0) opens the profile of the entry's member.
  await page.getByRole('button', { name: 'Open the notification from Leo martin' }).click();
  await expect(page).toHaveURL(/#\/profile\?name=leo$/);
});

test.describe('the discover pages', () => {
  test.beforeEach(async ({ page }) => {
    await recordBrowsing(page);
    await signIn(page, 'maya');
  });

  test('latest news from the local feeds: blocks, formatted bodies without scripts, the browser for web links only', async ({
    page,
  }) => {
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    // The feeds' pictures live on a host this machine cannot reach: refused at once, as an
    // unreachable host is on a phone without a resolver's long wait.
    await page.route('https://news.example/**', (route) => route.abort('addressunreachable'));
    await page.goto('/profile-page.html#/news');
    const blocks = page.locator('.news-block');
    // Seven feeds answer 11 items; the seventh source has no feed.
    await expect(blocks).toHaveCount(11);
    const spinner = blocks.filter({ hasText: 'Young spinner takes five wickets' });
    await expect(spinner).toHaveCount(1);
    // The site and the time the feed gives; its picture, which cannot load here, leaves no gap.
    await expect(spinner.locator('.news-site')).toHaveText('news.example');
    await expect(spinner.locator('time')).toHaveAttribute('datetime', '2027-01-01T18:00:00.000Z');
    await expect(spinner.locator('.news-picture')).toHaveCount(0);
    const rain = blocks.filter({ hasText: 'Rain delays the opening test' });
    await expect(rain.locator('.news-body b')).toHaveText('two hours');
    await expect(rain.locator('.news-body')).toContainText('Play resumed after two hours.');
    await expect(page.locator('.news-body script, .news-body [onerror], .news-body [style]')).toHaveCount(0);
    await expect.poll(() => logged.some((l) => l.includes('ERROR: '))).toBe(true);
    await page.waitForLoadState('networkidle');
    await shot(page, 'news');

    await rain.click();
    await blocks.filter({ hasText: 'A story with a script address' }).click();
    await blocks.filter({ hasText: 'How small satellites map the oceans' }).click();
    expect(await opened(page)).toEqual([
      ['https://news.example/cricket/1', '_system', 'location=yes'],
      ['https://news.example/wired/1', '_system', 'location=yes'],
    ]);
    expect(
      await page.evaluate(() => (window as unknown as { __newsScriptRan?: boolean }).__newsScriptRan),
    ).toBeUndefined();
  });

  test('the quiz: a right tap, the reopening one second later, a wrong tap', async ({ page }) => {
    await page.goto('/profile-page.html#/quiz');
    const question = page.locator('.quiz-question');
    await expect(question).not.toBeEmpty();
    const shown = async () => ((await question.textContent()) ?? '').trim();
    const firstText = await shown();
    const first = QUIZ_BANK.find((q) => q.question === firstText)!;
    expect(first).toBeDefined();
    await shot(page, 'quiz');
    const letters = ['A', 'B', 'C', 'D'] as const;
    const right = first.correct;
    const text = (l: (typeof letters)[number]) => first[l.toLowerCase() as 'a'];
    await page.getByRole('button', { name: `${right}. ${text(right)}` }).click();
    await expect(page.locator('.quiz-message')).toHaveText('Congratulation! you have correct answer.');
    await shot(page, 'quiz-right');
    // The view opens anew: the next question, no message.
    await expect(question).not.toHaveText(first.question, { timeout: 5000 });
    await expect(page.locator('.quiz-message')).toHaveText('');
    const secondText = await shown();
    const second = QUIZ_BANK.find((q) => q.question === secondText)!;
    const wrong = letters.find((l) => l !== second.correct)!;
    await page.getByRole('button', { name: `${wrong}. ${second[wrong.toLowerCase() as 'a']}` }).click();
    await expect(page.locator('.quiz-message')).toHaveText('You have incorrect answer.');
  });

  test('know your week: twelve numbered rows, sign names in upper case', async ({ page }) => {
    await page.goto('/profile-page.html#/week');
    const rows = page.locator('.horo-table tr');
    await expect(rows).toHaveCount(12);
    const week = horoscopeOfWeek(new Date());
    await expect(rows.first().locator('td')).toHaveText([
      '1',
      week[0]!.horoscopes.toUpperCase(),
      week[0]!.descs,
    ]);
    await expect(rows.nth(11).locator('td').first()).toHaveText('12');
    await expect(rows.locator('.horo-sign')).toHaveText(week.map((e) => e.horoscopes.toUpperCase()));
    await shot(page, 'horo');
  });

  test('today in history on 29 February, the data loaded only when the view opens', async ({ page }) => {
    const chunks: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.js')) chunks.push(new URL(r.url()).pathname);
    });
    await page.clock.setFixedTime(new Date(2028, 1, 29, 12, 0));
    await page.goto('/profile-page.html#/home');
    await page.waitForLoadState('networkidle');
    const before = chunks.length;
    expect(chunks.some((c) => /array/.test(c))).toBe(false);

    await page.goto('/profile-page.html#/history');
    const rows = page.locator('.history-table tr');
    const expected = (
      thisDay as unknown as Record<string, Record<string, { Year: number; Description: string }[]>[]>[]
    )[1]!.February![28]!.February29!;
    await expect(rows).toHaveCount(expected.length);
    await expect(rows.first().locator('td')).toHaveText([
      String(expected[0]!.Year),
      expected[0]!.Description,
    ]);
    await expect(rows.locator('.history-year b').first()).toHaveCSS('font-weight', '700');
    expect(chunks.slice(before).some((c) => /array/.test(c))).toBe(true);
    await shot(page, 'history');
  });
});
