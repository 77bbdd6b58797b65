import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Engine } from '../src/db/engine.ts';
import { hashPassword } from '../src/ops/security.ts';
import { ENGINES } from './harness.ts';

/**
 * The server killed with SIGKILL while members write: after a restart every write it
 * acknowledged is there, and the database is whole. `CRASH_ROUNDS` and `CRASH_WRITERS` make it
 * longer (`npm run soak`).
 */

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 2);
const WRITERS = Number(process.env.CRASH_WRITERS ?? 8);
const WRITE_MS = Number(process.env.CRASH_WRITE_MS ?? 700);
const ROOT = path.resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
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

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<unknown>;
}

async function startServerProcess(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'fatal',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise((r) => child.once('exit', r));
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/faqs.php`)).ok) return { child, url, exited };
    } catch {}
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

const post = (url: string, op: string, body: unknown) =>
  fetch(op.endsWith('.php') ? `${url}/${op}` : `${url}/api/${op}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });

describe.each(ENGINES)('a server killed under writes on %s', (engine: Engine) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-crash-'));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  const members: { username: string; uid: number; partner: number }[] = [];

  beforeAll(async () => {
    if (engine === 'postgres') {
      const base = inject('pgUrl');
      const name = `crash_${randomUUID().replace(/-/g, '')}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(base);
      url.pathname = `/${name}`;
      databaseUrl = url.href;
      dropDb = async () => {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      };
    }
    const db = await openDatabase({ databaseUrl, dataDir });
    const passwordHash = await hashPassword('secret123');
    const ids: number[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const row = await db.db
        .insertInto('members')
        .values({
          username: `w${i}`,
          username_key: `w${i}`,
          email: `w${i}@crash.test`,
          email_key: `w${i}@crash.test`,
          password_hash: passwordHash,
          confirmed: 1,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    for (const [i, id] of ids.entries()) {
      members.push({ username: `w${i}`, uid: id, partner: ids[(i + 1) % ids.length] ?? id });
    }
    await db.close();
  });
  afterAll(async () => {
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const env = () => ({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });

  it('keeps every acknowledged post and message, and the database stays whole', async () => {
    const acknowledged: { kind: 'post' | 'message'; marker: string }[] = [];
    let tried = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServerProcess(env());
      const tokens = await Promise.all(
        members.map(async (m) => {
          const res = await post(server.url, 'login', { username: m.username, password: 'secret123' });
          return ((await res.json()) as { login: { token: string }[] }).login[0]?.token ?? '';
        }),
      );
      let stop = false;
      const writers = members.map(async (m, w) => {
        for (let n = 0; !stop; n++) {
          const marker = `r${round}w${w}n${n}x${randomUUID().slice(0, 8)}`;
          const asPost = n % 2 === 0;
          tried++;
          try {
            const res = asPost
              ? await post(server.url, 'updateNewsFeed', {
                  uid: m.uid,
                  update: marker,
                  group_id: '',
                  lat: '',
                  lang: '',
                  token: tokens[w],
                })
              : await post(server.url, 'savemassage.php', {
                  uId: m.partner,
                  id: m.uid,
                  massage: marker,
                  time: '10:00 am',
                  token: tokens[w],
                });
            if (res.ok) {
              await res.text();
              acknowledged.push({ kind: asPost ? 'post' : 'message', marker });
            }
          } catch {
            // The connection died with the server: the write may or may not have been kept.
          }
        }
      });
      await new Promise((r) => setTimeout(r, WRITE_MS));
      server.child.kill('SIGKILL');
      stop = true;
      await Promise.all(writers);
      await server.exited;
    }
    expect(acknowledged.length).toBeGreaterThan(ROUNDS * WRITERS);

    // The server starts again on what the crashes left.
    const again = await startServerProcess(env());
    again.child.kill('SIGTERM');
    await again.exited;

    const db = await openDatabase({ databaseUrl, dataDir });
    try {
      const posts = new Set(
        // Post texts are kept as markup: numeric references read back as their characters.
        (await db.db.selectFrom('posts').select('message').execute()).map((p) =>
          p.message.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))),
        ),
      );
      const replies = new Set(
        (await db.db.selectFrom('replies').select('reply').execute()).map((r) => r.reply),
      );
      const missing = acknowledged.filter(({ kind, marker }) =>
        kind === 'post' ? ![...posts].some((p) => p.includes(marker)) : !replies.has(marker),
      );
      console.info(
        `crash test on ${engine}: ${ROUNDS} kills under ${WRITERS} writers, tried ${tried}, acknowledged ${acknowledged.length}, missing ${missing.length}`,
      );
      expect(missing).toEqual([]);
      // Every message belongs to a conversation of its two members.
      const orphans = await db.db
        .selectFrom('replies as r')
        .leftJoin('conversations as c', 'c.id', 'r.conversation_id')
        .select('r.id')
        .where('c.id', 'is', null)
        .execute();
      expect(orphans).toEqual([]);
    } finally {
      await db.close();
    }
    if (engine === 'sqlite') {
      const file = new SQLite(path.join(dataDir, 'mirvak.sqlite'), { readonly: true });
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(file.pragma('foreign_key_check')).toEqual([]);
      } finally {
        file.close();
      }
    }
  });
});
