import { chromium } from 'playwright-core';

const base = process.argv[2]!;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
// sign in through the page
await page.goto(`${base}/login.html`);
await page
  .getByLabel(/user name/i)
  .first()
  .fill('maya')
  .catch(() => {});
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
await page.addInitScript(() => {
  (window as any).lt = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) (window as any).lt.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
});
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
await page.goto(`${base}/chatting-screen.html`);
await page.waitForTimeout(3000);
const { profile } = await cdp.send('Profiler.stop');
console.log('long tasks', await page.evaluate(() => (window as any).lt));
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<string, number>();
const dts = profile.timeDeltas!;
profile.samples!.forEach((id: number, i: number) => {
  const n: any = byId.get(id);
  const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  self.set(k, (self.get(k) ?? 0) + (dts[i] ?? 0) / 1000);
});
console.log(
  [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `${v.toFixed(1)} ms ${k}`)
    .join('\n'),
);
await browser.close();
