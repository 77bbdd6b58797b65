import { expect, test } from '@playwright/test';
import { POLL_MS } from '../client/src/chat/chat-poll.ts';
import { RESEND_MS } from '../client/src/chat/outbox.ts';
import { bubble, inTheirChat, mayaChatsWithLeo, openChat, storedTexts, twoMembers } from './members.ts';
import { pollsOver } from './support.ts';

test('two members chat: a text and an emoticon arrive, are read, and the sender sees the read mark', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { ana, ben, anaPage, benPage } = await twoMembers(browser, request);

  // The list shows the member's own last message with the sent mark, the partner's unread one in bold.
  await anaPage.goto('/profile-page.html#/chat');
  await expect(anaPage.getByRole('button', { name: new RegExp(ben.username, 'i') })).toContainText(
    'Hi Ben, this is Ana',
  );
  // Ben has not read it yet: one tick, not the read mark.
  await expect(anaPage.getByRole('img', { name: 'Sent:' })).toBeVisible();
  await expect(anaPage.getByAltText('Read:')).toHaveCount(0);
  await openChat(anaPage, ben.username);
  await expect(anaPage.getByRole('heading', { level: 1 })).toContainText(ben.username, { ignoreCase: true });

  await benPage.goto('/profile-page.html#/chat');
  await expect(benPage.locator('.conv-last.unread strong')).toHaveText('Hi Ben, this is Ana');
  // The filter keeps the entry for its user name and drops it for "!" alone.
  await benPage.getByPlaceholder('Search here').fill('!');
  await expect(benPage.locator('.conv-entry')).toHaveCount(0);
  await benPage.getByPlaceholder('Search here').fill(ana.username.toUpperCase());
  await expect(benPage.locator('.conv-entry')).toHaveCount(1);
  await benPage.locator('.conv-entry').click();
  await expect(benPage).toHaveURL(/chatting-screen\.html\?with=\d+$/);
  await expect(bubble(benPage, 'Hi Ben, this is Ana')).toBeVisible();

  // Ana sends a text: it shows at once, dimmed, until the server's copy replaces it.
  await anaPage.getByRole('textbox', { name: 'Message' }).fill('  Are you coming tonight?\nBring the map.  ');
  await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
  const sent = bubble(anaPage, 'Are you coming tonight?');
  await expect(sent).toHaveClass(/pending/);
  await expect(anaPage.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  await expect(sent).not.toHaveClass(/pending/, { timeout: 10_000 });

  // And an emoticon from the panel.
  await anaPage.getByRole('button', { name: 'Emoticons' }).click();
  await anaPage.getByRole('button', { name: 'Send emoticon 1f609' }).click();
  await expect(anaPage.locator('.chat-emo.own[src$="emotion/1f609.png"]')).toBeVisible();

  // Ben sees both with a later poll, which also sends their read receipts.
  await expect(bubble(benPage, 'Are you coming tonight?')).toContainText('Bring the map.', {
    timeout: 10_000,
  });
  await expect(benPage.locator('.chat-emo[src$="emotion/1f609.png"]')).toBeVisible({ timeout: 10_000 });
  const emoticon = await request.get('/emotion/1f609.png');
  expect(emoticon.headers()['content-type']).toBe('image/png');

  // Ben answers; the replacement it brings shows Ana's text with the green read mark.
  await benPage.getByRole('textbox', { name: 'Message' }).fill('Yes, see you at eight');
  await benPage.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(anaPage, 'Yes, see you at eight')).toBeVisible({ timeout: 10_000 });
  await expect(sent).toHaveClass(/read/);
  await expect(sent).toHaveCSS('border-top-color', 'rgb(37, 252, 77)');

  // Ana selects Ben's answer, copies it, then hides it on her device.
  await anaPage.bringToFront();
  await bubble(anaPage, 'Yes, see you at eight').tap();
  const copy = anaPage.getByRole('button', { name: 'Copy the selected messages' });
  await expect(copy).toBeVisible();
  // The alert is answered as it opens, so nothing waits on the page while it is up.
  const dialogs: string[] = [];
  anaPage.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await copy.click();
  await expect.poll(() => dialogs).toEqual(['copied']);
  expect(await anaPage.evaluate(() => navigator.clipboard.readText())).toBe('Yes, see you at eight ');
  await anaPage.getByRole('button', { name: 'Hide the selected messages' }).click();
  await expect(bubble(anaPage, 'Yes, see you at eight')).toHaveCount(0);
  await expect(copy).toHaveCount(0);
  const hidden = await anaPage.evaluate(() => JSON.parse(localStorage.getItem('chatDeletedName') ?? '[]'));
  expect(hidden).toEqual([{ user: ben.username, chat: [expect.stringMatching(/^\d+$/)] }]);
  // Still hidden when the chat is opened again.
  await anaPage.reload();
  await expect(bubble(anaPage, 'Are you coming tonight?')).toBeVisible();
  await expect(bubble(anaPage, 'Yes, see you at eight')).toHaveCount(0);
});

