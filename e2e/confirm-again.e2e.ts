import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { E2E_DATA_DIR } from './playwright.config.ts';
import { linkFromOutbox } from './support.ts';

const SHOTS = process.env.E2E_SHOTS_DIR ?? path.join(os.tmpdir(), 'mirvak-e2e-shots');

/** The mails in the outbox addressed to `to`. */
function mailsTo(to: string): number {
  const dir = path.join(E2E_DATA_DIR, 'outbox');
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).filter((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes(`To: ${to}`))
    .length;
}

async function seriousFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Screenshots at the phone's size and a desktop's, light and dark, then back to the phone in light. */
async function shoot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      if (scheme === 'dark') expect(await seriousFaults(page), `${name} ${size} dark`).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${size}-${scheme}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a member who never got the confirmation asks for it again from the login page and from a used link', async ({
  page,
}) => {
  const email = 'again@example.test';
  await page.goto('/sign-up.html');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('User Name (No Spaces)').fill('again');
  await page.getByPlaceholder('Password', { exact: true }).fill('secret1');
  await page.getByPlaceholder('Confirm Password').fill('secret1');
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await (await dialog).accept();
  await expect(page).toHaveURL(/login\.html$/);
  expect(mailsTo(email)).toBe(1);

  // A wrong password offers nothing; the right one, refused for the missing confirmation, does.
  const offer = page.getByRole('button', { name: 'Send the confirmation link again' });
  await page.getByPlaceholder('User Name').fill('again');
  await page.getByPlaceholder('*********').fill('wrong12');
  await page.getByPlaceholder('*********').press('Enter');
  await expect(page.getByRole('alert')).not.toBeEmpty();
  await expect(offer).toHaveCount(0);
  await page.getByPlaceholder('*********').fill('secret1');
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await page.getByPlaceholder('*********').press('Enter');
  await refused;
  await expect(offer).toBeVisible();
  expect(await seriousFaults(page)).toEqual([]);

  const asked = page.waitForResponse((r) => r.url().endsWith('/api/resendConfirmation'));
  await offer.click();
  expect((await asked).status()).toBe(200);
  await expect(page.locator('.resend-line')).toHaveText(
    'If this account waits for confirmation, a new link is on its way to its e-mail address.',
  );
  expect(mailsTo(email)).toBe(2);
  expect(await seriousFaults(page)).toEqual([]);
  await shoot(page, 'login-confirm-again');

  // The new link confirms; opened a second time it offers to send another.
  const link = linkFromOutbox(email);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Account confirmed' })).toBeVisible();
  await page.goto(link);
  await expect(page.getByText('This confirmation link has expired or was already used.')).toBeVisible();
  expect(await seriousFaults(page)).toEqual([]);
  await shoot(page, 'confirm-used-link');
  await page.getByLabel('User name or e-mail address').fill(email);
  await page.getByLabel('User name or e-mail address').press('Enter');
  await expect(page.getByRole('heading', { name: 'Check your mail' })).toBeVisible();
  // Confirmed already: nothing more is sent, and the page does not say so.
  expect(mailsTo(email)).toBe(2);

  await page.goto('/login.html');
  await page.getByPlaceholder('User Name').fill('again');
  await page.getByPlaceholder('*********').fill('secret1');
  await page.getByPlaceholder('*********').press('Enter');
  await expect(page).toHaveURL(/profile-page\.html#\/home/);
});
