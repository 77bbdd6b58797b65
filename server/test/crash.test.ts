import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_WRITE_LIMITS } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Engine } from '../src/db/engine.ts';
import { hashPassword } from '../src/requests/security.ts';
import { ENGINES, freshPostgres } from './harness.ts';
import { startServerProcess } from './server-process.ts';

/**
 * The server killed with SIGKILL while members write: after a restart every write it
 * acknowledged is there, and the database is whole. `CRASH_ROUNDS` and `CRASH_WRITERS` make it
 * longer (`npm run soak`).
 */

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 2);
const WRITERS = Number(process.env.CRASH_WRITERS ?? 8);
const WRITE_MS = Number(process.env.CRASH_WRITE_MS ?? 700);

const post = (url: string, op: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(op.endsWith('.php') ? `${url}/${op}` : `${url}/api/${op}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers,
  });

describe.each(ENGINES)('a server killed under writes on %s', (engine: Engine) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-crash-'));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  const members: { username: string; uid: number; partner: number }[] = [];

  beforeAll(async () => {
    if (engine === 'postgres') ({ databaseUrl, drop: dropDb } = await freshPostgres('crash'));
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

  // The writers write as fast as they can: the write limits would refuse them.
  const env = () => ({
    DATA_DIR: dataDir,
    ...NO_WRITE_LIMITS,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });

  it('a write the kill cut off goes again with its intent key to the next server, at once and without a refusal', async () => {
    const server = await startServerProcess(env());
    const tokens = await Promise.all(
      members.map(async (m) => {
        const res = await post(server.url, 'login', { username: m.username, password: 'secret123' });
        return ((await res.json()) as { login: { token: string }[] }).login[0]?.token ?? '';
      }),
    );
    const unanswered: { key: string; body: Record<string, unknown> }[] = [];
    let stop = false;
    // Set once the server is paused: told when a write is sent that it can no longer answer.
    let paused: (() => void) | undefined;
    const writers = members.map(async (m, w) => {
      for (let n = 0; !stop; n++) {
        const key = `k${w}n${n}x${randomUUID().slice(0, 8)}`;
        const body = { uId: m.partner, id: m.uid, massage: key, time: '10:00 am', token: tokens[w] };
        paused?.();
        try {
          const res = await post(server.url, 'savemassage.php', body, { 'idempotency-key': `"${key}"` });
          await res.text();
          if (!res.ok) unanswered.push({ key, body });
        } catch {
          // The connection died with the server: the write may or may not have been kept.
          unanswered.push({ key, body });
        }
      }
    });
    await new Promise((r) => setTimeout(r, WRITE_MS));
    // The kill must cut off writes. On a loaded machine the writers' process may be so late that
    // every write it has out is already answered, so the server is paused first: from then on it
    // answers nothing, and it is killed once a writer has sent a write to it (or, every writer
    // still waiting on one, after a while).
    server.child.kill('SIGSTOP');
    await new Promise<void>((resolve) => {
      paused = resolve;
      setTimeout(resolve, 5000);
    });
    server.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    await server.exited;
    expect(unanswered.length).toBeGreaterThan(0);

    const again = await startServerProcess(env());
    try {
      const started = Date.now();
      // As the app does: "still being handled" is waited on (Retry-After) and the same attempt sent again.
      const statuses = await Promise.all(
        unanswered.map(async ({ key, body }) => {
          for (;;) {
            const res = await post(again.url, 'savemassage.php', body, { 'idempotency-key': `"${key}"` });
            await res.text();
            if (res.status !== 409) return res.status;
            await new Promise((r) => setTimeout(r, Number(res.headers.get('retry-after') ?? 1) * 1000));
          }
        }),
      );
      const tookMs = Date.now() - started;
      expect(new Set(statuses)).toEqual(new Set([200]));
      // Within the lease of the killed process and a wait, not the old 30 s.
      expect(tookMs).toBeLessThan(8000);
      const db = await openDatabase({ databaseUrl, dataDir });
      try {
        const stored = await db.db
          .selectFrom('replies')
          .select('reply')
          .where(
            'reply',
            'in',
            unanswered.map((u) => u.key),
          )
          .execute();
        const counts = new Map<string, number>();
        for (const r of stored) counts.set(r.reply, (counts.get(r.reply) ?? 0) + 1);
        expect(unanswered.filter((u) => !counts.has(u.key))).toEqual([]);
        const twice = [...counts.entries()].filter(([, c]) => c > 1).map(([k]) => k);
        console.info(
          `crash resend on ${engine}: ${unanswered.length} writes cut off, resent in ${tookMs} ms, stored twice ${twice.length}`,
        );
        // The claim is marked in the write's own transaction: none is stored twice.
        expect(twice).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });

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