test('a position arrives with a later poll as a map', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { anaPage, benPage } = await inTheirChat(browser, request);

  await anaPage.getByRole('button', { name: 'Send my position' }).click();
  const map = benPage.getByRole('img', { name: 'Shared position on a map' });
  await expect(map).toBeVisible({ timeout: 10_000 });
  await expect(map).toHaveAttribute(
    'src',
    /\/maps\/api\/staticmap\?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C52\.52,13\.405$/,
  );
  await expect(anaPage.locator('.chat-loading')).toBeHidden();
  // The map opens in the image viewer; a tap outside the picture closes it.
  await map.click();
  const viewer = benPage.getByRole('dialog', { name: 'Picture' });
  await expect(viewer).toBeVisible();
  await viewer.click({ position: { x: 10, y: 10 } });
  await expect(viewer).toHaveCount(0);
});

test('a picture arrives with a later poll', async ({ browser, request }) => {
  // The picture goes up through feedImageUpload first, then into the conversation.
  test.setTimeout(90_000);
  const { anaPage, benPage } = await inTheirChat(browser, request);

  // A small PNG picture, picked through the hidden file input.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAIAAABxZ0isAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWN4Hd+BFTEMpAQArb1XYSvDQKkAAAAASUVORK5CYII=',
    'base64',
  );
  await anaPage
    .locator('#fileInput')
    .setInputFiles({ name: 'hello.png', mimeType: 'image/png', buffer: png });
  const picture = benPage.getByRole('img', { name: 'Attachment' });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await expect(picture).toHaveAttribute('src', /\/uploads\/[^/]+$/);
  await expect(anaPage.locator('.chat-loading')).toBeHidden();
});

test('a long paste is cut at what the server takes, and goes through whole', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ana, ben, anaPage } = await inTheirChat(browser, request, { benToo: false });
  const field = anaPage.getByRole('textbox', { name: 'Message' });
  const paste = `${'0123456789'.repeat(599)}0123456789END`;
  await anaPage.evaluate((text) => navigator.clipboard.writeText(text), paste);
  await field.focus();
  await anaPage.keyboard.press('Control+V');
  expect(((await field.inputValue()) as string).length).toBe(5000);
  await expect(
    anaPage.getByText('A message holds at most 5,000 characters; the rest was cut.'),
  ).toBeVisible();
  await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('');
  await expect(anaPage.getByRole('button', { name: 'Send', exact: true })).toBeEnabled();
  await expect
    .poll(() => storedTexts(request, ana, ben))
    .toEqual(['Hi Ben, this is Ana', paste.slice(0, 5000)]);
});

