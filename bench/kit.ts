// What several benchmarks do the same way: large WAV files written piece by piece, and byte
// ranges read on a thread of their own.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { wavHeader } from '../local-service/media';

/**
 * A 16-bit stereo 44.1 kHz WAV file of `size` bytes: a valid header, then noise. Each 8 MiB
 * piece differs a little from the one before, so no two pieces (and no two files) are alike.
 */
export function writeNoiseWav(path: string, size: number): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, wavHeader(size - 44, { sampleRate: 44100, channels: 2 }));
    const piece = randomBytes(8 * 1024 * 1024);
    for (let written = 44; written < size; ) {
      const n = Math.min(piece.length, size - written);
      writeSync(fd, piece, 0, n);
      piece[0] ^= 0xff;
      written += n;
    }
  } finally {
    closeSync(fd);
  }
}

// The reader runs on its own thread, as a page's browser is its own process: the time of a read
// is then the work of what answers it, not the reader's.
const rangeReaderSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { piece } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function read(url, cookie, start, end) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { Cookie: cookie, Range: 'bytes=' + start + '-' + end } }, (response) => {
      if (response.statusCode !== 206) reject(new Error(url + ' answered ' + response.statusCode));
      let got = 0;
      response.on('data', (chunk) => (got += chunk.length));
      response.on('end', () => resolve(got));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
parentPort.on('message', async ({ url, cookie, size }) => {
  try {
    const started = performance.now();
    let total = 0;
    for (let at = 0; at < size; at += piece) total += await read(url, cookie, at, Math.min(at + piece, size) - 1);
    if (total !== size) throw new Error('read ' + total + ' bytes');
    parentPort.postMessage({ ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ error: error.message });
  }
});
`;

export interface RangeReader {
  /** Reads `size` bytes of a URL in ranges of `piece` bytes, one after another; answers the milliseconds. */
  read(url: string, cookie: string, size: number): Promise<number>;
  stop(): Promise<number>;
}

/** A reader of byte ranges on a thread of its own, over one keep-alive connection. */
export function startRangeReader(piece = 1024 * 1024): RangeReader {
  const worker = new Worker(rangeReaderSource, { eval: true, workerData: { piece } });
  return {
    read: (url, cookie, size) =>
      new Promise((resolve, reject) => {
        worker.once('message', (answer: { ms?: number; error?: string }) => (answer.error ? reject(new Error(answer.error)) : resolve(answer.ms!)));
        worker.postMessage({ url, cookie, size });
      }),
    stop: () => worker.terminate(),
  };
}

/** The local service running in a process of its own (bench/service-child.ts). */
export interface ServiceProcess {
  apiUrl: string;
  webUrl: string;
  emulatorHost: string;
  dataDir: string;
  users: { uid: string; email: string; name: string }[];
  pid: number;
  /** A refresh token minted at start; a few per user are kept ready, as the harness asks for one at once. */
  mintRefreshToken(uid: string): string;
  mintIdToken(uid: string, lifetimeSeconds?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the local service in its own process and waits until it listens. */
export async function startServiceProcess(options: Record<string, unknown> & { dataDir: string }): Promise<ServiceProcess> {
  const { spawn } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/service-child.ts'), JSON.stringify(options)], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<any>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service process ended (${code})`)));
    child.on('message', (message: any) => {
      if (message.ready) return resolve(message.ready);
      const wait = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok) wait?.resolve(message.value);
      else wait?.reject(new Error(message.error));
    });
  });
  const ask = (message: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ ...message, id });
    });
  const tokens: Record<string, string[]> = ready.tokens;
  return {
    apiUrl: ready.apiUrl,
    webUrl: ready.webUrl,
    emulatorHost: ready.emulatorHost,
    dataDir: ready.dataDir,
    users: ready.users,
    pid: child.pid!,
    mintRefreshToken(uid) {
      const token = tokens[uid]?.shift();
      if (!token) throw new Error('no refresh token left for this user: start the service with more tokensPerUser');
      return token;
    },
    mintIdToken: (uid, lifetime) => ask({ op: 'mintIdToken', uid, lifetime }),
    stop: async () => {
      if (child.exitCode === null) await Promise.race([ask({ op: 'stop' }).catch(() => {}), exited]);
      await exited;
    },
  };
}

/** The median of a list of figures. */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The load average, as printed beside every figure. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg();
  return `load average ${one.toFixed(2)}, ${five.toFixed(2)}, ${fifteen.toFixed(2)} (${availableParallelism()} cores)`;
}

/**
 * The harness's test bed with the service in a process of its own: the service's work then does
 * not count as the core's. Its `service` stands in for the harness's in-process one.
 */
export async function startServiceBed(options: Record<string, unknown> = {}): Promise<{ service: ServiceProcess; serviceDir: string; dataDir: string }> {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const serviceDir = mkdtempSync(join(tmpdir(), 'quorvel-service-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-app-'));
  const service = await startServiceProcess({ ...options, dataDir: serviceDir });
  return { service, serviceDir, dataDir };
}
