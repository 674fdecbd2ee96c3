// The reranking model on disk: three files fetched once from the model hub at a pinned
// revision, resumed with a byte range after an interruption, checked against their published
// digests as they stream in, and marked ready only when all of them are in place.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from '../data-file';
import { get, type Answer } from './model-fetch';

export interface ModelFile {
  /** Path in the repository and in the local folder. */
  path: string;
  size: number;
  /** Lowercase hex SHA-256 of the file. */
  sha256?: string;
  /** Lowercase hex git blob id of the file. */
  gitSha1?: string;
}

export interface ModelPin {
  repo: string;
  revision: string;
  files: ModelFile[];
}

export const pinnedModel: ModelPin = {
  repo: 'onnx-community/bge-reranker-v2-m3-ONNX',
  revision: '6f5ff65298512715a1e669753bc754d2bc8f367b',
  files: [
    { path: 'onnx/model_int8.onnx', size: 570727094, sha256: '912fc1215c2dbff6499700534bd8d31253af01573861abbfc43afd1fab6cce5d' },
    { path: 'tokenizer.json', size: 17082900, sha256: '8bf8afbfd11306bd872018c53bfdf2e160a56f8edbcf49933324404791c148d3' },
    { path: 'tokenizer_config.json', size: 1203, gitSha1: '95bd7c849ee6a47d5c92805af18d187239c1ba4a' },
  ],
};

export const defaultHubUrl = 'https://huggingface.co';
export const modelFolderName = 'bge-reranker-v2-m3-int8';
export const readyMarker = 'ready.json';

export function modelFolder(userDataDir: string): string {
  return join(userDataDir, 'models', modelFolderName);
}

const isHex = (value: unknown, length: number) => typeof value === 'string' && new RegExp(`^[0-9a-f]{${length}}$`).test(value);
const isSafePath = (value: unknown) =>
  typeof value === 'string' && value !== '' && !value.startsWith('/') && !value.includes('\\') && value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');

/** A pinned file list from JSON (the development override); throws on anything malformed. */
export function parsePin(value: unknown): ModelPin {
  const pin = value as Partial<ModelPin> | null;
  if (!pin || typeof pin !== 'object' || typeof pin.repo !== 'string' || !/^[\w.-]+\/[\w.-]+$/.test(pin.repo) || typeof pin.revision !== 'string' || !/^[\w.-]+$/.test(pin.revision) || !Array.isArray(pin.files) || pin.files.length === 0) {
    throw new Error('Bad model file list');
  }
  const files = pin.files.map((file: Partial<ModelFile>) => {
    if (!file || !isSafePath(file.path) || !Number.isSafeInteger(file.size) || (file.size as number) < 0) throw new Error('Bad model file list');
    if (file.sha256 !== undefined ? !isHex(file.sha256, 64) : !isHex(file.gitSha1, 40)) throw new Error('Bad model file list');
    return file.sha256 !== undefined ? { path: file.path!, size: file.size!, sha256: file.sha256 } : { path: file.path!, size: file.size!, gitSha1: file.gitSha1 };
  });
  return { repo: pin.repo, revision: pin.revision, files };
}

function sizeOf(path: string): number | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** Ready: the marker names the pinned revision and every file has exactly its size. Digests are not recomputed. */
export function isModelReady(folder: string, pin: ModelPin = pinnedModel): boolean {
  try {
    const marker = JSON.parse(readFileSync(join(folder, readyMarker), 'utf8')) as { revision?: unknown };
    if (marker?.revision !== pin.revision) return false;
  } catch {
    return false;
  }
  return pin.files.every((file) => sizeOf(join(folder, file.path)) === file.size);
}

/** A fresh digest of the file's kind; a git blob id starts with "blob {size}" and a zero byte. */
function newDigest(file: ModelFile): Hash {
  if (file.sha256 !== undefined) return createHash('sha256');
  return createHash('sha1').update(`blob ${file.size}\0`);
}
const expected = (file: ModelFile) => (file.sha256 ?? file.gitSha1 ?? '').toLowerCase();

async function hashInto(hash: Hash, path: string, signal?: AbortSignal): Promise<void> {
  const stream = createReadStream(path, { highWaterMark: 1 << 20, signal });
  for await (const chunk of stream) hash.update(chunk as Buffer);
}

