/**
 * The server's cost of the home page's polling, in one run:
 * 1. the most requests per second a bare Fastify endpoint serves and the most the poll mix
 *    (`notificationsNewCount` and `getMassageCount` with real tokens) serves on one process, and
 *    their ratio (closed loop, the same load processes for both);
 * 2. the ladder: N members each polling both counters every 4 s, for WORKERS=1, 2, 4, 8, on SQLite
 *    and on PostgreSQL (a private cluster started here): requests per second, p50, p99 and max
 *    latency from the moment each tick was due, over a steady window that leaves out the warm-up
 *    (the connections' start-up burst); each ladder climbs until p99 reaches 25 ms;
 * 3. the poll mix's most at WORKERS=4 on both engines, and the ratio of PostgreSQL to SQLite;
 * 4. each server process's memory, idle and after its ladder.
 * The servers run in processes of their own (bench/polling-server.ts), the load in several load
 * processes (bench/poll-load.ts). Ports come from BENCH_BASE_PORT.
 *
 * Settings: POLL_ENGINES (sqlite,postgres), POLL_WORKERS (1,2,4,8), POLL_WARMUP_S (8, or 4 a process),
 * POLL_STEADY_S (20), POLL_STEADY_8 (the window of 50,000 members at WORKERS=8, 60), POLL_LOADERS (load processes, 4), POLL_LADDER_<W> (the sizes tried at
 * WORKERS=W, such as POLL_LADDER_8=30000,50000), POLL_PROFILE (1: a CPU profile of one process
 * under 4,000 polling members, summarised), POLL_METRICS (1: the poll mix's most on one process with
 * and without METRICS_TOKEN, in turns).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { summarise, topFunctions } from './cpu-profile.ts';
import { runLoad as load, quantile } from './load-procs.ts';
import type { Member } from './poll-load.ts';
import { startPostgres } from './postgres.ts';
import { benchPort, fmt, median } from './support.ts';

const EVERY_MS = 4000;
const P99_GOAL_MS = 25;
/**
 * Seconds left out before the steady window. Each process fills its own token and count caches
 * as it meets each member, and a member's polls reach any process, so more processes take longer:
 * by default 8 s, and 4 s a process beyond two.
 */
const warmupOf = (workers: number) =>
  process.env.POLL_WARMUP_S ? Number(process.env.POLL_WARMUP_S) : Math.max(8, 4 * workers);
const STEADY_S = Number(process.env.POLL_STEADY_S ?? 20);
/** The steady window of 50,000 members at WORKERS=8. */
const STEADY_8_S = Number(process.env.POLL_STEADY_8 ?? 60);
const LOADERS = Number(process.env.POLL_LOADERS ?? 4);
const MOST_S = 5;
/** Members whose polls make up the closed-loop mix. */
const MOST_MEMBERS = 10_000;
const list = (v: string | undefined, d: string) =>
  (v ?? d)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const ENGINES = list(process.env.POLL_ENGINES, 'sqlite,postgres');
const WORKER_COUNTS = list(process.env.POLL_WORKERS, '1,2,4,8').map(Number);
const LADDERS: Record<number, string> = {
  1: '5000,10000,15000',
  2: '10000,20000,30000',
  4: '20000,30000,40000',
  8: '30000,50000,70000',
};
const ladderOf = (w: number) =>
  list(process.env[`POLL_LADDER_${w}`], LADDERS[w] ?? String(w * 5000)).map(Number);

interface Served {
  url: string;
  bareUrl?: string;
  tokensFile: string;
  engine: string;
  pids: number[];
}

async function startServer(
  env: Record<string, string>,
): Promise<{ served: Served; child: ChildProcess; stop(): Promise<void> }> {
  const script = path.join(import.meta.dirname, 'polling-server.ts');
  const child = spawn(process.execPath, [...process.execArgv, script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`polling server exited with ${code}`)));
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Served);
    });
  });
  child.removeAllListeners('exit');
  return {
    served,
    child,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** CPU seconds the processes have used so far (user and system, from /proc), summed. */
function cpuSeconds(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // gone
    }
  }
  return total;
}

/** Resident memory of each process, in MB. */
function memory(pids: number[]): number[] {
  return pids.map((pid) => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return Number.NaN;
    }
  });
}
const mb = (list: number[]) => list.map((m) => fmt(m, 0)).join(' / ');