test('a refused send says why, keeps the text and gives the control back', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ana, ben, anaPage } = await inTheirChat(browser, request, { benToo: false });
  const blocked = await request.post('/api/blockUser', {
    data: JSON.stringify({ uname: ana.username, uid: ben.uid, token: ben.token }),
  });
  expect(blocked.ok()).toBe(true);

  const field = anaPage.getByRole('textbox', { name: 'Message' });
  const send = anaPage.getByRole('button', { name: 'Send', exact: true });
  await field.fill('Are you still there?');
  await send.click();
  await expect(anaPage.getByRole('alert')).toHaveText(
    "Message not sent: you can't send messages to this member.",
  );
  await expect(field).toHaveValue('Are you still there?');
  await expect(send).toBeEnabled();
  const unsent = anaPage.locator('.chat-entry', { hasText: 'Are you still there?' });
  await expect(unsent.getByText('Not sent')).toBeVisible();
  // Sending the same text again is the same message tried again, not a second one.
  await send.click();
  await expect(send).toBeEnabled();
  await expect(anaPage.locator('.chat-bubble', { hasText: 'Are you still there?' })).toHaveCount(1);
  await unsent.getByRole('button', { name: 'Discard' }).click();
  await expect(anaPage.locator('.chat-bubble', { hasText: 'Are you still there?' })).toHaveCount(0);
  expect(await storedTexts(request, ana, ben)).toEqual(['Hi Ben, this is Ana']);
});

test('a message sent while the server cannot be reached stays marked, and its retry sends it once', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { ana, ben, anaPage } = await inTheirChat(browser, request, { benToo: false });
  const bodies: string[] = [];
  const keys: (string | undefined)[] = [];
  anaPage.on('request', (r) => {
    if (!r.url().endsWith('/savemassage.php')) return;
    bodies.push(r.postData() ?? '');
    keys.push(r.headers()['idempotency-key']);
  });
  await anaPage.route('**/savemassage.php', (route) => route.abort('connectionrefused'));
  await anaPage.getByRole('textbox', { name: 'Message' }).fill('Through a broken server');
  await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(anaPage.getByRole('alert')).toHaveText(
    'Message not sent: the server could not be reached. Try again.',
  );
  await expect(anaPage.getByRole('button', { name: 'Send', exact: true })).toBeEnabled();
  const entry = anaPage.locator('.chat-entry', { hasText: 'Through a broken server' });
  await expect(entry.getByText('Not sent')).toBeVisible();

  await anaPage.unroute('**/savemassage.php');
  await entry.getByRole('button', { name: 'Retry' }).click();
  await expect(entry.getByText('Not sent')).toHaveCount(0);
  await expect(anaPage.getByRole('alert')).toBeHidden();
  await expect
    .poll(() => storedTexts(request, ana, ben))
    .toEqual(['Hi Ben, this is Ana', 'Through a broken server']);
  // The first attempt, its two automatic resends and the retry: one request text, device time
  // included, and one intent key.
  expect(bodies).toHaveLength(4);
  expect(new Set(bodies).size).toBe(1);
  expect(new Set(keys).size).toBe(1);
  expect(keys[0]).toMatch(/^"[0-9a-f]{32}"$/);
  await expect(anaPage.locator('.chat-bubble', { hasText: 'Through a broken server' })).toHaveCount(1, {
    timeout: 10_000,
  });
  await expect(bubble(anaPage, 'Through a broken server')).not.toHaveClass(/pending/, { timeout: 10_000 });
});