export async function fileMatches(path: string, file: ModelFile, signal?: AbortSignal): Promise<boolean> {
  if (sizeOf(path) !== file.size) return false;
  const hash = newDigest(file);
  await hashInto(hash, path, signal);
  return hash.digest('hex') === expected(file);
}

export interface ProvisionOptions {
  pin?: ModelPin;
  /** The model hub's base URL (no trailing slash needed). */
  hubUrl?: string;
  /** The fraction of all bytes in place, 0 to 1. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  /** How long a download may go without a byte (default `downloadIdleMs`). */
  idleMs?: number;
}

/** Makes the folder ready: keeps good files, downloads the rest, then writes the marker. */
export async function provisionModel(folder: string, options: ProvisionOptions = {}): Promise<void> {
  const pin = options.pin ?? pinnedModel;
  if (isModelReady(folder, pin)) return;
  rmSync(join(folder, readyMarker), { force: true });
  const total = pin.files.reduce((sum, file) => sum + file.size, 0) || 1;
  const report = (bytes: number) => options.onProgress?.(Math.min(1, bytes / total));
  const base = (options.hubUrl ?? defaultHubUrl).replace(/\/+$/, '');
  let done = 0;
  report(0);
  for (const file of pin.files) {
    options.signal?.throwIfAborted();
    const target = join(folder, file.path);
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    if (!(await fileMatches(target, file, options.signal))) {
      const url = `${base}/${pin.repo}/resolve/${pin.revision}/${file.path.split('/').map(encodeURIComponent).join('/')}`;
      await downloadFile(url, target, file, (bytes) => report(done + bytes), { signal: options.signal, idleMs: options.idleMs });
    }
    done += file.size;
    report(done);
  }
  options.signal?.throwIfAborted();
  writeFileAtomic(join(folder, readyMarker), JSON.stringify({ repo: pin.repo, revision: pin.revision }));
}

const maxRedirects = 10;

/** A GET that follows redirects (the Range header goes along); answers the final answer. */
async function request(url: string, headers: Record<string, string>, signal: AbortSignal | undefined, idleMs: number): Promise<Answer> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error(`model download cannot fetch ${target.protocol} addresses`);
    // No byte for the idle limit, before the answer or in its body: the attempt is cut off.
    const answer = await get(target, headers, { signal, idleMs, stalledMessage: `model download stalled (nothing for ${Math.round(idleMs / 1000)} s)` });
    const location = answer.header('location');
    if (![301, 302, 303, 307, 308].includes(answer.status) || !location) return answer;
    answer.close();
    if (redirects >= maxRedirects) throw new Error('model download was redirected too often');
    target = new URL(location, target);
  }
}

