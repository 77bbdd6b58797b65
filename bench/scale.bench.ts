/**
 * Many servers over one PostgreSQL, through the repository's front (deploy/haproxy.cfg, run by
 * bench/front.ts). Polling members (both counters every 4 s, and for a share of them the chat poll
 * every 3 s, with real tokens) reach HAProxy, which balances them request by request over 1, 2 and
 * 4 server processes, each with a data folder of its own, over one private PostgreSQL cluster
 * pinned to SCALE_PG_CORES of the machine's CPUs. The load comes from as many load processes
 * (bench/poll-load.ts) as the due requests need, each given SCALE_LOADER_RPS at most.
 *
 * For each size: the most the mix serves (closed loop), its ratio to N × one process, and a ladder
 * of polling members (open loop, latency from the moment each tick was due) that climbs until p99
 * passes 25 ms, requests fail, or PostgreSQL uses 90 % of its cores; the last size that held is
 * confirmed as the median of SCALE_RUNS windows. Every step prints the CPU, over its measured
 * window, of PostgreSQL (postmaster and backends), the front, each server, each load process and
 * the whole machine (which is shared: other processes' load shows there), and which of them was
 * nearest its capacity: that is where the limit is. Then the same on SQLite with WORKERS
 * processes (one server, same front) for comparison. Ratios from this one run.
 *
 * Settings: SCALE_BASE_PORT (43000: front, then servers, skipping ports in use), SCALE_SERVERS
 * ("1,2,4"), SCALE_SQLITE_WORKERS ("1,2,4", "" for none), SCALE_MEMBERS (members seeded, the
 * ladder's ceiling, 120000), SCALE_CHAT_SHARE (0.1), SCALE_WINDOW_S (8), SCALE_RUNS (3),
 * SCALE_PG_CORES (4; 0: not pinned, the machine's CPUs are its capacity), SCALE_LOADER_RPS
 * (12000), SCALE_FROM (first size of the first ladder, 2000), SCALE_STEP (1.3, the ladder's factor),
 * SCALE_FRONT_THREADS (HAProxy's threads; one per server, at least 2), SCALE_WARM_S (the warm-up
 * before each window; 8, and 4 a process beyond two), SCALE_AT (sizes, e.g. "24000,32000": RUNS
 * windows at each in place of the closed loop and the ladder, to see the network past its limit),
 * SCALE_FRONT (haproxy, or nginx with deploy/nginx.conf), SCALE_FRONT_CONFIG (another front
 * behaviour than the repository's, to compare).
 * After the closed-loop runs on PostgreSQL, the statements that took PostgreSQL's time are listed
 * (pg_stat_statements), with their calls per request served.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startFront } from './front.ts';
import { cpuByGroup, machineBusySeconds, quantile, residentMb, startLoad } from './load-procs.ts';
import type { Histogram, Job, Member } from './poll-load.ts';
import { CHAT_MESSAGES, seed } from './poll-seed.ts';
import { BENCH_SETTINGS, startPostgres } from './postgres.ts';
import { fmt, median } from './support.ts';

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
/** Sizes to hold RUNS windows each at, in place of the closed loop and the ladder (overload runs). */
const AT = list(env.SCALE_AT, '');
/**
 * With SCALE_AT: after its windows, the processes meet this many members (their caches grow to
 * hold them all) and the same windows run again: whether a larger working set, as each process
 * of N servers balanced request by request holds, costs a poll more.
 */
const CACHED = Number(env.SCALE_CACHED ?? 0);
const MEMBERS = Number(env.SCALE_MEMBERS ?? 120_000);
const CHAT_SHARE = Number(env.SCALE_CHAT_SHARE ?? 0.1);
const WINDOW_S = Number(env.SCALE_WINDOW_S ?? 8);
const RUNS = Math.max(1, Number(env.SCALE_RUNS ?? 3));
const CPUS = os.cpus().length;
const PG_CORES = Math.min(CPUS, Number(env.SCALE_PG_CORES ?? 4));
const LOADER_RPS = Number(env.SCALE_LOADER_RPS ?? 12_000);
const FROM = Number(env.SCALE_FROM ?? 2000);
const STEP = Number(env.SCALE_STEP ?? 1.3);
const P99_GOAL_MS = 25;
/** PostgreSQL counts as saturated from this share of its cores. */
const SATURATED = 0.9;
const HOME_EVERY_MS = 4000;
const CHAT_EVERY_MS = 3000;
/**
 * Left out before each measured window. Each process fills its own token and count caches as it
 * meets each member, and a member's polls reach every process, so a new size starts with a burst of
 * reads that more processes take longer to absorb: 8 s, and 4 s a process beyond two.
 */
