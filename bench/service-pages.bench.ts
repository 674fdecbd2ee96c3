// The local catalogue service's track pages at two catalogue sizes: the first 20 pages of 200
// songs of Music, of the list view (which also carries every song id) and of all songs, read
// one after the other as the app reads them. A page should cost the same at either size; the
// first page of a list also counts it once. Prints figures; never fails a build.
import { startService } from '../local-service';

const sizes = (process.env.BENCH_SIZES || '1000,25000').split(',').map(Number);

for (const songs of sizes) {
  const seeding = performance.now();
  const service = await startService({ apiPort: 0, webPort: 0, songs, quiet: true });
  try {
    const token = service.mintIdToken(service.users[0].uid);
    const get = async (path: string) => {
      const response = await fetch(service.apiUrl + path, { headers: { Authorization: token } });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return response.json() as Promise<any>;
    };
    const music = ((await get('/quorvels')) as any[]).find((q) => q.isDefault && q.accessVia === 'owner');
    console.log(`[bench] ${songs} songs seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    for (const [label, suffix] of [
      ['Music', `&quorvelId=${music.id}`],
      ['list view', '&view=list'],
      ['all songs', ''],
    ] as const) {
      const times: number[] = [];
      let full = 0;
      for (let page = 1; page <= 20; page++) {
        const started = performance.now();
        const answer = await get(`/tracks?limit=200&page=${page}${suffix}`);
        times.push(performance.now() - started);
        if (answer.tracks.length === 200) full++;
      }
      const later = times.slice(1, Math.max(2, full)).sort((a, b) => a - b);
      console.log(
        `[bench] ${songs} songs, ${label}: 20 pages in ${times.reduce((a, b) => a + b, 0).toFixed(0)} ms; first page ${times[0].toFixed(1)} ms, ` +
          `a later full page ${later[Math.floor(later.length / 2)].toFixed(1)} ms (median of ${later.length})`,
      );
    }
  } finally {
    await service.stop();
  }
}
