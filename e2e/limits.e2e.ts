import { expect, test } from '@playwright/test';
import { signUpConfirmed } from './members.ts';

test('after ten wrong passwords the login page says the sign-in failed, even for the right one', async ({
  page,
  request,
}) => {
  const username = `lim${Date.now().toString(36)}`;
  const password = 'right-pass-1';
  await signUpConfirmed(request, username, password);
  for (let i = 0; i < 10; i++) {
    const res = await request.post('/api/login', {
      data: JSON.stringify({ username, password: `wrong${i}` }),
    });
    expect(res.status()).toBe(200);
  }
  await page.goto('/login.html');
  await page.getByPlaceholder('User Name').fill(username);
  await page.getByPlaceholder('*********').fill(password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await page.getByRole('button', { name: 'Login' }).click();
  const res = await answer;
  expect(res.status()).toBe(429);
  expect(Number(res.headers()['retry-after'])).toBeGreaterThan(0);
  await expect(page.getByRole('alert')).toHaveText(/^Too many failed sign-ins\. Try again in \d+ minutes\.$/);
  await expect(page).toHaveURL(/login\.html$/);
  // The loading overlay is gone: the page waits for the member, not for an answer.
  await expect(page.locator('.loading-overlay')).toHaveCount(0);
  await expect(page.locator('form.auth-form')).not.toHaveAttribute('aria-busy', 'true');
  expect(await page.evaluate(() => localStorage.getItem('saveSessionObject'))).toBeNull();
});
