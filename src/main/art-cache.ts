// The per-user picture cache behind "quorvel-media://art/{key}" links. Pages get links, never
// the signed URLs behind them; the pictures are downloaded once, kept within a size budget and
// refreshed after a week, and every byte belongs to the user who owns the cache.
import { createHash } from 'node:crypto';
import { chmodSync, constants as fsConstants, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaResponse } from '../host/types';
import { coalesce, writeFileAtomic } from './data-file';
import { answerBytes, artKeyPattern, artMediaLink, notFound, type ArtSource, type MediaSession } from './media-protocol';

/** A picture larger than this is refused. */
export const maxPictureBytes = 15 * 1024 ** 2;
/** The cache keeps at most this many bytes in all. */
export const maxCacheBytes = 200 * 1024 ** 2;
/** An entry older than this is downloaded again. */
export const refreshAfterMs = 604800000;
/** After a failed refresh, the next try is due this much later. */
export const retryAfterMs = 86400000;
const indexWriteDelayMs = 1000;
const indexName = 'index.json';

export type ArtSourceRecord = { link: string } | { fileKey: string; large: boolean };

export interface ArtEntry {
  type: string;
  size: number;
  savedAt: number;
  usedAt: number;
  source: ArtSourceRecord;
  songId?: string;
}

interface ArtIndex {
  owner: string | null;
  entries: Record<string, ArtEntry>;
}

interface Issued {
  /** The user the link was made for (its key carries them too). */
  uid: string;
  source: ArtSourceRecord;
  songId?: string;
}

/** Answers a signed picture URL for a storage key (large or small). */
export type PictureSigner = (fileKey: string, large: boolean) => Promise<string>;

export interface ArtCacheOptions {
  /** The app's data directory; the cache lives in its folder "art-cache". */
  dataDir: string;
  session: MediaSession;
  sign: PictureSigner;
  log?: (line: string) => void;
  /** Lines about single requests (a picture that had to be fetched first); default: the log. */
  trace?: (line: string) => void;
  now?: () => number;
}

const signatureKeys = new Set(['signature', 'expires', 'key-pair-id', 'policy']);

/** The URL without its signature query, so that re-signed links to one picture look the same. */
export function unsignedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  for (const key of parsed.searchParams.keys()) {
    const lower = key.toLowerCase();
    if (lower.startsWith('x-amz-') || signatureKeys.has(lower)) return parsed.origin + parsed.pathname;
  }
  return url;
}

export function pictureKey(uid: string, keyText: string): string {
  return createHash('sha256').update(`${uid}\n${keyText}`).digest('hex').slice(0, 32);
}

const isWebUrl = (source: string) => /^https?:\/\//i.test(source);

function validEntry(value: unknown): value is ArtEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  const source = entry.source as Record<string, unknown> | null | undefined;
  const sourceOk =
    !!source &&
    typeof source === 'object' &&
    (typeof source.link === 'string' || (typeof source.fileKey === 'string' && typeof source.large === 'boolean'));
  return (
    typeof entry.type === 'string' &&
    Number.isSafeInteger(entry.size) &&
    (entry.size as number) >= 0 &&
    typeof entry.savedAt === 'number' &&
    typeof entry.usedAt === 'number' &&
    sourceOk &&
    (entry.songId === undefined || typeof entry.songId === 'string')
  );
}

export class ArtCache implements ArtSource {
  readonly dir: string;
  private index: ArtIndex = { owner: null, entries: {} };
  private readonly issued = new Map<string, Issued>();
  private readonly filling = new Map<string, Promise<boolean>>();
  /** Counts clears, so a download that outlives one stores nothing. */
  private generation = 0;
  private readonly session: MediaSession;
  private readonly sign: PictureSigner;
  private readonly log: (line: string) => void;
  private readonly trace: (line: string) => void;
  private readonly now: () => number;
  private readonly writeIndexSoon: () => void;
  private stopped = false;

