import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { signUpConfirmed } from './members.ts';
import { signIn } from './support.ts';

/** Screens of these flows, kept by the test run (not committed) for a look. */
const SHOTS = path.resolve(import.meta.dirname, '../test-results/feed-screens');

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function homeWithoutTour(page: Page) {
  await page.evaluate(() => localStorage.setItem('t', '1'));
  await page.goto('/profile-page.html#/home');
  // The home page may be open already at this address: open it afresh, tour ended.
  await page.reload();
}

/** The bodies of the requests to an operation, as they left the page (sent or not). */
function bodiesOf(page: Page, op: string): string[] {
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/${op}`)) bodies.push(r.postData() ?? '');
  });
  return bodies;
}

test('a memory shows exactly as typed with its pasted video as one frame, and is published once for two taps', async ({
  page,
}) => {
  // The video host is not reachable from here: its frame gets a page of our own.
  await page.route('https://www.youtube-nocookie.com/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<title>video</title><p>video</p>' }),
  );
  const tag = Date.now().toString(36);
  const typed = `He said "hello" & room 480, 854 m up <b>${tag}</b>`;
  const embed =
    '<iframe width="560" height="315" src="https://www.youtube-nocookie.com/embed/abc" allowfullscreen></iframe>';
  const stranger = '<iframe src="https://evil.example/x"></iframe>';
  await signIn(page, 'maya');
  await page.goto('/profile-page.html#/post');
  const sent = bodiesOf(page, 'updateNewsFeed');
  await page.getByPlaceholder('Write a quote').fill(`${typed}\n${embed}\n${stranger}`);
  await page.getByRole('button', { name: 'Cherish Memory' }).dblclick();
  await expect(page.getByText('Your memory successfully cherished')).toBeVisible();
  expect(sent).toHaveLength(1);

  await homeWithoutTour(page);
  const card = page.getByRole('article').filter({ hasText: tag });
  const message = card.locator('.post-message');
  await expect(message).toContainText(typed);
  await expect(message).toContainText(stranger);
  const frames = message.locator('iframe');
  await expect(frames).toHaveCount(1);
  await expect(frames).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/abc');
  await expect(frames).toHaveAttribute('sandbox', /allow-scripts/);
  const [frameBox, messageBox] = [await frames.boundingBox(), await message.boundingBox()];
  expect(Math.round(frameBox!.width)).toBe(Math.round(messageBox!.width));
  expect(frameBox!.height).toBeGreaterThan(frameBox!.width * 0.5);
  await frames.scrollIntoViewIfNeeded();
  await shot(page, 'embed-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await frames.scrollIntoViewIfNeeded();
  await shot(page, 'embed-1280');
  await page.setViewportSize({ width: 390, height: 844 });

  page.once('dialog', (d) => void d.accept());
  await card.getByRole('button', { name: 'Delete this post' }).click();
  await expect(card).toHaveCount(0);
});

test('a followed member’s share is theirs: sharing it is the member’s own, the line still names them', async ({
  page,
}) => {
  await signIn(page, 'sara');
  await homeWithoutTour(page);
  const card = page
    .getByRole('article')
    .filter({ has: page.locator('.share-line').filter({ hasNotText: 'You' }) })
    .first();
  await expect(card).toBeVisible();
  const line = (await card.locator('.share-line').textContent())!.trim();
  const msgId = await card.getAttribute('data-msg-id');
  const share = card.getByRole('button', { name: 'Share', exact: true });
  await expect(share).toHaveAttribute('aria-pressed', 'false');
  const count = card.locator('.control').nth(1).locator('.count');
  const before = Number((await count.textContent())!.replace(/\D/g, ''));
  const sent = bodiesOf(page, 'userShareUnshare');
  const shared = page.waitForResponse('**/api/userShareUnshare');
  await share.click();
  await expect(share).toHaveAttribute('aria-pressed', 'true');
  await expect(count).toContainText(String(before + 1));
  await expect(card.locator('.share-line')).toHaveText(line);
  await shared;
  // The server agrees: after a reload the member's share is the member's (now the newest, "You").
  await page.reload();
  const again = page.locator(`article[data-msg-id="${msgId}"]`);
  await expect(again.locator('.share-line')).toContainText('You shared this');
  await expect(again.getByRole('button', { name: 'Share', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const unshared = page.waitForResponse('**/api/userShareUnshare');
  await again.getByRole('button', { name: 'Share', exact: true }).click();
  await unshared;
  expect(sent.map((b) => JSON.parse(b).type)).toEqual(['Share', 'Unshare']);
});

test('a comment sent offline stays marked not sent and its retry sends the same text once; a blank one says why', async ({
  page,
  context,
}) => {
  await signIn(page, 'leo');
  await homeWithoutTour(page);
  const card = page.getByRole('article').last();
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: 'Comments' }).click();
  const send = card.getByRole('button', { name: 'Comment', exact: true });
  // The write button steps aside while a comment panel is open.
  await expect(page.getByRole('button', { name: 'Write a memory' })).toBeHidden();

  await send.click();
  await expect(card.getByRole('status')).toHaveText('Write a comment first.');
  await expect(send).toBeEnabled();

  const sent = bodiesOf(page, 'commentUpdate');
  const text = `Offline "thought" ${Date.now().toString(36)}`;
  await card.getByPlaceholder('Write a comment').fill(text);
  await context.setOffline(true);
  await send.click();
  await expect(card.getByRole('status')).toContainText('Not sent.');
  await expect(send).toBeEnabled();
  await expect(card.getByPlaceholder('Write a comment')).toHaveValue(text);
  await card.getByRole('button', { name: 'Comments' }).scrollIntoViewIfNeeded();
  await shot(page, 'comment-unsent-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await card.getByRole('button', { name: 'Retry' }).scrollIntoViewIfNeeded();
  await shot(page, 'comment-unsent-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'dark' });
  await card.getByRole('button', { name: 'Retry' }).scrollIntoViewIfNeeded();
  await shot(page, 'comment-unsent-390-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await context.setOffline(false);
  await card.getByRole('button', { name: 'Retry' }).click();
  const row = card.locator('.comment-row').filter({ hasText: text });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(text);
  // The attempt that never left and its retry: the very same text.
  expect(sent).toHaveLength(2);
  expect(sent[1]).toBe(sent[0]);
  await expect(card.locator('.comment-notice')).toBeHidden();

  // Deleting it takes its notification back from the post's author.
  page.once('dialog', (d) => void d.accept());
  await row.getByRole('button', { name: 'Delete this comment' }).click();
  await expect(row).toHaveCount(0);
});

test('the write view says why a file that is no picture was not taken, shows a picture’s progress and can remove it', async ({
  page,
}) => {
  await signIn(page, 'leo');
  await page.goto('/profile-page.html#/post');
  const chooser = page.locator('.write-view input[type=file]');
  await chooser.setInputFiles({
    name: 'notes.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4'),
  });
  await expect(page.getByRole('alert')).toHaveText('The file is not a JPEG, PNG, GIF or WebP picture.');
  await expect(page.locator('.write-view .feed-loading')).toHaveCount(0);

  // A slow upload: its progress shows while it goes.
  await page.route('**/api/feedImageUpload', async (r) => {
    await new Promise((done) => setTimeout(done, 800));
    await r.continue();
  });
  const picture = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2a9d8f' } })
    .jpeg()
    .toBuffer();
  await chooser.setInputFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(page.getByRole('progressbar', { name: 'Uploading the picture' })).toBeVisible();
  await shot(page, 'write-progress-390');
  await expect(page.locator('.upload-area img')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await shot(page, 'write-picture-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'write-picture-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'write-picture-390-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: 'Remove picture' }).click();
  await expect(page.locator('.upload-area')).toHaveCount(0);
  const published = page.waitForRequest('**/api/updateNewsFeed');
  await page.getByPlaceholder('Write a quote').fill('No picture after all');
  await page.getByRole('button', { name: 'Cherish Memory' }).click();
  expect(JSON.parse((await published).postData()!).uploads).toBe('');
});

test('a member who signed up a minute ago writes a first memory and comments on it, quotes as typed', async ({
  page,
}) => {
  const suffix = Date.now().toString(36);
  const email = `first.${suffix}@example.test`;
  const username = `first${suffix}`;
  await signUpConfirmed(page.request, username, 'secret-pass', { email });
  await signIn(page, username, 'secret-pass');
  await page.goto('/profile-page.html#/post');
  await page.getByPlaceholder('Write a quote').fill('My "first" memory & <3');
  await page.getByRole('button', { name: 'Cherish Memory' }).click();
  await expect(page.getByText('Your memory successfully cherished')).toBeVisible();
  await homeWithoutTour(page);
  const card = page.getByRole('article').filter({ hasText: 'My "first" memory & <3' });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Comments' }).click();
  await card.getByPlaceholder('Write a comment').fill('Say "cheese" <b>');
  await card.getByRole('button', { name: 'Comment', exact: true }).click();
  await expect(card.locator('.comment-row .comment-text')).toHaveText('Say "cheese" <b>');
  await shot(page, 'first-memory-390');
});
