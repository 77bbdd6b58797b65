import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRONT_CONFIG, frontSiteConfig, haproxyBinary } from '../../bench/front.ts';
import { freePort } from './server-process.ts';

/**
 * The repository's front (deploy/haproxy.cfg, as it is) before one server given more requests at
 * once than it may take: the server is handed at most its `maxconn`, the rest wait in the front,
 * those that wait too long are refused at once with the servers' own outage answer, and the
 * server, answering its checks throughout, stays in. The server here is a stand-in whose answers
 * take a known time, so the front's part is all that is measured.
 */
const MAXCONN = 100;
const QUEUE_MS = 2000;
const ANSWER_MS = 3500;

describe('the front before an overloaded server', () => {
  let backend: http.Server;
  let haproxy: ChildProcess;
  let configDir: string;
  let url: string;
  let inFlight = 0;
  let mostInFlight = 0;
  const checks: number[] = [];

  beforeAll(async () => {
    backend = http.createServer((req, res) => {
      if (req.url === '/healthz') {
        checks.push(Date.now());
        res.end('ok');
        return;
      }
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      setTimeout(() => {
        inFlight--;
        res.end('"served"');
      }, ANSWER_MS);
    });
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-front-overload-'));
    const site = path.join(configDir, 'site.cfg');
    fs.writeFileSync(
      site,
      frontSiteConfig({
        port,
        servers: [{ name: 's1', host: '127.0.0.1', port: (backend.address() as AddressInfo).port }],
        threads: 2,
      }),
    );
    haproxy = spawn(haproxyBinary(), ['-db', '-f', FRONT_CONFIG, '-f', site], { stdio: 'ignore' });
    // Up once the server has passed its first check through the front.
    for (const end = Date.now() + 20_000; ; ) {
      const status = await fetch(`${url}/healthz`).then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) break;
      if (Date.now() > end) throw new Error(`the front answered ${status}, not 200`);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(async () => {
    haproxy?.kill('SIGKILL');
    await new Promise((r) => backend?.close(r));
    if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
  });

  it('hands the server its maxconn, refuses what waited past the queue timeout with the outage answer, and keeps the server in', async () => {
    const sent = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 250 }, () =>
        fetch(`${url}/api/notificationsNewCount`, {
          method: 'POST',
          body: '{}',
          headers: { origin: 'capacitor://localhost' },
        }).then(async (r) => ({
          status: r.status,
          retryAfter: r.headers.get('retry-after'),
          // The phone app's browser shows it the refusal only with the servers' CORS answer.
          allowOrigin: r.headers.get('access-control-allow-origin'),
          type: r.headers.get('content-type'),
          body: await r.text(),
          ms: Date.now() - sent,
        })),
      ),
    );
    const served = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    expect(mostInFlight).toBe(MAXCONN);
    expect(served).toHaveLength(MAXCONN);
    expect(refused).toHaveLength(250 - MAXCONN);
    for (const a of refused) {
      expect(a).toMatchObject({
        status: 503,
        retryAfter: '5',
        allowOrigin: 'capacitor://localhost',
        type: 'application/json; charset=utf-8',
        body: '{"error":"Mirvak cannot be reached right now; try again in a moment"}',
      });
      // Refused when the queue timeout ran out, before any served answer came.
      expect(a.ms).toBeGreaterThanOrEqual(QUEUE_MS - 100);
      expect(a.ms).toBeLessThan(ANSWER_MS);
    }
    // The server's checks went on being answered while it was full, and it is still in.
    expect(checks.filter((t) => t > sent + 500 && t < sent + ANSWER_MS).length).toBeGreaterThanOrEqual(2);
    const after = await fetch(`${url}/api/notificationsNewCount`, { method: 'POST', body: '{}' });
    expect(after.status).toBe(200);
  }, 30_000);
});
