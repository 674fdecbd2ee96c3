// The music-folder watcher: hands every new file that has stopped changing to the upload
// queue, with the folder as drop root, and the files of one copy operation as one batch.
import { mkdirSync, readdirSync, statSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import { join, sep } from 'node:path';
import { dropFolderEntry, isIgnoredName, uploadedFolderName, walkDepth, type DropEntry } from './classify';
import { readSignature, type UploadMode } from './queue';

/** What the watcher needs of the upload queue. */
export interface WatchedQueue {
  add(entries: readonly DropEntry[], dropRoot: string | null, mode?: UploadMode): void;
  isQueued(path: string): boolean;
  wasSeen(path: string): boolean;
}

export interface DropFolderTiming {
  /** Scan this long after a change notice. */
  scanDelayMs: number;
  /** First scan after watching starts or the pause ends. */
  firstScanMs: number;
  /** Safety-net rescan period. */
  rescanMs: number;
  /** Longest wait of stable files for others that are still changing. */
  batchWaitMs: number;
}

export const dropFolderTiming: DropFolderTiming = { scanDelayMs: 1500, firstScanMs: 200, rescanMs: 60000, batchWaitMs: 30000 };

export interface DropFolderOptions {
  warn?: (line: string) => void;
  /** Tests shorten the waits; the defaults are the product's. */
  timing?: Partial<DropFolderTiming>;
}

export class DropFolder {
  private root: string | null = null;
  private watcher: FSWatcher | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  /** Signatures seen by the previous scan of files not yet stable. */
  private readonly sizes = new Map<string, string>();
  private paused = true;
  private pending: DropEntry[] = [];
  private pendingSince = 0;
  private readonly timing: DropFolderTiming;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly queue: WatchedQueue,
    options: DropFolderOptions = {},
  ) {
    this.timing = { ...dropFolderTiming, ...options.timing };
    this.warn = options.warn ?? ((line) => console.error(line));
  }

  /** The watched folder, or null. */
  folder(): string | null {
    return this.root;
  }

  /** Watches the folder (created when missing) instead of any previous one. */
  watch(folder: string): void {
    this.stop();
    mkdirSync(folder, { recursive: true });
    this.root = folder;
    try {
      const watcher = watchFolder(folder, { recursive: true }, (_event, name) => {
        const first = typeof name === 'string' ? name.split(sep)[0] : null;
        if (first === uploadedFolderName) return;
        this.schedule();
      });
      watcher.on('error', (error) => {
        this.warn(`[drop-folder] watcher stopped: ${error.message}`);
        watcher.close();
        if (this.watcher === watcher) this.watcher = null;
      });
      this.watcher = watcher;
    } catch (error) {
      this.warn(`[drop-folder] cannot watch the folder: ${(error as Error).message}`);
    }
    this.interval = setInterval(() => this.schedule(), this.timing.rescanMs);
    this.schedule(this.timing.firstScanMs);
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.timer) clearTimeout(this.timer);
    if (this.interval) clearInterval(this.interval);
    this.timer = null;
    this.interval = null;
    this.sizes.clear();
    this.pending = [];
    this.pendingSince = 0;
    this.root = null;
  }

  /** Paused exactly while nobody is signed in; resuming scans soon. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    if (!paused && this.root) this.schedule(this.timing.firstScanMs);
  }

  /** (Re)arms the one pending scan. */
  schedule(delay = this.timing.scanDelayMs): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.scan();
    }, delay);
  }

  /** One pass: files seen with the same signature twice in a row are stable and handed over together. */
  scan(): void {
    const root = this.root;
    if (!root || this.paused) return;
    const files = walkMusicFolder(root);
    const found = new Set(files);
    const pendingPaths = new Set(this.pending.map((entry) => entry.path));
    let changing = false;

    for (const path of files) {
      if (this.queue.isQueued(path) || this.queue.wasSeen(path) || pendingPaths.has(path)) continue;
      const signature = readSignature(path);
      if (signature === null) continue;
      if (this.sizes.get(path) === signature) {
        const entry = dropFolderEntry(root, path);
        if (entry) this.pending.push(entry);
        this.sizes.delete(path);
      } else {
        this.sizes.set(path, signature);
        changing = true;
      }
    }
    for (const path of [...this.sizes.keys()]) if (!found.has(path)) this.sizes.delete(path);

    if (this.pending.length > 0 && this.pendingSince === 0) this.pendingSince = Date.now();
    if (this.pending.length > 0 && (!changing || Date.now() - this.pendingSince > this.timing.batchWaitMs)) {
      const batch = this.pending.filter((entry) => isFile(entry.path));
      this.pending = [];
      this.pendingSince = 0;
      if (batch.length > 0) this.queue.add(batch, root);
    }
    if (changing || this.pending.length > 0) this.schedule();
  }
}

/** Every regular file of the music folder down to depth 12, leaving out ignored names and "Uploaded". */
export function walkMusicFolder(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > walkDepth) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (isIgnoredName(entry.name)) continue;
      if (depth === 0 && entry.name === uploadedFolderName) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, depth + 1);
      else if (entry.isFile()) files.push(path);
    }
  };
  walk(root, 0);
  return files;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
