// From a click on a song's play button to the audio element's "playing" event, in the library
// window of the real app (core, host, Chromium) against the local catalogue service: a song
// played from the audio cache, from its original file in the music folder, and streamed from
// storage; and a seek to 80 % of a 50 MB song that is not cached. The catalogue service runs in
// a process of its own, so that its work is not the core's. The first play of each kind is a
// warm-up that no figure counts; each figure is a median, printed with the load average. Prints
// figures; never fails a build. Targets: cached and local under 100 ms; streamed and seek under
// 300 ms.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { wavHeader } from '../local-service/media';
import { openLibrary, startSignedIn, stopTestBed, until } from '../e2e/harness';
import type { LocalService } from '../local-service';
import { loadLine, startRangeReader, startServiceBed } from './kit';

const runs = Number(process.env.BENCH_RUNS || 5);
const seekRuns = Math.min(runs, 3);
/** Each kind plays once more than it counts: its first play is the warm-up. */
const plays = runs + 1;
const seekPlays = seekRuns + 1;

/** A 16-bit stereo 44.1 kHz WAV file of about `bytes` bytes. */
function bigWav(bytes: number): Buffer {
  const dataSize = Math.floor((bytes - 44) / 4) * 4;
  const file = Buffer.alloc(44 + dataSize);
  wavHeader(dataSize, { sampleRate: 44100, channels: 2 }).copy(file);
  const period = Buffer.alloc(400);
  for (let i = 0; i < 100; i++) {
    const sample = Math.round(Math.sin((i / 100) * 2 * Math.PI) * 5000);
    period.writeInt16LE(sample, i * 4);
    period.writeInt16LE(sample, i * 4 + 2);
  }
  for (let at = 44; at < file.length; at += period.length) period.copy(file, at, 0, Math.min(period.length, file.length - at));
  return file;
}

/** Scrolls the list until a song's row is drawn (the list draws only the rows in view). */
async function reveal(page: Page, title: string): Promise<void> {
  const button = page.getByRole('button', { name: `Play ${title}`, exact: true });
  const list = page.locator('.list-area').first();
  await list.evaluate((node) => void (node.scrollTop = 0));
  for (let step = 0; step < 200 && (await button.count()) === 0; step++) {
    await list.evaluate((node) => void (node.scrollTop += node.clientHeight / 2));
    await page.waitForTimeout(20);
  }
  if ((await button.count()) === 0) throw new Error(`no row for ${title}`);
}

/** Clicks a song's play button from the page and answers the time until "playing". */
async function clickToPlaying(page: Page, title: string): Promise<number> {
  await reveal(page, title);
  return page.evaluate(
    (title) =>
      new Promise<number>((resolve, reject) => {
        const audio = document.querySelector<HTMLAudioElement>('audio[data-player]');
        const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === `Play ${title}`);
        if (!audio || !button) return reject(new Error(`no play button for ${title}`));
        const timer = setTimeout(() => reject(new Error(`${title} did not play`)), 20000);
        const started = performance.now();
        audio.addEventListener('playing', () => (clearTimeout(timer), resolve(performance.now() - started)), { once: true });
        button.click();
      }),
    title,
  );
}

/**
 * Seeks the playing song to a share of its duration; the time until it plays again. Written as
 * page source: the TypeScript loader would name inner functions with a helper the page lacks.
 */
