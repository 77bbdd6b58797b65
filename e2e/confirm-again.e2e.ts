import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_DATA_DIR } from './playwright.config.ts';
import { axeFaults, linkFromOutbox, shootSizesAndSchemes } from './support.ts';

/** The mails in the outbox addressed to `to`. */
function mailsTo(to: string): number {
  const dir = path.join(E2E_DATA_DIR, 'outbox');
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).filter((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes(`To: ${to}`))
    .length;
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
  expect(await axeFaults(page)).toEqual([]);

  const asked = page.waitForResponse((r) => r.url().endsWith('/api/resendConfirmation'));
  await offer.click();
  expect((await asked).status()).toBe(200);
  await expect(page.locator('.resend-line')).toHaveText(
    'If this account waits for confirmation, a new link is on its way to its e-mail address.',
  );
  expect(mailsTo(email)).toBe(2);
  expect(await axeFaults(page)).toEqual([]);
  await shootSizesAndSchemes(page, 'login-confirm-again');

  // The new link confirms; opened a second time it offers to send another.
  const link = linkFromOutbox(email);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Account confirmed' })).toBeVisible();
  await page.goto(link);
  await expect(page.getByText('This confirmation link has expired or was already used.')).toBeVisible();
  expect(await axeFaults(page)).toEqual([]);
  await shootSizesAndSchemes(page, 'confirm-used-link');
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
