import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, type BrowserContext, expect, type Page, type Route } from '@playwright/test';
import { test } from './gate.ts';
import { bubble, inTheirChat, type Member, newMember, postMemory, storedTexts } from './members.ts';
import { signIn } from './support.ts';

/**
 * Every word a member sends arrives exactly once: what they send twice arrives twice, what the
 * app sends again (a lost answer, a network that came back) arrives once.
 */

const SHOTS = path.resolve(import.meta.dirname, '../test-results/once-screens');
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The serious and critical faults axe finds on the page as it stands. */
async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** The conversation's messages as the server keeps them: text, emoticon. */
async function storedMessages(request: APIRequestContext, asker: Member, partner: Member) {
  const res = await request.post('/api/conversationReplies', {
    data: JSON.stringify({ uid: asker.uid, token: asker.token, message_user: partner.username, last: '' }),
  });
  return ((await res.json()).conversationReplies as { reply: string; emo: string }[]).map((m) =>
    m.emo ? `emo:${m.emo}` : m.reply,
  );
}

/** The intent keys of the requests to `path`, in the order they left the page. */
function keysOf(page: Page, suffix: string): (string | undefined)[] {
  const keys: (string | undefined)[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(suffix)) keys.push(r.headers()['idempotency-key']);
  });
  return keys;
}

/**
 * The first request to `pattern` reaches the server, which stores it and answers; the answer is
 * dropped on its way back, as a connection lost in a lift drops it. Later requests go through.
 */
async function dropFirstAnswer(page: Page, pattern: string): Promise<{ reached: Promise<void> }> {
  let dropped = false;
  let reachedServer!: () => void;
  const reached = new Promise<void>((resolve) => {
    reachedServer = resolve;
  });
  await page.route(pattern, async (route: Route) => {
    if (dropped) return route.continue();
    dropped = true;
    const answer = await route.fetch();
    expect(answer.ok()).toBe(true);
    reachedServer();
    await route.abort('connectionreset');
  });
  return { reached };
}

/** A member's own post, made through the server, and the member's home feed showing it, tour ended. */
async function ownPost(page: Page, request: APIRequestContext, m: Member, text: string) {
  const postId = await postMemory(request, m, text);
  await signIn(page, m.username, m.password);
  await page.evaluate(() => localStorage.setItem('t', '1'));
  await page.reload();
  const card = page.getByRole('article').filter({ hasText: text });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Comments' }).click();
  return { card, postId };
}

async function storedComments(request: APIRequestContext, m: Member, postId: unknown): Promise<string[]> {
  const res = await request.post('/api/comments', {
    data: JSON.stringify({ uid: m.uid, msg_id: postId, token: m.token }),
  });
  return ((await res.json()).comments as { comment: string }[]).map((c) => c.comment);
}

test('the same comment twice on purpose is two comments, on the screen and after a reload', async ({
  page,
  request,
}) => {
  const rita = await newMember(request, 'rita');
  const { card, postId } = await ownPost(page, request, rita, 'A day by the sea');
  const keys = keysOf(page, '/api/commentUpdate');
  for (let n = 1; n <= 2; n++) {
    await card.getByPlaceholder('Write a comment').fill('Thanks!');
    await card.getByRole('button', { name: 'Comment', exact: true }).click();
    await expect(card.locator('.comment-row .comment-text')).toHaveCount(n);
  }
  expect(await storedComments(request, rita, postId)).toEqual(['Thanks!', 'Thanks!']);
  expect(new Set(keys).size).toBe(2);
  await page.reload();
  await page
    .getByRole('article')
    .filter({ hasText: 'A day by the sea' })
    .getByRole('button', { name: 'Comments' })
    .click();
  await expect(
    page.getByRole('article').filter({ hasText: 'A day by the sea' }).locator('.comment-row .comment-text'),
  ).toHaveText(['Thanks!', 'Thanks!']);
});

test('"ok" twice and the same emoticon twice, sent within one second, reach the partner twice', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { ana, ben, anaPage, benPage } = await inTheirChat(browser, request);
  const field = anaPage.getByRole('textbox', { name: 'Message' });
  for (let n = 0; n < 2; n++) {
    await field.fill('ok');
    await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(field).toHaveValue('');
  }
  await anaPage.getByRole('button', { name: 'Emoticons' }).click();
  const emoticon = anaPage.getByRole('button', { name: 'Send emoticon 1f609' });
  await emoticon.click();
  await emoticon.click();
  await expect
    .poll(() => storedMessages(request, ana, ben))
    .toEqual(['Hi Ben, this is Ana', 'ok', 'ok', 'emo:1f609.png', 'emo:1f609.png']);
  await expect(benPage.locator('.chat-bubble', { hasText: /^ok$/ })).toHaveCount(2, { timeout: 10_000 });
  await expect(benPage.locator('.chat-emo[src$="emotion/1f609.png"]')).toHaveCount(2);
  // The sender's own bubbles stay two each once the server's copies replace the pending ones.
  await expect(anaPage.locator('.chat-bubble.pending')).toHaveCount(0, { timeout: 10_000 });
  await expect(anaPage.locator('.chat-bubble', { hasText: /^ok$/ })).toHaveCount(2);
  await expect(anaPage.locator('.chat-emo.own[src$="emotion/1f609.png"]')).toHaveCount(2);
});

