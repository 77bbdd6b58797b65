import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A private PostgreSQL cluster in a temporary folder, on a loopback port, removed when stopped. */
export interface PrivatePostgres {
  url: string;
  /** The postmaster's process id, to read its CPU time. */
  pid(): number;
  stop(): void;
}

function findPgBin(): string {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      const bin = path.join(root, v, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
    }
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (which.status === 0) return path.dirname(which.stdout.trim());
  throw new Error('PostgreSQL binaries not found: install Debian\'s "postgresql"');
}

/**
 * Starts a cluster tuned as a server machine would run it for this load (durable writes off: a
 * benchmark's data is thrown away), answering at `postgres://postgres@127.0.0.1:<port>/postgres`.
 */
export function startPostgres(
  port: number,
  settings: Record<string, string> = {},
  /** CPUs the cluster (postmaster and every backend) may run on, as `taskset -c` takes them ("11-14"). */
  cpus?: string,
): PrivatePostgres {
  const bin = findPgBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-scale-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[], pinned = false) => {
    const argv =
      pinned && cpus ? ['taskset', '-c', cpus, path.join(bin, cmd), ...args] : [path.join(bin, cmd), ...args];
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
  const options = {
    listen_addresses: '127.0.0.1',
    max_connections: '400',
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    shared_buffers: '512MB',
    ...settings,
  };
  const flags = [`-p ${port}`, `-k ${dir}`, ...Object.entries(options).map(([k, v]) => `-c ${k}=${v}`)].join(
    ' ',
  );
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', flags, '-w', 'start'], true);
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
  // A benchmark that dies on an error does not leave its cluster running.
  process.once('exit', stopNow);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop,
  };
}
