// The core's JSON data files: a read that never fails, an atomic owner-only write, a call
// coalescer, and the "~" form of paths under the home folder.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';

export interface DataFiles {
  readonly dataDir: string;
  /** The file name joined onto the data directory. */
  dataPath(name: string): string;
  /** The file parsed as JSON, or the default on any trouble (missing, unreadable, bad JSON). */
  readDataFile<T>(name: string, fallback: T): T;
  /** Writes the value as compact JSON, atomically; a failure is logged, never thrown. */
  writeDataFile(name: string, value: unknown): void;
}

export function createDataFiles(dataDir: string, log: (line: string) => void = (line) => console.warn(line)): DataFiles {
  const dataPath = (name: string) => join(dataDir, name);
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
