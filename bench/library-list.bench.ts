// The library window with a 10,000-song catalogue of the local service, through the real core,
// bridge and host: from the click on "Recent demos" to its list painted, on the first visit
// (a live read through the core), on a later visit (the saved copy in memory) and on the first
// visit after a restart (the saved copy on disk); then the frame times and the longest script
// task of a scroll from end to end. Figures only; nothing here passes or fails.
import type { Page } from 'playwright-core';
import { openLibrary, startSignedIn, startTestBed, stopTestBed, type RunningApp } from '../e2e/harness';

const songs = Number(process.env.BENCH_SONGS || 10000);
const runs = Number(process.env.BENCH_RUNS || 5);

const side = (page: Page, name: RegExp) => page.locator('nav[aria-label="Library"]').getByRole('button', { name }).first();

/** Clicks a sidebar place and answers the milliseconds, by the page's clock, until its list's rows are painted. */
async function clickToList(page: Page, name: RegExp): Promise<{ ms: number; status: string }> {
  // Passed as text: a script loader's helpers do not exist in the page.
  await page.evaluate(`(() => {
    const w = window;
    w.__clickAt = 0;
    w.__listAt = 0;
    addEventListener('click', () => (w.__clickAt ||= performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (w.__listAt || !w.__clickAt || !document.querySelector('.list-area [data-key]')) return;
      observer.disconnect();
      // The frame after the rows went in is the one that shows them.
      requestAnimationFrame(() => setTimeout(() => (w.__listAt = performance.now())));
    });
    observer.observe(document, { childList: true, subtree: true });
  })()`);
  await side(page, name).click();
  await page.waitForFunction(() => (window as any).__listAt > 0, undefined, { timeout: 120000 });
  const ms = await page.evaluate(() => (window as any).__listAt - (window as any).__clickAt);
  const status = await page.locator('.status-bar').innerText().catch(() => '');
  return { ms, status: status.replace(/\s+/g, ' ').trim() };
}

/** Leaves for the Overview and waits until it shows. */
async function away(page: Page): Promise<void> {
  await side(page, /^Overview/).click();
  await page.locator('main .page-head__title', { hasText: 'Overview' }).first().waitFor();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const seeding = performance.now();
const { service, serviceDir, dataDir } = await startTestBed({ songs });
console.log(`[bench] local service with ${songs} songs ready in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
let app: RunningApp | null = null;
try {
  app = await startSignedIn(service, dataDir);
  let page = await openLibrary(app);
  await away(page);

  const first = await clickToList(page, /^Recent demos/);
  console.log(`[bench] first visit (live read through the core): list painted ${first.ms.toFixed(0)} ms after the click; status "${first.status}"`);

  const again: number[] = [];
  for (let run = 0; run < runs; run++) {
    await away(page);
    again.push((await clickToList(page, /^Recent demos/)).ms);
  }
  console.log(`[bench] later visit (saved copy in memory): list painted ${median(again).toFixed(0)} ms after the click (median of ${runs}; target 100 ms)`);

  const restarted: number[] = [];
  for (let run = 0; run < Math.min(runs, 3); run++) {
    await app.quit();
    app = await startSignedIn(service, dataDir);
    // Signed in and past the first run, the app starts without a window: open it as the tray menu would.
    void app.core.windows.showWindow('library');
    page = await openLibrary(app);
    await away(page);
    restarted.push((await clickToList(page, /^Recent demos/)).ms);
  }
  console.log(`[bench] first visit after a restart (saved copy on disk): list painted ${median(restarted).toFixed(0)} ms after the click (median of ${restarted.length}; target 100 ms)`);

  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const box = document.querySelector('.list-area');
    const times = [];
    let last = performance.now();
    const tick = (now) => {
      times.push(now - last);
      last = now;
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return resolve(times.slice(1));
      box.scrollTop += 120;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  const longest = await page.evaluate(() => (window as any).__longest as number);
  frames.sort((a, b) => a - b);
  const p = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))].toFixed(1);
  console.log(`[bench] scroll end to end: ${frames.length} frames, median ${p(0.5)} ms, p95 ${p(0.95)} ms, worst ${p(1)} ms (target under 16 ms)`);
  console.log(`[bench] longest task while scrolling: ${longest.toFixed(0)} ms (target 50 ms; 0 means no task over 50 ms)`);
} finally {
  await stopTestBed(app, service, [serviceDir, dataDir]);
}
