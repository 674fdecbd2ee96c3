// Opening a song page, from the click on "Song details" until every section of its Overview
// tab is painted: on a first visit (the ten reads of the page, live) and on a second visit
// (from the saved reads: the page's own cache, and the core's saved copy after a reload).
// The local service answers each of the ten reads after a delay of its own, as a real server
// would; the slowest of them, measured alone in the same run, is the floor of a live open.
// Prints figures; never fails a build. Targets: saved under 100 ms; live at most 1.2 times
// the slowest single read (the reads run in parallel).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { OverviewPage, SongRecord } from '../src/shared/records';
import { openLibrary, startApp, startTestBed, stopTestBed, until, type RunningApp } from '../e2e/harness';

const runs = Number(process.env.BENCH_RUNS || 5);

/** The ten reads of a song page with the delay the service answers each after, in ms. */
const reads: { route: string; path: (id: string) => string; ms: number }[] = [
  { route: 'GET /tracks/:id', path: (id) => `/tracks/${id}`, ms: 60 },
  { route: 'GET /tracks/:id/credits', path: (id) => `/tracks/${id}/credits?view=display`, ms: 80 },
  { route: 'GET /tracks/:id/business', path: (id) => `/tracks/${id}/business`, ms: 120 },
  { route: 'GET /tracks/:id/chain', path: (id) => `/tracks/${id}/chain`, ms: 70 },
  { route: 'GET /voice-memo/takes', path: () => '/voice-memo/takes', ms: 90 },
  { route: 'GET /overview', path: (id) => `/overview?release=released&trackId=${id}`, ms: 150 },
  { route: 'GET /profile/recordings/:id', path: (id) => `/profile/recordings/${id}`, ms: 60 },
  { route: 'GET /tracks/:id/stems', path: (id) => `/tracks/${id}/stems`, ms: 50 },
  { route: 'GET /cover-art', path: () => '/cover-art', ms: 110 },
  { route: 'GET /voice-memo/bounces', path: () => '/voice-memo/bounces', ms: 100 },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Presses "Song details" and waits, frame by frame, until every section is there and painted.
 * Written as page script text, so that nothing of this module's build reaches the page.
 */
const openScript = `(async () => {
  const sections = ['Performance', 'About this song', 'Business', 'Credits', 'Song history', 'Files', 'Voice memos'];
  const complete = () => {
    const tab = document.querySelector('.song-tab');
    if (!tab) return false;
    return sections.every((name) => {
      const section = tab.querySelector('section[aria-label="' + name + '"]');
      return section !== null && section.querySelector('[role="status"]') === null;
    });
  };
  const button = document.querySelector('aside[aria-label="Player"] button[aria-label="Song details"]');
  if (!button) throw new Error('no Song details button');
  const started = performance.now();
  button.click();
  // Watched at every change of the page, then painted in the next frame.
  await new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('the song page did not complete')), 20000);
    const watch = new MutationObserver(() => check());
    const check = () => {
      if (!complete()) return;
      watch.disconnect();
      clearTimeout(give);
      requestAnimationFrame(() => resolve());
    };
    watch.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    check();
  });
  return performance.now() - started;
})()`;

const openTimed = (page: Page): Promise<number> => page.evaluate(openScript) as Promise<number>;

async function closePane(page: Page): Promise<void> {
  if (await page.locator('section.pane').count()) await page.keyboard.press('Escape');
  await page.locator('section.pane').waitFor({ state: 'detached' });
}

async function play(page: Page, song: SongRecord): Promise<void> {
  await closePane(page);
  const nav = page.locator('nav[aria-label="Library"]').getByRole('button', { name: /^Recent demos/ }).first();
  await nav.click();
  await until(async () => (await page.locator('main .page-head__title').first().innerText()) === 'Recent demos', 'Recent demos');
  const button = page.getByRole('button', { name: `Play ${song.title}`, exact: true }).first();
  await button.click();
  await until(async () => (await page.locator('aside[aria-label="Player"] .full-player__title').innerText().catch(() => '')) === song.title, 'the player');
}

const { service, serviceDir, dataDir } = await startTestBed({ songs: 60 });
let app: RunningApp | null = null;
try {
  const tokenFile = join(dataDir, 'refresh-token');
  writeFileSync(tokenFile, service.mintRefreshToken(service.users[0].uid), { mode: 0o600 });
  app = await startApp(service, dataDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile });
  await until(() => app!.core.session.signedIn, 'the sign-in', 60000);
  const page = await openLibrary(app);
  await page.setViewportSize({ width: 1280, height: 820 });

  // Released songs have every section; their titles come from the overview, so that no song
  // page is read before it is measured.
  const overview = (await page.evaluate(
    "window.quorvel.getCatalogOverview({ release: 'released', sort: 'latest', status: 'all', q: '', offset: 0 })",
  )) as OverviewPage;
  const recent = (await page.evaluate("window.quorvel.listSongs({ kind: 'recent' })")) as SongRecord[];
  const released = new Set(overview.songs.map((s) => s.trackId));
  const songs = recent.filter((s) => released.has(s.id)).slice(0, runs);
  if (songs.length < runs) throw new Error(`only ${songs.length} released songs`);

  for (const read of reads) service.faults.delay(read.route, read.ms);

  // Each read alone, as the core would send it, straight to the service.
  const token = service.mintIdToken(service.users[0].uid);
  const alone: number[] = [];
  for (const read of reads) {
    const times: number[] = [];
    for (const song of songs) {
      const started = performance.now();
      const answer = await fetch(`${service.apiUrl}${read.path(song.id)}`, { headers: { Authorization: token } });
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${read.route} answered ${answer.status}`);
      times.push(performance.now() - started);
    }
    alone.push(median(times));
  }
  const slowest = Math.max(...alone);
  console.log(`[bench] the ten reads alone (median ms): ${alone.map((ms) => ms.toFixed(0)).join(', ')}; slowest ${slowest.toFixed(1)} ms; all in a row ${alone.reduce((a, b) => a + b, 0).toFixed(0)} ms`);

  const live: number[] = [];
  for (const song of songs) {
    await play(page, song);
    live.push(await openTimed(page));
  }
  const second: number[] = [];
  for (const song of songs) {
    await play(page, song);
    second.push(await openTimed(page));
  }
  // A new page: the window's cache is empty, the core answers from its saved copy at once.
  await page.reload();
  await page.locator('.window[data-status="signed-in"]').waitFor();
  const reloaded: number[] = [];
  for (const song of songs) {
    await play(page, song);
    reloaded.push(await openTimed(page));
  }

  const liveMs = median(live);
  console.log(`[bench] song page open, live (first visit): median ${liveMs.toFixed(1)} ms over ${runs} songs (${live.map((ms) => ms.toFixed(0)).join(', ')}); ${(liveMs / slowest).toFixed(2)} × the slowest read (target at most 1.2)`);
  console.log(`[bench] song page open, saved (second visit, page cache): median ${median(second).toFixed(1)} ms (target under 100)`);
  console.log(`[bench] song page open, saved (after a reload, the core's saved copy): median ${median(reloaded).toFixed(1)} ms (target under 100)`);
} finally {
  service.faults.reset();
  await stopTestBed(app, service, [serviceDir, dataDir]);
}
