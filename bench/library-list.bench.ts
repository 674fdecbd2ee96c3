// The library window with a 10,000-song catalogue of the local service (in a process of its own),
// through the real core, bridge and host: from the click on "Recent demos" to its list of 4,000
// songs painted, on the first visit (a live read through the core, nothing saved yet: each run
// starts the app on an empty data folder), with the longest task of the page between the click
// and the paint and where the time went; then the later visit (the saved copy in memory) and the
// first visit after a restart (the saved copy on disk). Each first visit is paired with the
// service alone answering the same 20 track pages to a bare client one after the other (what no
// live read can go below): the first pair is a warm-up; figures are medians of the others. Then
// the longest task of a scroll from end to end.
// Figures only; nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openLibrary, startSignedIn, stopTestBed, type RunningApp } from '../e2e/harness';
import type { LocalService } from '../local-service';
import { loadLine, median, startServiceBed } from './kit';

const songs = Number(process.env.BENCH_SONGS || 10000);
const runs = Number(process.env.BENCH_RUNS || 5);

const side = (page: Page, name: RegExp) => page.locator('nav[aria-label="Library"]').getByRole('button', { name }).first();

interface Visit {
  ms: number;
  /** The click and the paint on the machine's clock (epoch ms), to place the core's answer between them. */
  clickAt: number;
  paintAt: number;
  /** The longest task of the page from the click to the paint (0: none over 50 ms). */
  longest: number;
  status: string;
}

