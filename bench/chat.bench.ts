/**
 * Chat with long conversations. The server: `conversationReplies` on a conversation of 5,000
 * messages, alone (cold and cached) and while many members poll their own 5,000-message
 * conversations at once. The client, in Chromium against the same server: the main-thread time of
 * a poll tick whose answer does not replace the list, and of one whose answer replaces it and so
 * rebuilds every entry, for 1,000, 2,500 and 5,000 messages.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import { chromium } from 'playwright-core';
import { NO_WRITE_LIMITS } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import type { Database } from '../server/src/db/schema.ts';
import { digest, hashPassword, newSecret } from '../server/src/requests/security.ts';
import { startServerProcess } from '../server/test/server-process.ts';
import { benchPort, ensureClientBuild, fmt, median, memberRow, percentile, ROOT } from './support.ts';

const LONG = 5000;
const POLLING_PAIRS = 50;
/** The conversations the client part opens (`CHAT_SIZES=5000` for one). */
const CLIENT_SIZES = (process.env.CHAT_SIZES ?? '1000,2500,5000').split(',').map(Number);
const TICKS = 5;
/** Messages of the partner not yet read when the chat opens. */
const UNREAD = 2000;
/** The phone the client part stands for: the CPU slowed down this many times (`CHAT_CPU`). */
const CPU_SLOWDOWN = Number(process.env.CHAT_CPU ?? 4);

interface Member {
  uid: number;
  username: string;
  token: string;
  record: Record<string, unknown>;
}

/** The benchmark's own port, or one of the next few when something holds it. */
async function freePortNear(port: number): Promise<number> {
  // Tries ten ports in order, from `port` to `port + 9`. A probe answers true only from the close
  // callback, so its own listener is gone before the server tries to bind the port.
  for (let p = port; p < port + 10; p++) {
    const free = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(p, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return p;
  }
  throw new Error(`no free port from ${port}`);
}

async function addMember(db: Kysely<Database>, username: string, passwordHash: string): Promise<Member> {
  const row = await db
    .insertInto('members')
    .values({ ...memberRow(username, passwordHash), name: `${username} bench` })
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

/**
 * A conversation of `count` messages, alternating sides, every message read; or, with
 * `unreadFrom`, every message from that member and none read yet.
 */
async function conversation(
  db: Kysely<Database>,
  a: Member,
  b: Member,
  count: number,
  unreadFrom?: Member,
): Promise<void> {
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
        const from = unreadFrom ?? (n % 2 === 0 ? a : b);
        return {
          conversation_id: conv.id,
          sender_id: from.uid,
          recipient_id: from === a ? b.uid : a.uid,
          kind: n % 50 === 7 ? 'emotion' : 'text',
          reply: n % 50 === 7 ? '' : `${SAMPLE_TEXTS[n % SAMPLE_TEXTS.length]} (${n})`,
          emo: n % 50 === 7 ? '1f604.png' : '',
          created_at: new Date(start + n * 60_000).toISOString(),
          read_status: unreadFrom ? 0 : 1,
        };
      });
      await trx.insertInto('replies').values(rows).execute();
    }
  });
}

/**
 * Resolves for any HTTP status, since fetch rejects only when the request itself fails.
 */