/** A closed-loop run: answers a second, and the CPU of the server's processes and of the load processes. */
interface Most {
  rps: number;
  /** % of one core over the run, the server's processes summed and the load processes summed. */
  serverCpu: number;
  loadCpu: number;
}

async function most(
  url: string,
  members: Member[] | null,
  loaders: number,
  serverPids: number[],
  seconds = MOST_S,
): Promise<Most> {
  const started = performance.now();
  const serverBefore = cpuSeconds(serverPids);
  const h = await load(
    { kind: 'closed', url, members, connections: 64, durationMs: seconds * 1000 },
    loaders,
  );
  const wallS = (performance.now() - started) / 1000;
  if (h.errors) console.log(`  (${h.errors} errors: ${kindsOf(h.kinds)})`);
  return {
    rps: h.answered / seconds,
    serverCpu: ((cpuSeconds(serverPids) - serverBefore) / wallS) * 100,
    loadCpu: ((h.cpuS ?? 0) / wallS) * 100,
  };
}

/** The CPU beside a closed-loop figure (medians when several runs). */
const mostCpu = (runs: Most[]) =>
  `CPU % of one core: server ${fmt(median(runs.map((r) => r.serverCpu)), 0)}, load generators ${fmt(median(runs.map((r) => r.loadCpu)), 0)}`;

const kindsOf = (kinds: Record<string, number>) =>
  Object.entries(kinds)
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');

interface Step {
  n: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  kinds: Record<string, number>;
  /** Average CPU of the server's processes and of the load processes over the step, in % of one core. */
  serverCpu?: number;
  loadCpu?: number;
}

async function ladderStep(
  url: string,
  members: Member[],
  n: number,
  steadyS = STEADY_S,
  warmupS = 8,
  serverPids: number[] = [],
): Promise<Step> {
  const started = performance.now();
  const serverBefore = cpuSeconds(serverPids);
  const h = await load(
    {
      kind: 'open',
      url,
      members: members.slice(0, n),
      connections: Math.min(2000, Math.max(16, Math.round(n / 20))),
      startAt: Date.now() + 1500,
      warmupMs: warmupS * 1000,
      steadyMs: steadyS * 1000,
      everyMs: EVERY_MS,
    },
    LOADERS,
  );
  const wallS = (performance.now() - started) / 1000;
  return {
    n,
    serverCpu: ((cpuSeconds(serverPids) - serverBefore) / wallS) * 100,
    loadCpu: ((h.cpuS ?? 0) / wallS) * 100,
    rps: h.answered / steadyS,
    p50: quantile(h, 0.5),
    p99: quantile(h, 0.99),
    max: h.max,
    errors: h.errors,
    kinds: h.kinds,
  };
}

const stepLine = (s: Step) =>
  `  N = ${String(s.n).padStart(6)}  ${fmt(s.rps, 0).padStart(6)} req/s (${fmt((s.n * 2 * 1000) / EVERY_MS, 0)} due)` +
  `  p50 ${fmt(s.p50, 2).padStart(6)} ms  p99 ${fmt(s.p99, 2).padStart(7)} ms  max ${fmt(s.max, 1).padStart(7)} ms` +
  `  errors ${s.errors}${s.errors ? ` (${kindsOf(s.kinds)})` : ''}${s.p99 < P99_GOAL_MS && s.errors === 0 ? '' : '  (over the goal)'}` +
  (s.serverCpu === undefined
    ? ''
    : `  CPU (% of one core, over the step): server ${fmt(s.serverCpu, 0)}, load generator ${fmt(s.loadCpu ?? 0, 0)}`);

/**
 * The poll mix's most at WORKERS=4 on both engines, both served at once and measured in turns
 * (three rounds, medians), so the machine's other load weighs on both alike.
 */
