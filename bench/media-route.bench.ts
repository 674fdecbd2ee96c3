// A 100 MB song read by a player's 1 MiB range requests through the paths the core takes for
// it, with the core's own local playback behind the host's media route: a first play (streamed
// from the local service's storage through the song's signed link while the audio cache fills),
// a later play (the file in the audio cache) and a song whose original is in the music folder
// (that file). Against, in the same run, a bare Node HTTP server answering the same ranges from
// the same bytes in a file it keeps open, and reading the file from disk. Which path answered is
// read from the core's log. Prints figures; never fails a build.
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startService } from '../local-service';
import { PageServer, mediaCookieName } from '../src/host/chromium/page-server';
import { ArtCache } from '../src/main/art-cache';
import { createDataFiles } from '../src/main/data-file';
import { LocalPlayback } from '../src/main/playback/local-playback';
import { ServerClient } from '../src/main/server-client';
import { libraryFor, signedInSession, tempDir } from '../test-support/uploads';
import { startRangeReader, writeNoiseWav } from './kit';

const size = Number(process.env.BENCH_BYTES || 100 * 1000 * 1000);
const piece = 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS || 3);

async function fromDisk(path: string): Promise<number> {
  const started = performance.now();
  const handle = await open(path, 'r');
  const buffer = Buffer.alloc(piece);
  let total = 0;
  for (let at = 0; at < size; at += piece) total += (await handle.read(buffer, 0, Math.min(piece, size - at), at)).bytesRead;
  await handle.close();
  if (total !== size) throw new Error(`read ${total} bytes from disk`);
  return performance.now() - started;
}

function startReader(url: string, cookie: string): { run(): Promise<number>; stop(): Promise<number> } {
  const reader = startRangeReader(piece);
  return { run: () => reader.read(url, cookie, size), stop: () => reader.stop() };
}

