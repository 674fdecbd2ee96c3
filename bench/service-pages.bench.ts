// Song lists at two catalogue sizes, read live through the core: the bridge's list-songs request
// handled by the real core (its checks, the library's track pages, the mapping to song records
// and the saved copy), against the local service (in a process of its own) answering the same
// pages to a bare client one after the other. Pairs of the two, interleaved; the first pair is a
// warm-up; the figure is the median ratio of the others. Also the first page's and a later full
// page's time from the service alone: a page should cost the same at either size.
// Prints figures; never fails a build.
import type { LocalService } from '../local-service';
import { openLibrary, startSignedIn, stopTestBed, type RunningApp } from '../e2e/harness';
import { loadLine, median, startServiceBed } from './kit';

const sizes = (process.env.BENCH_SIZES || '1000,25000').split(',').map(Number);
const pairs = Number(process.env.BENCH_PAIRS || 5);

for (const songs of sizes) {
  const seeding = performance.now();
  const bed = await startServiceBed({ songs });
  const service = bed.service as unknown as LocalService;
  let app: RunningApp | null = null;
  try {
    console.log(`[bench] ${songs} songs seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    app = await startSignedIn(service, bed.dataDir);
    const page = await openLibrary(app);
    const token = await bed.service.mintIdToken(service.users[0].uid);
    const get = async (path: string) => {
      const response = await fetch(service.apiUrl + path, { headers: { Authorization: token } });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return response.json() as Promise<any>;
    };
    const music = ((await get('/quorvels')) as any[]).find((q) => q.isDefault && q.accessVia === 'owner');
    const core = app.core;
    for (const [label, scope, suffix] of [
      ['Music', { kind: 'music' }, `&quorvelId=${music.id}&looseOnly=true`],
      ['recent', { kind: 'recent' }, `&quorvelId=${music.id}`],
    ] as const) {
      const ratios: number[] = [];
      const coreTimes: number[] = [];
      const bareTimes: number[] = [];
      const pageTimes: { first: number; later: number[] } = { first: 0, later: [] };
      let count = 0;
      for (let pair = 0; pair <= pairs; pair++) {
        let started = performance.now();
        const value = (await core.bridge.handle({ window: null as never, frameUrl: page.url(), op: 'listSongs', args: [scope] })) as unknown[];
        const coreMs = performance.now() - started;
        count = value.length;
        started = performance.now();
        const times: number[] = [];
        for (let n = 1; n <= 20; n++) {
          const at = performance.now();
          const answer = await get(`/tracks?limit=200&page=${n}${suffix}`);
          times.push(performance.now() - at);
          if (n >= answer.pagination.totalPages) break;
        }
        const bareMs = performance.now() - started;
        if (pair === 0) continue;
        coreTimes.push(coreMs);
        bareTimes.push(bareMs);
        ratios.push(coreMs / bareMs);
        pageTimes.first = times[0];
        pageTimes.later.push(...times.slice(1, -1));
      }
      console.log(
        `[bench] ${songs} songs, ${label} (${count} songs): through the core ${median(coreTimes).toFixed(0)} ms, the service alone (pages one after the other) ${median(bareTimes).toFixed(0)} ms; ` +
          `ratio core/service ${median(ratios).toFixed(2)} (median of ${ratios.length} pairs); the service's first page ${pageTimes.first.toFixed(1)} ms, ` +
          `a later full page ${pageTimes.later.length ? median(pageTimes.later).toFixed(1) : '-'} ms; ${loadLine()}`,
      );
    }
  } finally {
    await stopTestBed(app, service, [bed.serviceDir, bed.dataDir]);
  }
}
