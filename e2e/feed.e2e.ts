/*
 * Follows one memory through its whole life between two members and, separately, walks the
 * first-run tour. The two members live in separate browser contexts with their own storage, so
 * both stay signed in at once. The steps of the first test build on each other: what maya
 * publishes is what leo finds, salutes and comments on, and what she finally deletes. The text,
 * unique to each run, is the key by which both pages find the card.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { E2E_URL } from './playwright.config.ts';
import { signIn } from './support.ts';

/** A photo as a phone gives it: larger than the client sends on (it is shrunk to 2048 px first). */
const photo = async (colour: string) => ({
  name: 'photo.jpg',
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 3000, height: 2000, channels: 3, background: colour } })
    .jpeg()
    .toBuffer(),
});

/**
 * The flag is stored before the navigation so that the tour is already over when the home page
 * looks for it. If only the hash differs, goto loads no new document and the running app changes
 * its view.
 */
async function homeWithoutTour(page: Page) {
  await page.evaluate(() => localStorage.setItem('t', '1'));
  await page.goto('/profile-page.html#/home');
}

test('a memory with a picture and a position reaches a follower, who gives hats off and comments; both delete', async ({
  browser,
}) => {
  const text = `Evening by the water ${Date.now().toString(36)}`;
  const device = { viewport: { width: 390, height: 844 }, baseURL: E2E_URL, isMobile: true, hasTouch: true };
  // Only this context has a position and the permission to read it. The two numbers come back in
  // the map's address and in the published body.
  const mayaCtx = await browser.newContext({
    ...device,
    geolocation: { latitude: 12.5, longitude: 77.25 },
    permissions: ['geolocation'],
  });
  const leoCtx = await browser.newContext(device);
  // Notes the size of every picture the page sends, as it leaves (by fetch, or by
  // XMLHttpRequest where the upload's progress is shown).
  await mayaCtx.addInitScript(() => {
    const w = window as unknown as { sentPictures: unknown[] };
    w.sentPictures = [];
    const note = async (body: unknown) => {
      // Other bodies, such as JSON strings, pass through without being noted.
      if (!(body instanceof FormData)) return;
      for (const [k, v] of body.entries()) {
        if (v instanceof Blob) {
          // Decoding gives the real pixel size of what is being sent, whatever its name or type
          // claims.
          const b = await createImageBitmap(v);
          w.sentPictures.push([k, b.width, b.height, v.type]);
        }
      }
    };
    // fetch must be called on the window it belongs to; without the binding the stored reference
    // could throw an illegal invocation.
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      // Awaited before sending, so the entry exists by the time the server can answer.
      await note(init?.body);
      return send(input, init);
    };
    const xhrSend = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      // send is synchronous and cannot wait for the decoding, so noting runs alongside it. That is
      // why the test polls the list.
      void note(body);
      return xhrSend.call(this, body);
    };
  });
  const maya = await mayaCtx.newPage();
  const leo = await leoCtx.newPage();

  // maya writes the memory.
  await signIn(maya, 'maya');
  await maya.goto('/profile-page.html#/post');
  // A try with nothing written comes first and has to be refused with a message.
  await maya.getByRole('button', { name: 'Cherish Memory' }).click();
  await expect(maya.getByRole('alert')).toHaveText('please write some thing');
  // The spaces at both ends must be gone from the published body, which is compared with the bare
  // text.
  await maya.getByPlaceholder('Write a quote').fill(`  ${text}  `);
  // The photo is 3000 by 2000. Scaled by 2048/3000 its height becomes 1365.33, which gives the
  // 1365 expected below. The list holding exactly one entry also shows that the picture was sent
  // once.
  await maya.locator('.write-view input[type=file]').setInputFiles(await photo('#3a86ff'));
  await expect(maya.locator('.upload-area img')).toBeVisible();
  // The picture travelled shrunk: its longest side 2048 px, still a JPEG.
  await expect
    .poll(() => maya.evaluate(() => (window as unknown as { sentPictures: unknown[] }).sentPictures))
    .toEqual([['photos[]', 2048, 1365, 'image/jpeg']]);
  await expect(maya.locator('.upload-area img')).toBeVisible();
  await maya.getByRole('button', { name: 'Position' }).click();
  const map = maya.getByRole('button', { name: 'Open the map of your position' }).locator('img');
  await expect(map).toHaveAttribute(
    'src',
    /\/maps\/api\/staticmap\?.*markers=color:red%7Clabel:S%7C12\.5,77\.25$/,
  );
  // naturalWidth is 0 until a picture has loaded, so this proves the map arrived and not merely
  // that its address was set.
  await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1140);
  // Starts waiting before the click that triggers the request.
  const published = maya.waitForRequest('**/api/updateNewsFeed');
  await maya.getByRole('button', { name: 'Cherish Memory' }).click();
  await expect(
    maya.getByRole('status').filter({ hasText: 'Your memory successfully cherished' }),
  ).toBeVisible();
  const body = JSON.parse((await published).postData()!);
  // Compares the field names including their order, whereas toMatchObject on the next line looks
  // only at the values it lists.
  expect(Object.keys(body)).toEqual(['uid', 'update', 'group_id', 'uploads', 'lat', 'lang', 'token']);
  expect(body).toMatchObject({ update: text, group_id: '', lat: 12.5, lang: 77.25 });
  await expect(maya.getByPlaceholder('Write a quote')).toHaveValue('');

  // leo follows maya: the memory is at the top of his feed, picture and map included.
  await signIn(leo, 'leo');
  await homeWithoutTour(leo);
  // Evaluated anew at each use, so it still finds the card after the reload further down.
  const card = leo.getByRole('article').filter({ hasText: text });
  await expect(card).toBeVisible();
  await expect(card.getByRole('link', { name: 'Maya rao' })).toBeVisible();
  // The stored name is 36 characters of hexadecimal digits and hyphens, not the "photo.jpg" the
  // picture was sent under.
  await expect(card.locator('.post-picture img')).toHaveAttribute('src', /\/uploads\/[0-9a-f-]{36}\.jpg$/);
  await expect(card.locator('.post-map img')).toBeVisible();
  // leo is not the author and is offered no deletion; maya uses that same button at the end.
  await expect(card.getByRole('button', { name: 'Delete this post' })).toHaveCount(0);

  // Hats off shows at once and is kept by the server.
  const given = leo.waitForResponse('**/api/doneOrRemovesHatsOff');
  // The count's button also has "hats off" in its name, and matching ignores case, so exact is
  // needed.
  await card.getByRole('button', { name: 'Hats off', exact: true }).click();
  await expect(card.getByRole('button', { name: 'Hats off', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(card.getByRole('button', { name: /hats off: who gave them/ })).toHaveText('1');
  // The button changes before the answer comes. Waiting for it keeps the reload from cutting off
  // the request, and the values checked afterwards come from the server.
  await given;
  await leo.reload();
  await expect(card.getByRole('button', { name: /hats off: who gave them/ })).toHaveText('1');
  await expect(card.getByRole('button', { name: 'Hats off', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // A comment with a picture.
  await card.getByRole('button', { name: 'Comments' }).click();
  await card.getByPlaceholder('Write a comment').fill('What a colour!');
  await card.locator('.comment-form input[type=file]').setInputFiles(await photo('#ffd166'));
  await card.getByRole('button', { name: 'Comment', exact: true }).click();
  const row = card.locator('.comment-row').filter({ hasText: 'What a colour!' });
  await expect(row).toBeVisible();
  await expect(row.locator('.comment-picture img')).toHaveAttribute('src', /\/uploads\/.+\.jpg$/);
  // Text and preview must both be cleared, or the second comment would carry over the first one's
  // content.
  await expect(card.getByPlaceholder('Write a comment')).toHaveValue('');
  await expect(card.locator('.comment-preview')).toHaveCount(0);
  await expect(card.locator('.count').last()).toHaveText('1 comments');

  // A second comment, then "View All" brings the full list from the server.
  await card.getByPlaceholder('Write a comment').fill('Second thought');
  await card.getByRole('button', { name: 'Comment', exact: true }).click();
  await expect(card.locator('.comment-row')).toHaveCount(2);
  const all = leo.waitForResponse('**/api/comments');
  await card.getByRole('button', { name: 'View All' }).click();
  // Two rows were there before the tap as well, so only after this answer does the count say
  // something about the full list.
  await all;
  await expect(card.locator('.comment-row')).toHaveCount(2);
  await expect(card.locator('.comment-row').first()).toContainText('What a colour!');

  // Deleting a comment asks first.
  leo.once('dialog', (d) => {
    // An expectation inside the handler ties the wording to the dialog; accepting it is what lets
    // the deletion go ahead.
    expect(d.message()).toBe('Do you want to delete this comment?');
    void d.accept();
  });
  await row.getByRole('button', { name: 'Delete this comment' }).click();
  await expect(row).toHaveCount(0);
  await expect(card.locator('.comment-row')).toHaveCount(1);

  // maya deletes the memory; it is gone for both.
  await homeWithoutTour(maya);
  const own = maya.getByRole('article').filter({ hasText: text });
  // The hat leo gave shows in the author's feed too.
  await expect(own.getByRole('button', { name: /hats off: who gave them/ })).toHaveText('1');
  maya.once('dialog', (d) => {
    expect(d.message()).toBe('Do you want to delete this post?');
    void d.accept();
  });
  await own.getByRole('button', { name: 'Delete this post' }).click();
  await expect(own).toHaveCount(0);
  await leo.reload();
  // Waits until the feed has some card. Without this, the count of 0 below would also hold on a
  // page that has not loaded yet.
  await expect(leo.getByRole('article').first()).toBeVisible();
  await expect(leo.getByRole('article').filter({ hasText: text })).toHaveCount(0);

  await mayaCtx.close();
  await leoCtx.close();
});

test('the first-run tour walks its four steps once per device, "Close" ending it for good', async ({
  page,
}) => {
  await signIn(page, 'yuki');
  // Makes the device look new; the flag has to be gone before the home page opens.
  await page.evaluate(() => localStorage.removeItem('t'));
  await page.goto('/profile-page.html#/home');
  const bubble = page.getByRole('dialog', { name: 'Welcome tour' });
  await expect(bubble).toContainText('You can open here -');
  await expect(bubble.getByRole('listitem')).toHaveText([
    'Astrology',
    'Quiz',
    'Latest news',
    'Today in history',
    'Following',
    'Logout',
  ]);
  // "Open menu", the name of the other menu's button, would match "Menu" without exact.
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveClass(/tour-ring/);
  await bubble.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(bubble).toContainText('Search friends here');
  await expect(page.getByRole('button', { name: 'Search', exact: true })).toHaveClass(/tour-ring/);
  await bubble.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(bubble).toContainText('Share your post here-');
  await expect(page.getByRole('button', { name: 'Write a memory' })).toHaveClass(/tour-ring/);
  await bubble.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(bubble.getByRole('listitem')).toHaveText(['Recent chat', 'Profile', 'Notification', 'Logout']);
  // The last step lists entries but rings no button.
  await expect(page.locator('.tour-ring')).toHaveCount(0);
  await bubble.getByRole('button', { name: 'Close' }).click();
  await expect(bubble).toHaveCount(0);
  // Closing stores the value that homeWithoutTour sets in advance to skip the tour.
  expect(await page.evaluate(() => localStorage.getItem('t'))).toBe('1');
  await page.reload();
  // The feed is awaited first, so the missing bubble is checked on a page that has finished
  // opening.
  await expect(page.getByRole('article').first()).toBeVisible();
  await expect(bubble).toHaveCount(0);
});
