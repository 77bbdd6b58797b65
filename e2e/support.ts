import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Page, type Request } from '@playwright/test';
import type { OperationName, Requests } from '../protocol/index.ts';
import { E2E_DATA_DIR } from './playwright.config.ts';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'mirvak123';

/** The first link of the newest mail in the server's outbox that is addressed to `to`. */
export function linkFromOutbox(to: string): string {
  const dir = path.join(E2E_DATA_DIR, 'outbox');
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

/** axe's serious and critical faults on the page, and content outside every landmark. */
export async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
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
