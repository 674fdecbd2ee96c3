// Cold start, signed in, to the catalogue drawn: the bundled core started as a process of its
// own from a fresh data folder with the development test login, until its library window shows
// the overview's figures and its list of songs. Against an anchor started the same way in the
// same pairs: Chromium started by the host's own launcher (flags, profile folder) showing a
// one-line page over the host's page server (bench/startup-anchor.ts), timed to its first
// contentful paint. Runs are paired and interleaved (anchor, then app), the first pair a warm-up
// that neither figure counts; the figure is the median of the per-pair ratios. The skeleton's
// first paint (the window's frame before any script) is a second figure; the core's resident
// memory idle after the sign-in a third. The catalogue service runs in a process of its own.
// Prints figures; never fails a build.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, localEnv, tempDir } from '../e2e/harness';
import type { LocalService } from '../local-service';
import { loadLine, median, startServiceProcess } from './kit';

const root = fileURLToPath(new URL('..', import.meta.url));
const pairs = Number(process.env.BENCH_RUNS || 7);
const coreBundle = join(root, 'dist/core/main.mjs');
const anchorBundle = join(root, 'dist/bench/startup-anchor.mjs');

if (!existsSync(coreBundle)) throw new Error('the core is not built: npm run build:core');
if (!existsSync(join(root, 'dist/renderer/library/index.html'))) throw new Error('the pages are not built: npm run build:pages');
await build({
  entryPoints: [join(root, 'bench/startup-anchor.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: anchorBundle,
  logLevel: 'warning',
});

/** The first page whose URL holds `part`, once the browser has one. */
async function pageWith(browser: Browser, part: string, alive: () => boolean): Promise<Page> {
  for (;;) {
    if (!alive()) throw new Error('the program ended before its page loaded');
    const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes(part));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The wall-clock moment of a page's first contentful paint, by the page's own clock. */
async function firstPaintAt(page: Page): Promise<number> {
  for (;;) {
    const at = await page
      .evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return paint ? performance.timeOrigin + paint.startTime : null;
      })
      .catch(() => null);
    if (at !== null) return at;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The wall-clock moment the catalogue is drawn: the first animation frame, by the page's own
 * clock, in which the signed-in window shows the overview's figures and at least one song.
 */
async function catalogueDrawnAt(page: Page): Promise<number> {
  for (;;) {
    const handle = await page
      .waitForFunction(
        () =>
          document.querySelector('.window[data-status="signed-in"] .overview__streams') &&
          document.querySelector('.window[data-status="signed-in"] .overview__songs li')
            ? performance.timeOrigin + performance.now()
            : null,
        undefined,
        { polling: 'raf', timeout: 60000 },
      )
      .catch((error: Error) => (/destroyed|navigat/i.test(error.message) ? null : Promise.reject(error)));
    if (handle) return (await handle.jsonValue()) as number;
  }
}

interface Start {
  /** From the spawn to the figure's moment, in ms. */
  ms: number;
  firstPaintMs: number;
  rssMb: number;
}

/** Starts a bundled program as its own process and times it; `drawn` waits for the catalogue. */
async function coldStart(bundle: string, env: NodeJS.ProcessEnv, drawn: boolean, idleMs = 0): Promise<Start> {
  const devtoolsPort = await freePort();
  const started = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [bundle], {
    cwd: root,
    env: { ...env, QUORVEL_HEADLESS: '1', QUORVEL_DEVTOOLS_PORT: String(devtoolsPort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const alive = () => child.exitCode === null;
  let browser: Browser | null = null;
  try {
    while (!browser) {
      if (!alive()) throw new Error(`${bundle} ended (${child.exitCode})`);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`).catch(() => null);
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const page = await pageWith(browser, '/library/', alive);
    const [paintedAt, drawnAt] = await Promise.all([firstPaintAt(page), drawn ? catalogueDrawnAt(page) : null]);
    if (drawn) {
      // The app goes on to make its popover; it is let finish before the app is stopped, so
      // that the stop does not cut a page load short (and say so on stderr).
      const popover = await pageWith(browser, '/popover/', alive);
      await popover.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: 10000 }).catch(() => {});
    }
    let rssMb = 0;
    if (idleMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      rssMb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    }
    return { ms: (drawnAt ?? paintedAt) - started, firstPaintMs: paintedAt - started, rssMb };
  } finally {
    await browser?.close().catch(() => {});
    child.kill('SIGTERM');
    await exited;
  }
}

const serviceDir = tempDir('bench-service');
const service = await startServiceProcess({ dataDir: serviceDir, quiet: true, tokensPerUser: pairs + 4 });
try {
  const uid = service.users[0].uid;
  const once = async (bundle: string, signedIn: boolean, idleMs = 0) => {
    const dataDir = tempDir('bench-app');
    try {
      const extra: Record<string, string> = {};
      if (signedIn) {
        const tokenFile = join(dataDir, 'refresh-token');
        writeFileSync(tokenFile, service.mintRefreshToken(uid));
        extra.QUORVEL_TEST_REFRESH_TOKEN_FILE = tokenFile;
      }
      return await coldStart(bundle, localEnv(service as unknown as LocalService, dataDir, extra), signedIn, idleMs);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  const anchor: number[] = [];
  const app: number[] = [];
  const skeleton: number[] = [];
  const ratios: number[] = [];
  const skeletonRatios: number[] = [];
  // Pair 0 is the warm-up: neither pays for reading the browser from disk in the counted pairs.
  for (let pair = 0; pair <= pairs; pair++) {
    const a = await once(anchorBundle, false);
    const b = await once(coreBundle, true);
    if (pair === 0) continue;
    anchor.push(a.ms);
    app.push(b.ms);
    skeleton.push(b.firstPaintMs);
    ratios.push(b.ms / a.ms);
    skeletonRatios.push(b.firstPaintMs / a.ms);
  }
  const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(', ');
  console.log(`[bench] anchor (host's Chromium, one page over the page server) to its first paint, ${pairs} pairs: ${list(anchor)} ms`);
  console.log(`[bench] app signed in to the catalogue drawn: ${list(app)} ms`);
  console.log(`[bench] app's skeleton (the window's frame) first paint: ${list(skeleton)} ms`);
  const ratio = median(ratios);
  console.log(
    `[bench] cold start signed in to the catalogue drawn: median ${median(app).toFixed(0)} ms, anchor ${median(anchor).toFixed(0)} ms; ` +
      `per-pair ratios ${list(ratios, 2)}; median ratio ${ratio.toFixed(2)} (target at most 1.5) ${ratio <= 1.5 ? 'met' : 'NOT met'}; ${loadLine()}`,
  );
  console.log(`[bench] second figure, the skeleton's first paint: median ${median(skeleton).toFixed(0)} ms, median ratio to the anchor ${median(skeletonRatios).toFixed(2)}`);

  const idle = await once(coreBundle, true, 3000);
  console.log(`[bench] core resident memory idle after sign-in: ${idle.rssMb.toFixed(1)} MB (target under 120 MB); ${loadLine()}`);
} finally {
  await service.stop();
  rmSync(serviceDir, { recursive: true, force: true });
}