// The digest of a download is computed on a thread of its own, which also writes the bytes to
// the file, so that neither hashing nor writing holds up reading the socket. The bytes reach it
// through a fixed ring of shared memory: when the ring is full the download waits, so memory
// stays bounded however fast the bytes arrive. The thread writes the bytes in the order they
// came, so the file is always a prefix of the download. The counters are byte counts modulo 2^32
// (the ring is far smaller, so their difference is exact): [0] bytes put in, [1] bytes hashed
// (and written), [2] 1 once the input has ended, [3] 1 while the hasher sleeps for input, [4] 1
// while the download sleeps for room, [5] bumped to wake the hasher. Each side wakes the other
// only when it says it sleeps.
const ringBytes = 2 << 20;
const hasherSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { writeSync } = require('node:fs');
const { ring, control, algorithm, prefix, fd } = workerData;
let unwritten = workerData.skip;
const data = new Uint8Array(ring);
const counters = new Int32Array(control);
try {
  const hash = createHash(algorithm);
  if (prefix) hash.update(prefix);
  let read = 0;
  for (;;) {
    let put = Atomics.load(counters, 0);
    if (put === read) {
      if (Atomics.load(counters, 2) === 1 && Atomics.load(counters, 0) === read) break;
      const wake = Atomics.load(counters, 5);
      Atomics.store(counters, 3, 1);
      put = Atomics.load(counters, 0);
      if (put === read && Atomics.load(counters, 2) === 0) Atomics.wait(counters, 5, wake);
      Atomics.store(counters, 3, 0);
      continue;
    }
    const at = (read >>> 0) % data.length;
    const n = Math.min((put - read) >>> 0, data.length - at);
    const piece = data.subarray(at, at + n);
    const skip = Math.min(unwritten, n);
    unwritten -= skip;
    if (fd !== null) for (let done = skip; done < n; ) done += writeSync(fd, piece, done, n - done);
    hash.update(piece);
    read = (read + n) | 0;
    Atomics.store(counters, 1, read);
    if (Atomics.load(counters, 4) === 1) Atomics.notify(counters, 1);
  }
  parentPort.postMessage({ digest: hash.digest('hex') });
} catch (error) {
  parentPort.postMessage({ error: String((error && error.message) || error) });
}
`;

// Atomics.waitAsync is in Node 16 and later; the compiler's library here does not list it yet.
const waitAsync = (Atomics as unknown as { waitAsync(array: Int32Array, index: number, value: number): { async: boolean; value: Promise<string> | string } }).waitAsync;

export interface RingHasher {
  /** Copies the bytes into the ring; answers a promise only when it had to wait for room. */
  update(chunk: Buffer): Promise<void> | undefined;
  /** Ends the input and answers the hex digest. */
  digest(): Promise<string>;
  /** Bytes the ring can take now. */
  room(): number;
  /** Settles once the ring can take `bytes` (fails if the thread has stopped). */
  whenRoom(bytes: number): Promise<void>;
  /** Stops the thread (after a failure or cancellation); settles once it can write no more. */
  stop(): Promise<void>;
}

/**
 * A hasher on its own thread; given a file descriptor, it also writes there the bytes that come
 * after the first `skip` (those are already in the file and only hashed).
 */
export function ringHasher(file: ModelFile, fd: number | null = null, skip = 0): RingHasher {
  const ring = new SharedArrayBuffer(ringBytes);
  const control = new SharedArrayBuffer(6 * 4);
  // Buffer#copy is a plain memory copy; a typed array's set() into shared memory is slower.
  const data = Buffer.from(ring);
  const counters = new Int32Array(control);
  const algorithm = file.sha256 !== undefined ? 'sha256' : 'sha1';
  const prefix = file.sha256 !== undefined ? '' : `blob ${file.size}\0`;
  const worker = new Worker(hasherSource, { eval: true, workerData: { ring, control, algorithm, prefix, fd, skip }, resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2 } });
  const answer = new Promise<string>((resolve, reject) => {
    worker.once('message', (message: { digest?: string; error?: string }) => (message.digest !== undefined ? resolve(message.digest) : reject(new Error(message.error))));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`model hashing stopped (${code})`)));
  });
  // A stopped hasher's answer may never be asked for.
  answer.catch(() => {});
  let put = 0;
  const wakeHasher = () => {
    Atomics.add(counters, 5, 1);
    Atomics.notify(counters, 5);
  };
  const copy = (chunk: Buffer, from: number): number => {
    const free = ringBytes - ((put - Atomics.load(counters, 1)) >>> 0);
    const at = (put >>> 0) % ringBytes;
    const n = Math.min(free, chunk.length - from, ringBytes - at);
    if (n <= 0) return 0;
    chunk.copy(data, at, from, from + n);
    put = (put + n) | 0;
    Atomics.store(counters, 0, put);
    if (Atomics.load(counters, 3) === 1) wakeHasher();
    return n;
  };
  const rest = async (chunk: Buffer, from: number) => {
    while (from < chunk.length) {
      const n = copy(chunk, from);
      from += n;
      if (n > 0) continue;
      Atomics.store(counters, 4, 1);
      const hashed = Atomics.load(counters, 1);
      if (((put - hashed) >>> 0) >= ringBytes) {
        const wait = waitAsync(counters, 1, hashed);
        if (wait.async) await Promise.race([wait.value, answer]);
      }
      Atomics.store(counters, 4, 0);
    }
  };
  return {
    update(chunk) {
      let from = 0;
      while (from < chunk.length) {
        const n = copy(chunk, from);
        if (n === 0) return rest(chunk, from);
        from += n;
      }
      return undefined;
    },
    room: () => ringBytes - ((put - Atomics.load(counters, 1)) >>> 0),
    async whenRoom(bytes) {
      const free = () => ringBytes - ((put - Atomics.load(counters, 1)) >>> 0);
      while (free() < bytes) {
        Atomics.store(counters, 4, 1);
        const hashed = Atomics.load(counters, 1);
        if (free() < bytes) {
          const wait = waitAsync(counters, 1, hashed);
          if (wait.async) await Promise.race([wait.value, answer]);
        }
        Atomics.store(counters, 4, 0);
      }
    },
    digest() {
      Atomics.store(counters, 2, 1);
      wakeHasher();
      return answer;
    },
    async stop() {
      await worker.terminate().catch(() => {});
    },
  };
}

/** How long a download may go without a byte before it counts as cut off. */
export const downloadIdleMs = 30000;

export interface DownloadOptions {
  signal?: AbortSignal;
  /** The idle limit (tests shorten it). */
  idleMs?: number;
}

/**
 * Feeds the answer's body to the hasher, which writes it after the bytes already in the file,
 * never past the file's pinned size; answers the byte count. A hub that sends more than the
 * pinned size gets no more written: the rest of its answer is dropped. When the answer fails,
 * what arrived is still written (the next attempt resumes after it) before the failure is raised.
 */
async function writeBody(answer: Answer, present: number, file: ModelFile, hash: RingHasher, onBytes: (bytes: number) => void): Promise<{ written: number; digest: string }> {
  let written = present;
  onBytes(written);
  try {
    await answer.body({
      room: () => hash.room(),
      whenRoom: (bytes) => hash.whenRoom(bytes),
      take(piece) {
        const room = file.size - written;
        const part = Buffer.from(piece.buffer, piece.byteOffset, Math.min(piece.length, room));
        if (part.length > 0) {
          // The client hands on no more than the ring has room for.
          if (hash.update(part)) throw new Error('model download outran its buffer');
          written += part.length;
          onBytes(written);
        }
        return written < file.size;
      },
    });
  } catch (error) {
    await hash.digest().catch(() => {});
    throw error;
  }
  return { written, digest: await hash.digest() };
}

/**
 * One file into "{target}.partial", at most two attempts; each resumes what is there (a 206
 * appends, a 200 rewrites) and the digest is computed as the bytes arrive. An answer that goes
 * quiet for the idle limit fails like one cut off; its partial file is kept for the next try.
 */
export async function downloadFile(url: string, target: string, file: ModelFile, onBytes: (bytes: number) => void, options: DownloadOptions = {}): Promise<void> {
  const { signal, idleMs = downloadIdleMs } = options;
  const partial = `${target}.partial`;
  for (let attempt = 0; attempt < 2; attempt++) {
    let present = sizeOf(partial) ?? 0;
    if (present > file.size) {
      rmSync(partial, { force: true });
      present = 0;
    }
    let digest: string;
    if (present < file.size) {
      const res = await request(url, present > 0 ? { Range: `bytes=${present}-` } : {}, signal, idleMs);
      const status = res.status;
      // 204 and 205 never carry a body, nor does an answer that announces none.
      if (status < 200 || status > 299 || status === 204 || status === 205 || res.header('content-length')?.trim() === '0') {
        res.close();
        throw new Error(`model download answered ${status}`);
      }
      const append = present > 0 && status === 206;
      if (!append) present = 0;
      const fd = openSync(partial, append ? 'a' : 'w', 0o600);
      // The bytes already there go through the digest first, without being written again.
      const hash = ringHasher(file, fd, present);
      try {
        if (append) {
          for await (const chunk of createReadStream(partial, { highWaterMark: 1 << 20, start: 0, end: present - 1, signal })) await hash.update(chunk as Buffer);
        }
        digest = (await writeBody(res, present, file, hash, onBytes)).digest;
      } finally {
        res.close();
        // A cut-off download must not go on writing the partial file after this call has
        // failed: the next attempt measures it to resume from there.
        await hash.stop();
        closeSync(fd);
      }
    } else {
      const hash = newDigest(file);
      await hashInto(hash, partial, signal);
      digest = hash.digest('hex');
    }
    if (sizeOf(partial) === file.size && digest === expected(file)) {
      renameSync(partial, target);
      return;
    }
    rmSync(partial, { force: true });
  }
  throw new Error(`model file ${file.path} did not match its published hash`);
}