/** A bare loopback HTTP server streaming the asked range from a file it keeps open. */
async function bareServer(path: string): Promise<{ origin: string; close(): Promise<void> }> {
  const fd = openSync(path, 'r');
  const server = createServer((request, response) => {
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range)) ?? [];
    const start = Number(first);
    const end = Number(last);
    response.writeHead(206, { 'Content-Type': 'audio/wav', 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${size}` });
    createReadStream(path, { fd, start, end, autoClose: false, highWaterMark: piece }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      closeSync(fd);
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (ms: number) => `${ms.toFixed(0)} ms (${(size / 1e6 / (ms / 1000)).toFixed(0)} MB/s)`;

const root = tempDir('bench-media');
const service = await startService({ dataDir: join(root, 'service'), apiPort: 0, webPort: 0, songs: 2, quiet: true, processingDelayMs: 0 });
let stop: () => Promise<void> = async () => {};
try {
  const uid = service.users[0].uid;
  const session = await signedInSession(service.apiUrl, service.mintRefreshToken(uid));
  const api = new ServerClient(service.apiUrl, session);
  const library = libraryFor(api, session, join(root, 'core'));

  // The song: uploaded to storage as the upload queue does, made into a song by the service.
  const file = join(root, 'long take.wav');
  writeNoiseWav(file, size);
  const link = await api.request<{ key: string; url: string }>('POST', '/files/pre-signed-url', { imageKey: 'long take.wav', quorvelId: await library.musicId() });
  if (!link) throw new Error('the service gave no upload link');
  const put = await fetch(link.url, { method: 'PUT', headers: { 'Content-Type': 'audio/wav' }, body: readFileSync(file) });
  if (!put.ok) throw new Error(`storage refused the upload (${put.status})`);
  let songId = '';
  for (let tries = 0; !songId && tries < 200; tries++) {
    const state = await api.request<{ status: string; trackId?: string }>('GET', `/tracks/by-upload-key?key=${encodeURIComponent(link.key)}`);
    if (state?.status === 'ready') songId = state.trackId!;
    else if (state?.status === 'failed') throw new Error('the service could not make a song of the upload');
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!songId) throw new Error('the service made no song of the upload');

  // The core's local playback as the app builds it, once without a music folder (stream, then
  // cache) and once with the folder that holds the song's original.
  const logs: string[] = [];
  const art = new ArtCache({ dataDir: join(root, 'core'), session, sign: (key, large) => library.signedPicture(key, large), log: () => {} });
  const playbackOf = (dataDir: string, folder: string | null) =>
    new LocalPlayback({
      apiUrl: service.apiUrl,
      session,
      api,
      library,
      art,
      files: createDataFiles(dataDir, () => {}),
      musicFolder: () => folder,
      voiceMemosOn: () => false,
      realtime: () => {},
      log: (line) => logs.push(line),
    });
  mkdirSync(join(root, 'streaming'));
  mkdirSync(join(root, 'matching'));
  const streaming = playbackOf(join(root, 'streaming'), null);
  const matching = playbackOf(join(root, 'matching'), root);
  await streaming.signedIn();
  await matching.signedIn();

  const secret = randomBytes(32).toString('base64url');
  mkdirSync(join(root, 'pages'), { recursive: true });
  let handler = streaming.handleMedia;
  const pages = new PageServer({ pagesDir: join(root, 'pages'), portFile: join(root, 'page-port'), mediaSecret: secret, mediaHandler: () => handler, warn: (line) => console.warn(line) });
  await pages.start();
  const bare = await bareServer(file);
  const route = startReader(`${pages.origin}/media/song/${songId}`, `${mediaCookieName}=${secret}`);
  const plain = startReader(`${bare.origin}/long-take.wav`, '');
  // The storage hop alone: the same ranges straight from the song's signed storage link.
  const storage = startReader(await library.songLink(songId), '');
  stop = async () => {
    await route.stop();
    await plain.stop();
    await storage.stop();
    await bare.close();
    await pages.stop();
    streaming.stop();
    matching.stop();
    art.stop();
    session.stop();
  };
  /** One play through the route; answers its time and how many ranges each path answered. */
  const play = async (): Promise<{ ms: number; paths: string }> => {
    logs.length = 0;
    const ms = await route.run();
    const counts = new Map<string, number>();
    for (const line of logs) {
      const path = /^\[media\] song (stream|cache|local)$/.exec(line)?.[1];
      if (path) counts.set(path, (counts.get(path) ?? 0) + 1);
    }
    return { ms, paths: [...counts].map(([path, n]) => `${n} ${path}`).join(', ') };
  };
  const untilCached = async () => {
    for (let tries = 0; tries < 400 && (streaming.cache.isFilling(songId) || !streaming.cache.find(songId)); tries++) await new Promise((resolve) => setTimeout(resolve, 25));
  };

  // A first pass of each warms the page cache and the connections.
  await fromDisk(file);
  await plain.run();
  await storage.run();
  const figures = { first: [] as number[], cached: [] as number[], local: [] as number[], bare: [] as number[], disk: [] as number[], storage: [] as number[] };
  for (let run = 1; run <= runs; run++) {
    figures.disk.push(await fromDisk(file));
    figures.bare.push(await plain.run());
    figures.storage.push(await storage.run());
    handler = streaming.handleMedia;
    streaming.cache.remove([songId]);
    const first = await play();
    figures.first.push(first.ms);
    await untilCached();
    const cached = await play();
    figures.cached.push(cached.ms);
    handler = matching.handleMedia;
    const local = await play();
    figures.local.push(local.ms);
    console.log(
      `[bench] run ${run}: first play ${rate(first.ms)} [${first.paths}], cached ${rate(cached.ms)} [${cached.paths}], ` +
        `local original ${rate(local.ms)} [${local.paths}]; storage link alone ${rate(figures.storage.at(-1)!)}, bare HTTP server ${rate(figures.bare.at(-1)!)}, disk ${rate(figures.disk.at(-1)!)}`,
    );
  }
  const bareMs = median(figures.bare);
  const diskMs = median(figures.disk);
  for (const [label, times] of [
    ['first play (storage stream, cache filling)', figures.first],
    ['later play (audio cache file)', figures.cached],
    ['local original (music folder file)', figures.local],
  ] as const) {
    const ms = median(times);
    console.log(`[bench] ${label}: ${rate(ms)}; ${(bareMs / ms).toFixed(2)} of a bare loopback HTTP server's speed, ${(diskMs / ms).toFixed(2)} of the disk's`);
  }
  const storageMs = median(figures.storage);
  console.log(
    `[bench] storage link alone (the bound of a first play): ${rate(storageMs)}; ${(bareMs / storageMs).toFixed(2)} of a bare loopback HTTP server's speed; ` +
      `the first play reaches ${(storageMs / median(figures.first)).toFixed(2)} of it`,
  );
  console.log(
    `[bench] target: a file path at least 0.5 of the disk's speed; a bare loopback HTTP server itself reaches ${(diskMs / bareMs).toFixed(2)} of it here (medians of ${runs} runs)`,
  );
} finally {
  await stop().catch(() => {});
  await service.stop();
  rmSync(root, { recursive: true, force: true });
}