function seekToPlaying(page: Page, share: number): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const audio = document.querySelector('audio[data-player]');
    const timer = setTimeout(() => reject(new Error('the seek did not play')), 20000);
    const started = performance.now();
    const done = () => {
      if (audio.seeking || audio.paused) return;
      clearTimeout(timer);
      audio.removeEventListener('seeked', done);
      audio.removeEventListener('playing', done);
      resolve(performance.now() - started);
    };
    audio.addEventListener('seeked', done);
    audio.addEventListener('playing', done);
    audio.currentTime = audio.duration * ${share};
  })`) as Promise<number>;
}

/** A bare loopback server answering byte ranges of one file kept open. */
async function bareServer(path: string): Promise<{ origin: string; close(): Promise<void> }> {
  const handle = await open(path, 'r');
  const server = createServer(async (request, response) => {
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range)) ?? [];
    const start = Number(first);
    const bytes = Buffer.allocUnsafe(Number(last) - start + 1);
    await handle.read(bytes, 0, bytes.length, start);
    response.writeHead(206, { 'Content-Type': 'audio/wav', 'Content-Length': String(bytes.length) });
    response.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await handle.close();
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const bed = await startServiceBed({ songs: plays * 2 + 4, processingDelayMs: 50 });
  const { serviceDir, dataDir } = bed;
  const service = bed.service as unknown as LocalService;
  const token = await bed.service.mintIdToken(service.users[0].uid);
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${service.apiUrl}${path}`, {
      method,
      headers: { Authorization: token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return response.json() as Promise<any>;
  };
  const music = ((await api('GET', '/quorvels')) as any[]).find((q) => q.isDefault);
  const tracks = (await api('GET', `/tracks?limit=200&page=1&quorvelId=${music.id}`)).tracks as Array<{ track_id: string; track_name: string; file_key: string; shared_with_me?: boolean }>;
  const own = tracks.filter((t) => t.file_key && !t.shared_with_me);

  // 50 MB songs, uploaded as the web app would: one per seek, so that every seek is uncached.
  const bigTitles: string[] = [];
  const bigIds: string[] = [];
  for (let run = 0; run < seekPlays; run++) {
    const name = `Long Take ${run + 1}.wav`;
    const signed = await api('POST', '/files/pre-signed-url', { imageKey: name, quorvelId: music.id, originalFileName: name });
    const big = bigWav(50 * 1000 * 1000 + run * 4);
    const put = await fetch(signed.url, { method: 'PUT', headers: { 'Content-Type': 'audio/wav' }, body: new Uint8Array(big) });
    if (!put.ok) throw new Error(`the upload answered ${put.status}`);
    let id = '';
    await until(async () => (id = (await api('GET', `/tracks/by-upload-key?key=${encodeURIComponent(signed.key)}`)).trackId ?? ''), 'a 50 MB song', 60000);
    bigTitles.push((await api('GET', `/tracks/${id}`)).track.track_name as string);
    bigIds.push(id);
  }

  // Local originals: copies of some songs in the music folder, matched with the server at
  // sign-in; in its "Uploaded" folder, which the watcher leaves alone and matching reads. Demo
  // songs share audio, so each copy stands for the song the server matches it with.
  const folder = join(dataDir, 'music-folder', 'Uploaded');
  mkdirSync(folder, { recursive: true });
  const localSongs: typeof own = [];
  for (const song of own) {
    if (localSongs.length === plays) break;
    const link = (await api('GET', `/files/playback-url?fileKey=${encodeURIComponent(song.file_key)}`)).url as string;
    const bytes = Buffer.from(await (await fetch(link)).arrayBuffer());
    const md5 = createHash('md5').update(bytes).digest('hex');
    const answer = await api('POST', '/tracks/check-duplicate-uploads', { quorvelId: music.id, files: [{ clientId: '0', md5 }] });
    const matchedId = answer.results?.[0]?.match?.trackId as string | undefined;
    const matched = own.find((t) => t.track_id === matchedId);
    if (!matched || localSongs.includes(matched)) continue;
    localSongs.push(matched);
    writeFileSync(join(folder, `Copy ${localSongs.length}.wav`), bytes);
  }
  const streamSongs = own.filter((t) => !localSongs.includes(t)).slice(0, plays);

  const app = await startSignedIn(service, dataDir);
  try {
    const page = await openLibrary(app);
    const showRecent = async () => {
      await page.locator('nav[aria-label="Library"]').getByRole('button', { name: /^Recent demos/ }).first().click();
      await page.getByRole('button', { name: `Play ${bigTitles[0]}`, exact: true }).first().waitFor({ timeout: 20000 });
    };
    const freshPage = async () => {
      // A reload empties the browser's own media buffers, so the core answers every play.
      await page.reload();
      await page.locator('.window[data-status="signed-in"]').waitFor();
      await showRecent();
    };
    await showRecent();
    const cacheIndex = join(dataDir, 'audio-cache', 'index.json');
    const cached = () => (existsSync(cacheIndex) ? Object.keys(JSON.parse(readFileSync(cacheIndex, 'utf8')).entries) : []);
    const logged = (line: string) => app.logs.includes(line);

    const figures: Record<string, number[]> = { cached: [], local: [], streamed: [], seek: [] };
    /** Every figure but the first of its kind, which is the warm-up. */
    const note = (kind: string, ms: number, index: number) => void (index > 0 && figures[kind].push(ms));
    for (const [index, song] of streamSongs.entries()) {
      app.logs.length = 0;
      note('streamed', await clickToPlaying(page, song.track_name), index);
      if (!logged('[media] song stream')) throw new Error('the streamed song did not come from storage');
      await until(() => cached().includes(song.track_id), 'the cache fill', 20000);
    }
    for (const [index, song] of streamSongs.entries()) {
      await freshPage();
      app.logs.length = 0;
      note('cached', await clickToPlaying(page, song.track_name), index);
      if (!logged('[media] song cache')) throw new Error('the cached song did not come from the cache');
    }
    const originals = join(dataDir, 'local-audio.json');
    const matched = () => (existsSync(originals) ? Object.keys(JSON.parse(readFileSync(originals, 'utf8')).files ?? {}) : []);
    await until(() => localSongs.every((song) => matched().includes(song.track_id)), 'the music folder match', 20000);
    for (const [index, song] of localSongs.entries()) {
      await freshPage();
      app.logs.length = 0;
      note('local', await clickToPlaying(page, song.track_name), index);
      if (!logged('[media] song local')) throw new Error(`${song.track_name} did not play from its local original`);
    }
    for (const [index, title] of bigTitles.entries()) {
      await freshPage();
      app.logs.length = 0;
      await clickToPlaying(page, title);
      note('seek', await seekToPlaying(page, 0.8), index);
      if (logged('[media] song cache')) throw new Error('the seek was answered from the cache');
    }

    // Throughput of the media route for 1 MiB ranges of a cached 50 MB song, read by the page,
    // against a bare Node server answering the same ranges of the same file to the same page.
    await until(() => cached().includes(bigIds[0]), 'the 50 MB song in the cache', 60000);
    const entry = JSON.parse(readFileSync(cacheIndex, 'utf8')).entries[bigIds[0]] as { file: string; size: number };
    const bare = await bareServer(join(dataDir, 'audio-cache', entry.file));
    const routeRates: number[] = [];
    const bareRates: number[] = [];
    const reader = startRangeReader();
    try {
      const origin = await page.evaluate(() => location.origin);
      // The browser's own cookie for the media route, as the page would send it.
      const cookie = (await page.context().cookies(`${origin}/media/song/${bigIds[0]}`)).map((c) => `${c.name}=${c.value}`).join('; ');
      await reader.read(`${origin}/media/song/${bigIds[0]}`, cookie, entry.size);
      for (let run = 0; run < 3; run++) {
        routeRates.push(await reader.read(`${origin}/media/song/${bigIds[0]}`, cookie, entry.size));
        bareRates.push(await reader.read(`${bare.origin}/song`, '', entry.size));
      }
    } finally {
      await reader.stop();
      await bare.close();
    }
    if (!app.logs.includes('[media] song cache')) throw new Error('the ranges did not come from the cache');
    const ratio = median(routeRates.map((ms, i) => bareRates[i] / ms));
    console.log(
      `[bench] media route, 1 MiB ranges of a cached 50 MB song: median ${median(routeRates).toFixed(0)} ms, ` +
        `bare Node server ${median(bareRates).toFixed(0)} ms; median per-pair ${ratio.toFixed(2)} of the bare server (target at least 0.8) ${ratio >= 0.8 ? 'met' : 'NOT met'}; ${loadLine()}`,
    );

    const targets: Record<string, number> = { cached: 100, local: 100, streamed: 300, seek: 300 };
    for (const [name, values] of Object.entries(figures)) {
      const m = median(values);
      console.log(
        `[bench] click to playing, ${name}: median ${m.toFixed(0)} ms over ${values.length} (${values.map((v) => v.toFixed(0)).join(', ')}); ` +
          `target under ${targets[name]} ms ${m < targets[name] ? 'met' : 'NOT met'}; ${loadLine()}`,
      );
    }
  } finally {
    await stopTestBed(app, service, [serviceDir, dataDir]);
  }
}

await main();
