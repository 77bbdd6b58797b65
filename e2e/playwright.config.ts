import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';

/** The browser tests drive the built client in Debian's Chromium against the real server on loopback. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const E2E_DATA_DIR = process.env.E2E_DATA_DIR ?? path.join(os.tmpdir(), `mirvak-e2e-${E2E_PORT}`);
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;

function chromium(): string | undefined {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && fs.existsSync(p)) return p;
  }
  return undefined;
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  // No second tries, on CI either: a flow that fails now and then is a fault to mend, not a pass.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: E2E_URL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: `rm -rf '${E2E_DATA_DIR}' && npx tsx server/src/main.ts`,
    cwd: path.resolve(import.meta.dirname, '..'),
    // Ready when the address the README prints answers.
    url: `${E2E_URL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: E2E_DATA_DIR,
      PUBLIC_URL: E2E_URL,
      LOG_LEVEL: 'error',
      // Every flow signs up and signs in from this one address: the limits are set for that.
      SIGNUP_LIMIT: '1000/1h',
      LOGIN_ADDR_LIMIT: '1000/15m',
      // Flows write faster than a person; the write limits' own flow starts a server with them set.
      POST_LIMIT: '0',
      COMMENT_LIMIT: '0',
      MESSAGE_LIMIT: '0',
      FOLLOW_LIMIT: '0',
      UPLOAD_LIMIT: '0',
      // The news sources' feeds come from local files (e2e/fixtures/news/<n>.xml), never the network.
      NEWS_FIXTURE_DIR: path.resolve(import.meta.dirname, 'fixtures/news'),
      // The operator console's flows sign in as this demo member.
      OPERATORS: 'yuki',
      // Pushes go to the tests' own push receiver on loopback.
      PUSH_LOOPBACK: '1',
    },
  },
});
