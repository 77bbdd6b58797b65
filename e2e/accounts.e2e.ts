import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { REOPEN_MS } from '../client/src/discover/quiz.ts';
import { POLL_EVERY_MS } from '../client/src/notify/pollers.ts';
import { pollsOver, signIn, signUpInBrowser } from './support.ts';

/**
 * `??` falls back to the temporary folder only when the variable is unset; a variable set to an
 * empty string is kept as it is.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? path.join(os.tmpdir(), 'mirvak-e2e-shots');

/** Posts an operation as the page's client would, with the session record's token. */
// biome-ignore lint/suspicious/noExplicitAny: the test reads answers of several shapes loosely
async function call(page: Page, op: string, body: Record<string, unknown>): Promise<any> {
  // The fetch runs inside the page, so the relative address resolves against the page's own
  // origin: the page must already be on the app. `op` and `body` go in as an argument because the
  // function is sent to the page and cannot see this module's variables.
  return page.evaluate(
    async ([op, body]) => (await fetch(`/api/${op}`, { method: 'POST', body: JSON.stringify(body) })).json(),
    [op, body] as const,
  );
}

/**
 * Gives null when nobody is signed in, as the text 'null' parses to null. Storage belongs to the
 * origin, so the page must be on the app here too.
 */
const session = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('saveSessionObject') ?? 'null'));

/**
 * Pictures on screen (in the viewport: lazy ones below it have not been asked for) that did not
 * load: their addresses. Waits for those still loading to end.
 */
async function brokenPictures(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle');
  // A timeout is swallowed on purpose: a picture still loading after five seconds is not
  // `complete`, so the filter below reports it by address, which tells more than a timeout error.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('img')]
          .filter((img) => {
            // Width 0 drops hidden pictures; the other two conditions keep those at least partly
            // in view. In a window 844 high, a picture with its top at 843 counts and one at 844
            // does not.
            const box = img.getBoundingClientRect();
            return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
          })
          .every((img) => img.complete),
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  // `complete` is also true for a picture that failed, which is why the wait above ends on
  // failures too. Only a `naturalWidth` above 0 shows that pixels arrived.
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => {
        // The same test as in the wait, written out again because each function travels to the
        // page alone and cannot share a helper from this module.
        const box = img.getBoundingClientRect();
        return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
      })
      .filter((img) => !(img.complete && img.naturalWidth > 0))
      .map((img) => img.currentSrc || img.src || '(no address)'),
  );
}

