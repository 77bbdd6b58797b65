import { expect, test } from '@playwright/test';
import { linkFromOutbox, signIn } from './support.ts';

test('a visitor signs up, confirms from the mail, signs in and reaches the home feed', async ({ page }) => {
  const suffix = Date.now().toString(36);
  const email = `newcomer.${suffix}@example.test`;
  const username = `newcomer${suffix}`;

  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Mirvak' })).toBeVisible();
  await page.getByRole('link', { name: 'sign up' }).click();
  await expect(page).toHaveURL(/sign-up\.html$/);

  // The checks run on the device first, in order.
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('alert')).toHaveText('User email can not be empty');

  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('User Name (No Spaces)').fill(username);
  await page.getByPlaceholder('Password', { exact: true }).fill('12345');
  await page.getByPlaceholder('Confirm Password').fill('12345');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('alert')).toHaveText('password should be more then 6 char');

  await page.getByPlaceholder('Password', { exact: true }).fill('secret-pass');
  await page.getByPlaceholder('Confirm Password').fill('secret-pass');
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Sign up' }).click();
  const alert = await dialog;
  expect(alert.message()).toBe('PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL. IT MAY TAKE SOME WHILE');
  await alert.accept();
  await expect(page).toHaveURL(/login\.html$/);

  // Not confirmed yet: refused, with the server's reason.
  await page.getByPlaceholder('User Name').fill(username);
  await page.getByPlaceholder('*********').fill('secret-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please confirm your account from your e-mail first');

  await page.goto(linkFromOutbox(email));
  await expect(page.getByRole('heading', { name: 'Account confirmed' })).toBeVisible();
  // The page leads on to the sign-in.
  await page.getByRole('link', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/login\.html$/);

  await signIn(page, username, 'secret-pass');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('saveSessionObject') ?? 'null'));
  expect(stored).toMatchObject({ username, email });
  expect(stored.uid).toBeGreaterThan(0);

  // A stored session skips the landing page.
  await page.goto('/');
  await expect(page).toHaveURL(/profile-page\.html#\/home$/);
  await page.goto('/login.html');
  await expect(page).toHaveURL(/profile-page\.html#\/home$/);
});

test('a demo member signs in; a wrong password is refused with the fields kept', async ({ page }) => {
  await page.goto('/login.html');
  await page.getByPlaceholder('User Name').fill('maya');
  await page.getByPlaceholder('*********').fill('wrong-password');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText('User name or password may be incorrect');
  await expect(page.getByPlaceholder('User Name')).toHaveValue('maya');
  await signIn(page, 'maya');
});

test('the home page without a session opens login', async ({ page }) => {
  await page.goto('/profile-page.html#/home');
  await expect(page).toHaveURL(/login\.html$/);
});
