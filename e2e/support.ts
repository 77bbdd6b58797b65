import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Locator, type Page, type Request } from '@playwright/test';
import type { OperationName, Requests } from '../protocol/index.ts';
import { E2E_DATA_DIR } from './playwright.config.ts';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'mirvak123';

/** The first link of the newest mail in the server's outbox (under `dataDir`) that is addressed to `to`. */
export function linkFromOutbox(to: string, dataDir = E2E_DATA_DIR): string {
  const dir = path.join(dataDir, 'outbox');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
  for (const f of files) {
    const mail = fs.readFileSync(path.join(dir, f), 'utf8');
    if (!new RegExp(`^To: .*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(mail)) continue;
    // Quoted-printable soft breaks split long lines with "=\n".
    const body = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const link = body.match(/https?:\/\/\S+/g)?.find((l) => l.includes('.php?key='));
    if (link) return link;
  }
  throw new Error(`no mail to ${to} in ${dir}`);
}

/**
 * Signs in as a member does: from the address the README prints (`/`), through its login link and
 * the login page; waits for the home feed's address.
 */
export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByRole('link', { name: 'login' }).click();
  await expect(page).toHaveURL(/login\.html$/);
  await page.getByPlaceholder('User Name').fill(username);
  await page.getByPlaceholder('*********').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/profile-page\.html#\/home$/);
}

/**
 * Signs up as a member does, through the sign-up page and its confirmation dialog, then opens the
 * confirmation link of the mail; the member signs in after (`signIn`).
 */
export async function signUpInBrowser(page: Page, email: string, username: string, password: string) {
  await page.goto('/sign-up.html');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('User Name (No Spaces)').fill(username);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm Password').fill(password);
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await (await dialog).accept();
  await expect(page).toHaveURL(/login\.html$/);
  await page.goto(linkFromOutbox(email));
  await expect(page.getByRole('heading', { name: 'Account confirmed' })).toBeVisible();
}

/** axe's serious and critical faults on the page, and content outside every landmark. */
export async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Where the flows keep the pictures of the states they reach, to look at. */
const SHOTS_DIR = process.env.E2E_SHOTS_DIR ?? path.join(os.tmpdir(), 'mirvak-e2e-shots');

/**
 * Pictures of the page at the phone's size and a desktop's, light and dark, as
 * `<name>-<phone|desktop>-<scheme>.png` in SHOTS_DIR, each size checked by axe in the dark scheme;
 * then back to the phone in light.
 */
export async function shootSizesAndSchemes(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      if (scheme === 'dark') expect(await axeFaults(page), `${name} ${size} dark`).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${size}-${scheme}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The operator console light and dark, at the phone's size and a desktop's, each scheme checked
 * by axe: pictures `<name>-<scheme>-<width>.png` in E2E_SHOTS_DIR when it is set, with `part`
 * scrolled into view (or the whole page); then the phone's size in light again.
 */
export async function shootConsole(
  page: Page,
  name: string,
  { part, fullPage = false }: { part?: Locator; fullPage?: boolean } = {},
): Promise<void> {
  const dir = process.env.E2E_SHOTS_DIR;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await part?.scrollIntoViewIfNeeded();
      if (dir)
        await page.screenshot({ path: path.join(dir, `${name}-${scheme}-${size.width}.png`), fullPage });
    }
    expect(await axeFaults(page)).toEqual([]);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Posts one operation the way the app does (a JSON text body), answering its status and JSON. */
export async function call<K extends OperationName>(request: APIRequestContext, op: K, body: Requests[K]) {
  const res = await request.post(`/api/${op}`, { data: JSON.stringify(body) });
  return { status: res.status(), json: await res.json() };
}

/**
 * Waits until the page's timers have run for `ms` from now, told by the page's own poll of `op`
 * (one every `period` ms): of the polls that go out from now, the first may have left a moment
 * before, and each next one leaves a period later, so the one `ceil(ms / period)` after it left
 * `ms` or more after now. Online or not: a poll that fails still went out.
 */
export async function pollsOver(page: Page, op: string, ms: number, period: number): Promise<void> {
  const polls = Math.ceil(ms / period) + 1;
  for (let i = 0; i < polls; i++) {
    await page.waitForEvent('request', (r) => new URL(r.url()).pathname.endsWith(`/${op}`));
  }
}

/** Waits until what the page shows is drawn: its fonts, every picture loaded or failed, two frames. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images]
        .filter((i) => !i.complete && i.loading !== 'lazy')
        .map(
          (i) =>
            new Promise((done) => {
              i.addEventListener('load', done, { once: true });
              i.addEventListener('error', done, { once: true });
            }),
        ),
    );
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/**
 * Keeps count of the page's requests under way; `settled()` waits until none is, and none began
 * while the page finished drawing what their answers brought.
 */
export function watchRequests(page: Page) {
  const open = new Set<Request>();
  let begun = 0;
  let idle: (() => void) | undefined;
  page.on('request', (r) => {
    begun++;
    open.add(r);
  });
  const ended = (r: Request) => {
    open.delete(r);
    if (open.size === 0) idle?.();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    async settled(timeout = 10_000): Promise<void> {
      const until = Date.now() + timeout;
      for (;;) {
        if (open.size > 0) {
          const late = setTimeout(() => idle?.(), Math.max(0, until - Date.now()));
          await new Promise<void>((done) => (idle = done));
          clearTimeout(late);
          if (open.size > 0) throw new Error(`still under way: ${[...open].map((r) => r.url()).join(', ')}`);
        }
        const before = begun;
        await drawn(page);
        if (begun === before && open.size === 0) return;
      }
    },
  };
}
