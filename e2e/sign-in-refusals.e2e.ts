import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { signUpConfirmed } from './members.ts';
import { DEMO_PASSWORD, linkFromOutbox, signIn } from './support.ts';

/**
 * Sign-up and sign-in as members meet them: every refusal gives the form back with the server's
 * reason, Enter sends one request, a sign-in the server ended opens login saying so, and a tab
 * follows what another tab did to the sign-in.
 */

// The pages carry a Content-Security-Policy that would refuse the injected accessibility checker.
test.use({ bypassCSP: true });

const SHOTS = path.resolve(import.meta.dirname, '../test-results/screens');
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

/** Keeps pictures of a state at phone and desktop size, light and dark, each with no serious axe fault. */
async function lookAt(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(SHOTS, `${name}-${size}-${scheme}.png`) });
      const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(
        serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        `${name} ${size} ${scheme}`,
      ).toEqual([]);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(SIZES.phone);
}

/** The sign-up page as a visitor reaches it: from the address the README prints. */
async function openSignUp(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('link', { name: 'sign up' }).click();
  await expect(page).toHaveURL(/sign-up\.html$/);
}

async function fillSignUp(page: Page, email: string, username: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('User Name (No Spaces)').fill(username);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm Password').fill(password);
}

/** The request texts the page sends to one operation, from now on. */
function sentTo(page: Page, op: string): string[] {
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/${op}`)) bodies.push(r.postData() ?? '');
  });
  return bodies;
}

/**
 * Two Enter key presses that reach the page back to back, as a quick double press or a repeating
 * key does: nothing of the page runs between them.
 */
async function pressEnterTwice(page: Page, field: Locator): Promise<void> {
  await field.focus();
  const cdp = await page.context().newCDPSession(page);
  const enter = {
    type: 'keyDown' as const,
    key: 'Enter',
    code: 'Enter',
    windowsVirtualKeyCode: 13,
    text: '\r',
  };
  await Promise.all([cdp.send('Input.dispatchKeyEvent', enter), cdp.send('Input.dispatchKeyEvent', enter)]);
  await cdp.detach();
}

/** The form is the member's again: no overlay over it, not busy. */
async function formIsBack(page: Page): Promise<void> {
  await expect(page.locator('.loading-overlay')).toHaveCount(0);
  await expect(page.locator('form.auth-form')).not.toHaveAttribute('aria-busy', 'true');
}

test('a sign-up the server refuses shows its reason, and the same form then signs up', async ({ page }) => {
  const suffix = Date.now().toString(36);
  const signups = sentTo(page, 'signup');
  await openSignUp(page);
  // The server takes no "@" in a user name; the device does not test it.
  await fillSignUp(page, `at.${suffix}@example.test`, `at@${suffix}`, 'at-pass-1');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('alert')).toHaveText('The user name may not contain "@"');
  await formIsBack(page);
  await expect(page.getByPlaceholder('Email')).toHaveValue(`at.${suffix}@example.test`);

  await page.getByPlaceholder('User Name (No Spaces)').fill(`at${suffix}`);
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await (await dialog).accept();
  await expect(page).toHaveURL(/login\.html$/);
  expect(signups.map((b) => JSON.parse(b).username)).toEqual([`at@${suffix}`, `at${suffix}`]);
});

test('the fields take what the server takes, in characters: 40 emoji sign up, a 65th letter does not go in', async ({
  page,
}) => {
  const suffix = Date.now().toString(36);
  await openSignUp(page);
  const name = page.getByPlaceholder('User Name (No Spaces)');
  await name.fill('n'.repeat(65));
  await expect(name).toHaveValue('n'.repeat(64));
  await expect(page.getByRole('alert')).toHaveText('The user name can have at most 64 characters.');
  const password = page.getByPlaceholder('Password', { exact: true });
  await password.fill('p'.repeat(1025));
  await expect(password).toHaveValue('p'.repeat(1024));

  // 40 emoji are 40 characters: the field takes them and the server signs them up.
  const emoji = `${'😀'.repeat(39)}${String.fromCodePoint(0x1f600 + (Date.now() % 40))}`;
  await fillSignUp(page, `emoji.${suffix}@example.test`, emoji, 'emoji-pass');
  await expect(name).toHaveValue(emoji);
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Sign up' }).click();
  expect((await dialog).message()).toBe(
    'PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL. IT MAY TAKE SOME WHILE',
  );
  await (await dialog).accept();
  await expect(page).toHaveURL(/login\.html$/);
});

test('Enter pressed twice sends one signup and one login', async ({ page }) => {
  const suffix = Date.now().toString(36);
  const signups = sentTo(page, 'signup');
  const logins = sentTo(page, 'login');
  await openSignUp(page);
  await fillSignUp(page, `enter.${suffix}@example.test`, `enter${suffix}`, 'enter-pass');
  const dialog = page.waitForEvent('dialog');
  const confirm = page.getByPlaceholder('Confirm Password');
  await pressEnterTwice(page, confirm);
  await (await dialog).accept();
  await expect(page).toHaveURL(/login\.html$/);
  expect(signups).toHaveLength(1);

  await page.goto(linkFromOutbox(`enter.${suffix}@example.test`));
  await page.goto('/login.html');
  await page.getByPlaceholder('User Name').fill(`enter${suffix}`);
  const field = page.getByPlaceholder('*********');
  await field.fill('enter-pass');
  await pressEnterTwice(page, field);
  await expect(page).toHaveURL(/profile-page\.html#\/home$/);
  expect(logins).toHaveLength(1);
});

test('a wrong password: the reason shows and the form is back', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('link', { name: 'login' }).click();
  await page.getByPlaceholder('User Name').fill('maya');
  await page.getByPlaceholder('*********').fill('not-her-password');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText('User name or password may be incorrect');
  await formIsBack(page);
  await lookAt(page, 'login-refused');
});

test('the eleventh sign-up from one address in an hour is refused with its reason; the form stays usable', async ({
  page,
  playwright,
}) => {
  // A server of its own with the sign-up limit members meet (10 an hour from one address).
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-e2e-signups-'));
  const db = await openDatabase({ dataDir });
  const app = await buildApp({
    config: loadConfig({ DATA_DIR: dataDir, SEED_DEMO: '0', CLIENT_DIST: 'client/dist', LOG_LEVEL: 'error' }),
    db,
  });
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const address = app.fastify.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const request = await playwright.request.newContext({ baseURL: origin });
  try {
    for (let i = 0; i < 10; i++) {
      const res = await request.post('/api/signup', {
        data: JSON.stringify({
          email: `limit${i}@example.test`,
          username: `limit${i}`,
          password: 'limit-pass',
          dpassword: 'limit-pass',
        }),
      });
      expect((await res.json()).signup[0].status).toBe(1);
    }
    const signups = sentTo(page, 'signup');
    await openSignUp(page, origin);
    await fillSignUp(page, 'eleventh@example.test', 'eleventh', 'limit-pass');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/signup'));
    await page.getByRole('button', { name: 'Sign up' }).click();
    expect((await answer).status()).toBe(429);
    await expect(page.getByRole('alert')).toHaveText(
      /^Too many accounts were made from this network\. Try again in \d+ minutes\.$/,
    );
    await formIsBack(page);
    await expect(page.getByPlaceholder('User Name (No Spaces)')).toHaveValue('eleventh');
    await lookAt(page, 'sign-up-refused');
    // The form works again: Enter sends the sign-up once more (and the limit still holds).
    const again = page.waitForResponse((r) => r.url().endsWith('/api/signup'));
    await page.getByPlaceholder('Confirm Password').press('Enter');
    expect((await again).status()).toBe(429);
    await formIsBack(page);
    expect(signups).toHaveLength(2);
  } finally {
    await request.dispose();
    await app.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Ends every sign-in of a member but a new one, as a password change on another device does. */
async function changePasswordElsewhere(
  request: APIRequestContext,
  username: string,
  from: string,
  to: string,
) {
  const other = await (
    await request.post('/api/login', { data: JSON.stringify({ username, password: from }) })
  ).json();
  const { uid, token } = other.login[0];
  const changed = await request.post('/api/changePassword', {
    data: JSON.stringify({ oldPassword: from, newPassword: to, confirmPassword: to, uid, token }),
  });
  expect((await changed.json()).changePassword[0].status).toBe('1');
}

test('on the chat page too, a sign-in ended on the server opens login saying so', async ({
  page,
  request,
}) => {
  const username = `endchat${Date.now().toString(36)}`;
  await signUpConfirmed(request, username, 'ended-pass');
  await signIn(page, username, 'ended-pass');
  const partner = { uid: 2, name: 'leo', uname: 'leo' };
  await page.evaluate((record) => localStorage.setItem('chatUser', JSON.stringify(record)), partner);
  await page.goto('/chatting-screen.html');
  await page.waitForRequest((r) => r.url().endsWith('/api/conversationReplies'));
  await changePasswordElsewhere(request, username, 'ended-pass', 'ended-pass-2');
  await expect(page).toHaveURL(/login\.html#ended$/, { timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveText('Your sign-in has ended. Please sign in again.');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('chatUser'))) ?? '{}')).toEqual(partner);
});

test('a sign-in ended on the server opens login saying so, keeping the other keys', async ({
  page,
  request,
}) => {
  const username = `ended${Date.now().toString(36)}`;
  await signUpConfirmed(request, username, 'ended-pass');
  await signIn(page, username, 'ended-pass');
  await page.evaluate(() => localStorage.setItem('chatDeletedName', '{"leo":["1"]}'));

  // The member changes the password on another device: every other sign-in ends.
  await changePasswordElsewhere(request, username, 'ended-pass', 'ended-pass-2');

  // The next poll is answered 401: the login page opens and says why.
  await expect(page).toHaveURL(/login\.html#ended$/, { timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveText('Your sign-in has ended. Please sign in again.');
  expect(await page.evaluate(() => localStorage.getItem('saveSessionObject'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('chatDeletedName'))).toBe('{"leo":["1"]}');
  await lookAt(page, 'login-sign-in-ended');
  await page.getByPlaceholder('User Name').fill(username);
  await page.getByPlaceholder('*********').fill('ended-pass-2');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/profile-page\.html#\/home$/);
});

test('a tab follows a sign-out and a sign-in as another member made in another tab', async ({ context }) => {
  const first = await context.newPage();
  await signIn(first, 'maya');
  await expect(first.locator('.std-header-me')).toContainText(/maya/i);
  const second = await context.newPage();
  await second.goto('/profile-page.html#/home');
  await expect(second.locator('.std-header-me')).toContainText(/maya/i);

  // Signed out in the second tab: the first shows the login page.
  await second.locator('.std-header').getByRole('button', { name: 'Menu' }).click();
  await second.getByRole('button', { name: 'LOGOUT' }).click();
  await expect(second).toHaveURL(/login\.html$/);
  await expect(first).toHaveURL(/login\.html$/);

  // Leo signs in in the second tab: the first opens the home feed as leo, and asks as leo.
  const asked: unknown[] = [];
  first.on('request', (r) => {
    if (r.url().includes('/api/') && r.method() === 'POST') asked.push(JSON.parse(r.postData() || '{}'));
  });
  await signIn(second, 'leo', DEMO_PASSWORD);
  const leo = await second.evaluate(() => JSON.parse(localStorage.getItem('saveSessionObject') ?? '{}'));
  await expect(first).toHaveURL(/profile-page\.html#\/home$/);
  await expect(first.locator('.std-header-me')).toContainText(/leo/i);
  expect(asked.length).toBeGreaterThan(0);
  for (const body of asked as Record<string, unknown>[]) {
    if ('token' in body) expect(body.token).toBe(leo.token);
  }
});
