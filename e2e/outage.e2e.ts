import { expect, test } from '@playwright/test';
import { bubble, inTheirChat } from './members.ts';
import { axeFaults, shootSizesAndSchemes, signIn } from './support.ts';

test('while every server is out the notifications say Mirvak cannot be reached, and load by themselves once it is back', async ({
  page,
}) => {
  await signIn(page, 'maya');
  // Every server out of the front: it answers each operation 503, as HAProxy does with no server.
  await page.route('**/api/**', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'text/html',
      body: '<html><body><h1>503 Service Unavailable</h1>No server is available to handle this request.</body></html>',
    }),
  );
  await page.goto('/profile-page.html#/notification');
  const note = page.getByRole('alert').filter({ hasText: 'could not be loaded' });
  await expect(note).toHaveText(
    /Your notifications could not be loaded\. Mirvak cannot be reached right now; it loads again by itself\./,
  );
  expect(await axeFaults(page)).toEqual([]);
  await shootSizesAndSchemes(page, 'outage-notifications');

  // The servers are back: with no tap, the list asks again and shows.
  const loaded = page.waitForResponse((r) => r.url().endsWith('/api/notifications') && r.status() === 200, {
    timeout: 30_000,
  });
  await page.unroute('**/api/**');
  await loaded;
  await expect(note).toHaveCount(0);
  await expect(page.locator('.notif-list, .list-note')).toBeVisible();
});

test('while every server is out the chat says Mirvak cannot be reached, and shows the conversation by itself once it is back', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { anaPage: page } = await inTheirChat(browser, request, { benToo: false });
  // Opened afresh, with nothing of it kept on this device, while the front answers every operation 503.
  await page.evaluate(() => localStorage.removeItem('chatSeen'));
  await page.route('**/api/**', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'text/html',
      body: '<html><body><h1>503 Service Unavailable</h1>No server is available to handle this request.</body></html>',
    }),
  );
  await page.reload();
  const note = page.getByRole('alert').filter({ hasText: 'could not be loaded' });
  await expect(note).toHaveText(
    'This conversation could not be loaded. Mirvak cannot be reached right now; it loads again by itself.Try again',
  );
  expect(await axeFaults(page)).toEqual([]);
  await shootSizesAndSchemes(page, 'outage-chat');

  // The servers are back: with no tap, the page's next poll shows the conversation.
  const loaded = page.waitForResponse(
    (r) => r.url().endsWith('/api/conversationReplies') && r.status() === 200,
  );
  await page.unroute('**/api/**');
  await loaded;
  await expect(bubble(page, 'Hi Ben, this is Ana')).toBeVisible();
  await expect(note).toHaveCount(0);
});
