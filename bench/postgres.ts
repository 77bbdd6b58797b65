/**
 * A private PostgreSQL cluster in a temporary folder, on a loopback port, removed when stopped:
 * the one the server tests run their PostgreSQL suites on (server/test/postgres-setup.ts) and the
 * one each benchmark on PostgreSQL starts.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PrivatePostgres {
  /** The cluster's `postgres` database, as its superuser. */
  url: string;
  /** The postmaster's process id, to read its CPU time. */
  pid(): number;
  /** Address of a new, empty database in the cluster (one of that name made again). */
  database(name: string): Promise<string>;
  stop(): void;
}

export interface PostgresOptions {
  /** 0 or unset: a free one below the range the system hands out to outgoing connections. */
  port?: number;
  /** Settings over the cluster's (`-c name=value`). */
  settings?: Record<string, string>;
  /** CPUs the cluster (postmaster and every backend) may run on, as `taskset -c` takes them ("11-14"). */
  cpus?: string;
}

/** The folder of the machine's newest PostgreSQL binaries (Debian's layout, or on PATH). */
export function findPgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      const bin = path.join(root, v, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
    }
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return which.status === 0 ? path.dirname(which.stdout.trim()) : undefined;
}

/**
 * A benchmark's cluster, tuned as a server machine would run it for its load (durable writes off:
 * a benchmark's data is thrown away).
 */
export const BENCH_SETTINGS = {
  max_connections: '400',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  shared_buffers: '512MB',
};

/**
 * Starts a cluster (fsync off, trust on loopback) answering at
 * `postgres://postgres@127.0.0.1:<port>/postgres`; stopped when this process exits, at the latest.
 */
export function startPostgres(options: PostgresOptions = {}): PrivatePostgres {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL binaries not found: install Debian\'s "postgresql"');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[], pinned = false) => {
    const argv =
      pinned && options.cpus
        ? ['taskset', '-c', options.cpus, path.join(bin, cmd), ...args]
        : [path.join(bin, cmd), ...args];
    if (asRoot) {
      const line = argv.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
      execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: 'pipe' });
    } else {
      execFileSync(argv[0]!, argv.slice(1), { stdio: 'pipe' });
    }
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const settings = { listen_addresses: '127.0.0.1', fsync: 'off', ...options.settings };
  let port = options.port ?? 0;
  for (let attempt = 1; ; attempt++) {
    // Below the range the system hands out to outgoing connections; another one if it is taken.
    if (!options.port) port = 20000 + Math.floor(Math.random() * 12000);
    const flags = [`-p ${port}`, `-k ${dir}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)];
    try {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', flags.join(' '), '-w', 'start'], true);
      break;
    } catch (error) {
      if (options.port || attempt >= 5) {
        // What PostgreSQL said (a port taken, memory refused), before its folder goes.
        const log = fs.existsSync(path.join(dir, 'log'))
          ? fs.readFileSync(path.join(dir, 'log'), 'utf8')
          : '';
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(
          `PostgreSQL did not start on port ${port}: ${log.trim().slice(-600) || (error as Error).message}`,
        );
      }
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stopNow = () => stop();
  function stop() {
    if (stopped) return;
    stopped = true;
    process.off('exit', stopNow);
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  // A run that dies on an error does not leave its cluster running.
  process.once('exit', stopNow);
  return {
    url,
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async database(name) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    stop,
  };
}
