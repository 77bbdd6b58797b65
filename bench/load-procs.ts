/**
 * The parent's side of the load processes (bench/poll-load.ts): forks a job split over several of
 * them, hands out their process ids while they run (so their CPU can be read beside the servers'),
 * merges their histograms, and reads CPU time from /proc.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bucketMs, type Histogram, type Job } from './poll-load.ts';

export interface RunningLoad {
  /** The load processes' ids, one per process. */
  pids: number[];
  /** The merged histogram, once every load process has answered. */
  result: Promise<Histogram>;
}

/** Starts one job in each of `loaders` load processes (members dealt out in turn, connections split). */
export function startLoad(job: Job, loaders: number): RunningLoad {
  const script = path.join(import.meta.dirname, 'poll-load.ts');
  const children = Array.from({ length: loaders }, (_, i) => {
    const members = job.members?.filter((_, k) => k % loaders === i) ?? null;
    const connections = Math.max(1, Math.round(job.connections / loaders));
    const child = fork(script, [], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const result = new Promise<Histogram>((resolve, reject) => {
      child.once('message', (h) => resolve(h as Histogram));
      child.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
    });
    child.send({ ...job, members, connections } as Job);
    return { pid: child.pid!, result };
  });
  return { pids: children.map((c) => c.pid), result: Promise.all(children.map((c) => c.result)).then(merge) };
}

/** Runs one job over `loaders` load processes and merges their histograms. */
export function runLoad(job: Job, loaders: number): Promise<Histogram> {
  return startLoad(job, loaders).result;
}

function merge(results: Histogram[]): Histogram {
  const buckets = new Map<number, number>();
  for (const r of results) for (const [b, c] of r.buckets) buckets.set(b, (buckets.get(b) ?? 0) + c);
  return {
    buckets: [...buckets.entries()].sort((a, b) => a[0] - b[0]),
    count: results.reduce((a, r) => a + r.count, 0),
    max: Math.max(...results.map((r) => r.max)),
    errors: results.reduce((a, r) => a + r.errors, 0),
    kinds: results.reduce<Record<string, number>>((all, r) => {
      for (const [k, n] of Object.entries(r.kinds)) all[k] = (all[k] ?? 0) + n;
      return all;
    }, {}),
    answered: results.reduce((a, r) => a + r.answered, 0),
    ok: results.reduce((a, r) => a + (r.ok ?? 0), 0),
    cpuS: results.reduce((a, r) => a + (r.cpuS ?? 0), 0),
  };
}

/** The latency under which a share `q` of the histogram's requests were answered, in ms. */
export function quantile(h: Histogram, q: number): number {
  const target = Math.ceil(q * h.count);
  let seen = 0;
  for (const [b, c] of h.buckets) {
    seen += c;
    if (seen >= target) return Math.min(bucketMs(b), h.max);
  }
  return h.max;
}

const TICK = 100;

/** Every process's CPU seconds so far and its parent, from /proc/<pid>/stat. */
function processTable(): Map<number, { ppid: number; own: number; ended: number }> {
  const table = new Map<number, { ppid: number; own: number; ended: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name (which may hold spaces): state, ppid, … utime (12th), stime, cutime, cstime.
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), {
        ppid: Number(f[1]),
        own: (Number(f[11]) + Number(f[12])) / TICK,
        ended: (Number(f[13]) + Number(f[14])) / TICK,
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/**
 * CPU seconds used so far by each group of processes: each root's own time, that of its living
 * descendants (a server's workers, PostgreSQL's backends) and that of its descendants that ended
 * (connections closed meanwhile). One reading of /proc for all groups.
 */
export function cpuByGroup<K extends string>(groups: Record<K, number[]>): Record<K, number[]> {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, s] of table) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  const tree = (root: number): number => {
    const s = table.get(root);
    if (!s) return 0;
    return s.own + s.ended + (children.get(root) ?? []).reduce((t, c) => t + tree(c), 0);
  };
  const out = {} as Record<K, number[]>;
  for (const key of Object.keys(groups) as K[]) out[key] = groups[key].map(tree);
  return out;
}

/** Busy CPU seconds of the whole machine so far (every process, ours or not), from /proc/stat. */
export function machineBusySeconds(): number {
  const fields = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  // user nice system idle iowait irq softirq steal: all but idle and iowait are busy.
  const total = fields.slice(0, 8).reduce((a, b) => a + b, 0);
  return (total - fields[3]! - fields[4]!) / TICK;
}

/** Resident memory of a process and its living descendants (a server's workers), in MB. */
export function residentMb(pid: number): number {
  let kb = 0;
  try {
    kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) kb += residentMb(Number(child)) * 1024;
    }
  } catch {
    // Gone meanwhile.
  }
  return kb / 1024;
}