const warmMs = (processes: number) =>
  1000 * (env.SCALE_WARM_S ? Number(env.SCALE_WARM_S) : Math.max(8, 4 * processes));
/** Members whose polls make up the closed loop's mix, and who warm each size's caches. */
const WARM_MEMBERS = 2000;
const CLOSED_CONNECTIONS = 256;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** What is measured, and what each part can give. */
interface Target {
  url: string;
  units: number;
  pids: { pg: number[]; front: number[]; servers: number[] };
  /** Cores each part can use: PostgreSQL's, the front's threads, one server's processes. */
  capacity: { pg: number; front: number; server: number };
  /** HAProxy's stats socket (none with nginx). */
  stats?: string;
  /** Members whose tokens and counts every server process has met (see `warmTo`). */
  warmed?: number;
}

/** The front's counts to the servers, summed over them: connections opened, reused, requests. */
interface FrontCounts {
  connect: number;
  reuse: number;
  requests: number;
}

/** `show stat` on the front's stats socket, summed over the backend's servers. */
function frontCounts(socket: string | undefined): Promise<FrontCounts | undefined> {
  if (!socket) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const zero = { connect: 0, reuse: 0, requests: 0 };
    const conn = net.connect(socket);
    let text = '';
    conn.on('data', (c) => {
      text += c.toString();
    });
    conn.on('error', () => resolve(zero));
    conn.on('end', () => {
      const [head, ...rows] = text.trim().split('\n');
      const names = (head ?? '').replace(/^# /, '').split(',');
      const at = (name: string) => names.indexOf(name);
      const out = { ...zero };
      for (const row of rows) {
        const f = row.split(',');
        if (f[0] !== 'servers' || f[1] === 'BACKEND' || f[1] === 'FRONTEND') continue;
        out.connect += Number(f[at('connect')] ?? 0);
        out.reuse += Number(f[at('reuse')] ?? 0);
        out.requests += Number(f[at('stot')] ?? 0);
      }
      resolve(out);
    });
    conn.write('show stat\n');
  });
}

const frontText = (a: FrontCounts | undefined, b: FrontCounts | undefined) => {
  if (!a || !b) return undefined;
  const requests = Math.max(1, b.requests - a.requests);
  return `front to servers per request: ${fmt((b.connect - a.connect) / requests, 3)} connections opened, ${fmt((b.reuse - a.reuse) / requests, 2)} reused`;
};

interface Cpu {
  pg: number;
  front: number;
  servers: number[];
  loaders: number[];
  machine: number;
}

/** CPU, in cores, that each part used between two readings. */
function cpuMeter(t: Target, loaders: number[]) {
  const read = () => ({
    at: performance.now(),
    machine: machineBusySeconds(),
    ...cpuByGroup({ ...t.pids, loaders }),
  });
  const before = read();
  return (): Cpu => {
    const after = read();
    const s = (after.at - before.at) / 1000;
    const sum = (x: number[]) => x.reduce((a, b) => a + b, 0);
    const rate = (a: number[], b: number[]) => a.map((v, i) => (v - (b[i] ?? 0)) / s);
    return {
      pg: (sum(after.pg) - sum(before.pg)) / s,
      front: (sum(after.front) - sum(before.front)) / s,
      servers: rate(after.servers, before.servers),
      loaders: rate(after.loaders, before.loaders),
      machine: (after.machine - before.machine) / s,
    };
  };
}

/** Each part's use of its capacity, highest first: the first is where the limit is. */
function uses(t: Target, cpu: Cpu): { part: string; use: number }[] {
  const max = (x: number[]) => Math.max(0, ...x);
  return [
    ...(t.pids.pg.length ? [{ part: "PostgreSQL's cores", use: cpu.pg / t.capacity.pg }] : []),
    { part: 'the front', use: cpu.front / t.capacity.front },
    { part: 'the servers', use: max(cpu.servers) / t.capacity.server },
    { part: 'the load generators', use: max(cpu.loaders) },
    { part: 'the machine (shared)', use: cpu.machine / CPUS },
  ].sort((a, b) => b.use - a.use);
}

