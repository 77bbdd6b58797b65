/**
 * Chat with long conversations. The server: `conversationReplies` on a conversation of 5,000
 * messages, alone (cold and cached) and while many members poll their own 5,000-message
 * conversations at once. The client, in Chromium against the same server: the main-thread time of
 * a poll tick whose answer does not replace the list, and of one whose answer replaces it and so
 * rebuilds every entry, for 1,000, 2,500 and 5,000 messages.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import { chromium } from 'playwright-core';
import { openDatabase } from '../server/src/db/database.ts';
import type { Database } from '../server/src/db/schema.ts';
import { digest, hashPassword, newSecret } from '../server/src/ops/security.ts';
import { ensureClientBuild, fmt, median, ROOT } from './support.ts';

const LONG = 5000;
const POLLING_PAIRS = 50;
const CLIENT_SIZES = [1000, 2500, 5000];
const TICKS = 5;

interface Member {
  uid: number;
  username: string;
  token: string;
  record: Record<string, unknown>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function addMember(db: Kysely<Database>, username: string, passwordHash: string): Promise<Member> {
  const row = await db
    .insertInto('members')
    .values({
      username,
      username_key: username,
      email: `${username}@bench.test`,
      email_key: `${username}@bench.test`,
      name: `${username} bench`,
      password_hash: passwordHash,
      confirmed: 1,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newSecret();
  await db
    .insertInto('tokens')
    .values({ token_hash: digest(token), member_id: row.id, created_at: new Date().toISOString() })
    .execute();
  return {
    uid: row.id,
    username,
    token,
    record: { uid: row.id, token, username, name: `${username} bench`, email: '', profile_pic: '' },
  };
}

const SAMPLE_TEXTS = [
  'Are we still on for tonight?',
  'Sure! Meet you at the pier at six.',
  'I found the coffee place you told me about<br/>It is as good as you said.',
  'Running ten minutes late, sorry!',
  'No problem, I am reading by the window.',
];

/** A conversation of `count` messages, alternating sides, every message read. */
async function conversation(db: Kysely<Database>, a: Member, b: Member, count: number): Promise<void> {
  const [one, two] = a.uid < b.uid ? [a, b] : [b, a];
  const conv = await db
    .insertInto('conversations')
    .values({ member_one: one.uid, member_two: two.uid, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const start = Date.now() - count * 60_000;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => {
        const n = i + k;
        const from = n % 2 === 0 ? a : b;
        return {
          conversation_id: conv.id,
          sender_id: from.uid,
          recipient_id: from === a ? b.uid : a.uid,
          kind: n % 50 === 7 ? 'emotion' : 'text',
          reply: n % 50 === 7 ? '' : `${SAMPLE_TEXTS[n % SAMPLE_TEXTS.length]} (${n})`,
          emo: n % 50 === 7 ? '1f604.png' : '',
          created_at: new Date(start + n * 60_000).toISOString(),
          read_status: 1,
        };
      });
      await trx.insertInto('replies').values(rows).execute();
    }
  });
}

