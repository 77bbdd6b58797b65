import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type App, buildApp } from '../server/src/app.ts';
import { loadConfig, NO_WRITE_LIMITS } from '../server/src/config.ts';
import { type Db, openDatabase } from '../server/src/db/database.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** Builds the client once per benchmark run, when no build is there yet. */
export function ensureClientBuild(): string {
  const dist = path.join(ROOT, 'client/dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--config', 'client/vite.config.ts'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
  }
  return dist;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

/** A server on a fresh SQLite file in a temporary folder, listening on a loopback port. */
export async function benchServer(env: Record<string, string> = {}): Promise<{
  app: App;
  db: Db;
  url: string;
  close(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-bench-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    CLIENT_DIST: path.join(ROOT, 'client/dist'),
    ...NO_WRITE_LIMITS,
    ...env,
  });
  const db = await openDatabase({ databaseUrl: env.DATABASE_URL, dataDir });
  const app = await buildApp({ config, db });
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const address = app.fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    db,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);

/**
 * Ports of the benchmarks: each takes its own from `BENCH_BASE_PORT` (default 19000) plus its
 * offset, so benchmarks can run beside other servers on the machine.
 */
export const BENCH_PORTS = {
  chat: 0,
  feed: 10,
  news: 20,
  pages: 30,
  people: 40,
  signin: 50,
  polling: 60,
  writes: 70,
  startup: 80,
  lighthouse: 90,
  intents: 100,
  push: 110,
} as const;

export function benchPort(bench: keyof typeof BENCH_PORTS, n = 0): number {
  const base = Number(process.env.BENCH_BASE_PORT ?? 19000);
  if (!Number.isInteger(base) || base < 1024 || base > 65000)
    throw new Error('BENCH_BASE_PORT must be a port');
  return base + BENCH_PORTS[bench] + n;
}

/** The row of a confirmed member of a benchmark's network (its name and address made from `username`). */
export function memberRow(username: string, passwordHash: string, createdAt = new Date().toISOString()) {
  return {
    username,
    username_key: username,
    email: `${username}@bench.test`,
    email_key: `${username}@bench.test`,
    name: username,
    password_hash: passwordHash,
    confirmed: 1,
    created_at: createdAt,
  };
}

/** A confirmed member written straight into a benchmark server's database. */
async function benchMember(db: Db, username: string, passwordHash: string): Promise<void> {
  await db.db.insertInto('members').values(memberRow(username, passwordHash)).execute();
}

/** Posts one operation to a benchmark server: a `.php` script by its path, any other under `api/`. */
export async function benchPost(
  url: string,
  op: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any }> {
  const res = await fetch(`${url}/${op.endsWith('.php') ? op : `api/${op}`}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers,
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Two members, ana and ben (password `password`, whose hash is `passwordHash`), signed in on a
 * benchmark server with one conversation begun: `text(words)` is the body of ana's next text to
 * ben in it, for `savemassage.php`.
 */
export async function chatPair(
  s: { url: string; db: Db },
  password: string,
  passwordHash: string,
): Promise<{ text(words: string): Record<string, unknown> }> {
  for (const username of ['ana', 'ben']) await benchMember(s.db, username, passwordHash);
  const [ana, ben] = await Promise.all(
    ['ana', 'ben'].map(
      async (username) => (await benchPost(s.url, 'login', { username, password })).json.login[0],
    ),
  );
  const body = (words: string, massageId: unknown) => ({
    uId: ben.uid,
    id: ana.uid,
    massageId,
    massage: words,
    time: new Date().toString(),
    token: ana.token,
  });
  await benchPost(s.url, 'savemassage.php', body('hello', false));
  const row = await s.db.db.selectFrom('replies').select('conversation_id').executeTakeFirstOrThrow();
  const conversation = Number(row.conversation_id);
  return { text: (words) => body(words, conversation) };
}