const cores = (x: number[]) => x.map((c) => fmt(c, 2)).join(' ');
const cpuText = (t: Target, c: Cpu) => {
  const top = uses(t, c)[0]!;
  return (
    `CPU (cores): PostgreSQL ${fmt(c.pg, 2)}${t.pids.pg.length ? `/${t.capacity.pg}` : ''}, front ${fmt(c.front, 2)}, ` +
    `servers ${cores(c.servers)}, load ${cores(c.loaders)}, machine ${fmt(c.machine, 1)}/${CPUS}; ` +
    `nearest its limit: ${top.part} ${fmt(top.use * 100, 0)} %`
  );
};

interface Step {
  n: number;
  due: number;
  rps: number;
  /** Answers of 200 a second (the rest of `rps` refused: 503 and the like). */
  okRps: number;
  p50: number;
  p99: number;
  errors: number;
  kinds: Record<string, number>;
  cpu: Cpu;
  runs: number;
  /** The front's connections to the servers over the window. */
  front?: string;
  /** Each server's resident memory at the window's end, in MB. */
  memory?: number[];
}

const holds = (s: Step) => s.p99 < P99_GOAL_MS && s.errors === 0;
const pgSaturated = (t: Target, s: Step) => t.pids.pg.length > 0 && s.cpu.pg >= SATURATED * t.capacity.pg;

/** Requests a second that `members` make. */
const dueOf = (members: Member[]) =>
  members.length * (2000 / HOME_EVERY_MS) + members.filter((m) => m.chatWith).length * (1000 / CHAT_EVERY_MS);

/** Load processes for a load: enough that none is given more than LOADER_RPS, at least two. */
const loadersFor = (rps: number) => Math.min(CPUS, Math.max(2, Math.ceil(rps / LOADER_RPS)));

/**
 * Lets every process meet the members up to `n` before they are measured: each process keeps its
 * own token and count caches and, balanced request by request, meets each member's polls; the
 * first meeting reads the database. Unwarmed, a new size's window measures that burst (members ×
 * processes reads at once), not the polling. Prints what the burst cost.
 */
async function warmTo(t: Target, members: Member[], n: number): Promise<void> {
  const from = t.warmed ?? 0;
  if (n <= from) return;
  const fresh = members.slice(from, n);
  const started = performance.now();
  const load = startLoad(
    // Each poll twice per process, so that round robin brings it to every process.
    {
      kind: 'closed',
      url: t.url,
      members: fresh,
      connections: CLOSED_CONNECTIONS,
      durationMs: 120_000,
      times: 2 * t.units,
    },
    loadersFor(LOADER_RPS),
  );
  const meter = cpuMeter(t, load.pids);
  const h = await load.result;
  const cpu = meter();
  const s = (performance.now() - started) / 1000;
  t.warmed = n;
  console.log(
    `  warm-up of members ${from}–${n}: ${h.answered} requests in ${fmt(s, 1)} s` +
      `${h.errors ? ` (${h.errors} errors)` : ''}; PostgreSQL ${fmt(cpu.pg * s, 1)} core-s, servers ${fmt(cpu.servers.reduce((a, b) => a + b, 0) * s, 1)} core-s`,
  );
}

/** One open-loop window with `n` polling members. */
async function openStep(t: Target, members: Member[], n: number): Promise<Step> {
  await warmTo(t, members, n);
  const polling = members.slice(0, n);
  const due = dueOf(polling);
  const startAt = Date.now() + 1500;
  const job: Job = {
    kind: 'open',
    url: t.url,
    members: polling,
    connections: Math.min(2000, Math.max(16, Math.round(n / 20))),
    startAt,
    warmupMs: warmMs(t.units),
    steadyMs: WINDOW_S * 1000,
    everyMs: HOME_EVERY_MS,
    chatEveryMs: CHAT_EVERY_MS,
  };
  const load = startLoad(job, loadersFor(due));
  await sleep(startAt + warmMs(t.units) - Date.now());
  const meter = cpuMeter(t, load.pids);
  const countsBefore = await frontCounts(t.stats);
  // Read a little before the window ends: the load processes end with it, and their time with them.
  await sleep(WINDOW_S * 1000 - 300);
  const cpu = meter();
  const front = frontText(countsBefore, await frontCounts(t.stats));
  const memory = t.pids.servers.map(residentMb);
  const h: Histogram = await load.result;
  return {
    n,
    due,
    rps: h.answered / WINDOW_S,
    okRps: (h.ok ?? 0) / WINDOW_S,
    p50: quantile(h, 0.5),
    p99: quantile(h, 0.99),
    errors: h.errors,
    kinds: h.kinds,
    cpu,
    runs: 1,
    ...(front ? { front } : {}),
    memory,
  };
}

