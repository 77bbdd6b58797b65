import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { NO_WRITE_LIMITS } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { hashPassword } from '../server/src/requests/security.ts';
import { fmt, median, ROOT } from './support.ts';

const CONCURRENT = 64;
const SIDE = 7000;

/** Resident memory of a process now and at its peak, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function waitFor(url: string, child: ChildProcess) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the server ended');
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

/**
 * The server's memory under a burst of large picture uploads: 64 members' uploads of a
 * 7000 x 7000 JPEG at once, against one server process (its peak resident memory over its idle).
 */
export default async function uploads(): Promise<void> {
  const port = Number(process.env.BENCH_PORT ?? 18190);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-bench-uploads-'));
  const picture = await sharp({
    create: { width: SIDE, height: SIDE, channels: 3, background: '#7aa' },
  })
    .composite([
      {
        input: await sharp({
          create: {
            width: 700,
            height: 700,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 120, sigma: 40 },
          },
        })
          .png()
          .toBuffer(),
        tile: true,
        blend: 'overlay',
      },
    ])
    .jpeg({ quality: 40 })
    .toBuffer();

  const db = await openDatabase({ dataDir });
  const passwordHash = await hashPassword('secret123');
  for (let i = 0; i < CONCURRENT; i++) {
    await db.db
      .insertInto('members')
      .values({
        username: `u${i}`,
        username_key: `u${i}`,
        email: `u${i}@bench.test`,
        email_key: `u${i}@bench.test`,
        password_hash: passwordHash,
        confirmed: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
  }
  await db.close();

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'error',
      ...NO_WRITE_LIMITS,
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${url}/faqs.php`, child);
    const members = [];
    for (let i = 0; i < CONCURRENT; i++) {
      const res = await fetch(`${url}/api/login`, {
        method: 'POST',
        body: JSON.stringify({ username: `u${i}`, password: 'secret123' }),
      });
      const rec = ((await res.json()) as { login: { uid: number; token: string }[] }).login[0];
      if (!rec) throw new Error('sign-in failed');
      members.push(rec);
    }
    await new Promise((r) => setTimeout(r, 500));
    const idle = memory(child.pid ?? 0);
    const started = performance.now();
    const times: number[] = [];
    const statuses = await Promise.all(
      members.map(async (m) => {
        const form = new FormData();
        form.append('photos[]', new Blob([new Uint8Array(picture)]), 'big.jpg');
        form.append('update_uid', String(m.uid));
        form.append('update_token', m.token);
        form.append('conversationImage', '');
        const t = performance.now();
        const res = await fetch(`${url}/api/feedImageUpload`, { method: 'POST', body: form });
        await res.text();
        times.push(performance.now() - t);
        return res.status;
      }),
    );
    const total = performance.now() - started;
    const after = memory(child.pid ?? 0);
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    console.log(
      `${CONCURRENT} uploads of a ${SIDE} x ${SIDE} JPEG (${fmt(picture.length / 1048576)} MB) at once: ` +
        `idle ${fmt(idle.rss, 0)} MB, peak ${fmt(after.peak, 0)} MB (${fmt(after.peak / idle.rss, 2)} x idle), ` +
        `all done in ${fmt(total / 1000, 1)} s, median ${fmt(median(times) / 1000, 2)} s each; answers ${[...counts].map(([s, n]) => `${n} x ${s}`).join(', ')}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
