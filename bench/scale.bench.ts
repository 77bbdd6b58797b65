/**
 * Many servers over one PostgreSQL, through a real front. Polling members (both counters every
 * 4 s, and for a share of them the chat poll every 3 s, with real tokens) reach HAProxy, which
 * balances them request by request over 1, 2 and 4 server processes, each with a data folder of
 * its own, over one private PostgreSQL cluster. For each: the most the mix serves (closed loop),
 * its ratio to N × one process, the largest number of members served with p99 under 25 ms (open
 * loop, steady state), and the CPU PostgreSQL and the servers used meanwhile. Then the same on
 * SQLite with WORKERS processes (one server, same front) for comparison. Medians of three runs;
 * ratios from this one run.
 *
 * Settings: SCALE_BASE_PORT (43000: front, then servers; PostgreSQL at +100), SCALE_SERVERS
 * ("1,2,4"), SCALE_SQLITE_WORKERS ("1,2,4", "" for none), SCALE_MEMBERS (most members seeded,
 * 40000), SCALE_CHAT_SHARE (0.1), SCALE_WINDOW_S (8), SCALE_RUNS (3), SCALE_LOAD_THREADS (4).
 * After the closed-loop runs on PostgreSQL, the statements that took PostgreSQL's time are listed
 * (pg_stat_statements), with their calls per request served.
 */

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { openDatabase } from '../server/src/db/database.ts';
import { digest, newSecret } from '../server/src/ops/security.ts';
import { type Front, startFront } from './front.ts';
import { startPostgres } from './postgres.ts';
import type { LoadMember, LoadPlan, LoadResult } from './scale-load.ts';
import { fmt, median, percentile } from './support.ts';

const env = process.env;
const BASE_PORT = Number(env.SCALE_BASE_PORT ?? 43000);
const list = (v: string | undefined, d: string) =>
  (v ?? d)
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
    .map(Number);
const SERVERS = list(env.SCALE_SERVERS, '1,2,4');
const SQLITE_WORKERS = list(env.SCALE_SQLITE_WORKERS, '1,2,4');
const MEMBERS = Number(env.SCALE_MEMBERS ?? 40_000);
const CHAT_SHARE = Number(env.SCALE_CHAT_SHARE ?? 0.1);
const WINDOW_S = Number(env.SCALE_WINDOW_S ?? 8);
const RUNS = Number(env.SCALE_RUNS ?? 3);
const THREADS = Number(env.SCALE_LOAD_THREADS ?? 4);
const P99_GOAL_MS = 25;
/** Members polled before measuring, and those the closed loop cycles through. */
const WARM_MEMBERS = 2000;
const LADDER = [
  1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 10_000, 12_000, 14_000, 16_000, 20_000,
  24_000, 28_000, 32_000, 40_000,
];
/** Messages in each chat-polling member's conversation. */
const CHAT_MESSAGES = 20;

type Member = LoadMember;

/** Every (1 / CHAT_SHARE)-th member, counted in even places (the first of a pair), has a chat open. */
const CHAT_EVERY = CHAT_SHARE > 0 ? Math.max(2, 2 * Math.round(1 / CHAT_SHARE / 2)) : 0;
const isChatter = (i: number) => CHAT_EVERY > 0 && i % CHAT_EVERY === 0;