  constructor(options: ArtCacheOptions) {
    this.session = options.session;
    this.sign = options.sign;
    this.log = options.log ?? ((line) => console.log(line));
    this.trace = options.trace ?? this.log;
    this.now = options.now ?? Date.now;
    this.dir = join(options.dataDir, 'art-cache');
    this.writeIndexSoon = coalesce(() => {
      if (!this.stopped) this.writeIndex();
    }, indexWriteDelayMs);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    this.index = this.readIndex();
    for (const name of readdirSync(this.dir)) {
      if (name === indexName || Object.hasOwn(this.index.entries, name)) continue;
      rmSync(join(this.dir, name), { recursive: true, force: true });
    }
  }

  get owner(): string | null {
    return this.index.owner;
  }

  /** A link for a picture URL or storage key, or null without a source or a user. */
  link(source: string | null | undefined, options: { large?: boolean; songId?: string | null } = {}): string | null {
    const uid = this.session.uid;
    if (!source || !uid) return null;
    const large = options.large ?? true;
    const record: ArtSourceRecord = isWebUrl(source) ? { link: source } : { fileKey: source, large };
    const keyText = 'link' in record ? `link:${unsignedUrl(source)}` : `file:${large ? 'large' : 'small'}:${source}`;
    const key = pictureKey(uid, keyText);
    const issued: Issued = { uid, source: record };
    if (options.songId) issued.songId = options.songId;
    this.issued.set(key, issued);
    const entry = this.index.entries[key];
    // A refresh then downloads from the newest signed link.
    if (entry && 'link' in record) entry.source = record;
    return artMediaLink(key);
  }

  /** The picture of a key, with the request's range; 404 when there is none to give. */
  async serve(key: string, rangeHeader: string | null = null): Promise<MediaResponse> {
    if (this.session.signedIn && !this.session.uid) await this.session.getIdToken().catch(() => null);
    // Right after a restart without a network the restored sign-in cannot tell its user
    // yet; the cache still belongs to it (sign-out clears it, another user's claim too), so
    // its pictures are served as they are, with nothing claimed or downloaded.
    const offline = this.session.uid === null && this.session.signedIn;
    const uid = this.session.uid ?? (offline ? this.index.owner : null);
    if (!artKeyPattern.test(key) || !uid) return notFound();
    if (!offline) this.claim(uid);
    let entry: ArtEntry | undefined = this.index.entries[key];
    if (entry && !offline && this.now() - entry.savedAt > refreshAfterMs) void this.fill(key);
    if (!entry) {
      if (offline || !this.issued.has(key)) return notFound();
      this.trace('[art] miss');
      await this.fill(key);
      entry = this.index.entries[key];
      if (!entry || this.index.owner !== uid) return notFound();
    }
    let bytes: Buffer;
    try {
      bytes = await readPicture(join(this.dir, key));
    } catch {
      if (this.index.entries[key] === entry) {
        delete this.index.entries[key];
        this.writeIndex();
      }
      return notFound();
    }
    // Nothing of a user who signed out while the file was read.
    if (this.index.owner !== uid || this.index.entries[key] !== entry) return notFound();
    entry.usedAt = this.now();
    this.writeIndexSoon();
    return answerBytes(bytes, entry.type, rangeHeader);
  }

  /** Downloads the picture of a key; one download per key, shared by every caller. */
  fill(key: string): Promise<boolean> {
    const running = this.filling.get(key);
    if (running) return running;
    const download = this.download(key).finally(() => {
      if (this.filling.get(key) === download) this.filling.delete(key);
    });
    this.filling.set(key, download);
    return download;
  }

  claim(uid: string): void {
    if (this.index.owner === uid) return;
    // Links already made for this user stay good: a page may have read before the claim.
    const own = [...this.issued].filter(([, issued]) => issued.uid === uid);
    this.clear();
    for (const [key, issued] of own) this.issued.set(key, issued);
    this.index.owner = uid;
    this.writeIndex();
  }

  clear(): void {
    this.generation++;
    this.issued.clear();
    this.filling.clear();
    for (const key of Object.keys(this.index.entries)) this.removeFile(key);
    this.index = { owner: null, entries: {} };
    this.writeIndex();
  }

