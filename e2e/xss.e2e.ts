import fs from 'node:fs';
import path from 'node:path';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { confirmedMember, type Member, postMemory } from './members.ts';
import { drawn } from './support.ts';

/**
 * Cross-site scripting payloads placed through the API in every field a screen shows (display
 * names, about texts, posts, comments, chat messages), then every screen that shows them opened
 * in Chromium. A page-level hook records any dialog or call of alert, confirm, prompt or print;
 * no element may carry an event-handler attribute or a javascript: address. The pages' content
 * security policy is set aside here, so that what is checked is how screens draw server texts.
 */

const PAYLOADS = fs
  .readFileSync(path.resolve(import.meta.dirname, '../server/test/corpus/xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((l) => l.trim() !== '');

test.describe.configure({ mode: 'serial' });

const api = async (request: APIRequestContext, op: string, body: unknown) => {
  const res = await request.post(op.endsWith('.php') ? `/${op}` : `/api/${op}`, {
    data: JSON.stringify(body),
  });
  expect(res.status(), `${op} ${await res.text()}`).toBe(200);
  return res.json().catch(() => undefined);
};

const newMember = (request: APIRequestContext, username: string) =>
  confirmedMember(request, username, 'xss-pass-1');

/** Opens a page signed in as the member, with the hook that records whatever a payload runs. */
async function signedInPage(page: Page, m: Member, partner?: Member) {
  await page.addInitScript(
    ({ record, chatUser }) => {
      localStorage.setItem('saveSessionObject', JSON.stringify(record));
      localStorage.setItem('t', '1');
      if (chatUser) localStorage.setItem('chatUser', JSON.stringify(chatUser));
      const ran: string[] = [];
      (window as unknown as { __ran: string[] }).__ran = ran;
      for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
        (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
          ran.push(`${name}(${args.map(String).join(',')})`);
        };
      }
    },
    {
      record: m.record,
      chatUser: partner
        ? { uid: partner.uid, name: partner.username, uname: partner.username, status: false, time: '' }
        : undefined,
    },
  );
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return dialogs;
}

/** A phone-sized tab of a context of its own, with the pages' content security policy set aside. */
async function phoneTab(page: Page) {
  const context = await page
    .context()
    .browser()
    ?.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  if (!context) throw new Error('no browser');
  return { context, tab: await context.newPage() };
}

/** What the hook saw, and any markup a payload could run from. */
async function ranOnPage(page: Page) {
  return page.evaluate(() => {
    const handlers = [...document.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes]
        .filter((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value))
        .map((a) => `<${el.tagName.toLowerCase()} ${a.name}="${a.value.slice(0, 40)}">`),
    );
    return { ran: (window as unknown as { __ran: string[] }).__ran, handlers };
  });
}

