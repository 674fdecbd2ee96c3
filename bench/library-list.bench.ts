// The library window with a 10,000-song catalogue answered from the saved read: time from
// the first paint to the painted list, the longest script task while scrolling end to end,
// and the frame times of that scroll. Figures only; nothing here passes or fails.
import { chromium } from 'playwright-core';
import { fakeBridgeScript } from '../renderer/library/test-support/fake-bridge';
import { chromiumArgs, servePages } from '../renderer/library/test-support/serve';

const pages = await servePages();
const browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium', args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
  await page.addInitScript(() => {
    const w = window as any;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    // the list of the last place is what opens first: start on Recent demos
    w.__listPainted = 0;
    w.__pressedAt = 0;
    addEventListener('click', () => (w.__pressedAt ||= performance.now()), true);
    new MutationObserver(() => {
      if (!w.__listPainted && document.querySelector('.list-row')) requestAnimationFrame(() => (w.__listPainted = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
  await page.addInitScript(fakeBridgeScript({ songs: 10000, signedIn: true, saved: true, liveDelayMs: 60000 }));
  await page.goto(`${pages.url}/library/index.html`);
  await page.getByRole('button', { name: /^Recent demos/ }).click();
  await page.waitForFunction(() => (window as any).__listPainted > 0);
  const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? 0);
  const clickAt = await page.evaluate(() => (window as any).__listPainted as number);
  const navigation = await page.evaluate(() => (window as any).__pressedAt as number);

  await page.evaluate(() => ((window as any).__longest = 0));
  const frames: number[] = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const box = document.querySelector('.list-area') as HTMLElement;
        const times: number[] = [];
        let last = performance.now();
        const stepPx = 120;
        const tick = (now: number) => {
          times.push(now - last);
          last = now;
          if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return resolve(times.slice(1));
          box.scrollTop += stepPx;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  const longest = await page.evaluate(() => (window as any).__longest as number);
  frames.sort((a, b) => a - b);
  const p = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))].toFixed(1);
  console.log(`[bench] first paint at ${firstPaint.toFixed(0)} ms`);
  console.log(`[bench] saved list painted ${navigation ? (clickAt - navigation).toFixed(0) : '?'} ms after pressing Recent demos (target 100 ms)`);
  console.log(`[bench] scroll of 10000 rows: ${frames.length} frames, median ${p(0.5)} ms, p95 ${p(0.95)} ms, worst ${p(1)} ms (target under 16 ms)`);
  console.log(`[bench] longest task while scrolling: ${longest.toFixed(0)} ms (target 50 ms; 0 means no task over 50 ms)`);
} finally {
  await browser.close();
  await pages.close();
}
