/**
 * Lighthouse 12 in its mobile preset (a mid-range phone: 4 x CPU slowdown, a slow 4G network) on
 * the landing page, the login page and a signed-in home page, against a server with the demo
 * network. Lighthouse is not one of the project's packages (it wants a newer Node than the rest
 * for its later versions); install it beside them first: `npm i --no-save -E lighthouse@12.2.3`.
 *
 * The signed-in page is audited in a browser whose local store holds a demo member's session
 * record, as a member who signed in earlier has it; Lighthouse is told to keep that store.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { benchPort, ensureClientBuild, ROOT } from './support.ts';

const DEBUG_PORT = Number(process.env.LIGHTHOUSE_DEBUG_PORT ?? 0) || undefined;

async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not start');
}

/** The part of Lighthouse's result this benchmark reads (the package is installed only to measure). */
interface LighthouseAudit {
  id: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  details?: unknown;
}
interface LighthouseRun {
  lhr: {
    categories: Record<string, { score: number | null } | undefined>;
    audits: Record<string, LighthouseAudit>;
  };
}
type Lighthouse = (url: string, flags?: object, config?: object) => Promise<LighthouseRun | undefined>;
/** Named by a variable, so the type check does not look for the package that is not installed. */
const LIGHTHOUSE_PACKAGE = 'lighthouse';

export default async function lighthouseBench(): Promise<void> {
  let lighthouse: Lighthouse;
  try {
    lighthouse = ((await import(LIGHTHOUSE_PACKAGE)) as { default: Lighthouse }).default;
  } catch {
    console.log('lighthouse is not installed: `npm i --no-save -E lighthouse@12.2.3`, then run this again');
    return;
  }
  ensureClientBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-lighthouse-bench-'));
  const port = benchPort('lighthouse');
  const base = process.env.LIGHTHOUSE_URL ?? `http://127.0.0.1:${port}`;
  const server = process.env.LIGHTHOUSE_URL ? undefined : await startServer(dataDir, port);
  const debugPort = DEBUG_PORT ?? port + 1;
  // A persistent context is the browser's own: the tab Lighthouse opens shares its local store.
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-lighthouse-profile-'));
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox', `--remote-debugging-port=${debugPort}`],
  });
  try {
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ username: 'maya', password: process.env.DEMO_PASSWORD ?? 'mirvak123' }),
    });
    const session = ((await login.json()) as { login: Record<string, unknown>[] }).login[0];
    const pages: [string, string, boolean][] = [
      ['landing', `${base}/`, false],
      ['login', `${base}/login.html`, false],
      ['signed-in home', `${base}/profile-page.html#/home`, true],
    ];
    for (const [name, url, signedIn] of pages) {
      const page = await browser.newPage();
      await page.goto(`${base}/login.html`);
      await page.evaluate(
        ([record, keep]) => {
          localStorage.clear();
          if (keep) localStorage.setItem('saveSessionObject', JSON.stringify(record));
        },
        [session, signedIn] as const,
      );
      await page.close();
      const result = await lighthouse(
        url,
        { port: debugPort, output: 'json', logLevel: 'error', disableStorageReset: signedIn },
        undefined,
      );
      const lhr = result!.lhr;
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const audit = (id: string) => lhr.audits[id]?.displayValue ?? '';
      console.log(
        `${name}: performance ${score('performance')}, accessibility ${score('accessibility')}, ` +
          `best practices ${score('best-practices')}, SEO ${score('seo')}; ` +
          `FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, ` +
          `TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}`,
      );
      if (process.env.LIGHTHOUSE_DETAILS) {
        for (const id of ['layout-shifts', 'unsized-images']) {
          const items = (lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? [];
          if (items.length > 0) console.log(`  ${id}: ${JSON.stringify(items).slice(0, 1500)}`);
        }
        for (const a of Object.values(lhr.audits)) {
          if (a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
            console.log(`  ${a.id}: ${a.score} ${a.displayValue ?? ''}`);
        }
      }
    }
  } finally {
    await browser.close();
    if (server?.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await new Promise((r) => setTimeout(r, 500));
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}
