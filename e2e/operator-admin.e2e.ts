import path from 'node:path';
import { expect, test } from '@playwright/test';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { newMember, postMemory } from './members.ts';
import { E2E_DATA_DIR } from './playwright.config.ts';
import { axeFaults, call, shootConsole, signIn } from './support.ts';

/**
 * The operators' lists in the console: a memory its author sent at 500 powers shows with its
 * text and author and is marked handled, the audit log keeping it. The demo member yuki is the
 * e2e server's operator (OPERATORS).
 */

const SHOTS = process.env.E2E_SHOTS_DIR;

/** 500 members of this test give the post power, written straight into the server's database. */
function fiveHundredPowers(postId: number, tag: string): void {
  const file = new SQLite(path.join(E2E_DATA_DIR, 'mirvak.sqlite'));
  try {
    const now = new Date().toISOString();
    const member = file.prepare(
      'INSERT INTO members (username, username_key, email, email_key, password_hash, confirmed, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    );
    const power = file.prepare(
      "INSERT INTO appreciations (post_id, kind, member_id, created_at) VALUES (?, 'power', ?, ?)",
    );
    file.transaction(() => {
      for (let i = 0; i < 500; i++) {
        const name = `${tag}f${i}`;
        const made = member.run(name, name, `${name}@e2e.test`, `${name}@e2e.test`, 'x', now);
        power.run(postId, made.lastInsertRowid, now);
      }
    })();
  } finally {
    file.close();
  }
}

test('a memory sent at 500 powers reaches the console with its text and author and is marked handled', async ({
  page,
  request,
}) => {
  const tag = Date.now().toString(36);
  const text = `Sunrise over the bay ${tag}`;
  const author = await newMember(request, 'pow');
  const postId = await postMemory(request, author, text);
  fiveHundredPowers(postId, tag);
  const sent = await request.post('/savepowerToAdmin.php', {
    data: JSON.stringify({ postId, post_user: author.username, token: author.token }),
  });
  expect(await sent.json()).toEqual({ 'savepowerToAdmin.php': [{ status: 1 }] });

  await signIn(page, 'yuki');
  await page.goto('/operator.html');
  const powers = page.getByRole('region', { name: /Power submissions/ });
  const card = powers.getByRole('article').filter({ hasText: text });
  await expect(card).toBeVisible();
  await expect(card.getByText(`@${author.username}`)).toBeVisible();
  await expect(card.getByText('500 powers')).toBeVisible();
  await expect(card.getByText('waiting')).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  expect(await axeFaults(page)).toEqual([]);
  await shootConsole(page, 'operator-powers', { part: card });

  await card.getByLabel('What was done (kept in the audit log)').fill('Featured on the front page');
  const marked = page.waitForResponse((r) => r.url().endsWith('/api/operatorPowerHandled'));
  // The Enter key sends the form as the button does.
  await card.getByLabel('What was done (kept in the audit log)').press('Enter');
  expect((await marked).status()).toBe(200);
  await expect(powers.getByRole('status')).toHaveText('Marked as handled.');
  await expect(card.getByText('handled', { exact: true })).toBeVisible();
  await expect(card.getByText('Handled by @yuki')).toBeVisible();
  const entry = page
    .getByRole('region', { name: 'Audit log' })
    .getByRole('listitem')
    .filter({ hasText: `Handled the power submission of @${author.username}` });
  await expect(entry).toContainText('Featured on the front page');
  expect(await axeFaults(page)).toEqual([]);
});

test('an operator adds an advertisement with a picture and dates in the console; the feed answers it while it runs', async ({
  page,
  request,
}) => {
  const title = `Spring market ${Date.now().toString(36)}`;
  const member = await newMember(request, 'adm');
  const feedAds = async () =>
    (await call(request, 'advertisements', { uid: member.uid, token: member.token })).json.advertisements as {
      a_title: string;
    }[];

  await signIn(page, 'yuki');
  await page.goto('/operator.html');
  const ads = page.getByRole('region', { name: 'Advertisements' });
  await ads.getByRole('button', { name: 'New advertisement' }).click();
  const form = ads.getByRole('form', { name: 'New advertisement' });
  await form.getByLabel('Title').fill(title);
  await form.getByLabel(/^Link/).fill('https://market.example/spring');
  await form.getByLabel('Description').fill('Fresh flowers every Saturday');
  const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#5b2a86' } })
    .png()
    .toBuffer();
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/feedImageUpload'));
  await form
    .getByLabel(/^Picture/)
    .setInputFiles({ name: 'market.png', mimeType: 'image/png', buffer: picture });
  expect((await uploaded).status()).toBe(200);
  await expect(form.getByText('Picture uploaded.')).toBeVisible();
  await form.getByLabel('Order').fill('-100');
  await form.getByLabel('Starts').fill('2020-01-01T09:00');
  expect(await axeFaults(page)).toEqual([]);
  // Nothing wider than the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await shootConsole(page, 'operator-ad-form', { part: form });

  const saved = page.waitForResponse((r) => r.url().endsWith('/api/operatorAdSave'));
  await form.getByRole('button', { name: 'Save advertisement' }).click();
  expect((await saved).status()).toBe(200);
  await expect(ads.getByRole('status')).toHaveText('Advertisement added.');
  const card = ads.getByRole('article').filter({ hasText: title });
  await expect(card.getByText('running')).toBeVisible();
  await expect(card.getByRole('img')).toBeVisible();
  // First in the feed's answer (lowest order), in the feed's own shape.
  const first = (await feedAds())[0] as Record<string, string>;
  expect(Object.keys(first)).toEqual(['a_url', 'a_title', 'a_desc', 'a_img']);
  expect(first).toMatchObject({
    a_url: 'https://market.example/spring',
    a_title: title,
    a_desc: 'Fresh flowers every Saturday',
  });
  expect((await request.get(first.a_img!)).ok()).toBe(true);
  await card.scrollIntoViewIfNeeded();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/operator-ads-${scheme}-390.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // Ended: it leaves the feed, and stays in the console as ended.
  await card.getByRole('button', { name: 'Edit' }).click();
  const edit = ads.getByRole('form', { name: 'Edit advertisement' });
  await edit.getByLabel('Ends').fill('2021-01-01T09:00');
  const edited = page.waitForResponse((r) => r.url().endsWith('/api/operatorAdSave'));
  await edit.getByLabel('Title').press('Enter');
  expect((await edited).status()).toBe(200);
  await expect(card.getByText('ended')).toBeVisible();
  expect((await feedAds()).some((a) => a.a_title === title)).toBe(false);
  const log = page.getByRole('region', { name: 'Audit log' });
  await expect(log.getByRole('listitem').filter({ hasText: title }).first()).toContainText(
    'Edited the advertisement',
  );

  const removed = page.waitForResponse((r) => r.url().endsWith('/api/operatorAdDelete'));
  await card.getByRole('button', { name: 'Remove' }).click();
  expect((await removed).status()).toBe(200);
  await expect(ads.getByRole('article').filter({ hasText: title })).toHaveCount(0);
  expect(await axeFaults(page)).toEqual([]);
});