/** Members with tokens, two unseen notifications and two unread messages each, and a conversation with the next. */
async function seed(databaseUrl: string | undefined, dataDir: string, count: number): Promise<Member[]> {
  const db = await openDatabase({ databaseUrl, dataDir });
  const now = new Date().toISOString();
  const CHUNK = 500;
  const chunks = <T>(items: T[]) =>
    Array.from({ length: Math.ceil(items.length / CHUNK) }, (_, i) =>
      items.slice(i * CHUNK, (i + 1) * CHUNK),
    );
  const ids: number[] = [];
  const tokens: string[] = [];
  await db.db.transaction().execute(async (trx) => {
    const rows = Array.from({ length: count }, (_, i) => ({
      username: `m${i}`,
      username_key: `m${i}`,
      email: `m${i}@bench.test`,
      email_key: `m${i}@bench.test`,
      name: `member ${i}`,
      password_hash: 'unused',
      // A picture named, so that a server's start draws no default picture for each member.
      profile_pic: `m${i}.png`,
      confirmed: 1,
      created_at: now,
    }));
    for (const part of chunks(rows)) {
      ids.push(...(await trx.insertInto('members').values(part).returning('id').execute()).map((r) => r.id));
    }
    const tokenRows = ids.map((id) => {
      const token = newSecret();
      tokens.push(token);
      return { token_hash: digest(token), member_id: id, created_at: now };
    });
    for (const part of chunks(tokenRows)) await trx.insertInto('tokens').values(part).execute();
    const next = (i: number) => ids[(i + 1) % ids.length]!;
    const notifications = ids.flatMap((id, i) =>
      [0, 0, 1].map((seen) => ({
        recipient_id: id,
        sender_id: next(i),
        kind: 'follow',
        created_at: now,
        seen,
      })),
    );
    for (const part of chunks(notifications)) await trx.insertInto('notifications').values(part).execute();
    // Conversations of pairs (0,1), (2,3), …: each member's partner is the other of its pair.
    const pairs = [];
    for (let i = 0; i + 1 < ids.length; i += 2) {
      pairs.push({ member_one: ids[i]!, member_two: ids[i + 1]!, created_at: now });
    }
    const convs: number[] = [];
    for (const part of chunks(pairs)) {
      convs.push(
        ...(await trx.insertInto('conversations').values(part).returning('id').execute()).map((r) => r.id),
      );
    }
    // A chatting pair's conversation holds CHAT_MESSAGES messages, the others two; the last two
    // are unread by the pair's first member.
    const replies = convs.flatMap((c, k) => {
      const length = isChatter(2 * k) ? CHAT_MESSAGES : 2;
      return Array.from({ length }, (_, j) => ({
        conversation_id: c,
        sender_id: ids[2 * k + 1]!,
        recipient_id: ids[2 * k]!,
        reply: `message ${j} of a conversation`,
        read_status: j >= length - 2 ? 0 : 1,
        created_at: now,
      }));
    });
    for (const part of chunks(replies)) await trx.insertInto('replies').values(part).execute();
  });
  await db.close();
  return ids.map((uid, i) => {
    const chat = isChatter(i) && i + 1 < ids.length;
    return { uid, token: tokens[i]!, ...(chat ? { chatWith: `m${i + 1}` } : {}) };
  });
}

