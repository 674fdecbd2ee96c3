// Cold start to the library window's first paint, against Chromium showing a blank page on
// the same machine in the same run; and the core's resident memory, idle after sign-in.
// Prints figures; never fails a build.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startService } from '../local-service';
import { chromiumPath, freePort, localEnv, tempDir } from '../e2e/harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.env.BENCH_RUNS || 5);

async function blankPage(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  const page = await browser.newPage();
  await page.goto('data:text/html,<body style="background:#F9FAF8">');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

/** Starts the core as its own process and waits for the library window's first paint. */
async function appStart(env: NodeJS.ProcessEnv): Promise<{ ms: number; rssMb: number }> {
  const devtoolsPort = await freePort();
  const started = performance.now();
  // The built core, as the run command starts it.
  const child = spawn(process.execPath, ['dist/core/main.mjs'], {
    cwd: root,
    env: { ...env, QUORVEL_HEADLESS: '1', QUORVEL_DEVTOOLS_PORT: String(devtoolsPort) },
    stdio: 'ignore',
  });
  try {
    let browser = null;
    while (!browser) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`).catch(() => null);
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    let painted = false;
    while (!painted) {
      for (const page of browser.contexts().flatMap((context) => context.pages())) {
        if (!page.url().includes('/library/')) continue;
        painted = await page
          .evaluate(() => performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'))
          .catch(() => false);
      }
      if (!painted) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    await browser.close().catch(() => {});
    return { ms, rssMb };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const serviceDir = tempDir('bench-service');
const service = await startService({ dataDir: serviceDir, apiPort: 0, webPort: 0, quiet: true });
try {
  const blank: number[] = [];
  const cold: number[] = [];
  for (let i = 0; i < runs; i++) {
    blank.push(await blankPage());
    const dataDir = tempDir('bench-app');
    cold.push((await appStart(localEnv(service, dataDir))).ms);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const ratio = median(cold) / median(blank);
  console.log(`cold start to library first paint: ${median(cold).toFixed(0)} ms; blank Chromium page: ${median(blank).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target at most 1.5)`);

  // Idle memory after a sign-in (the development test login with a minted refresh token).
  const dataDir = tempDir('bench-app');
  const tokenFile = join(dataDir, 'refresh-token');
  writeFileSync(tokenFile, service.mintRefreshToken(service.users[0].uid));
  const signedIn = await appStart(localEnv(service, dataDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile }));
  console.log(`core resident memory idle after sign-in: ${signedIn.rssMb.toFixed(1)} MB (target under 120 MB)`);
  rmSync(dataDir, { recursive: true, force: true });
} finally {
  await service.stop();
  rmSync(serviceDir, { recursive: true, force: true });
}
