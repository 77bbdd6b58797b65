import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './server-process.ts';

// Long enough that the requests below, on a loaded machine, all come within it.
const DRAIN_MS = 3000;
const GRACE_MS = 1500;

/** One request on a connection of its own: status, and whether the answer closes the connection. */
function get(url: string): Promise<{ status: number; closes: boolean }> {
  return new Promise((resolve, reject) => {
    const agent = new http.Agent({ keepAlive: true });
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          agent.destroy();
          resolve({ status: res.statusCode ?? 0, closes: res.headers.connection === 'close' });
        });
      })
      .on('error', (e) => reject(new Error(`${url}: ${e.message}`)));
  });
}

/**
 * A request whose body is held back: its headers and half its body are sent now, the rest when
 * `finish` is called. Answers the status line it gets, or 'cut' when the connection ends first.
 */
function heldRequest(url: string) {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ usernameEmail: 'nobody@example.test', type: true });
  const socket = net.connect(Number(port), hostname);
  socket.write(
    `POST /api/usernameEmailCheck HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  let text = '';
  socket.on('data', (c) => {
    text += c.toString();
  });
  const answered = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(text.split('\r\n')[0] || 'cut'));
    socket.on('error', () => {});
  });
  return {
    finish: () => socket.write(body.slice(10)),
    answered,
  };
}

describe.each([1, 2])('a graceful stop with WORKERS=%i', (workers) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-stop-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('fails the health check at once, serves and finishes what it holds, cuts what outlives the grace, then ends', async () => {
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      WORKERS: String(workers),
      STOP_DRAIN: `${DRAIN_MS / 1000}s`,
      STOP_GRACE: `${GRACE_MS / 1000}s`,
    });
    expect(await get(`${server.url}/healthz`)).toEqual({ status: 200, closes: false });
    // Held by the server when the stop begins: one finishes in time, one never does.
    const finished = heldRequest(server.url);
    const stuck = heldRequest(server.url);
    await new Promise((r) => setTimeout(r, 100));

    const stopAt = Date.now();
    server.child.kill('SIGTERM');
    // At once, and from then on from every process of the server.
    let first = await get(`${server.url}/healthz`);
    while (first.status === 200 && Date.now() - stopAt < 500) first = await get(`${server.url}/healthz`);
    expect(first).toEqual({ status: 503, closes: true });
    const checks = [];
    for (let i = 0; i < 4; i++) checks.push(await get(`${server.url}/healthz`));
    expect(checks).toEqual(Array(4).fill({ status: 503, closes: true }));
    // A request still arriving is served, on a connection the answer closes.
    expect(await get(`${server.url}/faqs.php`)).toEqual({ status: 200, closes: true });
    expect(Date.now() - stopAt).toBeLessThan(DRAIN_MS);

    finished.finish();
    expect(await finished.answered).toBe('HTTP/1.1 200 OK');
    const code = await server.exited;
    const took = Date.now() - stopAt;
    expect(code).toBe(0);
    expect(await stuck.answered).toBe('cut');
    expect(took).toBeGreaterThanOrEqual(DRAIN_MS);
    expect(took).toBeLessThan(DRAIN_MS + GRACE_MS + 3000);
  });
});
