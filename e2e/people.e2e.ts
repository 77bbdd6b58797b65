import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { signUpConfirmed } from './members.ts';
import { DEMO_PASSWORD, signIn } from './support.ts';

test.describe.configure({ mode: 'serial' });

const acceptDialogs = (page: Page, seen: string[] = []) => {
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
};

/** Types the text into the search field and waits for the answer to the whole text. */
async function searchFor(page: Page, text: string) {
  const answered = page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/userGroupSearch') &&
      (r.request().postData() ?? '').includes(`"searchword":"${text}"`),
  );
  await page.getByPlaceholder('Search here....').pressSequentially(text);
  await answered;
}

test('search a member, open the profile, follow, open a chat from it, block and unblock', async ({
  page,
}) => {
  const dialogs = acceptDialogs(page);
  // yuki follows every demo member but omar.
  await signIn(page, 'yuki');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page).toHaveURL(/#\/search$/);
  await page.getByPlaceholder('Search here....').pressSequentially('oma');
  const result = page.getByRole('list', { name: 'Search results' }).getByRole('link');
  await expect(result).toHaveText(['omar haddad']);
  await result.click();
  await expect(page).toHaveURL(/#\/profile\?name=omar$/);

  const summary = page.locator('.profile-summary');
  await expect(summary.getByRole('heading')).toContainText('Omar haddad');
  const follower = summary.getByRole('link', { name: /Follower/ });
  await expect(follower).toHaveText(/^3\s*Follower$/);
  await page.locator('#f').click();
  await expect(page.locator('#n')).toBeVisible();
  await expect(page.locator('#f')).toHaveCount(0);
  // The follower count is asked again at once, and holds after a reload.
  await expect(follower).toHaveText(/^4\s*Follower$/);
  await page.reload();
  await expect(page.locator('#n')).toBeVisible();
  await expect(follower).toHaveText(/^4\s*Follower$/);

  // The follower list now holds yuki.
  await follower.click();
  await expect(page).toHaveURL(/#\/my-profile-2\?name=omar$/);
  await expect(
    page.getByRole('list', { name: 'Followers' }).getByRole('link', { name: 'Yuki tanaka' }),
  ).toBeVisible();
  await page.goBack();

  // Block: the confirm, then the label; the follow ends on the server.
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Unblock', exact: true })).toBeVisible();
  expect(dialogs).toEqual(['Do you want to block?']);
  await page.goto('/profile-page.html#/search');
  await searchFor(page, 'omar');
  await expect(page.getByRole('list', { name: 'Search results' })).toBeHidden();
  await page.goto('/profile-page.html#/profile?name=omar');
  await expect(page.locator('#f')).toBeVisible();
  await page.getByRole('button', { name: 'Unblock', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Block', exact: true })).toBeVisible();
  expect(dialogs).toEqual(['Do you want to block?', 'Do you want to unblock?']);

  // The chat opens from the profile, with omar as the partner.
  await page.getByRole('button', { name: 'Chat' }).click();
  await expect(page).toHaveURL(/chatting-screen\.html/);
  const partner = JSON.parse((await page.evaluate(() => localStorage.getItem('chatUser'))) ?? '{}');
  expect(partner).toMatchObject({ name: 'omar haddad', uname: 'omar', status: false });
  expect(typeof partner.uid).toBe('number');
});

test('the following list shows presence, online first, and a tap opens the chat', async ({
  browser,
  page,
}) => {
  // sara has just been heard from, on a phone of her own, so she is online for maya.
  const saras = await browser.newContext();
  await signIn(await saras.newPage(), 'sara');
  await saras.close();
  await signIn(page, 'maya');
  await page.goto('/profile-page.html#/online');
  const rows = page.getByRole('list', { name: 'Following', exact: true }).getByRole('button');
  const sara = rows.filter({ hasText: 'Sara okafor' });
  await expect(sara.getByRole('img', { name: 'Online' })).toBeVisible();
  // Every row has its presence; the online ones come first.
  await expect(rows.locator('.online-presence > *')).toHaveCount(4);
  const online = await rows.evaluateAll((els) =>
    els.map((el) => el.querySelector('img.online-icon') !== null),
  );
  expect(online.indexOf(false)).toBeGreaterThan(0);
  expect(online.slice(online.indexOf(false))).not.toContain(true);
  await expect(rows.nth(online.indexOf(false))).toContainText(/ago|yesterday/);
  await sara.click();
  await expect(page).toHaveURL(/chatting-screen\.html/);
  const partner = JSON.parse((await page.evaluate(() => localStorage.getItem('chatUser'))) ?? '{}');
  expect(partner).toMatchObject({ uname: 'sara', status: true });
});

test('edit the details and the picture, change the password and sign in with the new one', async ({
  page,
}) => {
  acceptDialogs(page);
  await signIn(page, 'omar');
  await page.goto('/profile-page.html#/profile');
  await page.locator('#e').click();
  await expect(page).toHaveURL(/#\/edit$/);
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('omar haddad');

  // The checks run in order on the device.
  await page.getByRole('button', { name: 'Update' }).first().click();
  await expect(page.getByText("Gender can't be empty")).toBeVisible();
  await page.getByLabel('Pin Code').fill('560001');
  await page.getByLabel('D.O.B.').fill('1988-05-17');
  await page.getByLabel('Address').fill('12 Chess Lane');
  await page.getByLabel('About').fill('x'.repeat(161));
  await expect(page.getByText('About us char should be less than 160')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Update' }).first()).toBeDisabled();
  await page.getByLabel('About').fill('Teacher. Chess on Sundays, and Saturdays too.');
  await page.getByText('Male', { exact: true }).click();
  await page.getByLabel('Mobile').fill('01234 56789');
  await page.getByRole('button', { name: 'Update' }).first().click();
  await expect(page.getByText('Enter valid mobile number')).toBeVisible();
  await page.getByLabel('Mobile').fill('0123456789');
  await page.getByRole('button', { name: 'Update' }).first().click();
  await expect(page.getByText('Personal information successfully updated')).toBeVisible();
  await page.reload();
  await expect(page.getByLabel('Mobile')).toHaveValue('0123456789');
  await expect(page.getByLabel('D.O.B.')).toHaveValue('1988-05-17');
  await expect(page.getByLabel('Male', { exact: true })).toBeChecked();

  // The picture: choose, crop, upload; the view opens afresh with the server's picture.
  const before = await page.locator('#image').getAttribute('src');
  await page.getByRole('button', { name: 'Change the picture' }).click();
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Upload' }).click();
  expect((await dialog).message()).toBe('Please choose image');
  const file = path.join(os.tmpdir(), `mirvak-e2e-pick-${process.pid}.png`);
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2a9d8f' } })
    .png()
    .toFile(file);
  await page.locator('input[type=file]').setInputFiles(file);
  await expect(page.locator('cropper-selection')).toBeVisible();
  const upload = page.waitForResponse((r) => r.url().endsWith('/api/profileImageUpload'));
  await page.getByRole('button', { name: 'Upload' }).click();
  expect((await upload).status()).toBe(200);
  await expect(page.locator('#image')).toHaveAttribute('src', /\/uploads\/[\w-]+\.png$/);
  expect(await page.locator('#image').getAttribute('src')).not.toBe(before);
  await expect(page.locator('#headerImg')).toHaveAttribute(
    'src',
    (await page.locator('#image').getAttribute('src')) ?? '',
  );

  // The password.
  await page.getByLabel('Old Password').fill('wrong-password');
  await page.getByLabel('New Password').fill('chess-king');
  await page.getByLabel('Confirm Password').fill('chess-king');
  await page.getByRole('button', { name: 'Update' }).nth(1).click();
  await expect(page.getByText('Old password is not match.')).toBeVisible();
  await page.getByLabel('Old Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Update' }).nth(1).click();
  await expect(page.getByText('Password successfully updated')).toBeVisible();

  await page.evaluate(() => localStorage.removeItem('saveSessionObject'));
  await page.goto('/login.html');
  await page.getByPlaceholder('User Name').fill('omar');
  await page.getByPlaceholder('*********').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText('User name or password may be incorrect');
  await signIn(page, 'omar', 'chess-king');
});

test('delete an account: signed out, and the sign-in refused', async ({ page, request }) => {
  // A member of its own: the demo members stay for the flows after this one.
  const gone = `gone${Date.now().toString(36)}`;
  await signUpConfirmed(request, gone, DEMO_PASSWORD);
  const dialogs = acceptDialogs(page);
  await signIn(page, gone);
  await page.goto('/profile-page.html#/edit');
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await expect(page).toHaveURL(/login\.html$/);
  expect(dialogs).toEqual(['Do you want to delete your account?']);
  expect(await page.evaluate(() => localStorage.getItem('saveSessionObject'))).toBeNull();
  await page.getByPlaceholder('User Name').fill(gone);
  await page.getByPlaceholder('*********').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  // The right password of a deleted account: the server's reason shows.
  await expect(page.getByRole('alert')).toHaveText('This account has been deleted');

  // Nobody finds the account any more.
  await signIn(page, 'maya');
  await page.goto('/profile-page.html#/search');
  await searchFor(page, gone);
  await expect(page.getByRole('list', { name: 'Search results' })).toBeHidden();
});
