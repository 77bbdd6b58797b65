/**
 * The server's cost of the home page's polling. N signed-in members (N = 1,000, 5,000, 10,000)
 * each post `notificationsNewCount` and `getMassageCount` every 4 s, as an open home page does,
 * their first ticks spread at random over the first 4 s; the figures are the requests per second
 * served, and the p50 and p99 latency of each request from the moment its tick was due. Before
 * that, the poll mix's most requests per second (closed loop) is measured against a bare Fastify
 * endpoint in the same run. The server runs in processes of its own (one, then `POLL_WORKERS`,
 * default 2, as `WORKERS` serves); this one only makes load.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { fmt, median, percentile } from './support.ts';

const SIZES = [1000, 5000, 10_000];
const POLL_EVERY_MS = 4000;
/** Seconds each N is polled for, after which answers still due are awaited. */
const WINDOW_S = Number(process.env.POLL_WINDOW_S ?? 10);
const MOST_WINDOW_S = 5;
/** Goal: 10,000 members on one machine with p99 under this, on SQLite. */
const P99_GOAL_MS = 25;

interface Served {
  url: string;
  bareUrl: string;
  tokensFile: string;
  engine: string;
}

type Member = { uid: number; token: string };

async function startServer(
  members: number,
  workers: number,
): Promise<{ served: Served; child: ChildProcess }> {
  const script = path.join(import.meta.dirname, 'polling-server.ts');
  const child = spawn(process.execPath, [...process.execArgv, script], {
    env: { ...process.env, MEMBERS: String(members), WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`polling server exited with ${code}`)));
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Served);
    });
  });
  return { served, child };
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const pollBody = (m: Member, kind: number) =>
  kind === 0
    ? { path: '/api/notificationsNewCount', body: JSON.stringify({ uid: m.uid, token: m.token }) }
    : { path: '/api/getMassageCount', body: JSON.stringify({ id: m.uid, token: m.token }) };

/** The most the poll mix (or the bare endpoint) serves, from 64 connections that never wait. */
async function most(url: string, members: Member[] | undefined): Promise<Measured> {
  let i = 0;
  const result = await autocannon({
    url,
    connections: 64,
    duration: MOST_WINDOW_S,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    requests: [
      {
        method: 'POST',
        setupRequest: (req: autocannon.Request) => {
          if (!members) return { ...req, body: '{}' };
          const k = i++;
          return { ...req, ...pollBody(members[Math.floor(k / 2) % members.length]!, k % 2) };
        },
      },
    ],
  });
  return {
    rps: result.requests.total / (result.duration || MOST_WINDOW_S),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

/** N members polling every 4 s for the window; each request's latency runs from its tick. */
async function poll(url: string, members: Member[], connections: number): Promise<Measured> {
  const target = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const start = performance.now() + 50;
  const end = start + WINDOW_S * 1000;
  const times: number[] = [];
  let inWindow = 0;
  let errors = 0;
  let outstanding = 0;
  let done = () => {};
  const send = (m: Member, kind: number, due: number) => {
    const { path: p, body } = pollBody(m, kind);
    outstanding++;
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: p,
        method: 'POST',
        agent,
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const at = performance.now();
          times.push(at - due);
          if (at <= end) inWindow++;
          if (res.statusCode !== 200) errors++;
          if (--outstanding === 0) done();
        });
      },
    );
    req.on('error', () => {
      errors++;
      if (--outstanding === 0) done();
    });
    req.end(body);
  };

  const timers: NodeJS.Timeout[] = [];
  for (const m of members) {
    let due = start + Math.random() * POLL_EVERY_MS;
    const tick = () => {
      if (due >= end) return;
      send(m, 0, due);
      send(m, 1, due);
      due += POLL_EVERY_MS;
      timers.push(setTimeout(tick, Math.max(0, due - performance.now())));
    };
    timers.push(setTimeout(tick, due - performance.now()));
  }
  await new Promise((r) => setTimeout(r, end - performance.now()));
  if (outstanding > 0) await new Promise<void>((r) => (done = r));
  for (const t of timers) clearTimeout(t);
  agent.destroy();
  return {
    // Answers that came within the window: what the server kept up with.
    rps: inWindow / WINDOW_S,
    p50: times.length ? median(times) : Number.NaN,
    p99: times.length ? percentile(times, 99) : Number.NaN,
    errors,
  };
}

const line = (label: string, m: Measured, extra = '') =>
  console.log(
    `${label.padEnd(22)} ${fmt(m.rps, 0).padStart(7)} req/s   p50 ${fmt(m.p50, 2).padStart(6)} ms   p99 ${fmt(m.p99, 2).padStart(7)} ms   errors ${m.errors}${extra}`,
  );

async function measureSizes(workers: number, sizes: number[], withMost: boolean): Promise<void> {
  const largest = Math.max(...SIZES);
  const { served, child } = await startServer(largest, workers);
  try {
    const members = JSON.parse(fs.readFileSync(served.tokensFile, 'utf8')) as Member[];
    const processes =
      workers === 1 ? 'one server process' : `${workers} server processes (WORKERS=${workers})`;
    console.log(`engine ${served.engine}, ${processes}; ${largest} members; ${WINDOW_S} s of polling per N`);
    // Warm the server (JIT, statements) before measuring.
    await poll(served.url, members.slice(0, 500), 16);
    if (withMost) {
      const bare = await most(`${served.bareUrl}/bare`, undefined);
      const mix = await most(served.url, members);
      line('bare Fastify, most', bare);
      line('poll mix, most', mix, `   ratio ${fmt(mix.rps / bare.rps, 2)} of bare`);
    }
    for (const n of sizes) {
      const due = (n * 2 * 1000) / POLL_EVERY_MS;
      const m = await poll(served.url, members.slice(0, n), Math.min(500, Math.max(16, n / 20)));
      const goal =
        n === largest
          ? m.p99 < P99_GOAL_MS
            ? `, p99 under ${P99_GOAL_MS} ms`
            : `, p99 OVER ${P99_GOAL_MS} ms`
          : '';
      line(`N = ${n}`, m, `   (${due}/s due${goal})`);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

export default async function polling(): Promise<void> {
  await measureSizes(1, SIZES, true);
  const workers = Number(process.env.POLL_WORKERS ?? 2);
  if (workers > 1) await measureSizes(workers, [Math.max(...SIZES)], false);
}
