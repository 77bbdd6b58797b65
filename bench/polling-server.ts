/**
 * The server side of the polling benchmark, in processes of its own so the load processes do not
 * share their event loops: Mirvak over the data folder `POLL_DATA_DIR` (a SQLite file, or
 * `DATABASE_URL`), served by `WORKERS` processes on `PORT` as `npm start` would, and a bare Fastify
 * endpoint on `BARE_PORT` beside it when that is set. A data folder without `members.json` is
 * seeded first with `MEMBERS` signed-in members, each with unseen notifications and unread
 * messages. The first process prints one JSON line with the addresses and the tokens' file.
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
import { digest, newSecret } from '../server/src/requests/security.ts';
import { startProfile } from './cpu-profile.ts';
import { ROOT } from './support.ts';

const MEMBERS = Number(process.env.MEMBERS ?? 10_000);
const WORKERS = Number(process.env.WORKERS ?? 1);
const PORT = Number(process.env.PORT ?? 0);
const BARE_PORT = process.env.BARE_PORT ? Number(process.env.BARE_PORT) : undefined;
const CHUNK = 500;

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

async function seed(): Promise<{ uid: number; token: string }[]> {
  const db = await open();
  const now = new Date().toISOString();
  const chunks = <T>(list: T[]) =>
    Array.from({ length: Math.ceil(list.length / CHUNK) }, (_, i) => list.slice(i * CHUNK, (i + 1) * CHUNK));
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    username: `p${i}`,
    username_key: `p${i}`,
    email: `p${i}@bench.test`,
    email_key: `p${i}@bench.test`,
    name: `poller ${i}`,
    // Nobody signs in with a password here: the tokens are issued directly.
    password_hash: 'unused',
    confirmed: 1,
    created_at: now,
  }));
  const ids: number[] = [];
  const tokens: string[] = [];
  await db.db.transaction().execute(async (trx) => {
    for (const part of chunks(members)) {
      const rows = await trx.insertInto('members').values(part).returning('id').execute();
      ids.push(...rows.map((r) => r.id));
    }
    const tokenRows = ids.map((id) => {
      const token = newSecret();
      tokens.push(token);
      return { token_hash: digest(token), member_id: id, created_at: now };
    });
    for (const part of chunks(tokenRows)) await trx.insertInto('tokens').values(part).execute();

    // Each member: two unseen notifications and one seen, two unread messages from the next member.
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
    const pairs = ids.map((id, i) => ({
      member_one: Math.min(id, next(i)),
      member_two: Math.max(id, next(i)),
      created_at: now,
    }));
    const conversations: number[] = [];
    for (const part of chunks(pairs)) {
      const rows = await trx.insertInto('conversations').values(part).returning('id').execute();
      conversations.push(...rows.map((r) => r.id));
    }
    const replies = ids.flatMap((id, i) =>
      [0, 1].map(() => ({
        conversation_id: conversations[i]!,
        sender_id: next(i),
        recipient_id: id,
        reply: 'hello',
        created_at: now,
      })),
    );
    for (const part of chunks(replies)) await trx.insertInto('replies').values(part).execute();
  });
  await db.close();
  return ids.map((uid, i) => ({ uid, token: tokens[i]! }));
}

if (cluster.isPrimary) {
  if (!fs.existsSync(tokensFile)) fs.writeFileSync(tokensFile, JSON.stringify(await seed()));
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