/** The median of RUNS windows at one size (each figure its own median). */
async function medianStep(t: Target, members: Member[], n: number): Promise<Step> {
  const runs: Step[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await openStep(t, members, n));
  const m = (f: (s: Step) => number) => median(runs.map(f));
  const each = (f: (c: Cpu) => number[]) => f(runs[0]!.cpu).map((_, i) => m((s) => f(s.cpu)[i] ?? 0));
  return {
    n,
    due: runs[0]!.due,
    rps: m((s) => s.rps),
    okRps: m((s) => s.okRps),
    p50: m((s) => s.p50),
    p99: m((s) => s.p99),
    errors: m((s) => s.errors),
    kinds: runs.find((s) => s.errors)?.kinds ?? {},
    cpu: {
      pg: m((s) => s.cpu.pg),
      front: m((s) => s.cpu.front),
      servers: each((c) => c.servers),
      loaders: each((c) => c.loaders),
      machine: m((s) => s.cpu.machine),
    },
    runs: RUNS,
  };
}

const stepLine = (t: Target, label: string, s: Step) =>
  `  ${label.padEnd(6)} ${String(s.n).padStart(7)} members  ${fmt(s.rps, 0).padStart(6)} req/s (${fmt(s.due, 0)} due` +
  `${s.okRps < s.rps ? `, ${fmt(s.okRps, 0)} of them 200` : ''})` +
  `  p50 ${fmt(s.p50, 2).padStart(6)} ms  p99 ${fmt(s.p99, 2).padStart(7)} ms  errors ${s.errors}` +
  `${s.errors ? ` (${Object.entries(s.kinds).map(([k, v]) => `${k}: ${v}`)})` : ''}\n         ${cpuText(t, s.cpu)}` +
  (s.front || s.memory
    ? `\n         ${[s.front, s.memory && `servers' memory (MB) ${s.memory.map((m) => fmt(m, 0)).join(' ')}`].filter(Boolean).join('; ')}`
    : '');

interface Found {
  /** The largest size that held, confirmed as a median when RUNS > 1. */
  held?: Step;
  /** What stopped the ladder, and the step that showed it. */
  stop: string;
  at?: Step;
}

const nextSize = (n: number) => Math.ceil((n * STEP) / 500) * 500;

/**
 * Climbs from `from` by SCALE_STEP until p99 passes the goal, a request fails, or PostgreSQL is
 * saturated; a failing size is tried again as the median of the runs before it counts; then the
 * gap between the last size that held and the first that failed is halved once.
 */
async function ladder(t: Target, members: Member[], from: number): Promise<Found> {
  let held: Step | undefined;
  let failed: Step | undefined;
  let stop = '';
  let n = Math.min(from, members.length);
  for (;;) {
    const s = await openStep(t, members, n);
    console.log(stepLine(t, 'try', s));
    let result = s;
    if (!holds(s) && RUNS > 1) {
      result = await medianStep(t, members, n);
      console.log(stepLine(t, 'median', result));
    }
    if (!holds(result)) {
      failed = result;
      stop = result.errors ? 'requests failed' : `p99 passed ${P99_GOAL_MS} ms`;
      if (!held && n > 500) {
        // Even the first size failed: step down.
        n = Math.max(500, Math.floor(n / 2 / 500) * 500);
        continue;
      }
      break;
    }
    held = result;
    if (pgSaturated(t, result)) {
      stop = `PostgreSQL saturated (${fmt(result.cpu.pg, 2)} of its ${t.capacity.pg} cores)`;
      failed = result;
      break;
    }
    if (n >= members.length) {
      stop = `every seeded member polled with p99 under the goal: raise SCALE_MEMBERS to find the limit`;
      break;
    }
    n = Math.min(members.length, nextSize(n));
  }
  if (held && failed && failed !== held && failed.n > held.n * 1.1) {
    const mid = Math.round((held.n + failed.n) / 2 / 500) * 500;
    const s = await openStep(t, members, mid);
    console.log(stepLine(t, 'try', s));
    if (holds(s) && !pgSaturated(t, s)) held = s;
    else if (!holds(s)) failed = s;
  }
  // The size that held once holds as the median of the runs, or the ladder says so.
  if (held && held.runs < RUNS) {
    const confirmed = await medianStep(t, members, held.n);
    console.log(stepLine(t, 'median', confirmed));
    if (holds(confirmed)) held = confirmed;
    else {
      stop += `; ${held.n} members held once but not as the median of ${RUNS} runs`;
      failed = confirmed;
      held = undefined;
    }
  }
  return { ...(held ? { held } : {}), stop, ...(failed ? { at: failed } : {}) };
}

