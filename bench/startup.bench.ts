/**
 * Start-up on a large network: a database of `STARTUP_MEMBERS` members (default 100,000), none
 * with a picture (as after an upgrade from a version that gave members none). The server process
 * is started as `npm start` starts it; the benchmark prints how long it took to answer `/healthz`,
 * then, while the missing pictures are drawn beside serving, how quickly `/healthz` and a signed-in
 * poll are answered and how many pictures were drawn in that window, with the CPU of the server
 * process beside that of this (load-generating) process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/database.ts';
import { digest } from '../server/src/requests/security.ts';
import { benchPort, fmt, median, percentile, ROOT } from './support.ts';

const MEMBERS = Number(process.env.STARTUP_MEMBERS ?? 100_000);
/** Seconds of requests while the pictures are drawn. */
const WINDOW_S = Number(process.env.STARTUP_WINDOW ?? 10);

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const tick = 100;
  // utime, stime, cutime, cstime: fields 14-17 of stat, 12-15 after the name.
  return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / tick;
}

/** The server's own process: npx and tsx each start one in between. */
function serverPid(child: ChildProcess): number {
  let pid = child.pid!;
  for (let i = 0; i < 4; i++) {
    const children = fs.existsSync(`/proc/${pid}/task/${pid}/children`)
      ? fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
      : [];
    if (children.length === 0) break;
    pid = Number(children[children.length - 1]);
  }
  return pid;
}

export default async function startup(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-startup-bench-'));
  const seeding = performance.now();
  const db = await openDatabase({ dataDir });
  const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
  await db.db.transaction().execute(async (trx) => {
    for (let i = 1; i <= MEMBERS; i += 500) {
      const rows = Array.from({ length: Math.min(500, MEMBERS - i + 1) }, (_, k) => {
        const username = `member${i + k}`;
        return {
          username,
          username_key: username,
          email: `${username}@bench.test`,
          email_key: `${username}@bench.test`,
          name: `Member ${i + k}`,
          password_hash: 'x',
          profile_pic: '',
          confirmed: 1,
          created_at: at,
        };
      });
      await trx.insertInto('members').values(rows).execute();
    }
  });
  const token = 'startup-bench-token';
  await db.db
    .insertInto('tokens')
    .values({ token_hash: digest(token), member_id: 1, created_at: new Date().toISOString() })
    .execute();
  await db.close();
  console.log(`seeded ${MEMBERS} members without pictures in ${fmt((performance.now() - seeding) / 1000)} s`);

  const port = benchPort('startup');
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      CLIENT_DIST: path.join(ROOT, 'client/dist'),
      LOG_LEVEL: 'error',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let printed = '';
  child.stdout!.on('data', (d: Buffer) => {
    printed += d.toString();
  });
  try {
    let answered = Number.NaN;
    while (performance.now() - started < 120_000) {
      try {
        if ((await fetch(`${base}/healthz`)).ok) {
          answered = performance.now() - started;
          break;
        }
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    console.log(
      `server process started to /healthz answered: ${fmt(answered / 1000, 2)} s (the process's own start, tsx compiling the server, included)`,
    );

    // Beside the drawing: a health check and a signed-in poll every 50 ms each.
    const pid = serverPid(child);
    const count = async () => {
      const probe = await openDatabase({ dataDir });
      const row = await probe.db
        .selectFrom('members')
        .select(sql<number>`count(*)`.as('n'))
        .where('profile_pic', '!=', '')
        .executeTakeFirstOrThrow();
      await probe.close();
      return Number(row.n);
    };
    const drawnBefore = await count();
    const cpu0 = { server: cpuSeconds(pid), here: process.cpuUsage() };
    const health: number[] = [];
    const polls: number[] = [];
    const end = performance.now() + WINDOW_S * 1000;
    const time = async (into: number[], ask: () => Promise<Response>) => {
      while (performance.now() < end) {
        const t = performance.now();
        const res = await ask();
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`answered ${res.status}`);
        into.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await Promise.all([
      time(health, () => fetch(`${base}/healthz`)),
      time(polls, () =>
        fetch(`${base}/api/notificationsNewCount`, {
          method: 'POST',
          body: JSON.stringify({ uid: 1, token }),
        }),
      ),
    ]);
    const serverCpu = cpuSeconds(pid) - cpu0.server;
    const used = process.cpuUsage(cpu0.here);
    const hereCpu = (used.user + used.system) / 1e6;
    const drawn = (await count()) - drawnBefore;
    const stat = (v: number[]) =>
      `p50 ${fmt(median(v), 1)} ms, p99 ${fmt(percentile(v, 99), 1)} ms, max ${fmt(Math.max(...v), 1)} ms (${v.length})`;
    console.log(
      `over ${WINDOW_S} s while drawing the missing pictures: /healthz ${stat(health)}; a poll ${stat(polls)}; ` +
        `${drawn} pictures drawn (${fmt(drawn / WINDOW_S, 0)} a second, all ${MEMBERS} in about ${fmt(MEMBERS / Math.max(1, drawn / WINDOW_S) / 60, 0)} min); ` +
        `CPU: server ${fmt((serverCpu / WINDOW_S) * 100, 0)} %, load generator ${fmt((hereCpu / WINDOW_S) * 100, 0)} % of one core`,
    );
    if (printed.includes('error')) console.log(printed);
  } finally {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 500));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
