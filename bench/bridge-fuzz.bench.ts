// The long fuzz of the window bridge: the real core on the local service, every operation
// with random and hostile arguments from own and foreign senders, then calls from a real
// page and from a foreign frame inside it. Prints calls, crashes, hangs, internal messages,
// wrong refusals, changed routes and memory; never fails a build.
// The memory figures are the core's: the service runs in a process of its own, and what this
// process keeps beside the core (the fuzz's report, a recording proxy of the last lines, the
// DevTools client) is small and bounded; the heap is read after a full collection.
//   BENCH_FUZZ_CALLS (default 86000), BENCH_FUZZ_PAGE_CALLS (default 3000), BENCH_FUZZ_SEED.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fuzzCore, fuzzPage, readKnown, reportLines, startFuzzApp } from '../e2e/bridge-fuzz';
import { windowPage } from '../e2e/harness';
import type { LocalService } from '../local-service';
import { loadLine, startServiceProcess } from './kit';

const calls = Number(process.env.BENCH_FUZZ_CALLS || 86000);
const pageCalls = Number(process.env.BENCH_FUZZ_PAGE_CALLS || 3000);
const seed = Number(process.env.BENCH_FUZZ_SEED || Date.now() % 2 ** 31);

// The memory figures are of what the core keeps: collect garbage before each reading.
if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  setFlagsFromString('--expose-gc');
  (globalThis as { gc?: unknown }).gc = runInNewContext('gc');
}
const collect = () => (globalThis as unknown as { gc: () => void }).gc();
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function residentKb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

async function main() {
  console.log(`[bridge-fuzz] seed ${seed}, ${calls} core calls, ${pageCalls} page calls`);
  const serviceDir = mkdtempSync(join(tmpdir(), 'quorvel-fuzz-service-'));
  // The fuzz signs out and back in often: every sign-in takes a refresh token.
  const service = await startServiceProcess({ dataDir: serviceDir, songs: 40, processingDelayMs: 50, stemDelayMs: 50, tokensPerUser: Math.max(200, Math.ceil(calls / 20)) });
  try {
    const app = await startFuzzApp({ service: service as unknown as LocalService });
    try {
      const known = await readKnown(app);
      collect();
      const before = process.memoryUsage();
      const core = await fuzzCore(app, known, {
        calls,
        seed,
        hangMs: 20000,
        lanes: 8,
        progress: (done) => {
          if (done % 10000 === 0) console.log(`[bridge-fuzz] ${done} calls, the core's heap ${mib(process.memoryUsage().heapUsed)}`);
        },
      });
      const page = await windowPage(app.browser, app.host, 'library');
      const pages = await fuzzPage(page, app, known, { calls: pageCalls, seed: seed + 1, hangMs: 20000 });
      for (const line of reportLines(core, pages)) console.log(line);
      collect();
      const after = process.memoryUsage();
      console.log(
        `[bridge-fuzz] the core's heap after a full collection: ${mib(before.heapUsed)} before the run, ${mib(after.heapUsed)} after (growth ${mib(after.heapUsed - before.heapUsed)}); ` +
          `outside the heap (buffers) ${mib(before.external + before.arrayBuffers)} before, ${mib(after.external + after.arrayBuffers)} after`,
      );
      console.log(`[bridge-fuzz] this process (the core and the fuzz driver) resident ${mib(before.rss)} before, ${mib(after.rss)} after; the service's own process ${(residentKb(service.pid) / 1024).toFixed(1)} MiB, not counted above`);
      console.log(`[bridge-fuzz] ${(core.calls / (core.ms / 1000)).toFixed(0)} calls a second; ${loadLine()}`);
    } finally {
      await app.stop();
    }
  } finally {
    await service.stop();
    rmSync(serviceDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`[bridge-fuzz] did not finish: ${error instanceof Error ? error.stack : error}`);
  process.exitCode = 1;
});
