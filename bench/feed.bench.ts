import fs from 'node:fs';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import { buildNetwork } from './feed-data.ts';
import { benchServer, ensureClientBuild, fmt, median, percentile } from './support.ts';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

/**
 * `friendsNewsFeed` on SQLite with 100,000 posts by 5,000 members, the reader following 1,000 of
 * them: first pages and deep pages (keyset paging), one request at a time and under load.
 */
export async function server(): Promise<void> {
  const s = await benchServer();
  const started = performance.now();
  const net = await buildNetwork(s.db.db, {
    members: 5000,
    posts: 100_000,
    followed: 1000,
    shares: 5000,
    comments: 20_000,
    hatsOff: 50_000,
  });
  console.log(`network built in ${fmt((performance.now() - started) / 1000)} s`);

  const url = `${s.url}/api/friendsNewsFeed`;
  const body = (lastid: string) =>
    JSON.stringify({
      public_username: null,
      uid: net.reader.uid,
      lastid,
      perpage: 20,
      token: net.reader.token,
    });
  // The paging keys of the first 100 pages, walked as the client walks them.
  const keys = [''];
  for (let i = 0; i < 100; i++) {
    const res = await fetch(url, { method: 'POST', body: body(keys.at(-1)!) });
    const page = (await res.json()) as { friendsNewsFeed: { created: string }[] };
    if (page.friendsNewsFeed.length === 0) break;
    keys.push(page.friendsNewsFeed.at(-1)!.created);
  }

  const one: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    await fetch(url, { method: 'POST', body: body(keys[i % keys.length]!) }).then((r) => r.arrayBuffer());
    one.push(performance.now() - t);
  }
  console.log(
    `friendsNewsFeed, one at a time (2,000 requests over ${keys.length} pages): p50 ${fmt(median(one), 2)} ms, p99 ${fmt(percentile(one, 99), 2)} ms (target p99 < 20 ms)`,
  );

  for (const connections of [4, 16]) {
    let n = 0;
    const result = await autocannon({
      url,
      connections,
      duration: 8,
      requests: [
        {
          method: 'POST',
          setupRequest: (req: autocannon.Request) => ({ ...req, body: body(keys[n++ % keys.length]!) }),
        },
      ],
    });
    console.log(
      `friendsNewsFeed, ${connections} connections: ${fmt(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${result.non2xx} errors`,
    );
  }
  await s.close();
}

/**
 * In Chromium: a feed of 1,000 posts built by 50 "More Stories" pages. For each page, the time from
 * the end of its answer to the first frame with its 20 cards drawn, the main-thread time of the
 * page (answer, 20 cards, their 20 refreshes), and whether any card already shown was touched.
 */