/** Clicks a sidebar place and answers the milliseconds, by the page's clock, until its list's rows are painted. */
async function clickToList(page: Page, name: RegExp): Promise<Visit> {
  // Passed as text: a script loader's helpers do not exist in the page.
  await page.evaluate(`(() => {
    const w = window;
    w.__clickAt = 0;
    w.__listAt = 0;
    w.__tasks = [];
    if (!w.__taskObserver) {
      w.__taskObserver = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__tasks.push({ start: entry.startTime, duration: entry.duration });
      });
      w.__taskObserver.observe({ type: 'longtask' });
    }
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
  // Long tasks are reported a little after they end.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  const { ms, clickAt, paintAt, longest } = (await page.evaluate(`(() => {
    const w = window;
    const tasks = w.__tasks.filter((t) => t.start + t.duration >= w.__clickAt && t.start <= w.__listAt);
    return { ms: w.__listAt - w.__clickAt, clickAt: performance.timeOrigin + w.__clickAt, paintAt: performance.timeOrigin + w.__listAt, longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0) };
  })()`)) as { ms: number; clickAt: number; paintAt: number; longest: number };
  const status = await page.locator('.status-bar').innerText().catch(() => '');
  return { ms, clickAt, paintAt, longest, status: status.replace(/\s+/g, ' ').trim() };
}

/** Leaves for the Overview and waits until it shows. */
async function away(page: Page): Promise<void> {
  await side(page, /^Overview/).click();
  await page.locator('main .page-head__title', { hasText: 'Overview' }).first().waitFor();
}

/** The core's own time of each bridge request of the list, from its arrival to its answer. */
function timeCore(app: RunningApp): { op: string; ms: number; from: number; to: number }[] {
  const spans: { op: string; ms: number; from: number; to: number }[] = [];
  app.host.onBridgeRequest(async (request) => {
    const at = performance.now();
    try {
      return await app.core.bridge.handle(request);
    } finally {
      const end = performance.now();
      if (request.op === 'listSongs') spans.push({ op: request.op, ms: end - at, from: performance.timeOrigin + at, to: performance.timeOrigin + end });
    }
  });
  return spans;
}

const seeding = performance.now();
const bed = await startServiceBed({ songs, tokensPerUser: 3 * runs + 8 });
const service = bed.service as unknown as LocalService;
const dirs = [bed.serviceDir, bed.dataDir];
console.log(`[bench] local service with ${songs} songs ready in ${((performance.now() - seeding) / 1000).toFixed(1)} s, in process ${bed.service.pid}`);
let app: RunningApp | null = null;
try {
  const token = await bed.service.mintIdToken(service.users[0].uid);
  const get = async (path: string) => {
    const response = await fetch(service.apiUrl + path, { headers: { Authorization: token } });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return response.json() as Promise<any>;
  };
  const music = ((await get('/quorvels')) as any[]).find((q) => q.isDefault && q.accessVia === 'owner');
  /** The recent list's track pages from the service alone, one after the other. */
  const servicePages = async () => {
    const started = performance.now();
    for (let n = 1; n <= 20; n++) if (n >= (await get(`/tracks?limit=200&page=${n}&quorvelId=${music.id}`)).pagination.totalPages) break;
    return performance.now() - started;
  };
  const first: Visit[] = [];
  const anchors: number[] = [];
  const core: number[] = [];
  const later: number[] = [];
  const restarted: number[] = [];
  for (let run = 0; run <= runs; run++) {
    // A fresh data folder: nothing saved, so the first visit is a live read.
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-app-'));
    dirs.push(dataDir);
    app = await startSignedIn(service, dataDir);
    const spans = timeCore(app);
    let page = await openLibrary(app);
    await away(page);
    const visit = await clickToList(page, /^Recent demos/);
    const anchor = await servicePages();
    const span = spans.at(-1);
    const coreMs = span?.ms ?? NaN;
    const toRequest = span ? span.from - visit.clickAt : NaN;
    const toPaint = span ? visit.paintAt - span.to : NaN;
    await away(page);
    const again = await clickToList(page, /^Recent demos/);
    await app.quit();
    app = await startSignedIn(service, dataDir);
    // Signed in and past the first run, the app starts without a window: open it as the tray menu would.
    void app.core.windows.showWindow('library');
    page = await openLibrary(app);
    await away(page);
    const disk = await clickToList(page, /^Recent demos/);
    console.log(
      `[bench] run ${run + 1}${run === 0 ? ' (warm-up)' : ''}: first visit ${visit.ms.toFixed(0)} ms (click to the core's request ${toRequest.toFixed(0)} ms, the core's answer ${coreMs.toFixed(0)} ms, from the answer to the paint ${toPaint.toFixed(0)} ms; longest task ${visit.longest.toFixed(0)} ms), ` +
        `the service alone ${anchor.toFixed(0)} ms (ratio ${(visit.ms / anchor).toFixed(2)}); later visit ${again.ms.toFixed(0)} ms, after a restart ${disk.ms.toFixed(0)} ms; status "${visit.status}"; ${loadLine()}`,
    );
    if (run > 0) {
      first.push(visit);
      anchors.push(anchor);
      core.push(coreMs);
      later.push(again.ms);
      restarted.push(disk.ms);
    }
    if (run < runs) {
      await app.quit();
      app = null;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(
    `[bench] first visit (live read through the core): list painted ${median(first.map((v) => v.ms)).toFixed(0)} ms after the click (median of ${first.length}; target 150 ms); ` +
      `the service alone answering the same pages one after the other ${median(anchors).toFixed(0)} ms, ratio ${median(first.map((v, i) => v.ms / anchors[i])).toFixed(2)}; ` +
      `the core's answer ${median(core).toFixed(0)} ms; longest task from the click to the paint ${median(first.map((v) => v.longest)).toFixed(0)} ms (0: none over 50 ms; target 50 ms); ${loadLine()}`,
  );
  console.log(`[bench] later visit (saved copy in memory): list painted ${median(later).toFixed(0)} ms after the click (median of ${later.length}; target 100 ms)`);
  console.log(`[bench] first visit after a restart (saved copy on disk): list painted ${median(restarted).toFixed(0)} ms after the click (median of ${restarted.length}; target 100 ms)`);

  // A scroll from end to end, by display frames: its longest script task.
  const page = await app!.page('library');
  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const box = document.querySelector('.list-area');
    let count = 0;
    const tick = () => {
      count++;
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return resolve(count);
      box.scrollTop += 120;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`)) as number;
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  const longest = await page.evaluate(() => (window as any).__longest as number);
  console.log(`[bench] scroll end to end over ${frames} frames: longest task ${longest.toFixed(0)} ms (target 50 ms; 0 means no task over 50 ms); ${loadLine()}`);
} finally {
  await stopTestBed(app, service, dirs);
}