/** The most the mix serves: connections that never wait, cycling through the warm members' polls. */
async function closedLoop(t: Target, members: Member[]): Promise<{ rps: number; cpu: Cpu; loaders: number }> {
  // Enough load processes that one server's most fits in one of them many times over.
  const loaders = Math.min(CPUS, 2 * t.units + 1);
  const seconds = 5;
  const load = startLoad(
    { kind: 'closed', url: t.url, members, connections: CLOSED_CONNECTIONS, durationMs: seconds * 1000 },
    loaders,
  );
  await sleep(1000);
  const meter = cpuMeter(t, load.pids);
  await sleep(3000);
  const cpu = meter();
  const h = await load.result;
  if (h.errors > h.answered * 0.01)
    console.log(
      `  (closed loop: ${h.errors} errors: ${Object.entries(h.kinds)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ')})`,
    );
  return { rps: (h.answered - h.errors) / seconds, cpu, loaders };
}

interface Measured {
  units: number;
  mostRps: number;
  found: Found;
}

async function measure(label: string, t: Target, members: Member[], from: number, pgUrl?: string) {
  console.log(`${label}:`);
  const warm = members.slice(0, WARM_MEMBERS);
  // Warm-up: JIT, statements, connections, each process's caches.
  await closedLoop(t, warm);
  if (pgUrl) await statements(pgUrl, (c) => c.query('select pg_stat_statements_reset()').then(() => {}));
  const mosts: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const m = await closedLoop(t, warm);
    mosts.push(m.rps);
    console.log(
      `  closed loop ${fmt(m.rps, 0)} req/s from ${m.loaders} load processes; ${cpuText(t, m.cpu)}`,
    );
  }
  const mostRps = median(mosts);
  if (pgUrl) await topStatements(pgUrl, Math.round(mosts.reduce((a, b) => a + b, 0) * 5));
  console.log(`  closed loop median ${fmt(mostRps, 0)} req/s`);
  const found = await ladder(t, members, from);
  const h = found.held;
  console.log(
    `  largest at p99 < ${P99_GOAL_MS} ms: ${h ? `${h.n} members, ${fmt(h.rps, 0)} req/s` : 'none'}; ladder stopped: ${found.stop}` +
      (found.at
        ? `; there, ${uses(t, found.at.cpu)
            .slice(0, 2)
            .map((u) => `${u.part} at ${fmt(u.use * 100, 0)} %`)
            .join(', ')}`
        : ''),
  );
  if (h && h.rps > 0) {
    const ms = (c: number) => fmt((c / h.rps) * 1000, 3);
    console.log(
      `  CPU per request there (core-ms): PostgreSQL ${ms(h.cpu.pg)}, front ${ms(h.cpu.front)}, servers ${ms(h.cpu.servers.reduce((a, b) => a + b, 0))}, load ${ms(h.cpu.loaders.reduce((a, b) => a + b, 0))}`,
    );
  }
  return { units: t.units, mostRps, found };
}

/**
 * RUNS windows at each of the SCALE_AT sizes, one after the other, with what the front said
 * meanwhile (a server taken out or back in): how the network behaves past its limit.
 */
