import { chromium } from 'playwright-core';

const url = process.argv[2]!;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Network.emulateNetworkConditions', {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
});
await page.addInitScript(() => {
  (window as any).shifts = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as any[])
      (window as any).shifts.push({
        t: Math.round(e.startTime),
        v: e.value.toFixed(3),
        src: (e.sources ?? []).map(
          (s: any) =>
            `${s.node?.nodeName}.${s.node?.className ?? ''} ${JSON.stringify(s.previousRect)} -> ${JSON.stringify(s.currentRect)}`,
        ),
      });
  }).observe({ type: 'layout-shift', buffered: true });
});
if (process.argv[3]) {
  const base = new URL(url).origin;
  const res = await (
    await fetch(`${base}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ username: 'maya', password: 'mirvak123' }),
    })
  ).json();
  await page.goto(`${base}/login.html`);
  await page.evaluate((s) => {
    localStorage.setItem('saveSessionObject', JSON.stringify(s));
    localStorage.setItem(
      'chatUser',
      JSON.stringify({ uid: 3, name: 'sara', uname: 'sara', status: false, time: '2026-12-01T00:00:00Z' }),
    );
  }, res.login[0]);
}
await page.goto(url);
await page.waitForTimeout(6000);
if (process.argv[4]) {
  await page.mouse.wheel(0, 2000);
  await page.waitForTimeout(3000);
}
console.log(JSON.stringify(await page.evaluate(() => (window as any).shifts), null, 1));
await browser.close();
