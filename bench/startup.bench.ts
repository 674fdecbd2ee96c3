// Cold start to the library window's first contentful paint, against an anchor timed the same
// way in the same run: Chromium started by the host's own launcher (flags, profile folder)
// showing a one-line page over the host's page server (bench/startup-anchor.ts). Both are
// bundled and started as a process of their own from a fresh data folder; both are watched
// over the development DevTools port until their page reports its first contentful paint,
// and timed from the spawn to the moment of that paint.
// Also the core's resident memory, idle after a sign-in. Prints figures; never fails a build.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { startService } from '../local-service';
import { freePort, localEnv, tempDir } from '../e2e/harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.env.BENCH_RUNS || 7);
const coreBundle = join(root, 'dist/core/main.mjs');
const anchorBundle = join(root, 'dist/bench/startup-anchor.mjs');

if (!existsSync(coreBundle)) throw new Error('the core is not built: npm run build:core');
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

/** Starts a bundled program as its own process and waits for its library page's first contentful paint. */
async function coldStart(bundle: string, env: NodeJS.ProcessEnv, idleMs = 0): Promise<{ ms: number; fullMs: number; rssMb: number }> {
  const devtoolsPort = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [bundle], {
    cwd: root,
    env: { ...env, QUORVEL_HEADLESS: '1', QUORVEL_DEVTOOLS_PORT: String(devtoolsPort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    let browser = null;
    while (!browser) {
      if (child.exitCode !== null) throw new Error(`${bundle} ended (${child.exitCode})`);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`).catch(() => null);
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The moment of the paint by the page's own clock (the same wall clock as this process's),
    // so that how soon this loop gets to ask does not count.
    let paintedAt: number | null = null;
    while (paintedAt === null) {
      for (const page of browser.contexts().flatMap((context) => context.pages())) {
        if (!page.url().includes('/library/')) continue;
        paintedAt = await page
          .evaluate(() => {
            const paint = performance.getEntriesByName('first-contentful-paint')[0];
            return paint ? performance.timeOrigin + paint.startTime : null;
          })
          .catch(() => null);
      }
      if (paintedAt === null) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const ms = paintedAt - (performance.timeOrigin + started);
    // The app's page paints the window's frame first; its screens replace it once loaded. When
    // that happened, as seen by this loop (so up to one round of it late).
    let fullAt: number | null = null;
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if (!page.url().includes('/library/')) continue;
      while (fullAt === null) {
        fullAt = await page
          .evaluate(() => (document.querySelector('.window:not([data-status="loading"])') || !document.querySelector('.window') ? performance.timeOrigin + performance.now() : null))
          .catch(() => null);
        if (fullAt === null) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    const fullMs = (fullAt ?? paintedAt) - (performance.timeOrigin + started);
    // The app goes on to make its popover; it is let finish before the app is stopped, so that
    // the stop does not cut a page load short (and say so on stderr).
    if (bundle === coreBundle) {
      const deadline = Date.now() + 5000;
      let loaded = false;
      while (!loaded && Date.now() < deadline) {
        for (const page of browser.contexts().flatMap((context) => context.pages())) {
          if (page.url().includes('/popover/')) loaded = (await page.evaluate(() => document.readyState).catch(() => '')) === 'complete';
        }
        if (!loaded) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    let rssMb = 0;
    if (idleMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    }
    await browser.close().catch(() => {});
    return { ms, fullMs, rssMb };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const serviceDir = tempDir('bench-service');
const service = await startService({ dataDir: serviceDir, apiPort: 0, webPort: 0, quiet: true });
try {
  const once = async (bundle: string) => {
    const dataDir = tempDir('bench-app');
    try {
      return await coldStart(bundle, localEnv(service, dataDir));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  // One of each first, so that neither pays for reading the browser from disk.
  await once(anchorBundle);
  await once(coreBundle);
  const anchor: number[] = [];
  const app: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < runs; i++) {
    anchor.push((await once(anchorBundle)).ms);
    const start = await once(coreBundle);
    app.push(start.ms);
    full.push(start.fullMs);
  }
  const ratio = median(app) / median(anchor);
  console.log(`[bench] anchor (host's Chromium, one page over the page server), ${runs} runs: ${anchor.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`[bench] app (bundled core) to the library window's first paint, ${runs} runs: ${app.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`[bench] app to its full window (its screens in place of the painted frame, as seen): ${median(full).toFixed(0)} ms (median)`);
  console.log(
    `[bench] cold start: app ${median(app).toFixed(0)} ms, anchor ${median(anchor).toFixed(0)} ms (medians); ratio ${ratio.toFixed(2)} (target at most 1.5) ${ratio <= 1.5 ? 'met' : 'NOT met'}`,
  );

  // Idle memory after a sign-in (the development test login with a minted refresh token).
  const dataDir = tempDir('bench-app');
  const tokenFile = join(dataDir, 'refresh-token');
  writeFileSync(tokenFile, service.mintRefreshToken(service.users[0].uid));
  const signedIn = await coldStart(coreBundle, localEnv(service, dataDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile }), 3000);
  console.log(`[bench] core resident memory idle after sign-in: ${signedIn.rssMb.toFixed(1)} MB (target under 120 MB)`);
  rmSync(dataDir, { recursive: true, force: true });
} finally {
  await service.stop();
  rmSync(serviceDir, { recursive: true, force: true });
}
