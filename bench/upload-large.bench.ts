// One 1 GiB song dropped on the app: the bundled core, started as the run command starts it
// (headless, signed in by the development test login), files it through its upload queue (hash
// and PUT) into the local service's storage. Timed from the drop, by the page's clock, to the
// upload's "processing" notice; against `curl -T` of the same file to a storage URL of the same
// service in the same run. Also the core process's peak resident memory over the upload.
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
import { writeNoiseWav } from './kit';

const size = Number(process.env.BENCH_BYTES || 1024 ** 3);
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
  const path = join(music, 'big take.wav');
  writeNoiseWav(path, size);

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
  let queueMs = 0;
  let peak = 0;
  try {
    const { page, close } = await signedInPage(devtoolsPort, () => core.exitCode !== null);
    const startPeak = peakKb(core.pid!);
    const watch = setInterval(() => (peak = Math.max(peak, peakKb(core.pid!))), 100);
    queueMs = (await page.evaluate(
      `new Promise((resolve, reject) => {
        let dropped = 0;
        window.quorvel.onUploads((rows) => {
          const row = rows[0];
          if (!dropped || !row) return;
          if (row.status === 'processing') resolve(performance.now() - dropped);
          if (row.status === 'failed') reject(new Error('the upload failed: ' + row.note));
        });
        dropped = performance.now();
        window.quorvel.addDroppedPaths([${JSON.stringify(path)}], null).catch(reject);
      })`,
    )) as number;
    clearInterval(watch);
    peak = Math.max(peak, peakKb(core.pid!));
    console.log(`[bench] core peak resident memory before the drop: ${(startPeak / 1024).toFixed(0)} MB`);
    await close();
  } finally {
    core.kill('SIGTERM');
    await coreExited;
  }

  // curl -T of the same file to a fresh storage URL of the same service.
  const session = await signedInSession(service.apiUrl, service.mintRefreshToken(uid));
  const api = new ServerClient(service.apiUrl, session);
  const library = libraryFor(api, session, join(base, 'library'));
  const link = await api.request<any>('POST', '/files/pre-signed-url', { imageKey: 'curl.wav', quorvelId: await library.musicId() });
  const source = [path, join(music, 'Uploaded', 'big take.wav')].find((candidate) => existsSync(candidate));
  if (!source) throw new Error('the dropped file is gone');
  // Asynchronously: the service answers from this very process.
  const curlStarted = performance.now();
  const curlStatus = await new Promise<number | null>((resolve) => {
    const curl = spawn('curl', ['-sS', '-f', '-o', '/dev/null', '-H', 'Content-Type: audio/wav', '-T', source, link.url], { stdio: ['ignore', 'ignore', 'inherit'] });
    curl.on('exit', (code) => resolve(code));
  });
  const curlMs = performance.now() - curlStarted;
  if (curlStatus !== 0) throw new Error(`curl failed (${curlStatus})`);
  session.stop();

  const mib = size / 1024 ** 2;
  console.log(`[bench] upload of ${mib.toFixed(0)} MiB by the bundled core: drop to stored ${queueMs.toFixed(0)} ms (hash and PUT), curl -T ${curlMs.toFixed(0)} ms`);
  console.log(`[bench] ratio core/curl: ${(queueMs / curlMs).toFixed(2)} (target at most 1.5)`);
  console.log(`[bench] peak resident memory of the core process: ${(peak / 1024).toFixed(0)} MB (target under 200 MB)`);
} finally {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
}
