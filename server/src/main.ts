import cluster from 'node:cluster';
import path from 'node:path';
import { type App, buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { relayClusterNotices } from './db/changes.ts';
import { type Db, openDatabase } from './db/database.ts';
import { withStartLock } from './db/start-lock.ts';
import { giveMissingPictures } from './media/avatar.ts';
import { importUploadsFolder, openUploadStore } from './media/upload-store.ts';
import { answerMetrics } from './metrics.ts';
import { loadVapidKeys } from './push/vapid.ts';
import { demoMembersPresent, seedDemoNetwork } from './seed/index.ts';

const config = loadConfig();
const open = () =>
  openDatabase({
    databaseUrl: config.databaseUrl,
    sessionUrl: config.databaseListenUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePool,
  });

/** Set once the process is asked to end: background work stops at its next step. */
let stopping = false;

/** One serving process. With WORKERS above 1 each worker runs this, sharing the port. */
async function serve(db: Db): Promise<void> {
  // Taken before listening, so that no signal ends the process between its first connection and
  // its graceful stop.
  let app: App | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      if (!app) process.exit(0);
      void stop(app, db, signal).finally(() => process.exit(0));
    });
  }
  app = await buildApp({ config, db, logger: true });
  await app.fastify.listen({ port: config.port, host: config.host });
}

/**
 * A graceful stop on SIGTERM: `/healthz` fails at once while requests are still served, so the
 * front moves new requests elsewhere; then the process stops listening, finishes what it holds
 * (for `STOP_GRACE` at most) and ends. SIGINT (Ctrl-C at a terminal) skips the first step.
 */
async function stop(app: App, db: Db, signal: NodeJS.Signals) {
  if (signal === 'SIGTERM' && config.stopDrainMs > 0) {
    app.beginStop();
    await new Promise((r) => setTimeout(r, config.stopDrainMs));
  }
  await app.close(config.stopGraceMs);
  await db.close();
}

/**
 * Members who signed up before every member got a default picture get theirs, once the server
 * listens: a network of many such members is served from the first second, not after the drawing.
 */
async function drawMissingPictures(db: Db, stopped: () => boolean): Promise<void> {
  const uploads = openUploadStore(config.uploadStore, { db: db.db, dataDir: config.dataDir });
  try {
    const given = await giveMissingPictures(db.db, uploads, { stopped });
    if (given > 0) console.log(`Drew a default picture for ${given} members without one.`);
  } catch (error) {
    // Ending the process closes the database under it: the next start goes on where it stopped.
    if (!stopped()) console.error('drawing the missing default pictures stopped:', error);
  }
}

function announce(demo: { username: string; password: string }[] | undefined, present: string[]): void {
  const processes = config.workers > 1 ? ` by ${config.workers} processes` : '';
  console.log(`Mirvak is serving at ${config.publicUrl}${processes}`);
  if (!config.publicUrlSet) {
    // Answers follow the address each request came to; mail cannot, so its links use this one.
    console.log(`Links in mail point at ${config.publicUrl}; set PUBLIC_URL to the address members reach.`);
  }
  if (demo) {
    console.log('Demo network seeded. Sign in with any of these:');
    for (const m of demo) console.log(`  user name: ${m.username}   password: ${m.password}`);
  } else if (present.length > 0) {
    // Seeded on an earlier start: only the demo members the network still has are named.
    console.log(`Demo members: ${present.join(', ')}; password from DEMO_PASSWORD.`);
  }
}

if (cluster.isPrimary) {
  // Migrations and the demo seed run once, before any worker opens the database.
  const db = await open();
  const uploads = openUploadStore(config.uploadStore, { db: db.db, dataDir: config.dataDir });
  // A data folder that kept its pictures on disk hands them to the database on the first start.
  const imported = await importUploadsFolder(path.join(config.dataDir, 'uploads'), uploads);
  if (imported.moved > 0 || imported.skipped.length > 0) {
    console.log(
      `Moved ${imported.moved} pictures from ${config.dataDir}/uploads into the database` +
        (imported.skipped.length > 0 ? `; left aside (not pictures): ${imported.skipped.join(', ')}` : ''),
    );
  }
  // Under the start lock: of several servers started together on an empty database, one seeds it.
  const demo = config.seedDemo
    ? await withStartLock(config.databaseListenUrl ?? config.databaseUrl, () =>
        seedDemoNetwork(db.db, { dataDir: config.dataDir, password: config.demoPassword, uploads }),
      )
    : undefined;
  const present = demo ? [] : await demoMembersPresent(db.db);
  // The push key pair is made here on the first start, so the workers only read it (none waits
  // on another's write to start).
  await loadVapidKeys(db.db, {
    publicKey: config.vapidPublicKey,
    privateKey: config.vapidPrivateKey,
    subject: config.vapidSubject,
  });
  if (config.workers > 1) {
    await db.close();
    let ending = false;
    relayClusterNotices();
    answerMetrics();
    const workers = Array.from({ length: config.workers }, () => cluster.fork());
    // Taken at once: a signal that comes while some workers still start must not end the
    // supervisor alone (the workers already listening would be cut off).
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        ending = true;
        // Each worker stops gracefully on its own; one that outlives its time is ended. The signal
        // goes to the process itself: `worker.kill` would first disconnect it, which closes its
        // listening socket at once and refuses the requests it should still serve.
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
        setTimeout(
          () => {
            for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
          },
          config.stopDrainMs + config.stopGraceMs + 5000,
        ).unref();
      });
    }
    // (A worker stopped before it listened counts as started: the stop is under way.)
    await Promise.all(
      workers.map(
        (w) =>
          new Promise((r) => {
            w.once('listening', r);
            w.once('exit', r);
          }),
      ),
    );
    // The supervisor serves nothing: it draws the missing pictures on a connection of its own.
    const own = await open();
    void drawMissingPictures(own, () => ending).finally(() => void own.close());
    cluster.on('exit', (worker, code) => {
      if (ending) return;
      // A worker that dies takes the server down; the supervisor that started it restarts it.
      console.error(`worker ${worker.process.pid} ended (${code}); stopping`);
      ending = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
    });
  } else {
    await serve(db);
    void drawMissingPictures(db, () => stopping);
  }
  announce(demo, present);
} else {
  await serve(await open());
}
