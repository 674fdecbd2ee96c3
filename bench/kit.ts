// What several benchmarks do the same way: large WAV files written piece by piece, and byte
// ranges read on a thread of their own.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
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
