import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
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
export async function call(request: APIRequestContext, op: string, body: Record<string, unknown>) {
  const res = await request.post(`/api/${op}`, { data: JSON.stringify(body) });
  return { status: res.status(), json: await res.json() };
}
