// The core's JSON data files: a read that never fails, an atomic owner-only write, a call
// coalescer, and the "~" form of paths under the home folder.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';

export interface DataFiles {
  readonly dataDir: string;
  /** The file name joined onto the data directory. */
  dataPath(name: string): string;
  /** The file parsed as JSON, or the default on any trouble (missing, unreadable, bad JSON). */
  readDataFile<T>(name: string, fallback: T): T;
  /** Writes the value as compact JSON, atomically; a failure is logged, never thrown. */
  writeDataFile(name: string, value: unknown): void;
}

/** Folders of the data directory whose files are written with `writeFileAtomic`, with their depth. */
const sweptFolders: ReadonlyArray<[name: string, depth: number]> = [
  ['.', 0],
  ['saved', 1],
];

/**
 * Built once at start, before any service writes: the temporaries that writes killed before
 * their rename left in the data directory go first.
 */
export function createDataFiles(dataDir: string, log: (line: string) => void = (line) => console.warn(line)): DataFiles {
  const dataPath = (name: string) => join(dataDir, name);
  let swept = 0;
  for (const [folder, depth] of sweptFolders) swept += sweepTemporaries(join(dataDir, folder), depth);
  if (swept > 0) log(`[data] removed ${swept} unfinished temporary file(s)`);
  return {
    dataDir,
    dataPath,
    readDataFile<T>(name: string, fallback: T): T {
      try {
        return JSON.parse(readFileSync(dataPath(name), 'utf8')) as T;
      } catch {
        return fallback;
      }
    },
    writeDataFile(name: string, value: unknown): void {
      try {
        const text = JSON.stringify(value);
        if (text === undefined) throw new Error('nothing to save');
        writeFileAtomic(dataPath(name), text);
      } catch (error) {
        log(`[data] could not save ${name}: ${(error as Error).message}`);
      }
    },
  };
}

/**
 * Writes through "{path}.{pid}.tmp" (created 0600) and renames it over the target, so a
 * reader sees the old file or the new one, never a torn write. Fails with the file system's error.
 */
export function writeFileAtomic(path: string, content: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  // A stray file left by an earlier crash goes first, so the new one is created 0600.
  rmSync(temporary, { force: true });
  try {
    writeFileSync(temporary, content, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The name of a temporary of `writeFileAtomic`: "{name}.{process id}.tmp". */
const temporaryPattern = /^.+\.\d+\.tmp$/;

/**
 * Removes the temporaries of `writeFileAtomic` in a folder and, down to `depth` levels, in its
 * subfolders (never through a link); answers how many went. Nothing else is touched; a folder
 * that cannot be read counts as empty. Only for moments when no write of those files runs.
 */
export function sweepTemporaries(dir: string, depth = 0): number {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) removed += sweepTemporaries(path, depth - 1);
    } else if ((entry.isFile() || entry.isSymbolicLink()) && temporaryPattern.test(entry.name)) {
      try {
        rmSync(path, { force: true });
        removed++;
      } catch {
        // left for the next start
      }
    }
  }
  return removed;
}

/**
 * Removes every temporary of one target, whichever process wrote it; fails with the file
 * system's error for one that cannot be removed. For erasing a file together with any
 * unfinished copy of it.
 */
export function removeTemporariesOf(path: string): void {
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length))) rmSync(join(dirname(path), name), { force: true });
  }
}

/**
 * One run of `fn`, `delayMs` after the first trigger of a burst; triggers while a run is
 * pending are absorbed. The pending mark clears just before `fn` runs, so a trigger from
 * inside `fn` schedules the next run. Not a debounce: later triggers never push the run back.
 */
export function coalesce(fn: () => void, delayMs: number): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      fn();
    }, delayMs);
  };
}

/** A path under the home folder shown with "~"; any other path unchanged. */
export function homeRelative(path: string, home: string): string {
  const base = home.length > 1 && home.endsWith(sep) ? home.slice(0, -1) : home;
  if (path === base) return '~';
  if (path.startsWith(base + sep)) return '~' + path.slice(base.length);
  return path;
}