async function atSizes(label: string, t: Target, members: Member[], frontLog: () => string) {
  console.log(`${label}, at fixed sizes:`);
  const rounds = CACHED > 0 ? ['at', 'cached'] : ['at'];
  for (const round of rounds) {
    if (round === 'cached') await warmTo(t, members, CACHED);
    for (const n of AT) await atSize(t, members, n, round, frontLog);
  }
}

async function atSize(t: Target, members: Member[], n: number, label: string, frontLog: () => string) {
  for (let r = 0; r < RUNS; r++) {
    const before = frontLog().length;
    const s = await openStep(t, members, n);
    console.log(
      `${stepLine(t, label, s)}\n         servers' CPU per request ${fmt((s.cpu.servers.reduce((a, b) => a + b, 0) / Math.max(1, s.rps)) * 1000, 3)} core-ms`,
    );
    const said = frontLog()
      .slice(before)
      .split('\n')
      .filter((l) => /is (DOWN|UP)|no server available/.test(l));
    for (const line of said)
      console.log(`         front: ${line.replace(/^.*?Server /, 'server ').slice(0, 140)}`);
  }
}

/** Whether a ladder found its limit (one that ran out of members measured less than the servers serve). */
const measured = (x: Measured) => x.found.held !== undefined && !x.found.stop.startsWith('every seeded');