test('a text whose answer is lost on the way back is sent again and arrives once, as one bubble', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { ana, ben, anaPage, benPage } = await inTheirChat(browser, request);
  const keys = keysOf(anaPage, '/savemassage.php');
  const { reached } = await dropFirstAnswer(anaPage, '**/savemassage.php');
  const resent = anaPage.waitForResponse((r) => r.url().endsWith('/savemassage.php') && r.ok());
  await anaPage.getByRole('textbox', { name: 'Message' }).fill('In the lift');
  await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
  await reached;
  await resent;
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^"[0-9a-f]{32}"$/);
  expect(keys[1]).toBe(keys[0]);
  expect(await storedTexts(request, ana, ben)).toEqual(['Hi Ben, this is Ana', 'In the lift']);
  await expect(bubble(anaPage, 'In the lift')).not.toHaveClass(/pending/, { timeout: 10_000 });
  await expect(anaPage.locator('.chat-entry', { hasText: 'In the lift' })).toHaveCount(1);
  await expect(anaPage.getByText('Not sent')).toHaveCount(0);
  await expect(bubble(benPage, 'In the lift')).toHaveCount(1, { timeout: 10_000 });
  // A few polls later it is still one.
  await benPage.waitForResponse((r) => r.url().endsWith('/api/conversationReplies'));
  await benPage.waitForResponse((r) => r.url().endsWith('/api/conversationReplies'));
  await expect(bubble(benPage, 'In the lift')).toHaveCount(1);
  expect(await storedTexts(request, ana, ben)).toEqual(['Hi Ben, this is Ana', 'In the lift']);
});

test('a comment whose answer is lost is stored once when the member taps Retry', async ({
  page,
  request,
}) => {
  const rita = await newMember(request, 'rita');
  const { card, postId } = await ownPost(page, request, rita, 'The lost answer');
  const keys = keysOf(page, '/api/commentUpdate');
  const { reached } = await dropFirstAnswer(page, '**/api/commentUpdate');
  await card.getByPlaceholder('Write a comment').fill('Lovely');
  await card.getByRole('button', { name: 'Comment', exact: true }).click();
  await reached;
  await expect(card.getByText('Not sent. Check the connection and try again.')).toBeVisible();
  await card.getByRole('button', { name: 'Retry' }).click();
  await expect(card.locator('.comment-row .comment-text')).toHaveText(['Lovely']);
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^"[0-9a-f]{32}"$/);
  expect(keys[1]).toBe(keys[0]);
  expect(await storedComments(request, rita, postId)).toEqual(['Lovely']);
});

/** Waits until the service worker has kept this version and controls the page. */
async function offlineReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** A document the service worker served while offline learns it is offline only from a second switch. */
async function offlineAgain(context: BrowserContext) {
  await context.setOffline(false);
  await context.setOffline(true);
}

