// The on-disk cache of audio streamed from the server, per user, at most 2 GiB, least recently
// used out first. A file is written as "{file}.part" and only renamed and entered into the index
// once the whole stream is on disk, so an interrupted fill leaves nothing behind. The index on
// disk never names a file that is not whole: a new file is in place before the index names it,
// and a file goes only after the index has let it go, so a process killed at any moment leaves
// at worst a file of no entry, which the next start deletes.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { coalesce } from '../data-file';

export const audioCacheLimit = 2 * 1024 ** 3;
const indexName = 'index.json';
const useWriteDelayMs = 500;

export interface AudioEntry {
  file: string;
  size: number;
  type: string;
  usedAt: number;
}

interface AudioIndex {
  owner: string | null;
  entries: Record<string, AudioEntry>;
}

/** The cached file's name of an id: the first 32 hex characters of its SHA-256. */
export function cacheFileName(id: string): string {
  return createHash('sha256').update(id).digest('hex').slice(0, 32);
}

export interface AudioCacheOptions {
  /** The app's data directory; the cache lives in its folder "audio-cache". */
  dataDir: string;
  /** The total size limit in bytes (2 GiB unless a test says otherwise). */
  limit?: number;
  log?: (line: string) => void;
  now?: () => number;
}

function readIndex(path: string): AudioIndex {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as Partial<AudioIndex>;
    const index: AudioIndex = { owner: typeof raw.owner === 'string' ? raw.owner : null, entries: {} };
    for (const [id, entry] of Object.entries(raw.entries ?? {})) {
      const e = entry as Partial<AudioEntry>;
      if (typeof e.file === 'string' && /^[0-9a-f]{32}$/.test(e.file) && typeof e.size === 'number' && typeof e.type === 'string') {
        index.entries[id] = { file: e.file, size: e.size, type: e.type, usedAt: typeof e.usedAt === 'number' ? e.usedAt : 0 };
      }
    }
    return index;
  } catch {
    return { owner: null, entries: {} };
  }
}

/** True when the path is a file of exactly this size. */
function wholeFile(path: string, size: number): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && info.size === size;
  } catch {
    return false;
  }
}

export class AudioCache {
  readonly dir: string;
  private index: AudioIndex;
  private readonly filling = new Map<string, symbol>();
  private readonly limit: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly writeAfterUse: () => void;

  constructor(options: AudioCacheOptions) {
    this.dir = join(options.dataDir, 'audio-cache');
    this.limit = options.limit ?? audioCacheLimit;
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.index = readIndex(join(this.dir, indexName));
    // Entries whose file is missing or not whole (an index from before this rule) go, and are streamed again.
    let dropped = false;
    for (const [id, entry] of Object.entries(this.index.entries)) {
      if (wholeFile(join(this.dir, entry.file), entry.size)) continue;
      delete this.index.entries[id];
      dropped = true;
    }
    if (dropped) this.safeWrite();
    // Files of no entry (unfinished ".part" files among them) go.
    const kept = new Set([indexName, ...Object.values(this.index.entries).map((entry) => entry.file)]);
    for (const name of readdirSync(this.dir)) if (!kept.has(name)) rmSync(join(this.dir, name), { force: true, recursive: true });
    this.writeAfterUse = coalesce(() => {
      try {
        this.writeIndex();
      } catch (error) {
        this.log(`[media] could not save the audio cache index: ${(error as Error).message}`);
      }
    }, useWriteDelayMs);
  }

  get owner(): string | null {
    return this.index.owner;
  }

  ids(): string[] {
    return Object.keys(this.index.entries);
  }

  /** The bytes of all cached files. */
  get totalSize(): number {
    return Object.values(this.index.entries).reduce((sum, entry) => sum + entry.size, 0);
  }

  claim(uid: string): void {
    if (this.index.owner === uid) return;
    this.clear();
    this.index.owner = uid;
    this.safeWrite();
  }

