import { type APIRequestContext, type Browser, expect, type Page } from '@playwright/test';
import { linkFromOutbox, signIn } from './support.ts';

/** Members and chats of the browser flows: each test signs up members of its own on the real server. */
export interface Member {
  username: string;
  password: string;
  uid: number;
  token: string;
}

/** A member of its own for each test, signed up and confirmed through the real server. */
export async function newMember(request: APIRequestContext, prefix: string): Promise<Member> {
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const email = `${username}@example.test`;
  const password = 'chat-pass-1';
  const signup = await request.post('/api/signup', {
    data: JSON.stringify({ email, username, password, dpassword: password }),
  });
  expect((await signup.json()).signup[0].status).toBe(1);
  expect((await request.get(linkFromOutbox(email))).ok()).toBe(true);
  const login = await request.post('/api/login', { data: JSON.stringify({ username, password }) });
  const record = (await login.json()).login[0];
  return { username, password, uid: record.uid, token: record.token };
}

/** Two members whose conversation the first opened with a text, each signed in in a browser context of their own. */
export async function twoMembers(browser: Browser, request: APIRequestContext) {
  const ana = await newMember(request, 'ana');
  const ben = await newMember(request, 'ben');
  const opened = await request.post('/savemassage.php', {
    data: JSON.stringify({
      uId: ben.uid,
      id: ana.uid,
      massageId: false,
      massage: 'Hi Ben, this is Ana',
      time: new Date().toString(),
      token: ana.token,
    }),
  });
  expect(opened.ok()).toBe(true);
  const page = async (m: Member, options: Parameters<Browser['newContext']>[0] = {}) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      ...options,
    });
    const p = await context.newPage();
    await signIn(p, m.username, m.password);
    return p;
  };
  const position = {
    geolocation: { latitude: 52.52, longitude: 13.405 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  };
  return { ana, ben, anaPage: await page(ana, position), benPage: await page(ben) };
}

/** Opens the conversation list and from it the chat with the named partner. */
export async function openChat(page: Page, partner: string) {
  await page.goto('/profile-page.html#/chat');
  await expect(page.getByRole('heading', { name: 'Recent Chats' })).toBeVisible();
  await page.getByRole('button', { name: new RegExp(partner, 'i') }).click();
  await expect(page).toHaveURL(/chatting-screen\.html\?with=\d+$/);
}

export const bubble = (page: Page, text: string) => page.locator('.chat-bubble', { hasText: text });

/** The texts of the conversation as the server keeps it. */
export async function storedTexts(
  request: APIRequestContext,
  asker: Member,
  partner: Member,
): Promise<string[]> {
  const res = await request.post('/api/conversationReplies', {
    data: JSON.stringify({ uid: asker.uid, token: asker.token, message_user: partner.username, last: '' }),
  });
  return ((await res.json()).conversationReplies as { reply: string }[]).map((m) => m.reply);
}
