import {
  type APIRequestContext,
  type Browser,
  type BrowserContextOptions,
  expect,
  type Page,
} from '@playwright/test';
import { linkFromOutbox, signIn } from './support.ts';

/** Members and chats of the browser flows: each test signs up members of its own on the real server. */
export interface Member {
  username: string;
  password: string;
  uid: number;
  token: string;
  /** The session record `login` answered, as the app stores it. */
  record: Record<string, unknown>;
}

/**
 * Signs a member up through the real server and confirms the account through its mail's link
 * (`dataDir`: the data folder of a server of a flow's own).
 */
export async function signUpConfirmed(
  request: APIRequestContext,
  username: string,
  password: string,
  { email = `${username}@example.test`, dataDir }: { email?: string; dataDir?: string } = {},
): Promise<void> {
  const signup = await request.post('/api/signup', {
    data: JSON.stringify({ email, username, password, dpassword: password }),
  });
  expect((await signup.json()).signup[0].status).toBe(1);
  expect((await request.get(linkFromOutbox(email, dataDir))).ok()).toBe(true);
}

/** A confirmed member of that name, signed in through the API. */
export async function confirmedMember(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<Member> {
  await signUpConfirmed(request, username, password);
  const login = await request.post('/api/login', { data: JSON.stringify({ username, password }) });
  expect(login.status()).toBe(200);
  const record = (await login.json()).login[0];
  return { username, password, uid: record.uid, token: record.token, record };
}

/** A memory the member posts through the server (in no group, with no place); answers its id. */
export async function postMemory(
  request: APIRequestContext,
  m: Pick<Member, 'uid' | 'token'>,
  text: string,
): Promise<number> {
  const res = await request.post('/api/updateNewsFeed', {
    data: JSON.stringify({ uid: m.uid, update: text, group_id: '', lat: '', lang: '', token: m.token }),
  });
  expect(res.status(), await res.text()).toBe(200);
  return Number((await res.json()).NewsFeedResult[0].msg_id);
}

/** Signs in as the demo member maya and opens the chat page on her conversation with leo. */
export async function mayaChatsWithLeo(page: Page): Promise<void> {
  await signIn(page, 'maya');
  await page.evaluate(() =>
    localStorage.setItem(
      'chatUser',
      JSON.stringify({ uid: 2, name: 'leo martin', uname: 'leo', status: false }),
    ),
  );
  await page.goto('/chatting-screen.html');
}

/** A member of its own for each test, signed up and confirmed through the real server. */
export async function newMember(request: APIRequestContext, prefix: string): Promise<Member> {
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  return confirmedMember(request, username, 'chat-pass-1');
}

/** Two members whose conversation the first opened with a text, each signed in in a browser context of their own. */
export async function twoMembers(
  browser: Browser,
  request: APIRequestContext,
  { anaProxy }: { anaProxy?: BrowserContextOptions['proxy'] } = {},
) {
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
  return {
    ana,
    ben,
    anaPage: await page(ana, { ...position, ...(anaProxy ? { proxy: anaProxy } : {}) }),
    benPage: await page(ben),
  };
}

/**
 * Two members (as `twoMembers`) in their chat: Ana's page opened it, and Ben's too unless
 * `benToo` is false; Ana's shows its first text.
 */
export async function inTheirChat(
  browser: Browser,
  request: APIRequestContext,
  { benToo = true, anaProxy }: { benToo?: boolean; anaProxy?: BrowserContextOptions['proxy'] } = {},
) {
  const members = await twoMembers(browser, request, { anaProxy });
  await openChat(members.anaPage, members.ben.username);
  if (benToo) await openChat(members.benPage, members.ana.username);
  await expect(bubble(members.anaPage, 'Hi Ben, this is Ana')).toBeVisible();
  return members;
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