  clear(): void {
    this.filling.clear();
    const files = Object.values(this.index.entries).map((entry) => entry.file);
    this.index = { owner: null, entries: {} };
    this.safeWrite();
    this.deleteFiles(files);
  }

  remove(ids: readonly string[]): void {
    const files: string[] = [];
    for (const id of ids) {
      this.filling.delete(id);
      const entry = this.index.entries[id];
      if (!entry) continue;
      files.push(entry.file);
      delete this.index.entries[id];
    }
    if (files.length === 0) return;
    this.safeWrite();
    this.deleteFiles(files);
  }

  /** The cached file of an id, marking it used; an entry whose file is gone or not whole is dropped. */
  find(id: string): { path: string; type: string; size: number } | null {
    const entry = this.index.entries[id];
    if (!entry) return null;
    if (!wholeFile(join(this.dir, entry.file), entry.size)) {
      this.remove([id]);
      return null;
    }
    entry.usedAt = this.now();
    this.writeAfterUse();
    return { path: join(this.dir, entry.file), type: entry.type, size: entry.size };
  }

  isFilling(id: string): boolean {
    return this.filling.has(id);
  }

  /**
   * Stores the whole stream under the id; true when it was stored completely. Only a stream of
   * a known size can be: a body whose connection is cut before its end can look like a whole
   * one, so without a size, or with fewer or more bytes than it, nothing is kept.
   */
  async fill(id: string, stream: Readable, type: string, size: number | null): Promise<boolean> {
    if (this.filling.has(id) || this.index.entries[id] || size === null || !Number.isSafeInteger(size) || size < 0) {
      stream.destroy();
      return false;
    }
    const token = Symbol(id);
    this.filling.set(id, token);
    const file = cacheFileName(id);
    const part = join(this.dir, `${file}.part`);
    try {
      // Written in large pieces: with the default small ones the disk writes, not the download,
      // set the pace of a first play that is read back from this file as it grows.
      await pipeline(stream, createWriteStream(part, { mode: 0o600, highWaterMark: 1 << 20 }));
      if (this.filling.get(id) !== token) throw new Error('The fill was called off');
      if (statSync(part).size !== size) throw new Error('The download was not whole');
      renameSync(part, join(this.dir, file));
      this.index.entries[id] = { file, size, type, usedAt: this.now() };
      const trimmed = this.trim(id);
      this.writeIndex();
      this.deleteFiles(trimmed);
      return true;
    } catch {
      rmSync(part, { force: true });
      // A fill that stored its file but could not save the index leaves neither behind.
      if (this.filling.get(id) === token && this.index.entries[id]?.file === file) {
        delete this.index.entries[id];
        rmSync(join(this.dir, file), { force: true });
      }
      return false;
    } finally {
      if (this.filling.get(id) === token) this.filling.delete(id);
    }
  }

  /**
   * Least recently used out first, never the entry just stored, until the total is within the
   * limit. Answers the files of the entries taken out, to delete once the index is written.
   */
  private trim(keep: string): string[] {
    let total = this.totalSize;
    const files: string[] = [];
    const oldest = Object.entries(this.index.entries).sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [id, entry] of oldest) {
      if (total <= this.limit) break;
      if (id === keep) continue;
      files.push(entry.file);
      delete this.index.entries[id];
      total -= entry.size;
    }
    return files;
  }

  private deleteFiles(files: readonly string[]): void {
    for (const file of files) rmSync(join(this.dir, file), { force: true });
  }

  private safeWrite(): void {
    try {
      this.writeIndex();
    } catch (error) {
      this.log(`[media] could not save the audio cache index: ${(error as Error).message}`);
    }
  }

  private writeIndex(): void {
    const path = join(this.dir, indexName);
    const temporary = `${path}.tmp`;
    rmSync(temporary, { force: true });
    writeFileSync(temporary, JSON.stringify(this.index), { mode: 0o600 });
    renameSync(temporary, path);
  }
}
