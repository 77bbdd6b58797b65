import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/**
 * Moves SQLite's write-ahead log into the database file from a thread of its own, every second.
 * Left to itself, SQLite checkpoints inside whichever write crosses 1,000 pages, and copying and
 * syncing the pages there holds that process's event loop for tens to hundreds of milliseconds;
 * the request connections keep only a far threshold as a safety net.
 */
export function startCheckpointer(file: string, everyMs = 1000): { stop(): Promise<void> } {
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads');
    const SQLite = require(workerData.driver);
    const db = new SQLite(workerData.file);
    db.pragma('busy_timeout = 1000');
    const timer = setInterval(() => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    }, workerData.everyMs);
    parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
    `,
    { eval: true, workerData: { file, everyMs, driver: require.resolve('better-sqlite3') } },
  );
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        // Held while it ends, so a process with nothing else to do waits for it.
        worker.ref();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}