test('a message written offline reaches the partner once the network returns, exactly once', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { ana, ben, anaPage, benPage } = await inTheirChat(browser, request);

  await anaPage.context().setOffline(true);
  const sends: string[] = [];
  anaPage.on('request', (r) => {
    if (r.url().endsWith('/savemassage.php')) sends.push(r.postData() ?? '');
  });
  const field = anaPage.getByRole('textbox', { name: 'Message' });
  await field.fill('Written in the tunnel');
  await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
  await field.fill('And a second one');
  await anaPage.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(anaPage.getByText('Waiting for the network')).toHaveCount(2);
  await expect(field).toHaveValue('');
  // Polls fail meanwhile, and nothing leaves: not within the time the automatic resends of an
  // online sending would take.
  await pollsOver(anaPage, 'conversationReplies', RESEND_MS[0]! + RESEND_MS[1]!, POLL_MS);
  expect(sends).toEqual([]);
  expect(await storedTexts(request, ana, ben)).toEqual(['Hi Ben, this is Ana']);

  await anaPage.context().setOffline(false);
  await expect(bubble(benPage, 'And a second one')).toBeVisible({ timeout: 15_000 });
  await expect(anaPage.getByText('Waiting for the network')).toHaveCount(0);
  await expect(bubble(anaPage, 'And a second one')).not.toHaveClass(/pending/, { timeout: 10_000 });
  // Two more polls later each is still there once, in the order written: the first of them was
  // answered and drawn a poll period before the second's answer came.
  for (let i = 0; i < 2; i++) {
    await benPage.waitForResponse((r) => r.url().endsWith('/api/conversationReplies'));
  }
  await expect(benPage.locator('.chat-bubble', { hasText: 'Written in the tunnel' })).toHaveCount(1);
  await expect(benPage.locator('.chat-bubble', { hasText: 'And a second one' })).toHaveCount(1);
  expect(await storedTexts(request, ana, ben)).toEqual([
    'Hi Ben, this is Ana',
    'Written in the tunnel',
    'And a second one',
  ]);
});

test('the newest message is in view when the chat opens', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ana, ben, anaPage } = await twoMembers(browser, request);
  const cid = (
    await (
      await request.post('/api/conversationReplies', {
        data: JSON.stringify({ uid: ana.uid, token: ana.token, message_user: ben.username, last: '' }),
      })
    ).json()
  ).conversationReplies[0].c_id_fk;
  for (let i = 1; i <= 30; i++) {
    const res = await request.post('/savemassage.php', {
      data: JSON.stringify({
        uId: ben.uid,
        id: ana.uid,
        massageId: cid,
        massage: `Line ${i} of a long talk`,
        time: new Date().toString(),
        token: ana.token,
      }),
    });
    expect(res.ok()).toBe(true);
  }
  await openChat(anaPage, ben.username);
  const newest = bubble(anaPage, 'Line 30 of a long talk');
  await expect(newest).toBeAttached();
  // The first answer scrolls the page to its bottom itself, well before the first typing tick (3 s).
  await expect
    .poll(
      () =>
        anaPage.evaluate(() =>
          Math.round(window.scrollY + window.innerHeight - document.documentElement.scrollHeight),
        ),
      { timeout: 2000 },
    )
    .toBeGreaterThanOrEqual(-1);
  await expect(newest).toBeInViewport();
  const bar = await anaPage.locator('.chat-bar').boundingBox();
  const last = await newest.boundingBox();
  expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);

  // The on-screen keyboard shrinks the message area; the newest message stays in view.
  await anaPage.evaluate(() => window.dispatchEvent(new Event('keyboardDidShow')));
  const area = anaPage.locator('#mainChat');
  await expect(area).toHaveCSS('height', '180px');
  await expect
    .poll(async () => {
      const box = (await area.boundingBox())!;
      const end = (await newest.boundingBox())!;
      return end.y + end.height <= box.y + box.height + 1 && end.y >= box.y - 1;
    })
    .toBe(true);
});

