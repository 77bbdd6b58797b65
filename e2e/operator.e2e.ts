import { type APIRequestContext, expect, test } from '@playwright/test';
import { type Member, newMember, postMemory } from './members.ts';
import { axeFaults, call, shootConsole, signIn } from './support.ts';

/**
 * The operator console: a member's report reaches the operator's queue with the memory as
 * members saw it; the operator hides it (gone from the feed, the author told) and the action is
 * in the audit log; a member who is not an operator is shown the page is not theirs. The demo
 * member yuki is the e2e server's operator (OPERATORS).
 */

const SHOTS = process.env.E2E_SHOTS_DIR;

/** An author with a memory, and a follower who reports it. */
async function reportedMemory(request: APIRequestContext, text: string) {
  const author = await newMember(request, 'auth');
  const reader = await newMember(request, 'read');
  await postMemory(request, author, text);
  await call(request, 'addFriend', { uid: reader.uid, fid: author.uid, token: reader.token });
  const feed = await call(request, 'friendsNewsFeed', {
    public_username: null,
    uid: reader.uid,
    lastid: '',
    perpage: 20,
    token: reader.token,
  });
  const post = (feed.json.friendsNewsFeed as { msg_id: number; message: string }[]).find((p) =>
    p.message.includes(text),
  );
  expect(post).toBeDefined();
  return { author, reader, postId: Number(post!.msg_id) };
}

const feedHas = async (request: APIRequestContext, m: Member, postId: number) =>
  (
    (
      await call(request, 'friendsNewsFeed', {
        public_username: null,
        uid: m.uid,
        lastid: '',
        perpage: 50,
        token: m.token,
      })
    ).json.friendsNewsFeed as { msg_id: number }[]
  ).some((p) => Number(p.msg_id) === postId);

test('a member reports a memory from its card; an operator hides it from the console; the author is told and the audit log shows it', async ({
  browser,
  page,
  request,
}) => {
  const text = `Cheap watches ${Date.now().toString(36)}`;
  const { author, reader, postId } = await reportedMemory(request, text);

  const readerContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const readerPage = await readerContext.newPage();
  await signIn(readerPage, reader.username, reader.password);
  const card = readerPage.locator(`article[data-msg-id="${postId}"]`);
  await card.getByRole('button', { name: 'Report this memory' }).click();
  const dialog = readerPage.getByRole('dialog', { name: /^Report .*memory$/ });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Send report' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Choose what is wrong with it.');
  await dialog.getByLabel('Spam').check();
  await dialog.getByLabel('Anything the operators should know (optional)').fill('Posted three times today');
  expect(await axeFaults(readerPage)).toEqual([]);
  for (const scheme of ['light', 'dark'] as const) {
    await readerPage.emulateMedia({ colorScheme: scheme });
    if (SHOTS) await readerPage.screenshot({ path: `${SHOTS}/report-${scheme}-390.png` });
  }
  const sent = readerPage.waitForRequest((r) => r.url().endsWith('/api/reportContent'));
  await dialog.getByRole('button', { name: 'Send report' }).click();
  expect(JSON.parse((await sent).postData() ?? '')).toEqual({
    uid: reader.uid,
    token: expect.any(String),
    kind: 'post',
    id: postId,
    reason: 'spam',
    text: 'Posted three times today',
  });
  await expect(dialog.getByRole('status')).toContainText('Thank you for telling us.');
  expect(await axeFaults(readerPage)).toEqual([]);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  await readerContext.close();

  await signIn(page, 'yuki');
  await page.goto('/operator.html');
  const queued = page.getByRole('article').filter({ hasText: text });
  await expect(queued).toBeVisible();
  await expect(queued.getByText(`@${author.username}`)).toBeVisible();
  await expect(queued.getByText(`Spam from @${reader.username}`)).toBeVisible();
  await expect(queued.getByText('Posted three times today')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Figures' }).getByRole('table')).toBeVisible();
  expect(await axeFaults(page)).toEqual([]);
  await shootConsole(page, 'operator', { fullPage: true });

  const hide = queued.getByRole('button', { name: 'Hide memory' });
  await expect(hide).toBeDisabled();
  await queued.getByLabel('Why (kept in the audit log)').fill('Advertising, against the rules');
  const acted = page.waitForResponse((r) => r.url().endsWith('/api/operatorAction'));
  await hide.click();
  expect((await acted).status()).toBe(200);
  await expect(
    page.getByRole('status').filter({ hasText: 'The memory is hidden and its author was told.' }),
  ).toBeVisible();
  await expect(queued).toHaveCount(0);
  const entry = page.locator('.operator-entry').first();
  await expect(entry).toContainText(`@yuki Hid memory of @${author.username}`);
  await expect(entry).toContainText('Advertising, against the rules');
  expect(await axeFaults(page)).toEqual([]);

  expect(await feedHas(request, reader, postId)).toBe(false);
  const notices = await call(request, 'notifications', {
    notification_created: 0,
    notifications_perpage: 20,
    token: author.token,
    uid: author.uid,
  });
  expect(notices.json.notifications[0].message).toBe(
    'Your memory was hidden by the network’s operators for spam.',
  );
});

test('a member who is not an operator is told the console is not theirs', async ({ page, request }) => {
  const member = await newMember(request, 'plain');
  await signIn(page, member.username, member.password);
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/operatorReports'));
  await page.goto('/operator.html');
  expect((await refused).status()).toBe(403);
  await expect(page.getByRole('heading', { name: 'For the network’s operators only' })).toBeVisible();
  expect(await axeFaults(page)).toEqual([]);
});

test('an operator suspends a reported member for a day, and lifts it from the audit log', async ({
  page,
  request,
}) => {
  const pest = await newMember(request, 'pest');
  const reader = await newMember(request, 'rep');
  const reported = await call(request, 'reportContent', {
    uid: reader.uid,
    token: reader.token,
    kind: 'member',
    id: pest.uid,
    reason: 'harassment',
    text: '',
  });
  expect(reported.status).toBe(200);
  await signIn(page, 'yuki');
  await page.goto('/operator.html');
  const queued = page.getByRole('article').filter({ hasText: `@${pest.username}` });
  await queued.getByLabel('Suspension length').selectOption('1');
  await queued.getByLabel('Why (kept in the audit log)').fill('Harassing members');
  await queued.getByRole('button', { name: 'Suspend author' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'The author is suspended until' })).toBeVisible();
  const login = await call(request, 'login', { username: pest.username, password: pest.password });
  expect(login.json.login[0].message).toMatch(/^This account is suspended until /);

  const entry = page.locator('.operator-entry').filter({ hasText: `Suspended @${pest.username}` });
  await entry.getByLabel('Why lift it').fill('Appeal accepted');
  const lifted = page.waitForResponse((r) => r.url().endsWith('/api/operatorLift'));
  await entry.getByRole('button', { name: 'Lift suspension' }).click();
  expect((await lifted).status()).toBe(200);
  await expect(page.locator('.operator-entry').first()).toContainText(
    `Lifted the suspension of @${pest.username}`,
  );
  expect(await axeFaults(page)).toEqual([]);
  const back = await call(request, 'login', { username: pest.username, password: pest.password });
  expect(back.json.login[0].uid).toBe(pest.uid);
});
