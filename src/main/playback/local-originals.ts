// Files on this Mac that hold a song's or a voice memo's audio: uploads made here, Voice Memos
// imports, music-folder files the server knows by their digest. An entry holds only while its
// file keeps the signature ("{size}:{mtime}") it had when it was remembered.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { coalesce, type DataFiles } from '../data-file';
import { isIgnoredName, isUploadableAudio } from '../uploads/classify';
import { listRecordings, takeIdOfFile } from '../connectors/voice-memos';

export const originalsFile = 'local-audio.json';
const writeDelayMs = 500;
/**
 * Files are hashed and sent in groups of this size, so 60 candidates make requests of 25, 25 and
 * 10, and the results of one group are kept before the next is hashed.
 */
const matchBatch = 25;

/** "{size}:{modification time in ms, rounded}" of a file; null when it cannot be read. */
export function fileSignature(path: string): string | null {
  try {
    const info = statSync(path);
    if (!info.isFile()) return null;
    // The time can carry fractions of a millisecond; rounding gives a plain integer, so 15 bytes
    // changed at 1000.4 ms read "15:1000".
    return `${info.size}:${Math.round(info.mtimeMs)}`;
  } catch {
    return null;
  }
}

/** The hex digest of a file's bytes, streamed. */
export function fileDigest(path: string, algorithm: 'md5' | 'sha256'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    // Read in pieces of 1 MiB, so a long recording is not held in memory as a whole.
    const stream = createReadStream(path, { highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export interface OriginalEntry {
  path: string;
  signature: string;
}

/**
 * files maps a song or "voice:" id to its original. checked maps a path to the signature it had
 * when the server was asked about it, matched or not, which spares hashing it again.
 */
interface OriginalsRecord {
  owner: string | null;
  files: Record<string, OriginalEntry>;
  checked: Record<string, string>;
}

/** What matching needs of the server client. */
export interface MatchingApi {
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<T | undefined>;
}

export interface LocalOriginalsOptions {
  files: DataFiles;
  /** The Voice Memos recordings folder, or null when it is not known. */
  recordingsFolder?: () => string | null;
  log?: (line: string) => void;
}

function emptyRecord(owner: string | null): OriginalsRecord {
  return { owner, files: {}, checked: {} };
}

/**
 * Takes over only values of the expected type. A missing or malformed file gives an empty record
 * without an owner, and one bad entry is dropped without losing the others.
 */
function readRecord(files: DataFiles): OriginalsRecord {
  const raw = files.readDataFile<unknown>(originalsFile, null);
  const record = emptyRecord(null);
  if (!raw || typeof raw !== 'object') return record;
  const value = raw as Record<string, unknown>;
  if (typeof value.owner === 'string') record.owner = value.owner;
  if (value.files && typeof value.files === 'object') {
    for (const [id, entry] of Object.entries(value.files as Record<string, unknown>)) {
      const e = entry as Partial<OriginalEntry> | null;
      if (e && typeof e.path === 'string' && typeof e.signature === 'string') record.files[id] = { path: e.path, signature: e.signature };
    }
  }
  if (value.checked && typeof value.checked === 'object') {
    for (const [path, signature] of Object.entries(value.checked as Record<string, unknown>)) {
      if (typeof signature === 'string') record.checked[path] = signature;
    }
  }
  return record;
}

/** Every file under a folder, subfolders included, in listing order. */
async function listFilesDeep(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(dir, entry.name);
      // A symbolic link is neither a directory nor a file to these entries, so links are skipped
      // and a link back to a parent cannot make the walk endless.
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) out.push(path);
    }
  };
  await walk(folder);
  return out;
}

export class LocalOriginals {
  private record: OriginalsRecord;
  private matching = false;
  private readonly scheduleWrite: () => void;
  private readonly log: (line: string) => void;

  constructor(private readonly options: LocalOriginalsOptions) {
    this.record = readRecord(options.files);
    this.log = options.log ?? ((line) => console.log(line));
    this.scheduleWrite = coalesce(() => this.write(), writeDelayMs);
  }

  get owner(): string | null {
    return this.record.owner;
  }

  /**
   * The same user keeps the record across restarts; for another one it starts empty, because the
   * ids belong to the former user's songs.
   */
  claim(uid: string): void {
    if (this.record.owner === uid) return;
    this.record = emptyRecord(uid);
    this.scheduleWrite();
  }

  /**
   * Written at once, not after the delay. A write still scheduled does no harm: it saves whatever
   * record is current when it runs, which is this empty one or a later one.
   */
  clear(): void {
    this.record = emptyRecord(null);
    this.write();
  }

  /**
   * A caller that has hashed the file passes the signature it took before hashing. With null, as
   * for a file that cannot be read, nothing is remembered.
   */
  remember(id: string, path: string, signature: string | null = fileSignature(path)): void {
    if (!signature) return;
    this.record.files[id] = { path, signature };
    this.scheduleWrite();
  }

