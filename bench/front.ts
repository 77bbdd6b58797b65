/**
 * Several Mirvak servers behind a real front: N server processes (`npm run serve`), each with a
 * data folder of its own and no disk shared, over one PostgreSQL, and HAProxy from Debian in front
 * of them balancing request by request (round robin), or nginx (`front: 'nginx'`,
 * bench/nginx-front.ts). Every answer through the front names the
 * server that made it in `X-Mirvak-Server`, so a test can tell that consecutive requests went to
 * different servers. Used by the scale benchmark and the cross-server tests; run by itself
 * (`npx tsx bench/front.ts 3`) it starts a private PostgreSQL and serves until Ctrl-C.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NO_WRITE_LIMITS } from '../server/src/config.ts';
import { freePort } from '../server/test/server-process.ts';
import { nginxBinary, nginxMainConfig } from './nginx-front.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

interface FrontServer {
  name: string;
  port: number;
  dataDir: string;
  /** Whether the data folder was made for this server (and goes with it). */
  own: boolean;
  child: ChildProcess;
}

/** Which front: the repository's HAProxy configuration, or its nginx one. */
export type FrontKind = 'haproxy' | 'nginx';

export interface Front {
  url: string;
  servers: FrontServer[];
  /** The front's process (HAProxy, or nginx's master). */
  proxy: ChildProcess;
  /** What the front printed (HAProxy's warnings: a server taken out or back in). */
  frontLog(): string;
  /** HAProxy's stats socket (`show stat`); none with nginx. */
  statsSocket?: string;
  /** The site's part of the front's configuration (beside `FRONT_CONFIG`), or nginx's whole one. */
  configFile: string;
  /**
   * Stops server `i` as an operator's rolling restart does (SIGTERM: it fails its health check,
   * finishes what it holds and ends), starts it again on its port and data folder, and answers
   * once it is healthy.
   */
  restart(i: number): Promise<void>;
  stop(): Promise<void>;
}

export interface FrontOptions {
  databaseUrl: string;
  /** Server processes behind the front. */
  servers: number;
  /** Port of the front; the servers take the ports after it. 0: free ports the system gives. */
  basePort?: number;
  /** Further settings of every server (WORKERS, LOG_LEVEL, …). */
  env?: Record<string, string>;
  /** HAProxy's threads, or nginx's worker processes (default: one per 2 servers, at least 2). */
  frontThreads?: number;
  /** The front's behaviour (default `FRONT_CONFIG`, or deploy/nginx.conf), to compare another with it. */
  frontConfig?: string;
  /** HAProxy (the default) or nginx. */
  front?: FrontKind;
}

/** Whether a listener can take the port on the loopback address now. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Debian's HAProxy, or an error that says how to get it. */
export function haproxyBinary(): string {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/bin/haproxy']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return which.stdout.trim();
  throw new Error('HAProxy not found: apt-get install -y haproxy');
}

/** The front's behaviour, kept in the repository and run as it is (README: several servers). */
export const FRONT_CONFIG = path.join(ROOT, 'deploy/haproxy.cfg');

/**
 * The site's part of the front for these servers (the second file beside `FRONT_CONFIG`): its
 * threads, where it listens, the servers, and the header naming the server of each answer.
 */
export function frontSiteConfig(options: {
  port: number;
  servers: { name: string; host: string; port: number }[];
  threads: number;
  /** A stats socket at this path (`show stat`: each server's connections, reuses, sessions). */
  statsSocket?: string;
}): string {
  return [
    'global',
    `  nbthread ${options.threads}`,
    ...(options.statsSocket ? [`  stats socket ${options.statsSocket} mode 600 level user`] : []),
    '',
    'frontend mirvak',
    `  bind 127.0.0.1:${options.port}`,
    '  default_backend servers',
    '',
    'backend servers from mirvak-servers',
    '  http-response set-header X-Mirvak-Server %[srv_name]',
    ...options.servers.map((s) => `  server ${s.name} ${s.host}:${s.port}`),
    '',
  ].join('\n');
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server at ${url} not healthy after ${timeoutMs} ms:\n${log()}`);
}

function startServerProcess(
  name: string,
  port: number,
  publicUrl: string,
  options: FrontOptions,
): { server: FrontServer; log: () => string } {
  // A data folder of its own, unless the settings name one (a server on a SQLite file made beforehand).
  const given = options.env?.DATA_DIR;
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), `mirvak-${name}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: options.databaseUrl,
      PUBLIC_URL: publicUrl,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '127.0.0.1',
      // The benchmarks and the cross-server tests fill the network as fast as they can.
      ...NO_WRITE_LIMITS,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  track(child);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { server: { name, port, dataDir, own: given === undefined, child }, log: () => output };
}

