// The long fuzz of the window bridge: the real core on the local service, every operation
// with random and hostile arguments from own and foreign senders, then calls from a real
// page and from a foreign frame inside it. Prints calls, crashes, hangs, internal messages,
// wrong refusals, changed routes and memory; never fails a build.
//   BENCH_FUZZ_CALLS (default 86000), BENCH_FUZZ_PAGE_CALLS (default 3000), BENCH_FUZZ_SEED.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fuzzCore, fuzzPage, readKnown, reportLines, startFuzzApp } from '../e2e/bridge-fuzz';
import { windowPage } from '../e2e/harness';

const calls = Number(process.env.BENCH_FUZZ_CALLS || 86000);
const pageCalls = Number(process.env.BENCH_FUZZ_PAGE_CALLS || 3000);
const seed = Number(process.env.BENCH_FUZZ_SEED || Date.now() % 2 ** 31);

// The memory figures are of what the core keeps: collect garbage before each reading.
if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  setFlagsFromString('--expose-gc');
  (globalThis as { gc?: unknown }).gc = runInNewContext('gc');
}

async function main() {
  console.log(`[bridge-fuzz] seed ${seed}, ${calls} core calls, ${pageCalls} page calls`);
  const app = await startFuzzApp({ songs: 40 });
  try {
    const known = await readKnown(app);
    const rssBefore = process.memoryUsage().rss;
    const core = await fuzzCore(app, known, {
      calls,
      seed,
      hangMs: 20000,
      lanes: 8,
      progress: (done) => {
        if (done % 10000 === 0) console.log(`[bridge-fuzz] ${done} calls, heap ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(1)} MiB`);
      },
    });
    const page = await windowPage(app.browser, app.host, 'library');
    const pages = await fuzzPage(page, app, known, { calls: pageCalls, seed: seed + 1, hangMs: 20000 });
    for (const line of reportLines(core, pages)) console.log(line);
    const rssAfter = process.memoryUsage().rss;
    console.log(`[bridge-fuzz] resident ${(rssBefore / 1024 / 1024).toFixed(1)} MiB before the run, ${(rssAfter / 1024 / 1024).toFixed(1)} MiB after`);
    console.log(`[bridge-fuzz] ${(core.calls / (core.ms / 1000)).toFixed(0)} calls a second`);
  } finally {
    await app.stop();
  }
}

main().catch((error) => {
  console.error(`[bridge-fuzz] did not finish: ${error instanceof Error ? error.stack : error}`);
  process.exitCode = 1;
});