/** Shows a route, waits for `ready`, checks that every picture on screen loaded, and keeps a screenshot. */
async function showsEveryPicture(page: Page, route: string, ready: () => Promise<void>, shot: string) {
  // From another route of the same page this changes only the hash and loads no new document, so
  // `ready` must wait for something that belongs to the new view.
  await page.goto(`/profile-page.html#${route}`);
  await ready();
  // The route is the assertion's message, so a failure names the view as well as the addresses.
  expect(await brokenPictures(page), route).toEqual([]);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${shot}.png`) });
}

test('the e-mail field keeps exactly what was typed, and the checks read it so', async ({ page }) => {
  await page.goto('/sign-up.html');
  const email = page.getByPlaceholder('Email');
  await email.fill('   ');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('alert')).toHaveText('Not a valid e-mail address');

  // The outer spaces are the point: trimming in the field or in the request would fail the
  // comparisons below.
  const typed = ` spaced.${Date.now().toString(36)}@example.test `;
  // Registered before the field is filled, so the request is caught whether typing or leaving the
  // field sends it.
  const check = page.waitForRequest((r) => r.url().endsWith('/api/usernameEmailCheck'));
  await email.fill(typed);
  await page.getByPlaceholder('User Name (No Spaces)').focus();
  expect(JSON.parse((await check).postData() ?? '{}').usernameEmail).toBe(typed);
  await expect(email).toHaveValue(typed);
  // An input of type email would strip the outer spaces from its value, so the keyboard and
  // autofill hints come from these attributes.
  await expect(email).toHaveAttribute('inputmode', 'email');
  await expect(email).toHaveAttribute('autocomplete', 'email');
});

test('a member who signed up a minute ago sees no broken picture anywhere', async ({ page, browser }) => {
  const suffix = Date.now().toString(36);
  const username = `fresh${suffix}`;
  const email = `fresh.${suffix}@example.test`;
  await signUpInBrowser(page, email, username, 'fresh-pass');
  await signIn(page, username, 'fresh-pass');
  const me = await session(page);
  expect(me.profile_pic).toMatch(/^avatar-/);

  // The header, the own profile and the edit view show the new member's own picture.
  const header = page.getByRole('button', { name: new RegExp(username, 'i') });
  await expect(header.locator('img')).toHaveAttribute('src', new RegExp(`uploads/${me.profile_pic}$`));
  expect(await brokenPictures(page)).toEqual([]);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, 'new-home.png') });
  const summaryPicture = () => expect(page.locator('.profile-summary img').first()).toBeVisible();
  await showsEveryPicture(page, '/profile', summaryPicture, 'new-profile');
  await showsEveryPicture(
    page,
    '/edit',
    () => expect(page.getByRole('button', { name: 'Change the picture' })).toBeVisible(),
    'new-edit',
  );

  // Following maya and giving one of her posts hats off puts the new member in her lists.
  const mayaUid = (
    await call(page, 'userDetails', { msgID: '', public_username: 'maya', token: me.token, uid: me.uid })
  ).userDetails[0].uid;
  await call(page, 'addFriend', { uid: me.uid, fid: mayaUid, token: me.token });
  const feed = await call(page, 'friendsNewsFeed', {
    public_username: null,
    uid: me.uid,
    lastid: '',
    perpage: 20,
    token: me.token,
  });
  const post = feed.friendsNewsFeed.find((p: { username: string }) => p.username === 'maya');
  expect(post).toBeTruthy();
  await call(page, 'doneOrRemovesHatsOff', {
    id: Number(post.msg_id),
    user: 'maya',
    uid: me.uid,
    status: 0,
    pname: username,
    byuser: username,
    token: me.token,
  });
  await showsEveryPicture(
    page,
    `/my-profile-1?name=${username}`,
    () => expect(page.getByRole('list', { name: 'Following' }).getByRole('link').first()).toBeVisible(),
    'new-following',
  );
  await showsEveryPicture(
    page,
    '/online',
    () =>
      expect(
        page.getByRole('list', { name: 'Following', exact: true }).getByRole('button').first(),
      ).toBeVisible(),
    'new-online',
  );
  await showsEveryPicture(
    page,
    '/rank',
    () => expect(page.getByText(/Note-You do not have enough hats off/)).toBeVisible(),
    'new-rank',
  );
  await showsEveryPicture(
    page,
    '/notification',
    () => page.waitForLoadState('networkidle'),
    'new-notification',
  );

  // maya sees the new member's picture in her followers, her notifications and the search.
  const maya = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await signIn(maya, 'maya');
  const mine = new RegExp(`uploads/${me.profile_pic}$`);
  await showsEveryPicture(
    maya,
    '/my-profile-2?name=maya',
    () =>
      expect(
        maya.getByRole('list', { name: 'Followers' }).locator(`img[src$="${me.profile_pic}"]`),
      ).toBeVisible(),
    'maya-followers',
  );
  await showsEveryPicture(
    maya,
    '/notification',
    () => expect(maya.locator(`img[src$="${me.profile_pic}"]`).first()).toBeVisible(),
    'maya-notification',
  );
  await maya.goto('/profile-page.html#/search');
  await maya.getByPlaceholder('Search here....').pressSequentially(username.slice(0, 8));
  const found = maya.getByRole('list', { name: 'Search results' }).locator('img');
  await expect(found.first()).toHaveAttribute('src', mine);
  expect(await brokenPictures(maya)).toEqual([]);
  await maya.screenshot({ path: path.join(SHOTS, 'maya-search.png') });

  // maya follows the new member and gives their first memory hats off: the wall shows them.
  const written = await call(page, 'updateNewsFeed', {
    uid: me.uid,
    update: 'my first memory',
    group_id: '',
    lat: '',
    lang: '',
    token: me.token,
  });
  const mayaSession = await session(maya);
  await call(maya, 'addFriend', { uid: mayaSession.uid, fid: me.uid, token: mayaSession.token });
  await call(maya, 'doneOrRemovesHatsOff', {
    id: Number(written.NewsFeedResult[0].msg_id),
    user: username,
    uid: mayaSession.uid,
    status: 0,
    pname: 'maya',
    byuser: 'maya rao',
    token: mayaSession.token,
  });
  const wallPicture = (p: Page) =>
    p.getByRole('list', { name: "Hats off's wall" }).locator(`img[src$="${me.profile_pic}"]`);
  // The wall is counted afresh every few seconds: it may take one more opening to show the new hats off.
  const onWall = (p: Page) => () =>
    expect(async () => {
      await p.reload();
      await expect(wallPicture(p)).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
  await showsEveryPicture(maya, '/rank', onWall(maya), 'maya-rank');
  await maya.close();
  await showsEveryPicture(
    page,
    '/rank',
    async () => {
      await onWall(page)();
      await expect(page.getByRole('link', { name: 'You' })).toBeVisible();
    },
    'new-rank-own',
  );

  // The other flows count the demo members' followers and hats off: the new member leaves.
  const left = await call(page, 'dectivateAccount', { pname: username, uid: me.uid, token: me.token });
  expect(left.status).toBeTruthy();
});

test('a quiz the member leaves at once sends nothing more; one that stays reopens with the page start-up', async ({
  page,
}) => {
  await signIn(page, 'leo');
  const sent: string[] = [];
  page.on('request', (r) => {
    const op = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (r.method() === 'POST') sent.push(op);
  });
  await page.goto('/profile-page.html#/quiz');
  const option = page.locator('.quiz-option').first();
  await expect(option).toBeVisible();

  // Stays: the view opens again through the shell, its start-up first.
  sent.length = 0;
  await option.click();
  await expect(page.locator('.quiz-message')).not.toHaveText('');
  await expect.poll(() => sent.includes('getQuiz'), { timeout: 3000 }).toBe(true);
  const again = sent.slice(sent.indexOf('saveQuizAns') + 1, sent.indexOf('getQuiz') + 1);
  expect(again.filter((op) => op !== 'notificationsNewCount' && op !== 'getMassageCount')).toEqual([
    'getProfile',
    'advertisements',
    'setonline.php',
    'getQuiz',
  ]);

  // Leaves at once: nothing comes from the closed view.
  await expect(page.locator('.quiz-option').first()).toBeVisible();
  await page.locator('.quiz-option').first().click();
  // The result shows: the quiz would open anew REOPEN_MS from now, had it stayed.
  await expect(page.locator('.quiz-message')).not.toHaveText('');
  sent.length = 0;
  await page.goto('/profile-page.html#/history');
  await pollsOver(page, 'notificationsNewCount', REOPEN_MS, POLL_EVERY_MS);
  expect(sent.filter((op) => op === 'getQuiz')).toEqual([]);
});
