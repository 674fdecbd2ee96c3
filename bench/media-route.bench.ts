// A 100 MB song read by a player's 1 MiB range requests through the host's media route, with
// each party in a process of its own: the catalogue service (bench/service-child.ts), the core
// (bench/media-route-core.ts: a signed-in session, the core's local playback, the page server)
// and a bare Node HTTP server answering the same ranges from the same bytes in a file it keeps
// open; the reader runs on a thread of this process. The main figure is the first play
// (streamed from storage through the song's signed link while the audio cache fills) against
// reading the signed storage link directly, as a ratio of speeds per pair, from paired
// interleaved runs (the first pair a warm-up), median. Beside it: a later play (the audio
// cache's file) and a song whose original is in the music folder (that file), against the bare
// server. Which path answered is read from the core's log. Prints figures; never fails a build.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadLine, median, startRangeReader, startServiceProcess, writeNoiseWav } from './kit';
import { tempDir } from '../test-support/uploads';

const size = Number(process.env.BENCH_BYTES || 100 * 1000 * 1000);
const piece = 1024 * 1024;
const pairs = Number(process.env.BENCH_RUNS || 5);
const root = fileURLToPath(new URL('..', import.meta.url));

/** A child that answers requests by id over IPC, after a first `ready` message. */
function startChild(args: string[]): Promise<{ ready: any; ask(message: Record<string, unknown>): Promise<any>; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let nextId = 1;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.at(-2) ?? 'a child'} ended (${code})`)));
    child.on('message', (message: any) => {
      if (message.ready) {
        resolve({
          ready: message.ready,
          ask: (request) =>
            new Promise((done, fail) => {
              const id = nextId++;
              waiting.set(id, { resolve: done, reject: fail });
              child.send({ ...request, id });
            }),
          stop: async () => {
            if (child.exitCode === null) child.send({ op: 'stop', id: 0 });
            await exited;
          },
        });
        return;
      }
      const wait = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok) wait?.resolve(message.value);
      else wait?.reject(new Error(message.error));
    });
  });
}

// The bare server: streams the asked range from a file it keeps open; nothing else.
const bareSource = `
const { createReadStream, openSync } = require('node:fs');
const { createServer } = require('node:http');
const [path, size] = [process.argv[1], Number(process.argv[2])];
const fd = openSync(path, 'r');
const server = createServer((request, response) => {
  const [, first, last] = /^bytes=(\\d+)-(\\d+)$/.exec(String(request.headers.range)) || [];
  const start = Number(first);
  const end = Number(last);
  response.writeHead(206, { 'Content-Type': 'audio/wav', 'Content-Length': String(end - start + 1), 'Content-Range': 'bytes ' + start + '-' + end + '/' + size });
  createReadStream(path, { fd, start, end, autoClose: false, highWaterMark: ${piece} }).pipe(response);
});
server.listen(0, '127.0.0.1', () => process.send({ ready: { origin: 'http://127.0.0.1:' + server.address().port } }));
process.on('message', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
`;

const rate = (ms: number) => `${ms.toFixed(0)} ms (${(size / 1e6 / (ms / 1000)).toFixed(0)} MB/s)`;
const dir = tempDir('bench-media');
const service = await startServiceProcess({ dataDir: join(dir, 'service'), songs: 2, quiet: true, processingDelayMs: 0, tokensPerUser: 2 });
const stops: Array<() => Promise<unknown>> = [];
try {
  const uid = service.users[0].uid;
  const token = await service.mintIdToken(uid);
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${service.apiUrl}${path}`, {
      method,
      headers: { Authorization: token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return response.json() as Promise<any>;
  };

  // The song: uploaded to storage as the upload queue does, made into a song by the service;
  // its file stays in a folder that the second playback takes as its music folder.
  const folder = join(dir, 'music');
  mkdirSync(folder);
  const file = join(folder, 'long take.wav');
  writeNoiseWav(file, size);
  const music = ((await api('GET', '/quorvels')) as Array<{ id: string; isDefault?: boolean }>).find((q) => q.isDefault)!;
  const signed = await api('POST', '/files/pre-signed-url', { imageKey: 'long take.wav', quorvelId: music.id, originalFileName: 'long take.wav' });
  const put = await fetch(signed.url, { method: 'PUT', headers: { 'Content-Type': 'audio/wav' }, body: readFileSync(file) });
  if (!put.ok) throw new Error(`storage refused the upload (${put.status})`);
  let songId = '';
  for (let tries = 0; !songId && tries < 400; tries++) {
    const state = await api('GET', `/tracks/by-upload-key?key=${encodeURIComponent(signed.key)}`);
    if (state?.status === 'ready') songId = state.trackId;
    else if (state?.status === 'failed') throw new Error('the service could not make a song of the upload');
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!songId) throw new Error('the service made no song of the upload');
  const fileKey = (await api('GET', `/tracks/${songId}`)).track.file_key as string;
  const storageLink = (await api('GET', `/files/playback-url?fileKey=${encodeURIComponent(fileKey)}`)).url as string;

  const core = await startChild(['--import', 'tsx', join(root, 'bench/media-route-core.ts'), JSON.stringify({ apiUrl: service.apiUrl, refreshToken: service.mintRefreshToken(uid), root: join(dir, 'core'), folder })]);
  stops.push(() => core.stop());
  const bare = await startChild(['-e', bareSource, file, String(size)]);
  stops.push(() => bare.stop());
  const reader = startRangeReader(piece);
  stops.push(() => reader.stop());
  const routeUrl = `${core.ready.origin}/media/song/${songId}`;
  const cookie = core.ready.cookie as string;

  /** One play through the route; answers its time and how many ranges each path answered. */
  const play = async (): Promise<{ ms: number; paths: string }> => {
    await core.ask({ op: 'logs' });
    const ms = await reader.read(routeUrl, cookie, size);
    const counts = new Map<string, number>();
    for (const line of (await core.ask({ op: 'logs' })) as string[]) {
      const path = /^\[media\] song (stream|cache|local)$/.exec(line)?.[1];
      if (path) counts.set(path, (counts.get(path) ?? 0) + 1);
    }
    return { ms, paths: [...counts].map(([path, n]) => `${n} ${path}`).join(', ') };
  };
  const untilTrue = async (op: string, what: string) => {
    const deadline = Date.now() + 120000;
    while (!(await core.ask({ op, songId }))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  await untilTrue('matched', 'the music folder match');

  const figures = { first: [] as number[], storage: [] as number[], cached: [] as number[], local: [] as number[], bare: [] as number[] };
  // Pair 0 warms the page cache and the connections; it is not counted.
  for (let pair = 0; pair <= pairs; pair++) {
    const storageMs = await reader.read(storageLink, '', size);
    await core.ask({ op: 'use', path: 'streaming' });
    await core.ask({ op: 'uncache', songId });
    const playStarted = performance.now();
    const first = await play();
    await untilTrue('cached', 'the cache fill');
    // When the one download was whole in the cache, from the start of the play (to within a poll).
    const filledMs = performance.now() - playStarted;
    const bareMs = await reader.read(`${bare.ready.origin}/long-take.wav`, '', size);
    const cached = await play();
    await core.ask({ op: 'use', path: 'matching' });
    const local = await play();
    console.log(
      `[bench] pair ${pair}${pair === 0 ? ' (warm-up)' : ''}: first play ${rate(first.ms)} [${first.paths}] (its download whole in the cache after ${filledMs.toFixed(0)} ms), storage link ${rate(storageMs)}; ` +
        `cached ${rate(cached.ms)} [${cached.paths}], local original ${rate(local.ms)} [${local.paths}], bare server ${rate(bareMs)}`,
    );
    if (pair === 0) continue;
    figures.first.push(first.ms);
    figures.storage.push(storageMs);
    figures.cached.push(cached.ms);
    figures.local.push(local.ms);
    figures.bare.push(bareMs);
  }
  const perPair = (paths: number[], anchor: number[]) => median(paths.map((ms, i) => anchor[i] / ms));
  const firstRatio = perPair(figures.first, figures.storage);
  console.log(
    `[bench] first play from storage, 1 MiB ranges: median ${rate(median(figures.first))}, the signed storage link read directly ${rate(median(figures.storage))}; ` +
      `median per-pair ${firstRatio.toFixed(2)} of the link's speed (target at least 0.9) ${firstRatio >= 0.9 ? 'met' : 'NOT met'}; ` +
      `${perPair(figures.first, figures.bare).toFixed(2)} of the bare server's; ${loadLine()}`,
  );
  for (const [label, times] of [
    ['later play (audio cache file)', figures.cached],
    ['local original (music folder file)', figures.local],
    ['signed storage link alone', figures.storage],
  ] as const) {
    console.log(`[bench] ${label}: median ${rate(median(times))}; median per-pair ${perPair(times, figures.bare).toFixed(2)} of the bare server's speed`);
  }
  console.log(`[bench] ${pairs} pairs after a warm-up; ${loadLine()}`);
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => {});
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