/** CPU seconds used so far by the processes and all their descendants, living and ended. */
function cpuSeconds(rootPids: number[]): number {
  const tick = 100;
  const stats = new Map<number, { ppid: number; cpu: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      // Its own time and that of its children that have ended (connections closed meanwhile).
      const cpu = [11, 12, 13, 14].reduce((t, f) => t + Number(fields[f]), 0) / tick;
      stats.set(Number(entry), { ppid: Number(fields[1]), cpu });
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = new Set(rootPids);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, s] of stats) {
      if (!inTree.has(pid) && inTree.has(s.ppid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of inTree) total += stats.get(pid)?.cpu ?? 0;
  return total;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Cores used by PostgreSQL and by the servers, over the window. */
  pgCores: number;
  serverCores: number;
}

/** Polls with `members` for the window, from several threads; warm-up of one poll period left out. */
async function poll(url: string, members: Member[], cpu: { pg: number[]; servers: number[] }): Promise<Load> {
  const warmMs = 4000;
  const startAt = Date.now() + 300;
  const share = Math.ceil(members.length / THREADS);
  const connections = Math.max(8, Math.min(256, Math.ceil(members.length / 40 / THREADS)));
  const results = Array.from({ length: THREADS }, (_, t) => {
    const plan: LoadPlan = {
      url,
      members: members.slice(t * share, (t + 1) * share),
      startAt,
      warmMs,
      windowMs: WINDOW_S * 1000,
      connections,
    };
    const child = fork(path.join(import.meta.dirname, 'scale-load.ts'), [], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.send(plan);
    return new Promise<LoadResult>((resolve, reject) => {
      child.once('message', (r: LoadResult) => resolve(r));
      child.once('exit', (code) => reject(new Error(`load process ended (${code}) without a result`)));
    });
  });
  // CPU over the measured window.
  const sample = () => ({ pg: cpuSeconds(cpu.pg), servers: cpuSeconds(cpu.servers), at: Date.now() });
  await new Promise((r) => setTimeout(r, startAt + warmMs - Date.now()));
  const before = sample();
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const after = sample();
  const all = await Promise.all(results);
  const latencies = all.flatMap((r) => r.latencies);
  const seconds = (after.at - before.at) / 1000;
  return {
    rps: all.reduce((n, r) => n + r.answered, 0) / WINDOW_S,
    p50: latencies.length ? median(latencies) : Number.NaN,
    p99: latencies.length ? percentile(latencies, 99) : Number.NaN,
    errors: all.reduce((n, r) => n + r.errors, 0),
    pgCores: (after.pg - before.pg) / seconds,
    serverCores: (after.servers - before.servers) / seconds,
  };
}

/** The most the mix serves: 256 connections that never wait, each request the next of the mix. */
async function most(url: string, members: Member[]): Promise<number> {
  const chatters = members.filter((m) => m.chatWith);
  let i = 0;
  const result = await autocannon({
    url,
    connections: 256,
    duration: 5,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    requests: [
      {
        method: 'POST',
        setupRequest: (req: autocannon.Request) => {
          const k = i++;
          const m = members[Math.floor(k / 2) % members.length]!;
          // The mix as members make it: per home-page member 0.5 counter polls a second for each
          // counter; per chatting member 0.33 chat polls a second.
          if (chatters.length > 0 && k % 13 === 12) {
            const c = chatters[k % chatters.length]!;
            return {
              ...req,
              path: '/api/conversationReplies',
              body: JSON.stringify({ uid: c.uid, token: c.token, message_user: c.chatWith, last: '' }),
            };
          }
          return k % 2
            ? { ...req, path: '/api/getMassageCount', body: JSON.stringify({ id: m.uid, token: m.token }) }
            : {
                ...req,
                path: '/api/notificationsNewCount',
                body: JSON.stringify({ uid: m.uid, token: m.token }),
              };
        },
      },
    ],
  });
  if (result.non2xx + result.errors > result.requests.total * 0.01) {
    const codes =
      (result as unknown as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {};
    const byCode = Object.entries(codes)
      .map(([code, v]) => `${code}: ${v.count}`)
      .join(', ');
    console.log(`  (closed loop: ${result.non2xx} non-2xx (${byCode}), ${result.errors} errors)`);
  }
  // Only answers that served the poll count (a front that finds no server answers 503 at once).
  return result['2xx'] / (result.duration || 5);
}

interface Measured {
  label: string;
  units: number;
  mostRps: number;
  members: number;
  atMembers?: Load;
}

const line = (label: string, m: Load, n: number) =>
  console.log(
    `  ${label.padEnd(10)} ${String(n).padStart(6)} members  ${fmt(m.rps, 0).padStart(6)} req/s  p50 ${fmt(m.p50, 2).padStart(6)} ms  p99 ${fmt(m.p99, 2).padStart(7)} ms  errors ${m.errors}  PostgreSQL ${fmt(m.pgCores, 2)} cores, servers ${fmt(m.serverCores, 2)} cores`,
  );

/** Medians of the runs at one size. */
async function atSize(url: string, members: Member[], n: number, cpu: { pg: number[]; servers: number[] }) {
  const runs: Load[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await poll(url, members.slice(0, n), cpu));
  const pick = (f: (l: Load) => number) => median(runs.map(f));
  return {
    rps: pick((l) => l.rps),
    p50: pick((l) => l.p50),
    p99: pick((l) => l.p99),
    errors: runs.reduce((e, l) => e + l.errors, 0),
    pgCores: pick((l) => l.pgCores),
    serverCores: pick((l) => l.serverCores),
  };
}

/** Climbs the ladder with one run per size; the last size under the goal and the first over are measured three times. */
async function largestUnderGoal(
  url: string,
  members: Member[],
  cpu: { pg: number[]; servers: number[] },
  from: number,
): Promise<{ members: number; load?: Load }> {
  const sizes = LADDER.filter((n) => n <= members.length);
  let i = Math.max(
    0,
    sizes.findIndex((n) => n >= from),
  );
  let passed: { members: number; load?: Load } = { members: 0 };
  while (i < sizes.length) {
    const n = sizes[i]!;
    const one = await poll(url, members.slice(0, n), cpu);
    line('try', one, n);
    if (!(one.p99 < P99_GOAL_MS) || one.errors > 0) {
      // Confirm the first size over the goal with the median of the runs.
      const median3 = await atSize(url, members, n, cpu);
      line('median', median3, n);
      if (median3.p99 < P99_GOAL_MS && median3.errors === 0) {
        passed = { members: n, load: median3 };
        i++;
        continue;
      }
      if (i === 0 || passed.members === 0) {
        // Even the first size fails: step down until one passes.
        i--;
        if (i < 0) return passed;
        continue;
      }
      break;
    }
    passed = { members: n, load: one };
    i++;
  }
  // The largest size that passed once must pass as the median of the runs; else the next lower.
  while (passed.members > 0 && RUNS > 1) {
    const confirmed = await atSize(url, members, passed.members, cpu);
    line('median', confirmed, passed.members);
    if (confirmed.p99 < P99_GOAL_MS && confirmed.errors === 0)
      return { members: passed.members, load: confirmed };
    const lower = sizes.filter((n) => n < passed.members).at(-1);
    passed = lower === undefined ? { members: 0 } : { members: lower };
  }
  return passed;
}

async function measure(
  label: string,
  units: number,
  front: Front,
  members: Member[],
  cpu: { pg: number[]; servers: number[] },
  from: number,
  pgUrl?: string,
): Promise<Measured> {
  console.log(`${label}:`);
  // Warm-up: JIT, statements, connections.
  await poll(front.url, members.slice(0, WARM_MEMBERS), cpu);
  if (pgUrl) await statements(pgUrl, (c) => c.query('select pg_stat_statements_reset()').then(() => {}));
  const mosts: number[] = [];
  // Over the warmed members: a member seen again within seconds, as polling members are.
  for (let r = 0; r < RUNS; r++) mosts.push(await most(front.url, members.slice(0, WARM_MEMBERS)));
  const mostRps = median(mosts);
  if (pgUrl) await topStatements(pgUrl, Math.round(mosts.reduce((a, b) => a + b, 0) * 5));
  console.log(`  closed loop: ${mosts.map((x) => fmt(x, 0)).join(', ')} req/s; median ${fmt(mostRps, 0)}`);
  const found = await largestUnderGoal(front.url, members, cpu, from);
  console.log(`  largest at p99 < ${P99_GOAL_MS} ms: ${found.members} members`);
  return { label, units, mostRps, members: found.members, ...(found.load ? { atMembers: found.load } : {}) };
}

function summary(title: string, rows: Measured[]): void {
  const one = rows.find((r) => r.units === 1);
  console.log(`\n${title}`);
  console.log(
    '  processes   closed-loop req/s   ratio to N × one   members at p99<25ms   ratio   req/s there   p99 there',
  );
  for (const r of rows) {
    const ratio = one ? r.mostRps / (r.units * one.mostRps) : Number.NaN;
    const mRatio = one?.members ? r.members / (r.units * one.members) : Number.NaN;
    console.log(
      `  ${String(r.units).padStart(9)}   ${fmt(r.mostRps, 0).padStart(17)}   ${fmt(ratio, 2).padStart(16)}   ${String(r.members).padStart(19)}   ${fmt(mRatio, 2).padStart(5)}   ${fmt(r.atMembers?.rps ?? Number.NaN, 0).padStart(11)}   ${fmt(r.atMembers?.p99 ?? Number.NaN, 2).padStart(9)}`,
    );
  }
}

async function statements(url: string, run: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await run(client);
  } finally {
    await client.end();
  }
}

/** Where PostgreSQL's time went since the last reset: the top statements, per request served. */
async function topStatements(url: string, served: number): Promise<void> {
  await statements(url, async (client) => {
    const { rows } = await client.query<{
      query: string;
      calls: string;
      total: number;
      plan: number;
      exec: number;
    }>(
      `select query, calls, total_exec_time + total_plan_time as total, mean_plan_time as plan, mean_exec_time as exec
         from pg_stat_statements where query not ilike '%pg_stat_statements%' order by 3 desc limit 8`,
    );
    const all = rows.reduce((t, r) => t + r.total, 0);
    console.log(`  PostgreSQL's busiest statements in the closed loop (${served} requests):`);
    for (const r of rows) {
      console.log(
        `    ${fmt((100 * r.total) / all, 0).padStart(3)} %  ${fmt(Number(r.calls) / Math.max(1, served), 2)}/request  plan ${fmt(r.plan * 1000, 0).padStart(4)} µs + run ${fmt(r.exec * 1000, 0).padStart(4)} µs  ${r.query.replace(/\s+/g, ' ').slice(0, 100)}`,
      );
    }
  });
}

export default async function scale(): Promise<void> {
  const pg = startPostgres(BASE_PORT + 100, {
    shared_preload_libraries: 'pg_stat_statements',
    'pg_stat_statements.track_planning': 'on',
  });
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-scale-sqlite-'));
  try {
    console.log(
      `${MEMBERS} members seeded; ${Math.round(CHAT_SHARE * 100)} % also poll a chat of ${CHAT_MESSAGES} messages every 3 s; ` +
        `${WINDOW_S} s measured after 4 s of warm-up; ${RUNS} runs; load from ${THREADS} threads; HAProxy in front`,
    );
    const members = await seed(pg.url, sqliteDir, MEMBERS);
    await statements(pg.url, (c) =>
      c.query('create extension if not exists pg_stat_statements').then(() => {}),
    );
    const pgRows: Measured[] = [];
    let from = 2000;
    for (const n of SERVERS) {
      const front = await startFront({ databaseUrl: pg.url, servers: n, basePort: BASE_PORT });
      try {
        const cpu = { pg: [pg.pid()], servers: front.servers.map((s) => s.child.pid!) };
        const row = await measure(
          `PostgreSQL, ${n} server process${n > 1 ? 'es' : ''}`,
          n,
          front,
          members,
          cpu,
          from,
          pg.url,
        );
        pgRows.push(row);
        from = Math.max(from, row.members);
      } finally {
        await front.stop();
      }
    }
    summary('PostgreSQL, N servers behind HAProxy (medians of the runs)', pgRows);

    if (SQLITE_WORKERS.length > 0) {
      const sqliteMembers = await seed(undefined, sqliteDir, MEMBERS);
      const sqliteRows: Measured[] = [];
      from = 2000;
      for (const w of SQLITE_WORKERS) {
        // One server on the SQLite file, WORKERS processes, behind the same front.
        const front = await startFront({
          databaseUrl: '',
          servers: 1,
          basePort: BASE_PORT,
          env: { DATA_DIR: sqliteDir, DATABASE_URL: '', WORKERS: String(w) },
        });
        try {
          const cpu = { pg: [], servers: front.servers.map((s) => s.child.pid!) };
          const row = await measure(`SQLite, WORKERS=${w}`, w, front, sqliteMembers, cpu, from);
          sqliteRows.push(row);
          from = Math.max(from, row.members);
        } finally {
          await front.stop();
        }
      }
      summary('SQLite, one server with WORKERS processes behind HAProxy (medians of the runs)', sqliteRows);
    }
  } finally {
    pg.stop();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }
}
