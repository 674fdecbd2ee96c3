// One 1 GiB song dropped on the app: the bundled core, started as the run command starts it
// (headless, signed in by the development test login), files it through its upload queue (hash
// and PUT) into the local service's storage. Timed from the drop, by the page's clock, to the
// upload's "processing" notice; against two anchors on the same file: `curl -T` to a storage URL
// of the same service, and `md5sum` then `curl -T` (the core hashes the file before it sends
// it). Pairs interleaved (core, curl, md5sum then curl), each on a new file; the first pair is a
// warm-up; the figures are the medians of the per-pair ratios. Also the core process's peak
// resident memory over the uploads.
// Prints figures; never fails a build. Targets: a ratio of at most 1.5; peak memory under 200 MB.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startService } from '../local-service';
import { freePort, localEnv, tempDir } from '../e2e/harness';
import { ServerClient } from '../src/main/server-client';
import { libraryFor, signedInSession } from '../test-support/uploads';
import { loadLine, median, writeNoiseWav } from './kit';

const size = Number(process.env.BENCH_BYTES || 1024 ** 3);
const pairs = Math.max(5, Number(process.env.BENCH_PAIRS || 5));

/** Runs a command and answers its milliseconds; fails when it fails. */
function timedRun(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${command} failed (${code})`))));
  });
}
const root = fileURLToPath(new URL('..', import.meta.url));
const coreBundle = join(root, 'dist/core/main.mjs');

function peakKb(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : NaN;
  } catch {
    return NaN;
  }
}

/** The library page of the running core, once its bridge is there and the test login has signed in. */
async function signedInPage(devtoolsPort: number, exited: () => boolean): Promise<{ page: Page; close(): Promise<void> }> {
  const deadline = Date.now() + 60000;
  let browser = null;
  while (!browser) {
    if (exited() || Date.now() > deadline) throw new Error('the core did not start');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`).catch(() => null);
    if (!browser) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (;;) {
    if (exited() || Date.now() > deadline) throw new Error('the library window did not come up signed in');
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if (!page.url().includes('/library/')) continue;
      const status = await page.evaluate('window.quorvel ? window.quorvel.getState().then((s) => s.status) : null').catch(() => null);
      if (status === 'signed-in') return { page, close: () => browser!.close().catch(() => {}) };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

if (!existsSync(coreBundle)) throw new Error('the core is not built: npm run build:core');
const base = tempDir('bench-upload');
const service = await startService({ dataDir: join(base, 'service'), apiPort: 0, webPort: 0, songs: 2, quiet: true, processingDelayMs: 600000 });
try {
  const uid = service.users[0].uid;
  const music = join(base, 'music');
  mkdirSync(music);

  const dataDir = join(base, 'app');
  mkdirSync(dataDir);
  const tokenFile = join(base, 'refresh-token');
  writeFileSync(tokenFile, service.mintRefreshToken(uid), { mode: 0o600 });
  const devtoolsPort = await freePort();
  const core = spawn(process.execPath, [coreBundle], {
    cwd: root,
    env: localEnv(service, dataDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile, QUORVEL_HEADLESS: '1', QUORVEL_DEVTOOLS_PORT: String(devtoolsPort) }),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const coreExited = new Promise((resolve) => core.once('exit', resolve));
  const session = await signedInSession(service.apiUrl, service.mintRefreshToken(uid));
  const api = new ServerClient(service.apiUrl, session);
  const library = libraryFor(api, session, join(base, 'library'));
  const musicId = await library.musicId();
  const rows: { core: number; curl: number; hashed: number }[] = [];
  let peak = 0;
  try {
    const { page, close } = await signedInPage(devtoolsPort, () => core.exitCode !== null);
    const startPeak = peakKb(core.pid!);
    console.log(`[bench] core peak resident memory before the first drop: ${(startPeak / 1024).toFixed(0)} MB`);
    const watch = setInterval(() => (peak = Math.max(peak, peakKb(core.pid!))), 100);
    try {
      for (let pair = 0; pair <= pairs; pair++) {
        // A new file each time: the same bytes again would be a duplicate.
        const path = join(music, `big take ${pair}.wav`);
        writeNoiseWav(path, size);
        const coreMs = (await page.evaluate(
          `new Promise((resolve, reject) => {
            let dropped = 0;
            const stop = window.quorvel.onUploads((rows) => {
              const row = rows.find((r) => r.fileName === ${JSON.stringify(`big take ${pair}.wav`)});
              if (!dropped || !row) return;
              if (row.status === 'processing') { stop(); resolve(performance.now() - dropped); }
              if (row.status === 'failed' || row.status === 'duplicate') { stop(); reject(new Error('the upload did not go through: ' + row.status)); }
            });
            dropped = performance.now();
            window.quorvel.addDroppedPaths([${JSON.stringify(path)}], null).catch(reject);
          })`,
        )) as number;
        const source = [path, join(music, 'Uploaded', `big take ${pair}.wav`)].find((candidate) => existsSync(candidate));
        if (!source) throw new Error('the dropped file is gone');
        const link = async (name: string) => (await api.request<any>('POST', '/files/pre-signed-url', { imageKey: name, quorvelId: musicId })).url as string;
        const curlArgs = (url: string) => ['-sS', '-f', '-o', '/dev/null', '-H', 'Content-Type: audio/wav', '-T', source, url];
        // Asynchronously: the service answers from this very process.
        const curlMs = await timedRun('curl', curlArgs(await link(`curl-${pair}.wav`)));
        const hashUrl = await link(`md5-curl-${pair}.wav`);
        const hashedMs = (await timedRun('md5sum', [source])) + (await timedRun('curl', curlArgs(hashUrl)));
        rmSync(source, { force: true });
        console.log(
          `[bench] pair ${pair + 1}${pair === 0 ? ' (warm-up)' : ''}: core ${coreMs.toFixed(0)} ms, curl -T ${curlMs.toFixed(0)} ms, md5sum then curl -T ${hashedMs.toFixed(0)} ms; ` +
            `core/curl ${(coreMs / curlMs).toFixed(2)}, core/(md5sum+curl) ${(coreMs / hashedMs).toFixed(2)}; ${loadLine()}`,
        );
        if (pair > 0) rows.push({ core: coreMs, curl: curlMs, hashed: hashedMs });
      }
    } finally {
      clearInterval(watch);
      peak = Math.max(peak, peakKb(core.pid!));
      await close();
    }
  } finally {
    session.stop();
    core.kill('SIGTERM');
    await coreExited;
  }

  const mib = size / 1024 ** 2;
  console.log(`[bench] upload of ${mib.toFixed(0)} MiB by the bundled core, ${rows.length} pairs after a warm-up: core ${median(rows.map((r) => r.core)).toFixed(0)} ms (hash and PUT), curl -T ${median(rows.map((r) => r.curl)).toFixed(0)} ms, md5sum then curl -T ${median(rows.map((r) => r.hashed)).toFixed(0)} ms`);
  console.log(`[bench] ratio core/curl: ${median(rows.map((r) => r.core / r.curl)).toFixed(2)} (median of the pairs; target at most 1.5); core/(md5sum then curl): ${median(rows.map((r) => r.core / r.hashed)).toFixed(2)}; ${loadLine()}`);
  console.log(`[bench] peak resident memory of the core process: ${(peak / 1024).toFixed(0)} MB (target under 200 MB)`);
} finally {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
}
