import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { freePort, startServerProcess } from '../server/test/server-process.ts';
import { signUpConfirmed } from './members.ts';
import { DEMO_PASSWORD, drawn, signIn } from './support.ts';

/**
 * The write limits as members meet them, on a server of these flows' own (the shared one runs
 * with the limits off, as its flows write faster than a person): low limits, the demo network.
 */

const SHOTS = path.resolve(import.meta.dirname, '../test-results/write-limits');
const LIMITS = { POST_LIMIT: '1/10s', COMMENT_LIMIT: '2/10s', MESSAGE_LIMIT: '3/10s', FOLLOW_LIMIT: '1/1m' };

let server: { url: string; child: ChildProcess; dataDir: string };

test.beforeAll(async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-e2e-limits-'));
  const { child } = await startServerProcess(
    { DATA_DIR: dataDir, PUBLIC_URL: url, SEED_DEMO: '1', LOG_LEVEL: 'error', ...LIMITS },
    60_000,
    { port },
  );
  server = { url, child, dataDir };
});

test.afterAll(async () => {
  if (!server) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

async function phone(browser: Browser, scheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    colorScheme: scheme,
    bypassCSP: true,
  });
  return context.newPage();
}

async function look(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 390, height: 844 });
    await drawn(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}-390-${scheme}.png`) });
    await page.setViewportSize({ width: 1280, height: 800 });
    // The resize brings a page that was at its end back there: shot once that is drawn.
    await drawn(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}-1280-${scheme}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a member chatting past the message limit reads why, and the held-back text stays to send once the wait is over', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await phone(browser);
  await signIn(page, 'maya');
  await page.goto('/profile-page.html#/chat');
  await page.getByRole('button', { name: /omar/i }).click();
  await expect(page).toHaveURL(/chatting-screen\.html\?with=\d+$/);
  const field = page.getByRole('textbox', { name: 'Message' });
  const send = page.getByRole('button', { name: 'Send', exact: true });
  const sendText = async (text: string) => {
    await field.fill(text);
    const answer = page.waitForResponse((r) => r.url().endsWith('/savemassage.php'));
    await send.click();
    return answer;
  };
  for (const text of ['Sunday works', 'See you at ten', 'I will bring Leo']) {
    expect((await sendText(text)).status()).toBe(200);
  }
  const held = await sendText('And coffee is on me next time');
  expect(held.status()).toBe(429);
  expect(Number(held.headers()['retry-after'])).toBeGreaterThan(0);

  await expect(page.getByRole('alert')).toHaveText(
    /^Message not sent\. You have sent many messages lately\. Try again in \d+ seconds\.$/,
  );
  await expect(field).toHaveValue('And coffee is on me next time');
  await expect(send).toBeEnabled();
  const entry = page.locator('.chat-entry', { hasText: 'And coffee is on me next time' });
  await expect(entry.getByText('Not sent')).toBeVisible();
  await look(page, 'chat-held-back');

  // The member tries again now and then; once the window is over the same message goes, once.
  await expect(async () => {
    const again = page.waitForResponse((r) => r.url().endsWith('/savemassage.php'));
    await entry.getByRole('button', { name: 'Retry' }).click();
    expect((await again).status()).toBe(200);
  }).toPass({ timeout: 20_000, intervals: [1000] });
  await expect(entry.getByText('Not sent')).toHaveCount(0);
  await expect(page.getByRole('alert')).toBeHidden();
  await expect(page.locator('.chat-bubble', { hasText: 'And coffee is on me next time' })).toHaveCount(1);
});

test('a memory and a comment past their limits keep their text, with the reason and a retry', async ({
  browser,
}) => {
  const page = await phone(browser);
  await signIn(page, 'leo');
  const tag = Date.now().toString(36);
  await page.goto('/profile-page.html#/post');
  const quote = page.getByPlaceholder('Write a quote');
  await quote.fill(`Morning ride ${tag}`);
  await page.getByRole('button', { name: 'Cherish Memory' }).click();
  await expect(page.getByText('Your memory successfully cherished')).toBeVisible();
  await quote.fill(`Evening ride ${tag}`);
  const held = page.waitForResponse((r) => r.url().endsWith('/api/updateNewsFeed'));
  await page.getByRole('button', { name: 'Cherish Memory' }).click();
  expect((await held).status()).toBe(429);
  const unsent = page.locator('.write-unsent');
  await expect(unsent).toContainText(/^You have posted many memories lately\. Try again in \d+ seconds\./);
  await expect(unsent.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(quote).toHaveValue(`Evening ride ${tag}`);
  await look(page, 'memory-held-back');

  await page.evaluate(() => localStorage.setItem('t', '1'));
  await page.goto('/profile-page.html#/home');
  await page.reload();
  const card = page.getByRole('article').filter({ hasText: `Morning ride ${tag}` });
  await card.getByRole('button', { name: 'Comments' }).click();
  const box = card.getByPlaceholder('Write a comment');
  const comment = async (text: string) => {
    await box.fill(text);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/commentUpdate'));
    await card.getByRole('button', { name: 'Comment', exact: true }).click();
    return answer;
  };
  expect((await comment('Nice')).status()).toBe(200);
  expect((await comment('Which route?')).status()).toBe(200);
  expect((await comment('The one by the lake?')).status()).toBe(429);
  await expect(card.getByRole('status')).toContainText(
    /^You have written many comments lately\. Try again in \d+ seconds\./,
  );
  await expect(card.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(box).toHaveValue('The one by the lake?');
  await card.getByRole('button', { name: 'Retry' }).scrollIntoViewIfNeeded();
  await look(page, 'comment-held-back');
});

test('a follow past the follow limit says why on the profile, and the control stays Follow', async ({
  browser,
}) => {
  // Yuki stops following two members first (an unfollow is not limited), then follows them again.
  const signedIn = async (username: string) => {
    const res = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ username, password: DEMO_PASSWORD }),
    });
    return (await res.json()).login[0] as { uid: number; token: string };
  };
  const me = await signedIn('yuki');
  for (const name of ['omar', 'sara']) {
    const { uid } = await signedIn(name);
    const res = await fetch(`${server.url}/api/removeFriend`, {
      method: 'POST',
      body: JSON.stringify({ uid: me.uid, fid: uid, token: me.token }),
    });
    expect(res.status).toBe(200);
  }
  const page = await phone(browser);
  await signIn(page, 'yuki');
  for (const [name, status] of [
    ['omar', 200],
    ['sara', 429],
  ] as const) {
    await page.goto(`/profile-page.html#/profile?name=${name}`);
    const follow = page.getByRole('button', { name: 'Follow', exact: true });
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/addFriend'));
    await follow.click();
    expect((await answer).status()).toBe(status);
  }
  await expect(page.getByRole('status').filter({ hasText: 'followed' })).toHaveText(
    /^You have followed many members lately\. Try again in \d+ seconds\.$/,
  );
  await expect(page.getByRole('button', { name: 'Follow', exact: true })).toBeVisible();
  await look(page, 'follow-held-back');
});

test('a new member following suggested members past the follow limit reads why under the list', async ({
  browser,
}) => {
  const username = `fresh${Date.now().toString(36)}`;
  const page = await phone(browser);
  await signUpConfirmed(page.request, username, 'fresh-pass-1', { dataDir: server.dataDir });
  await signIn(page, username, 'fresh-pass-1');
  await page.evaluate(() => localStorage.setItem('t', '1'));
  await page.reload();
  const welcome = page.getByRole('region', { name: /^Welcome to Mirvak/ });
  const members = welcome.getByRole('list', { name: 'Members to follow' }).getByRole('listitem');
  for (const [i, status] of [
    [0, 200],
    [1, 429],
  ] as const) {
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/addFriend'));
    await members
      .nth(i)
      .getByRole('button', { name: /^Follow / })
      .click();
    expect((await answer).status()).toBe(status);
  }
  await expect(welcome.getByRole('status')).toHaveText(
    /^You have followed many members lately\. Try again in \d+ seconds\.$/,
  );
  await expect(members.nth(1).getByRole('button', { name: /^Follow / })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await look(page, 'first-run-follow-held-back');
});