function summary(title: string, rows: Measured[]): void {
  const one = rows.find((r) => r.units === 1);
  console.log(`\n${title}`);
  console.log(
    '  processes   closed-loop req/s   ratio to N × one   members at p99<25ms   ratio   req/s there   p99 there   stopped by',
  );
  for (const r of rows) {
    const h = r.found.held;
    const ratio = one ? r.mostRps / (r.units * one.mostRps) : Number.NaN;
    const mRatio = one && measured(one) && measured(r) ? h!.n / (r.units * one.found.held!.n) : Number.NaN;
    console.log(
      `  ${String(r.units).padStart(9)}   ${fmt(r.mostRps, 0).padStart(17)}   ${fmt(ratio, 2).padStart(16)}   ${String(h?.n ?? 0).padStart(19)}   ${(Number.isNaN(mRatio) ? 'n/a' : fmt(mRatio, 2)).padStart(5)}   ${fmt(h?.rps ?? Number.NaN, 0).padStart(11)}   ${fmt(h?.p99 ?? Number.NaN, 2).padStart(9)}   ${r.found.stop}`,
    );
  }
  const ratioOf = (r: Measured) =>
    one && measured(one) && measured(r) ? r.found.held!.n / (r.units * one.found.held!.n) : Number.NaN;
  const many = rows.filter((r) => r.units > 1);
  const names = (rs: Measured[]) => rs.map((r) => r.units).join(', ') || 'none';
  console.log(
    `  members at p99 < ${P99_GOAL_MS} ms ≥ 0.8 × N × one for N = ${names(many.filter((r) => ratioOf(r) >= 0.8))}; ` +
      `below for N = ${names(many.filter((r) => ratioOf(r) < 0.8))}; not measured (a ladder ran out of members) for N = ${names(many.filter((r) => Number.isNaN(ratioOf(r))))}`,
  );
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

/** The first size of the next ladder: 0.6 of N × one, so that 0.8 × N × one is climbed to. */
const nextFrom = (rows: Measured[], units: number) => {
  const one = rows.find((r) => r.units === 1)?.found.held?.n;
  const last = rows.at(-1)?.found.held?.n ?? FROM;
  return Math.max(FROM, Math.round(((one ? one * units : last) * 0.6) / 500) * 500);
};

/** The front: HAProxy or nginx (SCALE_FRONT), with the repository's behaviour or SCALE_FRONT_CONFIG. */
const frontChoice = {
  front: env.SCALE_FRONT === 'nginx' ? ('nginx' as const) : ('haproxy' as const),
  ...(env.SCALE_FRONT_CONFIG ? { frontConfig: env.SCALE_FRONT_CONFIG } : {}),
};

/** HAProxy's threads: one per server (at least two), so that the front is not what the ladder finds. */
const frontThreads = (servers: number) =>
  env.SCALE_FRONT_THREADS ? Number(env.SCALE_FRONT_THREADS) : Math.max(2, servers);

export default async function scale(): Promise<void> {
  const pgCpus = PG_CORES > 0 ? `${CPUS - PG_CORES}-${CPUS - 1}` : undefined;
  // A port of its own below the range the system hands out to outgoing connections (the load's
  // many connections take ports from it, and one of them may hold any port there).
  const pgServer = startPostgres({
    settings: {
      ...BENCH_SETTINGS,
      shared_preload_libraries: 'pg_stat_statements',
      'pg_stat_statements.track_planning': 'on',
    },
    ...(pgCpus ? { cpus: pgCpus } : {}),
  });
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-scale-sqlite-'));
  try {
    console.log(
      `${MEMBERS} members seeded; ${Math.round(CHAT_SHARE * 100)} % also poll a chat of ${CHAT_MESSAGES} messages every 3 s; ` +
        `${WINDOW_S} s measured after ${env.SCALE_WARM_S ?? 'max(8, 4 × processes)'} s of warm-up; medians of ${RUNS} runs; a load process per ${LOADER_RPS} req/s due; ` +
        `PostgreSQL on ${pgCpus ? `CPUs ${pgCpus} (${PG_CORES} cores)` : 'any CPU'}; ${frontChoice.front === 'nginx' ? 'nginx in front (deploy/nginx.conf)' : 'HAProxy in front (deploy/haproxy.cfg)'}; ` +
        `${CPUS} CPUs, shared with whatever else runs on this machine (load average now ${os.loadavg()[0]!.toFixed(1)})`,
    );
    // PostgreSQL's network only when servers over it are measured (SCALE_SERVERS="" for SQLite alone).
    const members = SERVERS.length ? await seed(pgServer.url, sqliteDir, MEMBERS, CHAT_SHARE) : [];
    if (SERVERS.length)
      await statements(pgServer.url, (c) =>
        c.query('create extension if not exists pg_stat_statements').then(() => {}),
      );
    const pgRows: Measured[] = [];
    for (const n of SERVERS) {
      const front = await startFront({
        databaseUrl: pgServer.url,
        servers: n,
        basePort: BASE_PORT,
        frontThreads: frontThreads(n),
        ...frontChoice,
      });
      try {
        const t: Target = {
          url: front.url,
          units: n,
          pids: {
            pg: [pgServer.pid()],
            front: [front.proxy.pid!],
            servers: front.servers.map((s) => s.child.pid!),
          },
          capacity: { pg: PG_CORES || CPUS, front: frontThreads(n), server: 1 },
          ...(front.statsSocket ? { stats: front.statsSocket } : {}),
        };
        const label = `PostgreSQL, ${n} server process${n > 1 ? 'es' : ''}`;
        if (AT.length) await atSizes(label, t, members, front.frontLog);
        else pgRows.push(await measure(label, t, members, nextFrom(pgRows, n), pgServer.url));
      } finally {
        await front.stop();
      }
    }
    if (pgRows.length) summary('PostgreSQL, N servers behind HAProxy (medians of the runs)', pgRows);

    if (SQLITE_WORKERS.length > 0) {
      const sqliteMembers = await seed(undefined, sqliteDir, MEMBERS, CHAT_SHARE);
      const sqliteRows: Measured[] = [];
      for (const w of SQLITE_WORKERS) {
        // One server on the SQLite file, WORKERS processes, behind the same front.
        const front = await startFront({
          databaseUrl: '',
          servers: 1,
          basePort: BASE_PORT,
          frontThreads: frontThreads(w),
          ...frontChoice,
          env: { DATA_DIR: sqliteDir, DATABASE_URL: '', WORKERS: String(w) },
        });
        try {
          const t: Target = {
            url: front.url,
            units: w,
            pids: { pg: [], front: [front.proxy.pid!], servers: front.servers.map((s) => s.child.pid!) },
            capacity: { pg: 0, front: frontThreads(w), server: w },
            ...(front.statsSocket ? { stats: front.statsSocket } : {}),
          };
          if (AT.length) await atSizes(`SQLite, WORKERS=${w}`, t, sqliteMembers, front.frontLog);
          else
            sqliteRows.push(await measure(`SQLite, WORKERS=${w}`, t, sqliteMembers, nextFrom(sqliteRows, w)));
        } finally {
          await front.stop();
        }
      }
      if (sqliteRows.length)
        summary('SQLite, one server with WORKERS processes behind HAProxy (medians of the runs)', sqliteRows);
    }
  } finally {
    pgServer.stop();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }
}
