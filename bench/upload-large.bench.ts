// One 1 GiB song through the upload queue (hash and PUT) to the local service's storage,
// against `curl -T` of the same file to a storage URL of the same service in the same run.
// The queue runs in a process of its own, as in the core, so its peak resident memory is its own.
// Prints figures; never fails a build. Targets: a ratio of at most 1.5; peak memory under 200 MB.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startService } from '../local-service';
import { ServerClient } from '../src/main/server-client';
import type { UploadRow } from '../src/main/uploads/queue';
import { libraryFor, signedInSession, tempDir } from '../src/main/uploads/test-kit';

const size = Number(process.env.BENCH_BYTES || 1024 ** 3);
const child = fileURLToPath(new URL('../src/main/uploads/queue-child.ts', import.meta.url));

function bigWav(path: string): void {
  const fd = openSync(path, 'w');
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(Math.min(size - 8, 0xffffffff), 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(44100, 24);
  head.writeUInt32LE(44100 * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(Math.min(size - 44, 0xffffffff), 40);
  writeSync(fd, head);
  const piece = randomBytes(8 * 1024 * 1024);
  for (let written = 44; written < size; ) {
    const n = Math.min(piece.length, size - written);
    writeSync(fd, piece, 0, n);
    piece[0] ^= 0xff; // every run and every piece differ a little
    written += n;
  }
  closeSync(fd);
}

function peakKb(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : NaN;
  } catch {
    return NaN;
  }
}

const base = tempDir('bench-upload');
const service = await startService({ dataDir: join(base, 'service'), apiPort: 0, webPort: 0, songs: 2, quiet: true, processingDelayMs: 600000 });
try {
  const uid = service.users[0].uid;
  const root = join(base, 'music');
  mkdirSync(root);
  const path = join(root, 'big take.wav');
  bigWav(path);

  // The queue in its own process: from the first list to the song's bytes being stored.
  const proc = spawn(process.execPath, ['--import', 'tsx', child], {
    env: {
      ...process.env,
      QUEUE_API_URL: service.apiUrl,
      QUEUE_REFRESH_TOKEN: service.mintRefreshToken(uid),
      QUEUE_DATA_DIR: join(base, 'data'),
      QUEUE_ADD_ROOT: root,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let started = 0;
  let peak = 0;
  const watch = setInterval(() => (peak = Math.max(peak, peakKb(proc.pid!))), 100);
  const queueMs = await new Promise<number>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      let rows: UploadRow[];
      try {
        rows = JSON.parse(line).rows;
      } catch {
        return;
      }
      started ||= performance.now();
      const row = rows[0];
      if (row?.status === 'processing') resolve(performance.now() - started);
      if (row?.status === 'failed') reject(new Error(`the upload failed: ${row.note}`));
    });
    proc.on('exit', () => reject(new Error('the queue process ended')));
  });
  clearInterval(watch);
  peak = Math.max(peak, peakKb(proc.pid!));
  proc.kill('SIGKILL');

  // curl -T of the same file to a fresh storage URL of the same service.
  const session = await signedInSession(service.apiUrl, service.mintRefreshToken(uid));
  const api = new ServerClient(service.apiUrl, session);
  const library = libraryFor(api, session, join(base, 'library'));
  const link = await api.request<any>('POST', '/files/pre-signed-url', { imageKey: 'curl.wav', quorvelId: await library.musicId() });
  // Asynchronously: the service answers from this very process.
  const curlStarted = performance.now();
  const curlStatus = await new Promise<number | null>((resolve) => {
    const curl = spawn('curl', ['-sS', '-f', '-o', '/dev/null', '-H', 'Content-Type: audio/wav', '-T', join(root, 'Uploaded', 'big take.wav'), link.url], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    curl.on('exit', (code) => resolve(code));
  });
  const curlMs = performance.now() - curlStarted;
  if (curlStatus !== 0) throw new Error(`curl failed (${curlStatus})`);

  const mib = size / 1024 ** 2;
  console.log(`[bench] upload of ${mib.toFixed(0)} MiB: queue (hash and PUT) ${queueMs.toFixed(0)} ms, curl -T ${curlMs.toFixed(0)} ms`);
  console.log(`[bench] ratio queue/curl: ${(queueMs / curlMs).toFixed(2)} (target at most 1.5)`);
  session.stop();
  console.log(`[bench] peak resident memory of the queue process: ${(peak / 1024).toFixed(0)} MB (target under 200 MB)`);
} finally {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
}