async function post(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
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
  const unreadPartner = await addMember(db.db, 'unread', passwordHash);
  await conversation(db.db, viewer, unreadPartner, UNREAD, unreadPartner);
  await db.close();
  console.log(
    `seeded ${POLLING_PAIRS} conversations of ${LONG} messages and ${CLIENT_SIZES.join(', ')} in ${fmt((Date.now() - seeding) / 1000)} s`,
  );

  const port = await freePortNear(benchPort('chat'));
  const server = await startServerProcess(
    {
      DATA_DIR: dataDir,
      CLIENT_DIST: path.join(ROOT, 'client/dist'),
      LOG_LEVEL: 'error',
      ...NO_WRITE_LIMITS,
    },
    20_000,
    { port },
  );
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
    // `CHAT_BENCH=client` (or `server`) runs one half only.
    const part = process.env.CHAT_BENCH ?? 'server,client';
    if (part.includes('server')) await serverPart();
    if (part.includes('client')) await clientPart();
  } finally {
    await browser.close();
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  async function serverPart() {
    // One conversation of 5,000 messages: after a change the server builds the answer anew; then it
    // reuses it. Timed to the answer's first byte, so the bench's own decoding does not count.
    const [a, b] = pairs[0]!;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });
    const ask = (asker: Member, partner: Member) =>
      new Promise<{ firstByte: number; all: number; bytes: number }>((resolve, reject) => {
        const t = performance.now();
        let firstByte = 0;
        let bytes = 0;
        const req = http.request(
          `${base}/api/conversationReplies`,
          { method: 'POST', agent, headers: { 'accept-encoding': 'gzip, deflate, br' } },
          (res) => {
            firstByte = performance.now() - t;
            if (res.statusCode !== 200) reject(new Error(`conversationReplies answered ${res.statusCode}`));
            res.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
            });
            res.on('end', () => resolve({ firstByte, all: performance.now() - t, bytes }));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(repliesBody(asker, partner)));
      });
    const cold: number[] = [];
    const warm: number[] = [];
    let encoded = 0;
    for (let i = 0; i < 15; i++) {
      await post(`${base}/savemassage.php`, {
        uId: b.uid,
        id: a.uid,
        massage: `bench ${i}`,
        time: new Date().toString(),
        token: a.token,
      });
      cold.push((await ask(a, b)).firstByte);
      const again = await ask(b, a);
      warm.push(again.all);
      encoded = again.bytes;
    }
    const plain = (await post(`${base}/api/conversationReplies`, repliesBody(a, b))).text.length;
    console.log(
      `conversationReplies, ${LONG} messages (${fmt(plain / 1024 / 1024, 2)} MB of JSON, ${fmt(encoded / 1024)} KB as a browser takes it), one at a time: ` +
        `first answer after a change ${fmt(median(cold), 1)} ms, unchanged ${fmt(median(warm), 2)} ms (medians of 15)`,
    );
    // Bytes on the wire of one chat poll, as each kind of client asks, and over an hour of polls.
    const onWire = async (asker: Member, partner: Member, accept: string) =>
      new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
        const req = http.request(
          `${base}/api/conversationReplies`,
          { method: 'POST', agent, headers: accept === '' ? {} : { 'accept-encoding': accept } },
          (res) => {
            let bytes = 0;
            res.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
            });
            res.on('end', () =>
              resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }),
            );
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(repliesBody(asker, partner)));
      });
    const pollsAnHour = 3600_000 / 3000;
    for (const [size, asker, partner] of [
      [1000, viewer, partners[1000]!],
      [LONG, a, b],
    ] as const) {
      const kinds: string[] = [];
      for (const accept of ['gzip, deflate, br', 'gzip, deflate', '']) {
        const { bytes, encoding } = await onWire(asker, partner, accept);
        kinds.push(
          `${encoding} ${fmt(bytes / 1024, 1)} KB a poll, ${fmt((bytes * pollsAnHour) / 1024 / 1024, 1)} MB an hour`,
        );
      }
      console.log(`chat poll of ${size} messages: ${kinds.join('; ')}`);
    }

    // Many members polling at once, each every 3000 ms at a random phase, each their own
    // conversation of 5,000 messages (two members share each conversation).
    const members = pairs.flatMap(([x, y]) => [
      [x, y],
      [y, x],
    ]) as [Member, Member][];
    for (const [asker, partner] of members) await ask(asker, partner);
    const poll = async (polling: number, seconds: number) => {
      const latencies: number[] = [];
      let failed = 0;
      const end = performance.now() + seconds * 1000;
      const timers: NodeJS.Timeout[] = [];
      await new Promise<void>((done) => {
        for (let i = 0; i < polling; i++) {
          const [asker, partner] = members[i % members.length]!;
          const once = () => {
            if (performance.now() > end) return;
            ask(asker, partner).then(
              (r) => latencies.push(r.all),
              () => failed++,
            );
          };
          timers.push(
            setTimeout(() => {
              once();
              timers.push(setInterval(once, 3000));
            }, Math.random() * 3000),
          );
        }
        setTimeout(done, seconds * 1000 + 1000);
      });
      for (const t of timers) clearTimeout(t);
      console.log(
        `load: ${polling} members polling every 3 s (${fmt(polling / 3, 0)} polls/s): ${latencies.length} polls, ` +
          `p50 ${fmt(percentile(latencies, 50), 2)} ms, p99 ${fmt(percentile(latencies, 99), 2)} ms, ` +
          `max ${fmt(Math.max(...latencies), 1)} ms, ${failed} failed`,
      );
    };
    await poll(300, 9);
    await poll(1500, 9);
    await poll(3000, 9);
    const bodies = members.map(([asker, partner]) => JSON.stringify(repliesBody(asker, partner)));
    let n = 0;
    const saturation = await autocannon({
      url: `${base}/api/conversationReplies`,
      duration: 8,
      connections: 10,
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
      `saturation, 10 connections without pause: ${fmt(saturation.requests.average, 0)} polls/s, ` +
        `p50 ${saturation.latency.p50} ms, p99 ${saturation.latency.p99} ms, ${saturation.non2xx} errors`,
    );
    agent.destroy();
  }

  /**
   * A chat page opened in its own context at phone size, the CPU slowed down, with its counters.
   * `opened` settles once the entry holding `newestText` is the last drawn. The page itself says so
   * (through a binding): waiting with a locator would run Playwright's own injected script inside
   * the page being timed, one task of about 45 ms at 4 x CPU counted as the page's.
   */
  async function openChatPage(partner: Member, newestText: string) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error', e.message));
    const receipts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/changeChatStatusById')) receipts.push(r.postData() ?? '');
    });
    await page.goto(`${base}/index.html`);
    await page.evaluate(
      ([session, chatUser]) => {
        localStorage.setItem('saveSessionObject', JSON.stringify(session));
        localStorage.setItem('chatUser', JSON.stringify(chatUser));
      },
      [viewer.record, { uid: partner.uid, name: partner.username, uname: partner.username, status: false }],
    );
    let isOpened = () => {};
    const opened = new Promise<void>((resolve) => {
      isOpened = resolve;
    });
    await page.exposeBinding('chatOpened', () => isOpened());
    // The page times each poll answer's handling as the user-timing measure "chat poll answer";
    // the moment the first message is drawn is the frame after its entry is in the page.
    await page.addInitScript((newest) => {
      const w = window as unknown as {
        pollAnswers: number[];
        longTasks: number[];
        firstDrawn?: number;
        newestDrawn?: number;
        chatOpened(): void;
      };
      w.pollAnswers = [];
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntriesByName('chat poll answer')) w.pollAnswers.push(e.duration);
      }).observe({ type: 'measure' });
      // Tasks of the main thread over 50 ms, as the browser reports them.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.chat-entry')) return;
        if (w.firstDrawn === undefined) {
          w.firstDrawn = Number.NaN;
          requestAnimationFrame(() => {
            w.firstDrawn = performance.now();
          });
        }
        const last = document.querySelector('.chat-list > .chat-entry:last-child');
        if (!last?.textContent?.includes(newest)) return;
        watch.disconnect();
        requestAnimationFrame(() => {
          w.newestDrawn = performance.now();
        });
        w.chatOpened();
      });
      document.addEventListener('DOMContentLoaded', () =>
        watch.observe(document.body, { childList: true, subtree: true }),
      );
    }, newestText);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    await page.goto(`${base}/chatting-screen.html`);
    const metric = async (name: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    const longTasks = () =>
      page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));
    /**
     * The long tasks of opening and when the first message was drawn, read at once: the first
     * evaluation puts Playwright's own script into the page, a task that is not the page's.
     * Its locators' script goes in afterwards, outside any timed window.
     */
    const openingFigures = async () => {
      const figures = await page.evaluate(() => {
        const w = window as unknown as { longTasks: number[]; firstDrawn?: number; newestDrawn?: number };
        const answer = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('/conversationReplies')) as PerformanceResourceTiming | undefined;
        // No function defined in here: the runner's compiler would wrap it in a helper the page lacks.
        const end = answer ? answer.responseEnd : Number.NaN;
        return {
          tasks: w.longTasks.splice(0),
          firstDrawn: (w.firstDrawn ?? Number.NaN) - end,
          newestDrawn: (w.newestDrawn ?? Number.NaN) - end,
        };
      });
      await page.locator('.chat-list').count();
      await page.waitForTimeout(500);
      await longTasks();
      return figures;
    };
    const nodes = async () => ({
      elements: await page.evaluate(() => document.getElementsByTagName('*').length),
      entries: await page.locator('.chat-entry').count(),
      nodes: await metric('Nodes'),
    });
    return { context, page, receipts, opened, metric, longTasks, openingFigures, nodes };
  }

  function longest(tasks: number[]): string {
    if (tasks.length === 0) return 'none over 50 ms';
    return `${tasks.length} over 50 ms, longest ${fmt(Math.max(...tasks), 0)} ms`;
  }
  /** The opening's long tasks one by one, in the order they ran. */
  function eachTask(tasks: number[]): string {
    return tasks.length === 0 ? '' : ` (${tasks.map((t) => fmt(t, 0)).join(', ')} ms)`;
  }
  function within<T>(what: Promise<T>, ms: number): Promise<T> {
    return Promise.race([
      what,
      new Promise<T>((_, reject) => setTimeout(() => reject(new Error('the chat did not open')), ms)),
    ]);
  }

  async function clientPart() {
    // The client in Chromium at a phone's speed: main-thread time per poll tick, through the
    // browser's own counters, and the long tasks of each moment the issue names.
    console.log(
      `client in Chromium at ${CPU_SLOWDOWN} x CPU slowdown, 390 x 844 (medians of ${TICKS} ticks):`,
    );
    for (const size of CLIENT_SIZES) {
      const partner = partners[size]!;
      const { context, page, opened, metric, longTasks, openingFigures, nodes } = await openChatPage(
        partner,
        `(${size - 1})`,
      );
      // The newest message drawn: the list has opened at its end.
      await within(opened, 120_000);
      await page.waitForTimeout(3500);
      const { tasks: openingLong, firstDrawn, newestDrawn } = await openingFigures();
      const taskSeconds = () => metric('TaskDuration');
      const handled = () =>
        page.evaluate(() => (window as unknown as { pollAnswers: number[] }).pollAnswers.splice(0));
      /** Medians over a few ticks: the main thread's whole time per tick, and the answer handler's own. */
      const tick = async (before?: () => Promise<void>) => {
        const out: number[] = [];
        await handled();
        for (let i = 0; i < TICKS; i++) {
          await before?.();
          const t0 = await taskSeconds();
          await page.waitForTimeout(3000);
          out.push(((await taskSeconds()) - t0) * 1000);
        }
        return { tick: median(out), handler: median(await handled()) };
      };
      const kept = await tick();
      const sameLong = await longTasks();
      // An answer that differs (a read mark changed) but, with the partner offline, still keeps the list.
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
      const ownIds = all.slice(-TICKS).map((m) => m.cr_id);
      await page.waitForTimeout(3500);
      // Those messages came with one poll, which replaced the list for the first time since the fill.
      const firstLong = await longTasks();
      const changed = await tick(async () => {
        await post(`${base}/api/changeChatStatusById`, { id: ownIds.shift(), token: partner.token });
      });
      const keptLong = [...sameLong, ...(await longTasks())];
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
      const replacedLong = await longTasks();
      const drawn = await nodes();
      let refresh = '';
      if (size === CLIENT_SIZES[CLIENT_SIZES.length - 1]) {
        // The relative times are written again every 30 s: one refresh at least in this window.
        await page.waitForTimeout(31_000);
        refresh = `; over 31 s holding a 30 s time refresh: ${longest(await longTasks())}`;
      }
      console.log(
        `  ${String(size).padStart(5)} messages: first message drawn ${fmt(firstDrawn, 0)} ms after the answer, the newest ${fmt(newestDrawn, 0)} ms; ` +
          `opening: ${longest(openingLong)}${eachTask(openingLong)}; ` +
          `drawn: ${drawn.entries} entries, ${drawn.elements} elements, ${drawn.nodes} DOM nodes; ` +
          `answer handler not replacing ${fmt(kept.handler, 2)} ms (same answer), ` +
          `${fmt(changed.handler, 2)} ms (changed answer), replacing ${fmt(replaced.handler, 2)} ms; ` +
          `whole tick (reading the answer, typing poll, drawing): not replacing ${fmt(kept.tick, 1)} / ${fmt(changed.tick, 1)} ms, ` +
          `replacing ${fmt(replaced.tick, 1)} ms; ` +
          `kept answers: ${longest(keptLong)}; new messages: ${longest(replacedLong)}; ` +
          `first replacement since the fill (${TICKS} new messages): ${longest(firstLong)}${refresh}`,
      );
      // Scrolling to the oldest and back to the newest, as a member would fling it.
      await longTasks();
      const area = page.locator('#mainChat');
      await area.evaluate((el) => {
        el.scrollTop = 0;
      });
      await page.locator('.chat-entry', { hasText: '(0)' }).waitFor({ state: 'attached', timeout: 30_000 });
      await area.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page
        .locator('.chat-entry', { hasText: `new message ${said - 1}` })
        .waitFor({ state: 'attached' });
      await page.waitForTimeout(500);
      console.log(`           to the oldest and back to the newest: ${longest(await longTasks())}`);
      await context.close();
    }

    // A chat opened with many unread messages of the partner: receipts go for what is on screen.
    const unread = await openChatPage(unreadPartner, `(${UNREAD - 1})`);
    const { context, page, receipts, longTasks, openingFigures, nodes } = unread;
    await within(unread.opened, 120_000);
    await page.waitForTimeout(5000);
    const opened = receipts.length;
    const distinct = new Set(receipts).size;
    const { tasks: openingLong, firstDrawn, newestDrawn } = await openingFigures();
    const drawn = await nodes();
    await post(`${base}/savemassage.php`, {
      uId: viewer.uid,
      id: unreadPartner.uid,
      massage: 'one more',
      time: new Date().toString(),
      token: unreadPartner.token,
    });
    await page
      .locator('.chat-entry', { hasText: 'one more' })
      .waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForTimeout(4000);
    console.log(
      `  ${UNREAD} unread messages of the partner: opening sent ${opened} read receipts (${distinct} distinct), ` +
        `first message drawn ${fmt(firstDrawn, 0)} ms after the answer, the newest ${fmt(newestDrawn, 0)} ms, ${longest(openingLong)}${eachTask(openingLong)}, ` +
        `${drawn.entries} entries, ${drawn.elements} elements, ${drawn.nodes} DOM nodes; ` +
        `one new message: ${receipts.length - opened} more receipts, ${longest(await longTasks())}`,
    );
    await context.close();
  }
}
