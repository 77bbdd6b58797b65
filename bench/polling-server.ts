/**
 * The server side of the polling benchmark, in processes of its own so the load processes do not
 * share their event loops: Mirvak over the data folder `POLL_DATA_DIR` (a SQLite file, or
 * `DATABASE_URL`), served by `WORKERS` processes on `PORT` as `npm start` would, and a bare Fastify
 * endpoint on `BARE_PORT` beside it when that is set. A data folder without `members.json` is
 * seeded first with `MEMBERS` signed-in members, each with unseen notifications, in pairs with a
 * conversation each (bench/poll-seed.ts). The first process prints one JSON line with the
 * addresses and the tokens' file.
 * `CPU_PROFILE` (one process only) names a file for a CPU profile of the serving, written on stop;
 * with `CPU_PROFILE_ON_SIGNAL` it begins at SIGUSR2 rather than at once.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { startProfile } from './cpu-profile.ts';
import { seed } from './poll-seed.ts';
import { ROOT } from './support.ts';

const MEMBERS = Number(process.env.MEMBERS ?? 10_000);
const WORKERS = Number(process.env.WORKERS ?? 1);
const PORT = Number(process.env.PORT ?? 0);
const BARE_PORT = process.env.BARE_PORT ? Number(process.env.BARE_PORT) : undefined;

const dataDir = process.env.POLL_DATA_DIR;
if (!dataDir) throw new Error('POLL_DATA_DIR names the data folder');
fs.mkdirSync(dataDir, { recursive: true });
const config = loadConfig({
  DATA_DIR: dataDir,
  SEED_DEMO: '0',
  PORT: String(PORT),
  CLIENT_DIST: path.join(ROOT, 'client/dist'),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  ...(process.env.DATABASE_POOL ? { DATABASE_POOL: process.env.DATABASE_POOL } : {}),
  // Set, each process keeps the figures `/metrics` serves (counted on every poll).
  ...(process.env.METRICS_TOKEN ? { METRICS_TOKEN: process.env.METRICS_TOKEN } : {}),
});
const open = () => openDatabase({ databaseUrl: config.databaseUrl, dataDir, poolSize: config.databasePool });
const tokensFile = path.join(dataDir, 'members.json');

/**
 * Listens on `port`, or on one of the next few when it is taken: the load's own connections take
 * local ports from the same range, and one of them may hold it for a while.
 */
async function listenNear(port: number, listen: (port: number) => Promise<unknown>): Promise<number> {
  // Workers share the port the primary listens on; 0 asks the system for one.
  if (port === 0 || cluster.isWorker) return listen(port).then(() => port);
  for (let k = 0; ; k++) {
    try {
      await listen(port + k);
      return port + k;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EADDRINUSE' || k >= 9) throw error;
    }
  }
}

/** One serving process: the app on the shared database, listening on the shared port. */
async function serve(): Promise<{ port: number; close(): Promise<void> }> {
  const db = await open();
  const app = await buildApp({ config, db });
  await listenNear(PORT, (port) => app.fastify.listen({ port, host: '127.0.0.1' }));
  const address = app.fastify.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () => app.close().then(() => db.close()),
  };
}

if (cluster.isPrimary) {
  if (!fs.existsSync(tokensFile))
    fs.writeFileSync(tokensFile, JSON.stringify(await seed(config.databaseUrl, dataDir, MEMBERS, 0)));
  let port: number;
  let single: Awaited<ReturnType<typeof serve>> | undefined;
  let stopProfile: (() => Promise<void>) | undefined;
  const workerPids: number[] = [];
  if (WORKERS > 1) {
    const listening: Promise<number>[] = [];
    // The workers share one port: the primary finds a free one near PORT and hands it on.
    const shared = await listenNear(PORT, (p) => {
      const probe = net.createServer();
      return new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(p, '127.0.0.1', () => probe.close(() => resolve()));
      });
    });
    for (let i = 0; i < WORKERS; i++) {
      const worker = cluster.fork({ PORT: String(shared) });
      if (worker.process.pid) workerPids.push(worker.process.pid);
      listening.push(new Promise((r) => worker.once('listening', (a) => r(a.port))));
    }
    port = (await Promise.all(listening))[0]!;
  } else {
    single = await serve();
    port = single.port;
    const file = process.env.CPU_PROFILE;
    // With CPU_PROFILE_ON_SIGNAL the profile begins at SIGUSR2, after the caller's warm-up.
    if (file && process.env.CPU_PROFILE_ON_SIGNAL) {
      process.once('SIGUSR2', () => {
        void startProfile(file).then((stop) => {
          stopProfile = stop;
        });
      });
    } else if (file) stopProfile = await startProfile(file);
  }

  let bareUrl: string | undefined;
  const bare = Fastify({ logger: false });
  if (BARE_PORT !== undefined) {
    bare.post('/bare', (_req, reply) => reply.type('text/plain; charset=utf-8').send('0'));
    const barePort = await listenNear(BARE_PORT, (port) => bare.listen({ port, host: '127.0.0.1' }));
    bareUrl = `http://127.0.0.1:${barePort}`;
  }

  console.log(
    JSON.stringify({
      url: `http://127.0.0.1:${port}`,
      bareUrl,
      tokensFile,
      engine: config.databaseUrl ? 'postgres' : 'sqlite',
      workers: WORKERS,
      pids: [process.pid, ...workerPids],
    }),
  );
  process.once('SIGTERM', () => {
    const ends = Object.values(cluster.workers ?? {}).map(
      (w) =>
        new Promise((r) => {
          if (!w) return r(null);
          w.once('exit', r);
          w.kill('SIGTERM');
        }),
    );
    void Promise.all([stopProfile?.(), bare.close(), single?.close(), ...ends]).finally(() =>
      process.exit(0),
    );
  });
} else {
  const worker = await serve();
  process.once('SIGTERM', () => void worker.close().finally(() => process.exit(0)));
}
