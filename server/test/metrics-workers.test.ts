import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sample } from './metrics-text.ts';
import { type Running, startServerProcess } from './server-process.ts';

const TOKEN = 'workers-scrape-token';

/** A GET on a connection of its own, so that the supervisor hands each to the next worker. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

describe('/metrics with WORKERS=2', () => {
  let server: Running;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-metrics-'));
    server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '2', METRICS_TOKEN: TOKEN });
  });
  afterAll(async () => {
    server.child.kill('SIGINT');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const scrape = (query = '') => get(`${server.url}/metrics${query}`, { authorization: `Bearer ${TOKEN}` });
  const healthz = (text: string) =>
    sample(text, 'mirvak_requests_total', { operation: 'healthz', status: '200' }) ?? 0;

  it('sums the processes, each process counts its own, and the queues are counted once', async () => {
    const before = healthz((await scrape()).text);
    for (let i = 0; i < 10; i++) expect((await get(`${server.url}/healthz`)).status).toBe(200);
    const summed = await scrape();
    expect(summed.status).toBe(200);
    expect(healthz(summed.text)).toBe(before + 10);

    // Each worker alone holds its part: over a few scrapes (each on a connection of its own) both
    // answer, each with its own process id, and their parts make the sum.
    const parts = new Map<string, number>();
    for (let i = 0; i < 6; i++) {
      const text = (await scrape('?process=this')).text;
      const pid = /^mirvak_process\{pid="(\d+)"\} 1$/m.exec(text)?.[1];
      expect(pid).toBeDefined();
      parts.set(pid as string, healthz(text));
    }
    expect(parts.size).toBe(2);
    expect([...parts.values()].reduce((a, b) => a + b, 0)).toBe(before + 10);
    expect(summed.text.match(/^mirvak_process\{pid="\d+"\} 1$/gm)).toHaveLength(2);

    // The queue is the database's: two processes reading one mail make one mail, not two.
    const file = new SQLite(path.join(dataDir, 'mirvak.sqlite'));
    try {
      const member = file
        .prepare(
          `insert into members (username, username_key, username_skeleton, email, email_key, password_hash, created_at)
           values ('ana', 'ana', 'ana', 'ana@example.test', 'ana@example.test', 'x', ?) returning id`,
        )
        .get(new Date().toISOString()) as { id: number };
      file
        .prepare(
          `insert into mail_queue (purpose, member_id, created_at, due_at) values ('confirm', ?, ?, ?)`,
        )
        .run(member.id, Date.now() - 60_000, Date.now() + 3_600_000);
    } finally {
      file.close();
    }
    const queued = (await scrape()).text;
    expect(sample(queued, 'mirvak_queue_depth', { queue: 'mail' })).toBe(1);
    expect(sample(queued, 'mirvak_queue_oldest_seconds', { queue: 'mail' })).toBeGreaterThanOrEqual(60);
    expect(sample(queued, 'mirvak_queue_oldest_seconds', { queue: 'mail' })).toBeLessThan(90);
  });

  it('refuses a scrape without the token in every process', async () => {
    for (let i = 0; i < 4; i++) {
      const res = await get(`${server.url}/metrics`);
      expect(res.status).toBe(401);
      expect(res.text).not.toContain('mirvak_');
    }
  });
});
