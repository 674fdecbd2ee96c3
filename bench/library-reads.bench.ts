// The first answer of a library read from its saved copy (the peek) against the live read,
// through the bridge from the library page, for a 10,000-song catalogue of the local service:
// the peek in the same run (from memory) and the first peek after a restart (from disk).
// Prints figures; never fails a build. Target: the peek under 5 % of the live read's time.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, startTestBed, stopTestBed, until, type RunningApp } from '../e2e/harness';

const runs = Number(process.env.BENCH_RUNS || 5);
const songs = Number(process.env.BENCH_SONGS || 10000);

const reads: { label: string; op: string; args: unknown[] }[] = [
  { label: 'getLibrary', op: 'getLibrary', args: [] },
  { label: 'listSongs music', op: 'listSongs', args: [{ kind: 'music' }] },
  { label: 'listSongs recent', op: 'listSongs', args: [{ kind: 'recent' }] },
];

/** Milliseconds of one bridge call as the page sees it, and the size of its answer. */
const timed = (page: Page, op: string, args: unknown[]) =>
  page.evaluate(
    async ([op, args]) => {
      const bridge = (window as any).quorvel;
      const started = performance.now();
      const value = await bridge[op as string](...(args as unknown[]));
      const ms = performance.now() - started;
      const count = Array.isArray(value) ? value.length : value === null ? -1 : 1;
      return { ms, count, chars: JSON.stringify(value ?? null).length };
    },
    [op, args] as const,
  );

/** Milliseconds of the peek in the core alone, without the bridge's transport to the page. */
async function inCore(app: RunningApp, page: Page, op: string, args: unknown[]): Promise<number> {
  const started = performance.now();
  await app.core.bridge.handle({ window: null as never, frameUrl: page.url(), op: 'peekSaved', args: [op, args] });
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)} %`;

async function signedIn(app: RunningApp): Promise<Page> {
  await until(() => app.core.state.current.status === 'signed-in', 'the sign-in', 60000);
  const page = await app.page('library');
  await until(() => app.core.session.uid, 'the user id', 60000);
  return page;
}

const seeding = performance.now();
const { service, serviceDir, dataDir } = await startTestBed({ songs });
console.log(`[bench] local service with ${songs} songs ready in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
let app: RunningApp | null = null;
try {
  const tokenFile = join(dataDir, 'refresh-token');
  writeFileSync(tokenFile, service.mintRefreshToken(service.users[0].uid), { mode: 0o600 });
  app = await startApp(service, dataDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile });
  let page = await signedIn(app);

  // The bridge's own round trip, for scale: a call that reads nothing.
  const floor: number[] = [];
  for (let run = 0; run < runs * 4; run++) floor.push((await timed(page, 'getState', [])).ms);
  console.log(`[bench] bridge round trip (getState): ${median(floor).toFixed(2)} ms`);

  const live = new Map<string, number>();
  const memory = new Map<string, number>();
  for (const read of reads) {
    const liveTimes: number[] = [];
    const peekTimes: number[] = [];
    const coreTimes: number[] = [];
    let count = 0;
    let chars = 0;
    for (let run = 0; run < runs; run++) {
      const answer = await timed(page, read.op, read.args);
      liveTimes.push(answer.ms);
      count = answer.count;
      chars = answer.chars;
      const peek = await timed(page, 'peekSaved', [read.op, read.args]);
      if (peek.count !== answer.count) throw new Error(`the peek of ${read.label} answered ${peek.count} records, the read ${answer.count}`);
      peekTimes.push(peek.ms);
      coreTimes.push(await inCore(app, page, read.op, read.args));
    }
    live.set(read.label, median(liveTimes));
    memory.set(read.label, median(peekTimes));
    console.log(
      `[bench] ${read.label} (${count === 1 ? 'one record' : `${count} records`}, ${(chars / 1024).toFixed(0)} KiB of JSON): live ${median(liveTimes).toFixed(1)} ms, ` +
        `peek ${median(peekTimes).toFixed(2)} ms = ${pct(median(peekTimes), median(liveTimes))} of the live read (target under 5 %); ` +
        `the peek in the core alone ${median(coreTimes).toFixed(3)} ms, the rest is the bridge carrying the answer`,
    );
  }

  // The first answer of a fresh start comes from disk: one restart per measurement.
  const disk = new Map<string, number[]>();
  for (let run = 0; run < runs; run++) {
    await app.quit();
    app = await startApp(service, dataDir);
    page = await signedIn(app);
    // The window has read the app state by then, as every page does first.
    await timed(page, 'getState', []);
    for (const read of reads) {
      const peek = await timed(page, 'peekSaved', [read.op, read.args]);
      if (peek.count < 1) throw new Error(`no saved copy of ${read.label} after the restart`);
      disk.set(read.label, [...(disk.get(read.label) ?? []), peek.ms]);
    }
  }
  for (const read of reads) {
    const first = median(disk.get(read.label)!);
    console.log(
      `[bench] ${read.label} first peek after a restart (from disk): ${first.toFixed(2)} ms = ${pct(first, live.get(read.label)!)} of the live read (target under 5 %)`,
    );
  }
} finally {
  await stopTestBed(app, service, [serviceDir, dataDir]);
}
