import { chromium } from 'playwright-core';

const base = process.argv[2]!;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
await page.goto(`${base}/login.html`);
const res = await (
  await fetch(`${base}/api/login`, {
    method: 'POST',
    body: JSON.stringify({ username: 'maya', password: 'mirvak123' }),
  })
).json();
const session = res.userDataArray?.[0] ?? res;
await page.evaluate(
  ([s]) => {
    localStorage.setItem('saveSessionObject', JSON.stringify(s));
    localStorage.setItem('chatUser', JSON.stringify({ uid: 2, name: 'leo', uname: 'leo', status: false }));
  },
  [session],
);
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const events: any[] = [];
cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.start', {
  categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
  transferMode: 'ReportEvents',
});
await page.goto(`${base}/${process.argv[3] ?? 'chatting-screen.html'}`);
await page.waitForTimeout(3000);
await cdp.send('Tracing.end');
await done;
const main = events.filter((e) => e.ph === 'X' && e.dur);
const tasks = main
  .filter((e) => e.name === 'RunTask' && e.dur > 30000)
  .sort((a, b) => b.dur - a.dur)
  .slice(0, 3);
for (const t of tasks) {
  console.log('TASK', (t.dur / 1000).toFixed(1), 'ms tid', t.tid);
  const inside = main.filter(
    (e) => e.tid === t.tid && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e !== t,
  );
  const by = new Map<string, number>();
  for (const e of inside) {
    const k = e.name + (e.args?.data?.url ? ' ' + String(e.args.data.url).split('/').pop() : '');
    by.set(k, (by.get(k) ?? 0) + e.dur / 1000);
  }
  console.log(
    [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([k, v]) => `  ${v.toFixed(1)} ${k}`)
      .join('\n'),
  );
}
await browser.close();
