/**
 * A private PostgreSQL cluster for a benchmark, from the machine's PostgreSQL binaries, on a port
 * of the benchmark's own; removed when stopped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

function pgBin(): string {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      const bin = path.join(root, v, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
    }
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (which.status !== 0) throw new Error('PostgreSQL binaries not found: install postgresql');
  return path.dirname(which.stdout.trim());
}

export interface PgCluster {
  /** Address of a new, empty database in the cluster. */
  database(name: string): Promise<string>;
  stop(): void;
}

export function startPgCluster(port: number, settings: string[] = []): PgCluster {
  const bin = pgBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    if (asRoot) {
      const line = [path.join(bin, cmd), ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
      execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: 'pipe' });
    } else {
      execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
    }
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...settings.map((s) => `-c ${s}`),
  ];
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options.join(' '), '-w', 'start']);
  const base = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    async database(name) {
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