async function compareEngines(envs: Record<string, Record<string, string>>, port: number): Promise<void> {
  const sqlite = await startServer({ ...envs.sqlite!, WORKERS: '4', PORT: String(port + 20) });
  const postgres = await startServer({ ...envs.postgres!, WORKERS: '4', PORT: String(port + 30) });
  try {
    const read = (file: string) =>
      (JSON.parse(fs.readFileSync(file, 'utf8')) as Member[]).slice(0, MOST_MEMBERS);
    const members = read(sqlite.served.tokensFile);
    const pgMembers = read(postgres.served.tokensFile);
    const [sPids, pPids] = [sqlite.served.pids, postgres.served.pids];
    await most(sqlite.served.url, members, 4, sPids, 20);
    await most(postgres.served.url, pgMembers, 4, pPids, 20);
    const rounds: [Most, Most][] = [];
    for (let i = 0; i < 3; i++) {
      rounds.push([
        await most(sqlite.served.url, members, 4, sPids),
        await most(postgres.served.url, pgMembers, 4, pPids),
      ]);
    }
    const s = median(rounds.map((r) => r[0].rps));
    const p = median(rounds.map((r) => r[1].rps));
    console.log(
      `\nWORKERS=4, poll mix most (medians of 3 rounds in turns): SQLite ${fmt(s, 0)} req/s (${mostCpu(rounds.map((r) => r[0]))}), ` +
        `PostgreSQL ${fmt(p, 0)} req/s (${mostCpu(rounds.map((r) => r[1]))}), ratio ${fmt(p / s, 2)}` +
        ` (rounds: ${rounds.map(([a, b]) => `${fmt(a.rps, 0)}/${fmt(b.rps, 0)}`).join(', ')})`,
    );
  } finally {
    await sqlite.stop();
    await postgres.stop();
  }
}

/**
 * The cost of keeping the figures `/metrics` serves: one process with METRICS_TOKEN and one
 * without, over the same data, the poll mix's most asked of each in turns.
 */
async function compareMetrics(engine: string, env: Record<string, string>, port: number): Promise<void> {
  const off = await startServer({ ...env, WORKERS: '1', PORT: String(port + 40), METRICS_TOKEN: '' });
  const on = await startServer({ ...env, WORKERS: '1', PORT: String(port + 50), METRICS_TOKEN: 'bench' });
  try {
    const members = (JSON.parse(fs.readFileSync(off.served.tokensFile, 'utf8')) as Member[]).slice(
      0,
      MOST_MEMBERS,
    );
    const [offPids, onPids] = [off.served.pids, on.served.pids];
    await most(off.served.url, members, 2, offPids, 10);
    await most(on.served.url, members, 2, onPids, 10);
    const rounds: [Most, Most][] = [];
    // Which goes first changes from round to round, so that neither always follows the other's load.
    for (let i = 0; i < 6; i++) {
      if (i % 2 === 0) {
        const a = await most(off.served.url, members, 2, offPids);
        rounds.push([a, await most(on.served.url, members, 2, onPids)]);
      } else {
        const b = await most(on.served.url, members, 2, onPids);
        rounds.push([await most(off.served.url, members, 2, offPids), b]);
      }
    }
    const a = median(rounds.map((r) => r[0].rps));
    const b = median(rounds.map((r) => r[1].rps));
    console.log(
      `${engine}, one process, poll mix most (medians of 6 rounds in turns, first one then the other): without METRICS_TOKEN ${fmt(a, 0)} req/s (${mostCpu(rounds.map((r) => r[0]))}), ` +
        `with ${fmt(b, 0)} req/s (${mostCpu(rounds.map((r) => r[1]))}), ratio ${fmt(b / a, 3)} (rounds: ${rounds.map(([x, y]) => `${fmt(x.rps, 0)}/${fmt(y.rps, 0)}`).join(', ')})`,
    );
  } finally {
    await off.stop();
    await on.stop();
  }
}

/** A CPU profile of one serving process under 4,000 polling members, summarised. */
async function profile(env: Record<string, string>): Promise<void> {
  const file = path.join(env.POLL_DATA_DIR!, '..', 'poll.cpuprofile');
  const server = await startServer({ ...env, WORKERS: '1', CPU_PROFILE: file });
  try {
    const members = JSON.parse(fs.readFileSync(server.served.tokensFile, 'utf8')) as Member[];
    const step = await ladderStep(server.served.url, members, 4000, 15);
    console.log(`profiled:${stepLine(step)}`);
  } finally {
    await server.stop();
  }
  console.log('profile of one process under 4,000 polling members (share of its busy time):');
  for (const p of summarise(file).slice(0, 14))
    console.log(`  ${fmt(p.share * 100, 1).padStart(5)} %  ${p.part}`);
  console.log('  functions with the most self time:');
  for (const f of topFunctions(file, 15)) console.log(`  ${fmt(f.share * 100, 1).padStart(5)} %  ${f.name}`);
}