export async function client(): Promise<void> {
  if (!CHROMIUM) {
    console.log('client part skipped: no Chromium at /usr/bin/chromium');
    return;
  }
  ensureClientBuild();
  const s = await benchServer();
  const net = await buildNetwork(s.db.db, {
    members: 1,
    posts: 1000,
    followed: 1,
    comments: 500,
    hatsOff: 0,
  });
  const session = {
    uid: net.reader.uid,
    token: net.reader.token,
    username: 'm0',
    name: 'member 0',
    email: '',
    profile_pic: 'm0.png',
  };

  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Where each post stands in the feed, newest first: the last card's id tells how many are shown.
  const order = await s.db.db
    .selectFrom('posts')
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const standing = Object.fromEntries(order.map((p, i) => [p.id, i + 1]));
  await page.addInitScript(
    ({ record, standing }) => {
      performance.setResourceTimingBufferSize(100_000);
      localStorage.setItem('saveSessionObject', record);
      localStorage.setItem('t', '1');
      const w = window as unknown as { __drawn: Record<number, number> };
      w.__drawn = {};
      // The last card sits just before "More Stories": one look, however long the list.
      new MutationObserver(() => {
        const last = document.querySelector('.more-stories')?.previousElementSibling;
        const n = standing[Number(last?.getAttribute('data-msg-id'))];
        if (n !== undefined && n % 20 === 0 && w.__drawn[n] === undefined) {
          w.__drawn[n] = -1;
          requestAnimationFrame(() => {
            w.__drawn[n] = performance.now();
          });
        }
      }).observe(document, { subtree: true, childList: true });
    },
    { record: JSON.stringify(session), standing },
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  let refreshed = 0;
  page.on('response', (r) => {
    if (r.url().endsWith('/api/getHatsOf')) refreshed++;
  });

  /** Time from the end of the n-th feed answer to the frame that showed its cards. */
  const drawTime = (n: number) =>
    page.evaluate((count) => {
      const feeds = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/api/friendsNewsFeed')) as PerformanceResourceTiming[];
      const end = feeds[count / 20 - 1]!.responseEnd;
      return (window as unknown as { __drawn: Record<number, number> }).__drawn[count]! - end;
    }, n);
  const settled = async (n: number) => {
    await page.waitForFunction(
      (count) => (window as unknown as { __drawn: Record<number, number> }).__drawn[count]! > 0,
      n,
    );
    while (refreshed < n) await page.waitForTimeout(5);
    await page.waitForTimeout(30);
  };

  /**
   * The page's own work while an append settles, from a trace: scripts run by the page and the
   * rendering steps (style, layout, paint), without the test driver's time around them.
   */
  const WORK = new Set(['FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);
  let traceEvents: { name: string; ph: string; dur?: number }[] = [];
  cdp.on('Tracing.dataCollected', (d) => traceEvents.push(...(d.value as unknown as typeof traceEvents)));
  const startTrace = async () => {
    traceEvents = [];
    await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  };
  const endTrace = async () => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    return traceEvents
      .filter((e) => e.ph === 'X' && WORK.has(e.name))
      .reduce((t, e) => t + (e.dur ?? 0) / 1000, 0);
  };
  const rendering: Record<number, number> = {};

  let before = await taskTime();
  await page.goto(`${s.url}/profile-page.html#/home`);
  await settled(20);
  const firstDraw = await drawTime(20);
  const firstTask = (await taskTime()) - before;

  const draws: number[] = [];
  const tasks: number[] = [];
  let touched = 0;
  for (let p = 2; p <= 50; p++) {
    await page.evaluate(() => {
      const w = window as unknown as { __touched: number; __watch?: MutationObserver };
      const shown = new WeakSet(document.querySelectorAll('article.post-card'));
      w.__touched = 0;
      w.__watch?.disconnect();
      w.__watch = new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          const card = el?.closest('article.post-card');
          if (card && shown.has(card)) w.__touched++;
        }
      });
      w.__watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    before = await taskTime();
    const traced = p === 2 || p === 50;
    if (traced) await startTrace();
    await page.locator('button.more-stories').click();
    await settled(p * 20);
    tasks.push((await taskTime()) - before);
    if (traced) rendering[p] = await endTrace();
    draws.push(await drawTime(p * 20));
    touched += await page.evaluate(() => (window as unknown as { __touched: number }).__touched);
  }
  const cards = await page.locator('article.post-card').count();
  await browser.close();
  await s.close();

  const last = draws.at(-1)!;
  // One append's main-thread time is noisy (collection, the test driver); medians of five steady it.
  const early = median(tasks.slice(0, 5));
  const late = median(tasks.slice(-5));
  console.log(`cards shown: ${cards}; mutations inside cards already shown, over 49 appends: ${touched}`);
  console.log(
    `first page of 20 cards: drawn ${fmt(firstDraw)} ms after its answer; main thread ${fmt(firstTask)} ms`,
  );
  console.log(
    `appends 2-50: drawn in median ${fmt(median(draws))} ms (2nd ${fmt(draws[0]!)}, 50th ${fmt(last)}); main thread median ${fmt(median(tasks))} ms (appends 2-6 ${fmt(early)}, 46-50 ${fmt(late)})`,
  );
  console.log(
    `the page's own work (scripts, style, layout, paint) for append 2: ${fmt(rendering[2]!)} ms, for append 50: ${fmt(rendering[50]!)} ms (${fmt(rendering[50]! / rendering[2]!, 2)}x)`,
  );
  console.log(
    `50th append / first page, drawn: ${fmt(last / firstDraw, 2)}x (target at most 1.5x); main thread, appends 46-50 / 2-6: ${fmt(late / early, 2)}x`,
  );
}

export default async function feed(): Promise<void> {
  await server();
  await client();
}