test('a long conversation draws only what is on screen, scrolls to both ends, and reads each shown message once', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { ana, ben, anaPage } = await twoMembers(browser, request);
  const LINES = 200;
  for (let i = 1; i <= LINES; i++) {
    const res = await request.post('/savemassage.php', {
      data: JSON.stringify({
        uId: ana.uid,
        id: ben.uid,
        massage: `Unread line ${i} from Ben`,
        time: new Date().toString(),
        token: ben.token,
      }),
    });
    expect(res.ok()).toBe(true);
  }
  const receipts: number[] = [];
  anaPage.on('request', (r) => {
    if (r.url().endsWith('/api/changeChatStatusById')) receipts.push(JSON.parse(r.postData()!).id);
  });
  await openChat(anaPage, ben.username);
  const newest = bubble(anaPage, `Unread line ${LINES} from Ben`);
  await expect(newest).toBeInViewport();
  // The newest messages on screen are read, and only those drawn: a screenful, not 200.
  await expect.poll(() => receipts.length).toBeGreaterThan(0);
  const entries = anaPage.locator('.chat-entry');
  expect(await entries.count()).toBeLessThan(40);
  // They are of messages at the end, where the chat opens: none of the oldest, never on screen.
  const stored = (
    await (
      await request.post('/api/conversationReplies', {
        data: JSON.stringify({ uid: ana.uid, token: ana.token, message_user: ben.username, last: '' }),
      })
    ).json()
  ).conversationReplies as { cr_id: number; reply: string }[];
  const lineOf = (id: number) =>
    Number(/Unread line (\d+)/.exec(stored.find((m) => m.cr_id === id)?.reply ?? '')?.[1] ?? 0);
  expect(receipts.map(lineOf).filter((line) => line <= LINES - 20)).toEqual([]);

  const area = anaPage.locator('#mainChat');
  await area.evaluate((el) => {
    el.scrollTop = 0;
  });
  const oldest = bubble(anaPage, 'Hi Ben, this is Ana');
  await expect(oldest).toBeInViewport();
  await expect(bubble(anaPage, 'Unread line 1 from Ben')).toBeAttached();
  expect(await entries.count()).toBeLessThan(40);
  await expect.poll(() => receipts.length).toBeGreaterThan(1);
  await area.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(newest).toBeInViewport();
  // A poll later (the list kept, and then replaced by a new message), no receipt went twice.
  await request.post('/savemassage.php', {
    data: JSON.stringify({
      uId: ana.uid,
      id: ben.uid,
      massage: 'One more',
      time: new Date().toString(),
      token: ben.token,
    }),
  });
  await expect(bubble(anaPage, 'One more')).toBeInViewport();
  await expect.poll(() => receipts.length).toBeGreaterThan(2);
  expect(new Set(receipts).size).toBe(receipts.length);
  expect(receipts.length).toBeLessThan(80);
});

test('a member who scrolls up as soon as the chat opened at its end stays where they scrolled', async ({
  browser,
  request,
}) => {
  const { ana, ben, anaPage } = await twoMembers(browser, request);
  for (let i = 1; i <= 60; i++) {
    const res = await request.post('/savemassage.php', {
      data: JSON.stringify({
        uId: ana.uid,
        id: ben.uid,
        massage: `Line ${i} from Ben`,
        time: new Date().toString(),
        token: ben.token,
      }),
    });
    expect(res.ok()).toBe(true);
  }
  await openChat(anaPage, ben.username);
  // Up to the oldest in the first frame that finds the area scrolled to its end.
  await anaPage.evaluate(
    () =>
      new Promise<void>((done) => {
        const step = () => {
          const area = document.getElementById('mainChat');
          if (area && area.scrollTop > 0 && area.scrollTop >= area.scrollHeight - area.clientHeight - 1) {
            area.scrollTop = 0;
            done();
          } else requestAnimationFrame(step);
        };
        step();
      }),
  );
  const oldest = bubble(anaPage, 'Hi Ben, this is Ana');
  await expect(oldest).toBeInViewport();
  // Still there after the next poll answer.
  await anaPage.waitForResponse((r) => r.url().endsWith('/api/conversationReplies'));
  await expect(oldest).toBeInViewport();
  expect(await anaPage.locator('#mainChat').evaluate((el) => el.scrollTop)).toBe(0);
});

test('the chat page radial menu leads to home-page routes and logs out', async ({ page }) => {
  await mayaChatsWithLeo(page);
  const toggle = page.getByRole('button', { name: /^(Open|Close) menu$/ });
  await toggle.click();
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await expect(page).toHaveURL(/profile-page\.html#\/notification$/);

  await page.goto('/chatting-screen.html');
  await toggle.click();
  await page.getByRole('button', { name: /^Logout/ }).click();
  await expect(page).toHaveURL(/login\.html$/);
  expect(await page.evaluate(() => localStorage.getItem('saveSessionObject'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('chatUser'))).not.toBeNull();
});