async function post(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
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
    },
    stdio: 'ignore',
    detached: true,
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/index.html`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not start');
}

export default async function chat(): Promise<void> {
  ensureClientBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-chat-bench-'));
  const db = await openDatabase({ dataDir });
  const passwordHash = await hashPassword('bench-password');
  const seeding = Date.now();
  const pairs: [Member, Member][] = [];
  for (let i = 0; i < POLLING_PAIRS; i++) {
    const pair: [Member, Member] = [
      await addMember(db.db, `poll${i}a`, passwordHash),
      await addMember(db.db, `poll${i}b`, passwordHash),
    ];
    await conversation(db.db, pair[0], pair[1], LONG);
    pairs.push(pair);
  }
  const viewer = await addMember(db.db, 'viewer', passwordHash);
  const partners: Record<number, Member> = {};
  for (const size of CLIENT_SIZES) {
    partners[size] = await addMember(db.db, `partner${size}`, passwordHash);
    await conversation(db.db, viewer, partners[size]!, size);
  }
  await db.close();
  console.log(
    `seeded ${POLLING_PAIRS} conversations of ${LONG} messages and ${CLIENT_SIZES.join(', ')} in ${fmt((Date.now() - seeding) / 1000)} s`,
  );

  const port = await freePort();
  const server = await startServer(dataDir, port);
  const base = `http://127.0.0.1:${port}`;
  const repliesBody = (asker: Member, partner: Member) => ({
    uid: asker.uid,
    token: asker.token,
    message_user: partner.username,
    last: '',
  });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-extensions'],
  });
  try {
    // One conversation of 5,000 messages: the first answer builds the text, the next ones reuse it
    // until a message or a read mark changes the conversation.
    const [a, b] = pairs[0]!;
    const timed = async () => {
      const t = performance.now();
      const res = await post(`${base}/api/conversationReplies`, repliesBody(a, b));
      if (res.status !== 200) throw new Error(`conversationReplies answered ${res.status}`);
      return { ms: performance.now() - t, bytes: res.text.length };
    };
    const cold: number[] = [];
    const warm: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 15; i++) {
      await post(`${base}/savemassage.php`, {
        uId: b.uid,
        id: a.uid,
        massage: `bench ${i}`,
        time: new Date().toString(),
        token: a.token,
      });
      const first = await timed();
      cold.push(first.ms);
      bytes = first.bytes;
      warm.push((await timed()).ms);
    }
    console.log(
      `conversationReplies, ${LONG} messages (${fmt(bytes / 1024 / 1024, 2)} MB of JSON), one at a time: ` +
        `after a change median ${fmt(median(cold), 2)} ms, unchanged median ${fmt(median(warm), 2)} ms (round trip from the bench)`,
    );

    // Many members polling at once, each their own conversation of 5,000 messages.
    const members = pairs.flatMap(([x, y]) => [
      [x, y],
      [y, x],
    ]) as [Member, Member][];
    const bodies = members.map(([asker, partner]) => JSON.stringify(repliesBody(asker, partner)));
    const load = async (title: string, options: Partial<autocannon.Options>) => {
      let n = 0;
      const result = await autocannon({
        url: `${base}/api/conversationReplies`,
        duration: 10,
        ...options,
        requests: [
          {
            method: 'POST',
            // As a browser asks: the answer may come gzip-encoded.
            headers: { 'accept-encoding': 'gzip, deflate, br' },
            setupRequest: (req: autocannon.Request) => ({ ...req, body: bodies[n++ % bodies.length] }),
          },
        ],
      });
      console.log(
        `${title}: ${fmt(result.requests.average)} polls/s, latency p50 ${result.latency.p50} ms, ` +
          `p99 ${result.latency.p99} ms, max ${result.latency.max} ms, ${result.non2xx} errors, ` +
          `${fmt(result.throughput.average / 1024 / 1024)} MB/s`,
      );
    };
    // Every member polls every 3000 ms: 100 members polling at this rate are 33 polls/s.
    await load(
      `load: ${members.length} members' connections at 100 polls/s (300 members polling every 3 s)`,
      {
        connections: members.length,
        overallRate: 100,
      },
    );
    await load(
      `load: ${members.length} members' connections at 200 polls/s (600 members polling every 3 s)`,
      {
        connections: members.length,
        overallRate: 200,
      },
    );
    await load('saturation: 10 connections, no pause', { connections: 10 });

    // The client in Chromium: main-thread time per poll tick, through the browser's own counters.
    console.log('client, main-thread time of one poll tick (conversation answer, typing answer, receipts):');
    for (const size of CLIENT_SIZES) {
      const partner = partners[size]!;
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      await page.goto(`${base}/index.html`);
      await page.evaluate(
        ([session, chatUser]) => {
          localStorage.setItem('saveSessionObject', JSON.stringify(session));
          localStorage.setItem('chatUser', JSON.stringify(chatUser));
        },
        [viewer.record, { uid: partner.uid, name: partner.username, uname: partner.username, status: false }],
      );
      await page.goto(`${base}/chatting-screen.html`);
      await page
        .locator('.chat-entry')
        .nth(size - 1)
        .waitFor({ state: 'attached', timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const taskSeconds = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      };
      await page.waitForTimeout(3500);
      const tick = async (before?: () => Promise<void>) => {
        const out: number[] = [];
        for (let i = 0; i < TICKS; i++) {
          await before?.();
          const t0 = await taskSeconds();
          await page.waitForTimeout(3000);
          out.push(((await taskSeconds()) - t0) * 1000);
        }
        return median(out);
      };
      const kept = await tick();
      // An answer that differs (a read mark changed) but, with the partner offline, still keeps the list.
      const ownIds: unknown[] = [];
      for (let i = 0; i < TICKS; i++) {
        await post(`${base}/savemassage.php`, {
          uId: partner.uid,
          id: viewer.uid,
          massage: `to be read ${i}`,
          time: new Date().toString(),
          token: viewer.token,
        });
      }
      const all = JSON.parse(
        (await post(`${base}/api/conversationReplies`, repliesBody(viewer, partner))).text,
      ).conversationReplies as { cr_id: unknown }[];
      ownIds.push(...all.slice(-TICKS).map((m) => m.cr_id));
      await page.waitForTimeout(3500);
      const changed = await tick(async () => {
        await post(`${base}/api/changeChatStatusById`, { id: ownIds.shift(), token: partner.token });
      });
      let said = 0;
      const replaced = await tick(async () => {
        await post(`${base}/savemassage.php`, {
          uId: viewer.uid,
          id: partner.uid,
          massage: `new message ${said++}`,
          time: new Date().toString(),
          token: partner.token,
        });
      });
      const entries = await page.locator('.chat-entry').count();
      console.log(
        `  ${String(size).padStart(5)} messages: not replacing ${fmt(kept, 2)} ms (same answer), ${fmt(changed, 2)} ms (changed answer), replacing (rebuilds ${entries} entries) ${fmt(replaced, 1)} ms, ` +
          `${fmt((replaced / entries) * 1000, 1)} µs per entry`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
