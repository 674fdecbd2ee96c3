// The last answer of every page read, per signed-in user, in memory and on disk, so the
// library window can show something at once, also offline and right after a restart.
// Business figures never reach the disk; deleted songs never come back from a saved copy.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dropEntry, filterDeleted, savedReadKey, type SavedEntry } from '../shared/saved-reads';
import { writeFileAtomic } from './data-file';

/** What saved reads need of the session. */
export interface SavedReadsSession {
  readonly signedIn: boolean;
  readonly uid: string | null;
  getIdToken(force?: boolean): Promise<string | null>;
}

export const memoryLimit = 200;
export const maxAgeMs = 2592000000; // 30 days

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The value as it may be written to disk: no business figures, no contracts or documents. */
export function redactForDisk(command: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, any>;
  if (command === 'getSongPage') {
    const { business: _business, ...rest } = record;
    if (Array.isArray(rest.folders)) {
      rest.folders = rest.folders.filter((folder: any) => folder?.key !== 'contracts' && folder?.key !== 'documents');
    }
    return rest;
  }
  if (command === 'getCatalogOverview' && Array.isArray(record.songs)) {
    return {
      ...record,
      songs: record.songs.map((song: any) => {
        if (song === null || typeof song !== 'object') return song;
        const { business: _business, closeOut: _closeOut, ...rest } = song;
        return rest;
      }),
    };
  }
  return value;
}

export class SavedReads {
  private readonly root: string;
  private folder: string | null = null;
  private owner: string | null = null;
  private readonly memory = new Map<string, SavedEntry>();
  private readonly deleted = new Set<string>();

  constructor(
    private readonly session: SavedReadsSession,
    dataDir: string,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    private readonly now: () => number = Date.now,
  ) {
    this.root = join(dataDir, 'saved');
  }

