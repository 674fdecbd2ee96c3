// A 100 MB song read by a player's 1 MiB range requests through the path the core takes for
// it: the host's media route, the core's media handler, the song's signed playback link and
// a stream from the local service's storage. Against, in the same run, a bare Node HTTP
// server answering the same ranges from the same bytes in a file it keeps open, and reading
// the file from disk. (Audio from a file on this machine, local playback, comes with that
// feature: today the app has no such path.) Prints figures; never fails a build.
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startService } from '../local-service';
import { PageServer, mediaCookieName } from '../src/host/page-server';
import { ArtCache } from '../src/main/art-cache';
import { createMediaHandler } from '../src/main/media-protocol';
import { ServerClient } from '../src/main/server-client';
import { libraryFor, signedInSession, tempDir } from '../src/main/uploads/test-kit';

const size = Number(process.env.BENCH_BYTES || 100 * 1000 * 1000);
const piece = 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS || 3);

/** A WAV file of `size` bytes: a valid header, then noise. */
function writeWav(path: string): void {
  const fd = openSync(path, 'w');
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(size - 8, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(44100, 24);
  head.writeUInt32LE(44100 * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(size - 44, 40);
  writeSync(fd, head);
  const noise = randomBytes(8 * 1024 * 1024);
  for (let written = 44; written < size; ) {
    const n = Math.min(noise.length, size - written);
    writeSync(fd, noise, 0, n);
    written += n;
  }
  closeSync(fd);
}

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

// The reader runs on its own thread, as a page's browser is its own process: the route's
// time is then the work of what answers it, not the reader's.
const readerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, cookie, size, piece } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function read(start, end) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { Cookie: cookie, Range: 'bytes=' + start + '-' + end } }, (response) => {
      if (response.statusCode !== 206) reject(new Error('answered ' + response.statusCode));
      let got = 0;
      response.on('data', (chunk) => (got += chunk.length));
      response.on('end', () => resolve(got));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
parentPort.on('message', async () => {
  try {
    const started = performance.now();
    let total = 0;
    for (let at = 0; at < size; at += piece) total += await read(at, Math.min(at + piece, size) - 1);
    parentPort.postMessage({ ms: performance.now() - started, total });
  } catch (error) {
    parentPort.postMessage({ error: error.message });
  }
});
`;

function startReader(url: string, cookie: string): { run(): Promise<number>; stop(): Promise<number> } {
  const worker = new Worker(readerSource, { eval: true, workerData: { url, cookie, size, piece } });
  return {
    run: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (answer: { ms?: number; total?: number; error?: string }) => {
          if (answer.error) reject(new Error(answer.error));
          else if (answer.total !== size) reject(new Error(`read ${answer.total} bytes`));
          else resolve(answer.ms!);
        });
        worker.postMessage('run');
      }),
    stop: () => worker.terminate(),
  };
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
  writeWav(file);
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

  // The core's media handler as the app wires it today: art cache, library, no local playback.
  const art = new ArtCache({ dataDir: join(root, 'core'), session, sign: (key, large) => library.signedPicture(key, large), log: () => {} });
  const handler = createMediaHandler({ apiUrl: service.apiUrl, session, art, library, log: () => {} });
  const secret = randomBytes(32).toString('base64url');
  mkdirSync(join(root, 'pages'), { recursive: true });
  const pages = new PageServer({ pagesDir: join(root, 'pages'), portFile: join(root, 'page-port'), mediaSecret: secret, mediaHandler: () => handler, warn: (line) => console.warn(line) });
  await pages.start();
  const bare = await bareServer(file);
  const route = startReader(`${pages.origin}/media/song/${songId}`, `${mediaCookieName}=${secret}`);
  const plain = startReader(`${bare.origin}/long-take.wav`, '');
  stop = async () => {
    await route.stop();
    await plain.stop();
    await bare.close();
    await pages.stop();
    art.stop();
    session.stop();
  };

  // A first pass of each warms the page cache and the connections.
  await fromDisk(file);
  await route.run();
  await plain.run();
  const toBare: number[] = [];
  const toDisk: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const disk = await fromDisk(file);
    const viaRoute = await route.run();
    const viaBare = await plain.run();
    toBare.push(viaBare / viaRoute);
    toDisk.push(disk / viaRoute);
    console.log(`[bench] run ${run}: media route (storage stream) ${rate(viaRoute)}, bare HTTP server ${rate(viaBare)}, disk ${rate(disk)}`);
  }
  console.log(
    `[bench] media route of a song with 1 MiB ranges (medians): ${median(toBare).toFixed(2)} of a bare loopback HTTP server's speed, ` +
      `${median(toDisk).toFixed(2)} of reading the disk (the target of at least 0.5 of the disk's speed is for audio from a file on this machine, which local playback brings)`,
  );
} finally {
  await stop().catch(() => {});
  await service.stop();
  rmSync(root, { recursive: true, force: true });
}
