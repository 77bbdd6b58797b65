import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<unknown>;
  /** What the process printed (stdout and stderr), when started with `{ output: true }`. */
  output: () => string;
}

/**
 * Starts `server/src/main.ts` as a process of its own on a free loopback port; resolves once every
 * process of it serves (with `WORKERS`, the first worker answers before the others listen).
 * `startMs` only bounds how long a start that fails takes to tell: two workers starting on a loaded
 * machine have taken more than 10 s. Used by the server tests, the browser tests that need a
 * server of their own and the benchmarks.
 */
export async function startServerProcess(
  env: Record<string, string>,
  startMs = 30_000,
  /** `port`: the one to listen on (default: a free one). */
  options: { output?: boolean; port?: number } = {},
): Promise<Running> {
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // A test's server stops at once unless the test is about the graceful stop.
      STOP_DRAIN: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'fatal',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', options.output ? 'pipe' : 'ignore'],
  });
  let printed = '';
  // The supervisor says so once every worker listens (a single process, once it listens).
  let serving = false;
  let tail = '';
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    if (options.output) printed += text;
    tail = (tail + text).slice(-4096);
    if (!serving && tail.includes('Mirvak is serving at ')) serving = true;
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = () => printed;
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise((r) => child.once('exit', r));
  for (const end = Date.now() + startMs; Date.now() < end; ) {
    if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode})`);
    try {
      if (serving && (await fetch(`${url}/faqs.php`)).ok) return { child, url, exited, output };
    } catch {}
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}