  forget(ids: readonly string[]): void {
    let changed = false;
    for (const id of ids) {
      if (this.record.files[id]) {
        delete this.record.files[id];
        changed = true;
      }
    }
    if (changed) this.scheduleWrite();
  }

  /**
   * Compares the signature on every lookup. A mismatch deletes the entry for good, so a file
   * restored later counts again only after a new remember or match.
   */
  find(id: string): OriginalEntry | null {
    const entry = this.record.files[id];
    if (!entry) return null;
    if (fileSignature(entry.path) === entry.signature) return entry;
    delete this.record.files[id];
    this.scheduleWrite();
    return null;
  }

  /** Matches the music folder's audio files with songs on the server by their MD5. */
  async matchFolder(folder: string, api: MatchingApi, musicId: string): Promise<void> {
    // A second call returns at once, without waiting for the running match or repeating its
    // requests.
    if (this.matching) return;
    this.matching = true;
    const owner = this.record.owner;
    try {
      const listed = await listFilesDeep(folder).catch(() => [] as string[]);
      const known = new Set(Object.values(this.record.files).map((entry) => entry.path));
      // An unreadable file has the signature null, which equals the null used for a path not yet
      // checked, so it is no candidate. A checked file becomes one again when its signature
      // changes.
      const candidates = listed.filter(
        (path) => isUploadableAudio(path) && !isIgnoredName(basename(path)) && !known.has(path) && fileSignature(path) !== (this.record.checked[path] ?? null),
      );
      for (let at = 0; at < candidates.length; at += matchBatch) {
        const kept: Array<{ clientId: string; path: string; signature: string; md5: string }> = [];
        for (const path of candidates.slice(at, at + matchBatch)) {
          const signature = fileSignature(path);
          if (!signature) continue;
          const md5 = await fileDigest(path, 'md5').catch(() => null);
          // The signature must be the same before and after hashing; otherwise the digest could
          // belong to a mix of old and new bytes.
          if (!md5 || fileSignature(path) !== signature) continue;
          // The clientId is the file's place among those kept in this batch, "0" upwards, and
          // starts over with each batch.
          kept.push({ clientId: String(kept.length), path, signature, md5 });
        }
        if (kept.length === 0) continue;
        const answer = await api.request<{ results?: unknown }>('POST', '/tracks/check-duplicate-uploads', {
          quorvelId: musicId,
          files: kept.map(({ clientId, md5 }) => ({ clientId, md5 })),
        });
        // Another user may have signed in during the request. The answer then belongs to the
        // former owner and must not enter the new record; the finally block still releases the
        // flag.
        if (this.record.owner !== owner) return;
        const results = Array.isArray(answer?.results) ? (answer.results as Array<Record<string, unknown>>) : [];
        for (const file of kept) {
          // Results are paired by clientId, so their order does not matter and a file may have
          // none.
          const result = results.find((r) => r && r.clientId === file.clientId);
          const match = result?.match as { trackId?: unknown } | null | undefined;
          if (match && typeof match.trackId === 'string') this.record.files[match.trackId] = { path: file.path, signature: file.signature };
          // Set for files without a match too, so they are not hashed and sent on every run.
          this.record.checked[file.path] = file.signature;
        }
        this.scheduleWrite();
      }
    } catch {
      // Batches answered before the failure stay in the record. The failed one was not marked as
      // checked, so its files are candidates again on the next run.
      this.log('[media] music folder matching stopped');
    } finally {
      this.matching = false;
    }
  }

  /** The Voice Memos recording of a take on this Mac, checked against the take's digest. */
  async findRecording(takeId: string, digest: Record<string, unknown>): Promise<string | null> {
    const sha = digest.audio_sha256;
    if (typeof sha !== 'string' || sha === '') return null;
    const folder = this.options.recordingsFolder?.() ?? null;
    if (!folder) return null;
    let recordings: string[];
    try {
      recordings = listRecordings(folder);
    } catch {
      return null;
    }
    // Named as the import names it: by the file's birth time, whatever the Voice Memos database says.
    const path = recordings.find((recording) => takeIdOfFile(recording) === takeId);
    if (!path) return null;
    const signature = fileSignature(path);
    if (!signature) return null;
    // The size is the part of the signature before the colon. Comparing it first avoids hashing a
    // whole recording that cannot match; a digest without bytes goes straight to the hash.
    if (typeof digest.bytes === 'number' && Number(signature.split(':')[0]) !== digest.bytes) return null;
    const actual = await fileDigest(path, 'sha256').catch(() => null);
    if (actual !== sha.toLowerCase()) return null;
    // Uses the signature from before hashing: if the file changed meanwhile, the next find sees a
    // mismatch and drops the entry.
    this.remember(`voice:${takeId}`, path, signature);
    return path;
  }

  /** Writes any scheduled change now (at quit). */
  flush(): void {
    // Writes the current record even when no change is scheduled.
    this.write();
  }

  private write(): void {
    this.options.files.writeDataFile(originalsFile, this.record);
  }
}