test('XSS payloads in every shown field run nowhere', async ({ page, request }) => {
  test.setTimeout(180_000);
  const stamp = Date.now().toString(36);
  const writer = await newMember(request, `xw${stamp}`);
  const reader = await newMember(request, `xr${stamp}`);
  let placed = 0;

  // Display names and about texts: the members a screen lists carry payloads in both.
  const named = PAYLOADS.filter((p) => p.length <= 100).slice(0, 6);
  const namers: Member[] = [];
  for (const [i, payload] of named.entries()) {
    const m = i === 0 ? writer : i === 1 ? reader : await newMember(request, `xn${i}${stamp}`);
    namers.push(m);
    const about = PAYLOADS.filter((p) => p.length <= 160)[i + 10] ?? payload;
    const settings = await api(request, 'updateSettings', {
      about_me: about,
      uid: m.uid,
      token: m.token,
      full_name: payload,
      gender: 'female',
      emails: 1,
      dob: '',
      pin: '123456',
      address: about,
      mobile: '0123456789',
    });
    expect(settings.settings[0]).toEqual({ status: '1' });
    placed += 3;
    if (m !== reader) await api(request, 'addFriend', { uid: reader.uid, fid: m.uid, token: reader.token });
  }

  // Posts: every payload, a few to a post, so that the first page of the feed shows them all.
  const postIds: number[] = [];
  for (let i = 0; i < PAYLOADS.length; i += 4) {
    postIds.push(await postMemory(request, writer, PAYLOADS.slice(i, i + 4).join('\n')));
    placed += PAYLOADS.slice(i, i + 4).length;
  }
  const commented = postIds[0] ?? 0;
  // Comments: every payload on one post; hats off from the reader make notifications and the wall.
  for (const payload of PAYLOADS) {
    await api(request, 'commentUpdate', {
      comment: payload,
      msg_id: commented,
      token: reader.token,
      uid: reader.uid,
      upload: '',
    });
    placed++;
  }
  for (const id of postIds.slice(0, 3)) {
    await api(request, 'doneOrRemovesHatsOff', {
      id,
      user: writer.username,
      uid: reader.uid,
      status: 0,
      pname: writer.username,
      byuser: String(named[1]),
      token: reader.token,
    });
  }
  // Chat messages: every payload, from the writer to the reader.
  for (const payload of PAYLOADS) {
    await api(request, 'savemassage.php', {
      uId: reader.uid,
      id: writer.uid,
      massageId: false,
      massage: payload,
      time: payload.slice(0, 90),
      token: writer.token,
    });
    placed++;
  }

  const screens: [Member, string, Member | undefined][] = [
    [reader, '/profile-page.html#/home', undefined],
    [reader, `/profile-page.html#/show-post?name=${commented}`, undefined],
    [reader, `/profile-page.html#/profile?name=${writer.username}`, undefined],
    [reader, '/profile-page.html#/online', undefined],
    [reader, '/profile-page.html#/chat', undefined],
    [reader, `/profile-page.html#/my-profile-1?name=${reader.username}`, undefined],
    [reader, '/profile-page.html#/edit', undefined],
    [writer, '/profile-page.html#/notification', undefined],
    [writer, '/profile-page.html#/rank', undefined],
    [writer, `/profile-page.html#/my-profile-2?name=${writer.username}`, undefined],
    [reader, '/chatting-screen.html', writer],
  ];
  const findings: string[] = [];
  for (const [who, address, partner] of screens) {
    const { context, tab } = await phoneTab(page);
    const dialogs = await signedInPage(tab, who, partner);
    await tab.goto(address);
    await tab.waitForLoadState('networkidle');
    await drawn(tab);
    const look = async () => {
      const { ran, handlers } = await ranOnPage(tab);
      for (const r of ran) findings.push(`${address}: ${r}`);
      for (const h of handlers) findings.push(`${address}: ${h}`);
    };
    await look();
    if (address.includes('chatting-screen')) {
      // The message list draws what is in view: walk it up to the oldest message, so that every
      // payload is drawn, and looked at, on the way.
      const area = tab.locator('#mainChat');
      for (let step = 0; step < 500; step++) {
        const top = await area.evaluate((el) => {
          el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
          return el.scrollTop;
        });
        await tab.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        await look();
        if (top === 0) break;
      }
    }
    for (const d of dialogs) findings.push(`${address}: dialog ${d}`);
    if (process.env.XSS_SCREENSHOTS)
      await tab.screenshot({
        path: `${process.env.XSS_SCREENSHOTS}/${screens.findIndex((x) => x[1] === address)}.png`,
      });
    if (address.includes('show-post')) {
      // The payloads are there, shown as text.
      await expect(tab.getByText(String(PAYLOADS[3]), { exact: false }).first()).toBeVisible();
    }
    if (address.includes('chatting-screen')) {
      await expect(tab.getByText(String(PAYLOADS[5]), { exact: false }).first()).toBeAttached();
    }
    await context.close();
  }

  // Search lists the named members by their payload names.
  {
    const { context, tab } = await phoneTab(page);
    const dialogs = await signedInPage(tab, reader);
    await tab.goto('/profile-page.html#/search');
    // One search for the whole text: typed letter by letter, the answer for "x" may come last and
    // is then the list shown (the search shows the answer that arrives last).
    await tab.getByPlaceholder('Search here....').fill('xn');
    // Members of other flows whose names hold "xn" may be listed too: count this flow's own.
    await expect(
      tab.getByRole('list', { name: 'Search results' }).locator(`a[href*="${stamp}"]`),
    ).toHaveCount(named.length - 2);
    await tab.waitForLoadState('networkidle');
    await drawn(tab);
    const { ran, handlers } = await ranOnPage(tab);
    findings.push(...dialogs, ...ran, ...handlers.map((h) => `/search: ${h}`));
    // The hook sees what a payload that got into the page would do.
    await tab.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<img src="x:" onerror="alert(\'control\')">'),
    );
    await expect.poll(async () => (await ranOnPage(tab)).ran).toEqual(['alert(control)']);
    expect((await ranOnPage(tab)).handlers).toHaveLength(1);
    await context.close();
  }

  console.info(
    `XSS in Chromium: ${PAYLOADS.length} payloads, ${placed} placements over ${screens.length + 1} screens, executed ${findings.length}`,
  );
  expect(findings).toEqual([]);
});