  /** At quit: a pending write of use marks is made now, and no later one is. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.writeIndex();
  }

  forgetSongs(songIds: readonly string[]): void {
    const gone = new Set(songIds);
    let deleted = false;
    for (const [key, entry] of Object.entries(this.index.entries)) {
      if (entry.songId === undefined || !gone.has(entry.songId)) continue;
      this.removeFile(key);
      delete this.index.entries[key];
      this.issued.delete(key);
      deleted = true;
    }
    for (const [key, issued] of this.issued) if (issued.songId !== undefined && gone.has(issued.songId)) this.issued.delete(key);
    if (deleted) this.writeIndex();
  }

  private async download(key: string): Promise<boolean> {
    const owner = this.index.owner;
    const generation = this.generation;
    const issued = this.issued.get(key);
    const existing = this.index.entries[key];
    const source = issued?.source ?? existing?.source;
    if (!source) return false;
    const songId = issued?.songId ?? existing?.songId;
    try {
      const url = 'link' in source ? source.link : await this.sign(source.fileKey, source.large);
      const { type, bytes } = await fetchPicture(url);
      if (owner === null || owner !== this.index.owner || generation !== this.generation) return false;
      writeFileAtomic(join(this.dir, key), bytes);
      const now = this.now();
      const entry: ArtEntry = { type, size: bytes.length, savedAt: now, usedAt: now, source };
      if (songId !== undefined) entry.songId = songId;
      this.index.entries[key] = entry;
      this.trim(key);
      this.writeIndex();
      return true;
    } catch (error) {
      this.log(`[art] download failed: ${(error as Error).message}`);
      const entry = generation === this.generation ? this.index.entries[key] : undefined;
      if (entry) {
        // Still served as it is, and tried again in a day.
        entry.savedAt = this.now() - refreshAfterMs + retryAfterMs;
        this.writeIndex();
      }
      return false;
    }
  }

  /** Drops the least recently used pictures until the cache fits, never the one kept. */
  private trim(keep: string): void {
    const entries = Object.entries(this.index.entries).sort(([, a], [, b]) => a.usedAt - b.usedAt);
    let total = entries.reduce((sum, [, entry]) => sum + entry.size, 0);
    for (const [key, entry] of entries) {
      if (total <= maxCacheBytes) break;
      if (key === keep) continue;
      this.removeFile(key);
      delete this.index.entries[key];
      total -= entry.size;
    }
  }

  private removeFile(key: string): void {
    rmSync(join(this.dir, key), { force: true });
  }

  private readIndex(): ArtIndex {
    try {
      const parsed = JSON.parse(readFileSync(join(this.dir, indexName), 'utf8')) as Partial<ArtIndex>;
      const owner = typeof parsed.owner === 'string' ? parsed.owner : null;
      const entries: Record<string, ArtEntry> = {};
      if (parsed.entries && typeof parsed.entries === 'object') {
        for (const [key, entry] of Object.entries(parsed.entries)) {
          if (artKeyPattern.test(key) && validEntry(entry)) entries[key] = entry;
        }
      }
      return { owner, entries };
    } catch {
      return { owner: null, entries: {} };
    }
  }

  private writeIndex(): void {
    try {
      writeFileAtomic(join(this.dir, indexName), JSON.stringify(this.index));
    } catch (error) {
      this.log(`[art] could not save the index: ${(error as Error).message}`);
    }
  }
}

/**
 * The bytes of a cached picture: a regular file in the cache folder itself. A link put in its
 * place is not followed, so nothing outside the cache is ever served.
 */
async function readPicture(path: string): Promise<Buffer> {
  const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a file');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Fetches a picture without credentials: an image, at most 15 MiB. */
async function fetchPicture(url: string): Promise<{ type: string; bytes: Buffer }> {
  const response = await fetch(url, { credentials: 'omit' });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !type.toLowerCase().startsWith('image/') || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`answered ${response.status}`);
  }
  const announced = Number(response.headers.get('content-length'));
  if (announced > maxPictureBytes) {
    await response.body.cancel().catch(() => {});
    throw new Error('too large');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxPictureBytes) {
      await reader.cancel().catch(() => {});
      throw new Error('too large');
    }
    chunks.push(value);
  }
  return { type, bytes: Buffer.concat(chunks) };
}