test('texts written offline in a chat reach the partner from the home page, once and in order; the conversation list marks them', async ({
  browser,
  request,
  gate,
}) => {
  test.setTimeout(120_000);
  // Ana reaches the server through a gate of the test's own (see `serverGate`), which can make
  // it unreachable for her texts whatever her browser believes about the network.
  const { ana, ben, anaPage, benPage } = await inTheirChat(browser, request, { anaProxy: gate.proxy });
  await offlineReady(anaPage);

  const context = anaPage.context();
  await context.setOffline(true);
  const field = anaPage.getByRole('textbox', { name: 'Message' });
  for (const text of ['Written in the tunnel', 'And a second one']) {
    await field.fill(text);
    await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
  }
  await expect(anaPage.getByText('Waiting for the network')).toHaveCount(2);

  // Back to the home page, still offline: the page comes from the service worker. From before
  // the chat page is left the server cannot be reached for her texts, whatever the network says
  // (the chat page, leaving, may try them once where the browser's offline switch misses it).
  gate.close('/savemassage.php');
  await anaPage.getByRole('button', { name: 'Back to following' }).click();
  await expect(anaPage).toHaveURL(/profile-page\.html#\/online$/);
  await offlineAgain(context);

  // The network returns while the server still cannot be reached: they stay kept, and the
  // conversation list says so.
  const refused = anaPage.waitForEvent('requestfailed', (r) => r.url().endsWith('/savemassage.php'));
  await context.setOffline(false);
  await refused;
  // The home page, online again, sends them: they are cut at the gate, not in the browser.
  await expect.poll(() => gate.refused.some((r) => r.referer?.endsWith('/profile-page.html'))).toBe(true);
  await anaPage.evaluate(() => {
    location.hash = '#/chat';
  });
  const entry = anaPage.getByRole('button', { name: new RegExp(ben.username, 'i') });
  await expect(entry.getByText('2 messages waiting to send')).toBeVisible();
  expect(await storedTexts(request, ana, ben)).toEqual(['Hi Ben, this is Ana']);
  expect(await axeFaults(anaPage)).toEqual([]);
  await shot(anaPage, 'conversations-waiting-390-light');
  await anaPage.emulateMedia({ colorScheme: 'dark' });
  await shot(anaPage, 'conversations-waiting-390-dark');
  await anaPage.setViewportSize({ width: 1280, height: 800 });
  await shot(anaPage, 'conversations-waiting-1280-dark');
  await anaPage.emulateMedia({ colorScheme: 'light' });
  await shot(anaPage, 'conversations-waiting-1280-light');
  await anaPage.setViewportSize({ width: 390, height: 844 });

  // The server is reached again with the next return of the network: both go from this page.
  gate.open('/savemassage.php');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(bubble(benPage, 'And a second one')).toBeVisible({ timeout: 15_000 });
  await expect(entry.getByText(/waiting to send/)).toHaveCount(0);
  expect(await storedTexts(request, ana, ben)).toEqual([
    'Hi Ben, this is Ana',
    'Written in the tunnel',
    'And a second one',
  ]);
  // A few of Ben's polls later each is still there once.
  await benPage.waitForResponse((r) => r.url().endsWith('/api/conversationReplies'));
  await benPage.waitForResponse((r) => r.url().endsWith('/api/conversationReplies'));
  await expect(bubble(benPage, 'Written in the tunnel')).toHaveCount(1);
  await expect(bubble(benPage, 'And a second one')).toHaveCount(1);
  // Nothing is left on Ana's device to send again.
  expect(await anaPage.evaluate(() => localStorage.getItem('chatOutbox'))).toBeNull();
});

test('a text whose sign-in ended on its way goes, once the member signed in again, with the new sign-in', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { ana, ben, anaPage, benPage } = await inTheirChat(browser, request);
  // Ana changes her password on another device: every other sign-in of hers ends.
  const elsewhere = (
    await (
      await request.post('/api/login', {
        data: JSON.stringify({ username: ana.username, password: ana.password }),
      })
    ).json()
  ).login[0];
  const changed = await request.post('/api/changePassword', {
    data: JSON.stringify({
      oldPassword: ana.password,
      newPassword: 'chat-pass-2',
      confirmPassword: 'chat-pass-2',
      uid: ana.uid,
      token: elsewhere.token,
    }),
  });
  expect(changed.ok()).toBe(true);
  const anaElsewhere = { ...ana, token: elsewhere.token as string };

  const bodies: string[] = [];
  anaPage.on('request', (r) => {
    if (r.url().endsWith('/savemassage.php')) bodies.push(r.postData() ?? '');
  });
  await anaPage.getByRole('textbox', { name: 'Message' }).fill('Sent as the old sign-in ended');
  await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(anaPage).toHaveURL(/login\.html#ended$/);
  expect(await storedTexts(request, anaElsewhere, ben)).toEqual(['Hi Ben, this is Ana']);

  await anaPage.getByPlaceholder('User Name').fill(ana.username);
  await anaPage.getByPlaceholder('*********').fill('chat-pass-2');
  await anaPage.getByRole('button', { name: 'Login' }).click();
  await expect(anaPage).toHaveURL(/profile-page\.html#\/home$/);
  await expect(bubble(benPage, 'Sent as the old sign-in ended')).toBeVisible({ timeout: 15_000 });
  expect(await storedTexts(request, anaElsewhere, ben)).toEqual([
    'Hi Ben, this is Ana',
    'Sent as the old sign-in ended',
  ]);
  // The same request text, with the token of the new sign-in.
  expect(bodies).toHaveLength(2);
  const [first, again] = bodies.map((b) => JSON.parse(b) as Record<string, unknown>);
  expect({ ...again, token: first!.token }).toEqual(first);
  expect(again!.token).not.toBe(first!.token);
  expect(await anaPage.evaluate(() => localStorage.getItem('chatOutbox'))).toBeNull();
});
