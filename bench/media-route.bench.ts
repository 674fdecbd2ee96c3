// Reading a 100 MB cached audio file through the host's media route with 1 MiB range
// requests, against reading the same file from disk in 1 MiB pieces in the same run.
// Prints figures; never fails a build. Target: a ratio of at least 0.5.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PageServer, mediaCookieName } from '../src/host/page-server';
import { ArtCache } from '../src/main/art-cache';
import { Session } from '../src/main/auth/session';
import { createMediaHandler, type AudioCacheStore } from '../src/main/media-protocol';
import { environments } from '../src/shared/environments';

const size = 100 * 1000 * 1000;
const piece = 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS || 3);
const songId = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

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
// time is then the core's work, not the reader's.
const readerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { origin, cookie, path, size, piece } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function read(start, end) {
  return new Promise((resolve, reject) => {
    const req = request(origin + path, { agent, headers: { Cookie: cookie, Range: 'bytes=' + start + '-' + end } }, (response) => {
      if (response.statusCode !== 206) reject(new Error('the route answered ' + response.statusCode));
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

function startReader(origin: string, cookie: string): { run(): Promise<number>; stop(): Promise<number> } {
  const worker = new Worker(readerSource, { eval: true, workerData: { origin, cookie, path: `/media/song/${songId}`, size, piece } });
  return {
    run: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (answer: { ms?: number; total?: number; error?: string }) => {
          if (answer.error) reject(new Error(answer.error));
          else if (answer.total !== size) reject(new Error(`read ${answer.total} bytes through the route`));
          else resolve(answer.ms!);
        });
        worker.postMessage('run');
      }),
    stop: () => worker.terminate(),
  };
}

/** A bare loopback HTTP server answering the same ranges: what HTTP alone costs here. */
async function bareServer(path: string): Promise<{ origin: string; close(): Promise<void> }> {
  const handle = await open(path, 'r');
  const server = createServer(async (request, response) => {
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range)) ?? [];
    const start = Number(first);
    const bytes = Buffer.allocUnsafe(Number(last) - start + 1);
    await handle.read(bytes, 0, bytes.length, start);
    response.writeHead(206, { 'Content-Length': String(bytes.length) });
    response.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await handle.close();
    },
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-media-'));
  const session = new Session({
    env: environments.local,
    store: { saveRefreshToken: () => {}, loadRefreshToken: async () => null, eraseRefreshToken: () => {} },
    warn: () => {},
  });
  session.adopt({ idToken: 'bench', refreshToken: 'bench', expiresAt: Date.now() + 3600000, uid: 'bench-user' });
  const file = join(root, 'audio-cache', 'song.mp3');
  mkdirSync(join(root, 'audio-cache'), { recursive: true });
  writeFileSync(file, randomBytes(size));
  // The cached entry, as the audio cache answers it for the song.
  const audioCache: AudioCacheStore = {
    owner: 'bench-user',
    find: () => ({ path: file, type: 'audio/mpeg', size }),
    isFilling: () => false,
    fill: async () => false,
    remove: () => {},
  };
  const art = new ArtCache({ dataDir: root, session, sign: async () => '', log: () => {} });
  const handler = createMediaHandler({
    apiUrl: 'http://127.0.0.1:9',
    session,
    art,
    library: { songLink: async () => Promise.reject(new Error('not cached')), takeDigest: async () => null },
    audioCache,
    log: () => {},
  });
  const secret = randomBytes(32).toString('base64url');
  mkdirSync(join(root, 'pages'), { recursive: true });
  const server = new PageServer({
    pagesDir: join(root, 'pages'),
    portFile: join(root, 'page-port'),
    mediaSecret: secret,
    mediaHandler: () => handler,
    warn: (line) => console.warn(line),
  });
  await server.start();
  const reader = startReader(server.origin, `${mediaCookieName}=${secret}`);
  const bare = await bareServer(file);
  const bareReader = startReader(bare.origin, '');
  const rate = (ms: number) => `${ms.toFixed(0)} ms (${(size / 1e6 / (ms / 1000)).toFixed(0)} MB/s)`;
  try {
    await fromDisk(file);
    await reader.run();
    await bareReader.run();
    const ratios: number[] = [];
    const ofBare: number[] = [];
    for (let run = 1; run <= runs; run++) {
      const disk = await fromDisk(file);
      const route = await reader.run();
      const plain = await bareReader.run();
      ratios.push(disk / route);
      ofBare.push(plain / route);
      console.log(`[bench] run ${run}: disk ${rate(disk)}, route ${rate(route)}, bare HTTP ${rate(plain)}, ratio ${(disk / route).toFixed(2)}`);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `[bench] media route with 1 MiB ranges vs disk: median ratio ${median(ratios).toFixed(2)} (target at least 0.5) ` +
        `${median(ratios) >= 0.5 ? 'met' : 'NOT met'}; vs a bare loopback HTTP server: ${median(ofBare).toFixed(2)}`,
    );
  } finally {
    await reader.stop();
    await bareReader.stop();
    await bare.close();
    await server.stop();
    art.stop();
    session.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