export default async function polling(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-poll-'));
  const port = benchPort('polling');
  const largest = Math.max(...WORKER_COUNTS.flatMap(ladderOf), 10_000);
  console.log(
    `polling: warm-up ${process.env.POLL_WARMUP_S ?? '8 (4 a process beyond two)'} s left out, steady window ${STEADY_S} s, ${LOADERS} load processes, ` +
      `${os.cpus().length} CPUs (shared with whatever else runs on this machine)`,
  );
  const cluster = ENGINES.includes('postgres')
    ? startPostgres({
        port: port + 5,
        // Durable writes, as the polling figures have always been taken.
        settings: { max_connections: '400', shared_buffers: '256MB', fsync: 'on' },
      })
    : undefined;
  const envs: Record<string, Record<string, string>> = {};
  try {
    for (const engine of ENGINES) {
      const dataDir = path.join(work, engine);
      const env: Record<string, string> = {
        POLL_DATA_DIR: dataDir,
        MEMBERS: String(largest),
        PORT: String(port),
      };
      if (engine === 'postgres') env.DATABASE_URL = await cluster!.database('mirvak_poll');
      else delete process.env.DATABASE_URL;
      envs[engine] = env;
      const seeding = performance.now();
      if (engine === ENGINES[0] && process.env.POLL_PROFILE === '1') await profile(env);
      for (const workers of WORKER_COUNTS) {
        const first = workers === WORKER_COUNTS[0];
        const server = await startServer({
          ...env,
          WORKERS: String(workers),
          ...(engine === ENGINES[0] && workers === 1 ? { BARE_PORT: String(port + 1) } : {}),
        });
        try {
          if (first)
            console.log(
              `\n${engine}: ${largest} members seeded in ${fmt((performance.now() - seeding) / 1000, 1)} s`,
            );
          const members = JSON.parse(fs.readFileSync(server.served.tokensFile, 'utf8')) as Member[];
          const idle = memory(server.served.pids);
          // The poll mix's most is asked of the members polling at once on one process.
          const active = members.slice(0, MOST_MEMBERS);
          // Warm the processes (JIT, statements, caches) before measuring.
          // Each process keeps its own caches, and a member's polls reach any of them.
          const pids = server.served.pids;
          await most(server.served.url, active, 4, pids, Math.min(20, 5 * workers));
          if (server.served.bareUrl) {
            // Bare Fastify runs in the serving process, beside the app (measured one after the other).
            const bare = await most(`${server.served.bareUrl}/bare`, null, 2, pids);
            const mix = await most(server.served.url, active, 2, pids);
            console.log(
              `one process: bare Fastify ${fmt(bare.rps, 0)} req/s (${mostCpu([bare])}), poll mix ${fmt(mix.rps, 0)} req/s (${mostCpu([mix])}), ratio ${fmt(mix.rps / bare.rps, 2)} of bare`,
            );
          }
          console.log(`${engine}, WORKERS=${workers}:`);
          for (const n of ladderOf(workers)) {
            // The goal at WORKERS=8 is over a 60 s window.
            const window = workers === 8 && n === 50_000 ? STEADY_8_S : STEADY_S;
            const step = await ladderStep(
              server.served.url,
              members,
              n,
              window,
              warmupOf(workers),
              server.served.pids,
            );
            console.log(`${stepLine(step)}${window !== STEADY_S ? ` (steady window ${window} s)` : ''}`);
            if (step.p99 >= P99_GOAL_MS || step.errors > 0) break;
          }
          console.log(
            `  memory (MB, first the supervising process): idle ${mb(idle)}; after ${mb(memory(server.served.pids))}`,
          );
        } finally {
          await server.stop();
        }
      }
    }
    if (ENGINES.includes('sqlite') && ENGINES.includes('postgres')) await compareEngines(envs, port);
    if (process.env.POLL_METRICS === '1') {
      console.log('');
      for (const engine of ENGINES) await compareMetrics(engine, envs[engine]!, port);
    }
  } finally {
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