  /** Makes the user's directory current; another user's saved reads are deleted. */
  claim(uid: string): void {
    const folder = join(this.root, sha256(uid));
    if (this.folder === folder) return;
    this.folder = folder;
    this.owner = uid;
    this.memory.clear();
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(this.root, 0o700);
      chmodSync(folder, 0o700);
      const own = sha256(uid);
      for (const name of readdirSync(this.root)) {
        if (name !== own) rmSync(join(this.root, name), { recursive: true, force: true });
      }
      const oldest = this.now() - maxAgeMs;
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        if (statSync(path).mtimeMs < oldest) rmSync(path, { recursive: true, force: true });
      }
    } catch (error) {
      this.log(`[saved] could not prepare the saved reads: ${(error as Error).message}`);
    }
  }

  /** Forgets everything, on disk for every user too. */
  purge(): void {
    this.folder = null;
    this.owner = null;
    this.memory.clear();
    this.deleted.clear();
    try {
      rmSync(this.root, { recursive: true, force: true });
    } catch (error) {
      this.log(`[saved] could not delete the saved reads: ${(error as Error).message}`);
    }
  }

  /** The saved value of a read, or null. */
  async peek(method: string, args: unknown[]): Promise<unknown> {
    const account = await this.account();
    if (account === null) return this.peekOffline(method, args);
    const key = savedReadKey(method, args);
    let entry = this.memory.get(key) ?? null;
    if (entry === null) {
      const stored = this.readEntry(this.fileOf(key));
      if (stored !== null) {
        const value = filterDeleted(stored.command, stored.args, stored.value, this.deleted);
        entry = value === dropEntry ? null : { ...stored, value };
      }
    }
    if (entry === null || entry.value === null || entry.value === undefined) return null;
    this.remember(key, entry);
    return entry.value;
  }

  /**
   * Right after a restart without a network the restored sign-in cannot tell its user id
   * yet. The saved reads on disk then belong to that same sign-in (signing out deletes them,
   * a claim of another user too), so they are answered as they are: read only, nothing
   * claimed, remembered or written until the user id is known.
   */
  private peekOffline(method: string, args: unknown[]): unknown {
    if (!this.session.signedIn) return null;
    const folder = this.folder ?? this.onlyUserFolder();
    if (folder === null) return null;
    const stored = this.readEntry(join(folder, `${sha256(savedReadKey(method, args))}.json`));
    if (stored === null || stored.command !== method) return null;
    const value = filterDeleted(stored.command, stored.args, stored.value, this.deleted);
    return value === dropEntry || value === undefined ? null : value;
  }

  /** The one user directory in root, or null when there is none or more than one. */
  private onlyUserFolder(): string | null {
    let names: string[];
    try {
      names = readdirSync(this.root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && /^[0-9a-f]{64}$/.test(entry.name))
        .map((entry) => entry.name);
    } catch {
      return null;
    }
    return names.length === 1 ? join(this.root, names[0]) : null;
  }

  /** Waits for the read, takes deleted songs out, saves the answer for its user and answers it. */
  async keep<T>(method: string, args: unknown[], pending: Promise<T> | T): Promise<T> {
    // Settles at once into an outcome, so a read that fails while the account is being
    // checked is never an unhandled rejection.
    const outcome = Promise.resolve(pending).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const account = await this.account();
    const result = await outcome;
    if (!result.ok) throw result.error;
    const value = filterDeleted(method, args, result.value, this.deleted);
    if (value === dropEntry) throw new Error('Song deleted');
    if (account !== null && this.session.uid === account && this.owner === account && value !== null && value !== undefined) {
      const key = savedReadKey(method, args);
      const entry: SavedEntry = { command: method, args, value };
      this.remember(key, entry);
      this.write(this.fileOf(key), entry);
    }
    return value as T;
  }

  /** Removes one saved read from memory and disk. */
  forget(method: string, args: unknown[]): void {
    const key = savedReadKey(method, args);
    this.memory.delete(key);
    if (this.folder === null) return;
    rmSync(this.fileOf(key), { force: true });
  }

  /** Takes deleted songs out of every saved read, in memory and on disk. */
  dropSongs(ids: readonly string[]): void {
    const gone = new Set(ids);
    for (const id of ids) this.deleted.add(id);
    for (const [key, entry] of [...this.memory]) {
      const value = filterDeleted(entry.command, entry.args, entry.value, gone);
      if (value === dropEntry) this.memory.delete(key);
      else if (value !== entry.value) this.memory.set(key, { ...entry, value });
    }
    if (this.folder === null) return;
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.json'));
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(this.folder, name);
      const stored = this.readEntry(path);
      if (stored === null) {
        rmSync(path, { force: true });
        continue;
      }
      const value = filterDeleted(stored.command, stored.args, stored.value, gone);
      if (value === dropEntry) rmSync(path, { force: true });
      else if (JSON.stringify(value) !== JSON.stringify(stored.value)) this.write(path, { ...stored, value }, false);
    }
  }

  /**
   * Who the saved reads belong to now: nobody while signed out; a user id that is still
   * missing right after sign-in is fetched with a fresh ID token. The user is claimed.
   */
  private async account(): Promise<string | null> {
    if (!this.session.signedIn) return null;
    let uid = this.session.uid;
    if (!uid) {
      await this.session.getIdToken().catch(() => null);
      uid = this.session.uid;
    }
    if (!uid) return null;
    this.claim(uid);
    return uid;
  }

  private fileOf(key: string): string {
    return join(this.folder!, `${sha256(key)}.json`);
  }

  private remember(key: string, entry: SavedEntry): void {
    this.memory.delete(key);
    this.memory.set(key, entry);
    while (this.memory.size > memoryLimit) this.memory.delete(this.memory.keys().next().value as string);
  }

  private readEntry(path: string): SavedEntry | null {
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8'));
      if (parsed === null || typeof parsed !== 'object' || typeof parsed.command !== 'string' || !Array.isArray(parsed.args)) return null;
      return { command: parsed.command, args: parsed.args, value: parsed.value };
    } catch {
      return null;
    }
  }

  /** Writes an entry; the value is redacted unless it came from disk, where it already is. */
  private write(path: string, entry: SavedEntry, redact = true): void {
    try {
      const value = redact ? redactForDisk(entry.command, entry.value) : entry.value;
      writeFileAtomic(path, JSON.stringify({ command: entry.command, args: entry.args, value }));
    } catch (error) {
      this.log(`[saved] could not keep a copy: ${(error as Error).message}`);
    }
  }
}