/** Every process started here, stopped if this process ends without stopping them. */
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});
function track(child: ChildProcess): ChildProcess {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

function end(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', forceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), forceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * Starts the servers (the first alone, so that it migrates the empty database; then the others
 * together), then HAProxy once every server answers its health check.
 */
export async function startFront(options: FrontOptions): Promise<Front> {
  const kind = options.front ?? 'haproxy';
  const proxyBin = kind === 'nginx' ? nginxBinary() : haproxyBinary();
  if (!proxyBin) throw new Error('nginx not found: apt-get install -y nginx');
  // From the base port up, skipping ports in use (a port in the range may be some connection's
  // local end just now: the system hands out ports of this range for outgoing connections too).
  let next = options.basePort ?? 0;
  const take = async () => {
    if (!options.basePort) return freePort();
    while (!(await portIsFree(next))) next++;
    return next++;
  };
  const frontPort = await take();
  const ports: number[] = [];
  for (let i = 0; i < options.servers; i++) ports.push(await take());
  const url = `http://127.0.0.1:${frontPort}`;
  const servers: FrontServer[] = [];
  const stopAll = async () => {
    // SIGINT: the front is gone already, no request is left to drain.
    await Promise.all(servers.map((s) => end(s.child, 'SIGINT')));
    for (const s of servers) if (s.own) fs.rmSync(s.dataDir, { recursive: true, force: true });
  };
  try {
    const launch = async (i: number) => {
      const { server, log } = startServerProcess(`s${i + 1}`, ports[i]!, url, options);
      servers.push(server);
      await waitHealthy(`http://127.0.0.1:${server.port}`, server.child, log);
    };
    await launch(0);
    await Promise.all(ports.slice(1).map((_, i) => launch(i + 1)));
  } catch (error) {
    await stopAll();
    throw error;
  }

  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-front-'));
  const configFile = path.join(configDir, kind === 'nginx' ? 'nginx.conf' : 'haproxy.cfg');
  const site = {
    port: frontPort,
    servers: servers.map((s) => ({ name: s.name, host: '127.0.0.1', port: s.port })),
    threads: options.frontThreads ?? Math.max(2, Math.ceil(options.servers / 2)),
  };
  const statsSocket = kind === 'haproxy' ? path.join(configDir, 'stats.sock') : undefined;
  fs.writeFileSync(
    configFile,
    kind === 'nginx'
      ? nginxMainConfig({
          ...site,
          dir: configDir,
          workers: site.threads,
          ...(options.frontConfig ? { behaviour: options.frontConfig } : {}),
        })
      : frontSiteConfig({ ...site, ...(statsSocket ? { statsSocket } : {}) }),
  );
  // In the foreground (HAProxy's -db, nginx's `daemon off`), so the process is ours to stop.
  const args =
    kind === 'nginx'
      ? ['-p', configDir, '-c', configFile]
      : ['-db', '-f', options.frontConfig ?? FRONT_CONFIG, '-f', configFile];
  const proxy = track(spawn(proxyBin, args, { stdio: ['ignore', 'ignore', 'pipe'] }));
  let proxyLog = '';
  proxy.stderr?.on('data', (c: Buffer) => {
    proxyLog = (proxyLog + c.toString()).slice(-1_000_000);
  });
  const stop = async () => {
    // nginx ends at once on SIGTERM (SIGQUIT would wait for its kept-alive connections).
    await end(proxy);
    await stopAll();
    fs.rmSync(configDir, { recursive: true, force: true });
  };
  try {
    await waitHealthy(url, proxy, () => proxyLog, 20_000);
  } catch (error) {
    await stop();
    throw error;
  }
  const restart = async (i: number) => {
    const old = servers[i];
    if (!old) throw new Error(`no server ${i}`);
    await end(old.child, 'SIGTERM', 60_000);
    const { server, log } = startServerProcess(old.name, old.port, url, {
      ...options,
      env: { ...options.env, DATA_DIR: old.dataDir },
    });
    servers[i] = { ...server, own: old.own };
    await waitHealthy(`http://127.0.0.1:${server.port}`, server.child, log);
  };
  return {
    url,
    servers,
    proxy,
    frontLog: () => proxyLog,
    ...(statsSocket ? { statsSocket } : {}),
    configFile,
    restart,
    stop,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { BENCH_SETTINGS, startPostgres } = await import('./postgres.ts');
  const n = Number(process.argv[2] ?? 3);
  const base = Number(process.env.SCALE_BASE_PORT ?? 43000);
  const pg = startPostgres({ port: base + 100, settings: BENCH_SETTINGS });
  try {
    const front = await startFront({
      databaseUrl: pg.url,
      servers: n,
      basePort: base,
      env: { SEED_DEMO: '1' },
    });
    console.log(`Mirvak: ${n} servers behind HAProxy at ${front.url}, PostgreSQL at ${pg.url}`);
    console.log(`HAProxy configuration: ${front.configFile}. Ctrl-C stops everything.`);
    await new Promise<void>((resolve) => {
      process.once('SIGINT', () => resolve());
      process.once('SIGTERM', () => resolve());
    });
    await front.stop();
  } finally {
    pg.stop();
  }
}
