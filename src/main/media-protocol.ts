// The quorvel-media scheme: pages get pictures and audio only through these links, and the
// core answers them itself with byte ranges: art from the art cache, audio from a file on
// this Mac, the audio cache, or a stream from the server.
import { closeSync, createReadStream, fstatSync, openSync, read } from 'node:fs';
import { join } from 'node:path';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { PassThrough, Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { MediaHandler, MediaRequest, MediaResponse } from '../host/types';
import { ServerError } from './server-client';
import { uploadContentType } from './uploads/classify';
import { cacheFileName } from './playback/audio-cache';

export const mediaScheme = 'quorvel-media';

/** A song id: a UUID, 8-4-4-4-12 hex digits in any case. */
export const songIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A voice memo (take) id: "{YYYYMMDD}-{HHMMSS}-{6 digits or lower-case letters}". */
export const voiceMemoIdPattern = /^\d{8}-\d{6}-[0-9a-z]{6}$/;
/** An art cache key: 32 lower-case hex characters. */
export const artKeyPattern = /^[0-9a-f]{32}$/;

export function artMediaLink(key: string): string {
  return `${mediaScheme}://art/${key}`;
}

export function songMediaLink(songId: string): string {
  return `${mediaScheme}://song/${songId.toLowerCase()}`;
}

export function voiceMemoMediaLink(takeId: string): string {
  return `${mediaScheme}://voice-memo/${takeId}`;
}

/** The host and the one path part of a media link; null when it is not one. Query and fragment are ignored. */
export function parseMediaLink(url: string): { host: string; path: string } | null {
  const prefix = `${mediaScheme}://`;
  if (!url.startsWith(prefix)) return null;
  let rest = url.slice(prefix.length);
  const end = rest.search(/[?#]/);
  if (end !== -1) rest = rest.slice(0, end);
  const slash = rest.indexOf('/');
  if (slash === -1) return null;
  return { host: rest.slice(0, slash), path: rest.slice(slash + 1) };
}

// ---- byte ranges ----

export interface ByteRange {
  status: 200 | 206;
  start: number;
  /** Inclusive; size - 1 for the whole file (so -1 for an empty one). */
  end: number;
  size: number;
}

const rangeForm = /^bytes=(\d*)-(\d*)$/;

/** The range a "Range" header asks for against a size; null when it cannot be met. */
export function byteRange(header: string | null | undefined, size: number): ByteRange | null {
  const whole: ByteRange = { status: 200, start: 0, end: size - 1, size };
  const match = header == null ? null : rangeForm.exec(header);
  // "bytes=-" names no range at all; like any malformed header it asks for the whole file.
  if (!match || size === 0 || (match[1] === '' && match[2] === '')) return whole;
  const [, first, last] = match;
  const start = first !== '' ? Number(first) : Math.max(0, size - Number(last));
  const end = first !== '' && last !== '' ? Math.min(Number(last), size - 1) : size - 1;
  if (start > end || start >= size) return null;
  return { status: 206, start, end, size };
}

export function rangeHeaders(range: ByteRange, type: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(Math.max(0, range.end - range.start + 1)),
    'Accept-Ranges': 'bytes',
  };
  if (range.status === 206) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${range.size}`;
  return headers;
}

export function unsatisfiable(size: number): MediaResponse {
  return { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }, body: null };
}

export function notFound(): MediaResponse {
  return { status: 404, headers: { 'Content-Length': '0' }, body: null };
}

function statusOnly(status: number): MediaResponse {
  return { status, headers: { 'Content-Length': '0' }, body: null };
}

/** Bytes held in memory, answered with the request's range. */
export function answerBytes(bytes: Buffer, type: string, rangeHeader: string | null | undefined): MediaResponse {
  const range = byteRange(rangeHeader, bytes.length);
  if (!range) return unsatisfiable(bytes.length);
  return { status: range.status, headers: rangeHeaders(range, type), body: bytes.subarray(range.start, range.end + 1) };
}

/** Ranges up to this size are read in one go and answered from memory; larger ones stream. */
const wholeReadLimit = 4 * 1024 * 1024;
/** Reads of a streamed file: large pieces keep a player's range requests near disk speed. */
const readPiece = 1024 * 1024;

/** One positioned read on the thread pool: `bytesRead`, or an error. */
function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));
}

/**
 * A file answered with the request's range; null when the file cannot be opened. Opening,
 * the size and closing are quick metadata calls made in place: each trip to the thread pool
 * cost about as much as reading a whole 1 MiB range, and a player asks for many of them.
 * The bytes themselves are read off the event loop.
 */
export async function answerFile(path: string, type: string, rangeHeader: string | null | undefined): Promise<MediaResponse | null> {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  let streaming = false;
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return null;
    const range = byteRange(rangeHeader, info.size);
    if (!range) return unsatisfiable(info.size);
    const headers = rangeHeaders(range, type);
    const length = range.end - range.start + 1;
    if (length <= 0) return { status: 200, headers, body: Buffer.alloc(0) };
    if (length <= wholeReadLimit) {
      const bytes = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const bytesRead = await readAt(fd, bytes, done, length - done, range.start + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      // A file that shrank meanwhile is not answered with bytes it no longer has.
      if (done < length) return null;
      return { status: range.status, headers, body: bytes };
    }
    // The stream owns the descriptor from here and closes it when it ends or is destroyed.
    streaming = true;
    return { status: range.status, headers, body: createReadStream(path, { fd, start: range.start, end: range.end, autoClose: true, highWaterMark: readPiece }) };
  } catch {
    return null;
  } finally {
    if (!streaming) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

// ---- splitting one download into two readers ----

/**
 * Two readers of one stream. The source goes as fast as the slower live reader; a reader that
 * is destroyed early (a player that seeks closes its request) no longer holds the other back,
 * and the source is stopped only when both are gone.
 */
export function splitStream(source: Readable): [Readable, Readable] {
  const branches = [new PassThrough({ highWaterMark: 1 << 20 }), new PassThrough({ highWaterMark: 1 << 20 })];
  const live = new Set<PassThrough>(branches);
  const waiting = new Set<PassThrough>();
  let ended = false;

  const maybeResume = () => {
    for (const branch of waiting) if (!live.has(branch)) waiting.delete(branch);
    if (waiting.size === 0 && source.isPaused()) source.resume();
  };
  for (const branch of branches) {
    branch.on('drain', () => {
      waiting.delete(branch);
      maybeResume();
    });
    branch.on('close', () => {
      if (!live.delete(branch)) return;
      if (live.size === 0 && !ended) source.destroy();
      else maybeResume();
    });
    branch.on('error', () => {});
  }
  source.on('data', (chunk: Buffer) => {
    for (const branch of live) {
      if (branch.destroyed) continue;
      if (!branch.write(chunk)) waiting.add(branch);
    }
    if (waiting.size > 0) source.pause();
  });
  source.on('end', () => {
    ended = true;
    for (const branch of live) branch.end();
  });
  source.on('error', (error) => {
    for (const branch of live) branch.destroy(error);
  });
  source.on('close', () => {
    // A source destroyed without an end leaves no reader hanging.
    if (!ended) for (const branch of live) branch.destroy(new Error('The download stopped'));
  });
  return [branches[0], branches[1]];
}

/**
 * The first `count` bytes of a stream, as they arrive; the source is let go once they are
 * through (or when the reader stops early). A source that ends short fails the answer.
 */
export function firstBytes(source: Readable, count: number): Readable {
  let left = count;
  const head = new Readable({
    highWaterMark: 1 << 20,
    read() {
      source.resume();
    },
    destroy(error, callback) {
      source.destroy();
      callback(error);
    },
  });
  source.on('data', (chunk: Buffer) => {
    if (left <= 0) return;
    const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
    left -= piece.length;
    const more = head.push(piece);
    if (left === 0) {
      head.push(null);
      source.destroy();
    } else if (!more) {
      source.pause();
    }
  });
  source.on('end', () => {
    if (left > 0) head.destroy(new Error('The download ended early'));
  });
  source.on('error', (error) => head.destroy(error));
  source.on('close', () => {
    if (left > 0 && !head.destroyed) head.destroy(new Error('The download stopped'));
  });
  return head;
}

/** A download that is filling the audio cache, read back by later ranges while it runs. */
interface CacheDownload {
  /** Whose download it is: it is served to no one else. */
  uid: string;
  type: string;
  size: number;
  /** Bytes that have come from storage so far (on their way into the part file). */
  received: number;
  /**
   * The latest of them, still in memory: a player reading close behind the download takes its
   * bytes from here rather than waiting for them to reach the disk and reading them back.
   */
  recent: { start: number; bytes: Buffer }[];
  recentBytes: number;
  /** The part file that the cache writes, and the file it becomes. */
  part: string;
  final: string;
  /** The fill ended: stored, or not. */
  ended: 'stored' | 'failed' | null;
  wake: Set<() => void>;
}

/** Ranges starting at most this far past what has come are waited for; further ones (a seek) go to storage. */
const downloadLookahead = 8 * 1024 * 1024;
/** How much of a download's latest bytes is kept in memory for readers close behind it. */
const recentLimit = 8 * 1024 * 1024;

/** Notes a piece of a download as it arrives, keeping the latest in memory. */
function downloadArrived(download: CacheDownload, chunk: Buffer): void {
  download.recent.push({ start: download.received, bytes: chunk });
  download.received += chunk.length;
  download.recentBytes += chunk.length;
  while (download.recent.length > 1 && download.recentBytes - download.recent[0].bytes.length >= recentLimit) {
    download.recentBytes -= download.recent.shift()!.bytes.length;
  }
}

/** The bytes from `at` (at most `count`) still held in memory, or null when they are not. */
function recentBytes(download: CacheDownload, at: number, count: number): Buffer | null {
  const pieces = download.recent;
  if (pieces.length === 0 || at < pieces[0].start || at >= download.received) return null;
  let low = 0;
  let high = pieces.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (pieces[middle].start <= at) low = middle;
    else high = middle - 1;
  }
  // The pieces from there on, up to `count` bytes, as one buffer: a few large writes to the
  // player cost less than many socket-sized ones.
  const parts: Buffer[] = [];
  let taken = 0;
  for (let index = low; index < pieces.length && taken < count; index++) {
    const piece = pieces[index];
    const offset = index === low ? at - piece.start : 0;
    const part = piece.bytes.subarray(offset, Math.min(piece.bytes.length, offset + count - taken));
    parts.push(part);
    taken += part.length;
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts, taken);
}

function wakeReaders(download: CacheDownload): void {
  const waiting = [...download.wake];
  download.wake.clear();
  for (const wake of waiting) wake();
}

/**
 * Bytes `start` to `end` of a download that is being written into the cache, streamed as they
 * reach its file. Fails when the download stops before it has them.
 */
function downloadedRange(download: CacheDownload, start: number, end: number): Readable {
  let fd: number | null = null;
  let at = start;
  let pumping = false;
  const body = new Readable({
    highWaterMark: readPiece,
    read() {
      void pump();
    },
    destroy(error, callback) {
      // A read or a wait under way keeps the descriptor until it is back (the pump closes it
      // then; a wait ends with the next piece of the download or its end).
      if (!pumping) release();
      callback(error);
    },
  });
  const release = () => {
    if (fd !== null) closeQuietly(fd);
    fd = null;
  };
  const open = (): number | null => {
    // The part file is renamed once whole: an open descriptor reads on, a later open takes the new name.
    for (const path of download.ended === 'stored' ? [download.part, download.final] : [download.part]) {
      try {
        return openSync(path, 'r');
      } catch {
        // not there (yet, or any more)
      }
    }
    return null;
  };
  async function pump(): Promise<void> {
    if (pumping || body.destroyed) return;
    pumping = true;
    try {
      while (at <= end && !body.destroyed) {
        const ended = download.ended;
        const held = recentBytes(download, at, Math.min(readPiece, end - at + 1));
        if (held) {
          at += held.length;
          if (!body.push(held)) return;
          continue;
        }
        if (fd === null) fd = open();
        let count = 0;
        if (fd !== null) {
          const buffer = Buffer.allocUnsafe(Math.min(readPiece, end - at + 1));
          count = await readAt(fd, buffer, 0, buffer.length, at);
          if (body.destroyed) return;
          if (count > 0) {
            at += count;
            if (!body.push(buffer.subarray(0, count))) return;
            continue;
          }
        }
        // Nothing more on disk: the download ended short of these bytes, or they are still coming.
        if (ended !== null) throw new Error('The download stopped');
        // It may have ended, or brought more, while the file was read: look again first.
        if (download.ended !== null || recentBytes(download, at, 1)) continue;
        await new Promise<void>((resolve) => download.wake.add(resolve));
      }
      if (at > end) body.push(null);
    } catch (error) {
      body.destroy(error as Error);
    } finally {
      pumping = false;
      if (body.destroyed || at > end) release();
    }
  }
  return body;
}

/** The last byte a range from the very start asks for ("bytes=0-{last}"); null for "bytes=0-"; undefined for any other range. */
function rangeFromStart(header: string): number | null | undefined {
  const match = /^bytes=0+-(\d*)$/.exec(header);
  if (!match) return undefined;
  return match[1] === '' ? null : Number(match[1]);
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// ---- streaming a song from storage ----

const storageAgents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
const redirectLimit = 5;

/**
 * A GET of a storage link answered as a Node stream of its body. Audio from storage goes
 * through plain HTTP(S) requests: carried through fetch's web streams, a streamed play
 * spent most of its time turning chunks from one kind of stream into the other. Redirects
 * are followed as fetch would; rejects when the link cannot be reached.
 */
export function getStream(url: string, headers: Record<string, string> = {}, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      return reject(error);
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') return reject(new Error(`Unsupported link: ${target.protocol}`));
    const send = secure ? httpsRequest : httpRequest;
    const outgoing = send(target, { method: 'GET', headers, agent: secure ? storageAgents.https : storageAgents.http }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        response.resume();
        if (redirects >= redirectLimit) return reject(new Error('Too many redirects'));
        let next: string;
        try {
          next = new URL(location, target).toString();
        } catch (error) {
          return reject(error);
        }
        return resolve(getStream(next, headers, redirects + 1));
      }
      resolve(response);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** The byte count a "Content-Length" header announces, or null. */
function announcedLength(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

function headerText(response: IncomingMessage, name: string): string | null {
  const value = response.headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function fromWeb(body: ReadableStream<Uint8Array>): Readable {
  return Readable.fromWeb(body as unknown as WebReadableStream<Uint8Array>);
}

// ---- the handler ----

type MaybePromise<T> = T | Promise<T>;

/** What the media scheme needs of the session. */
export interface MediaSession {
  readonly signedIn: boolean;
  readonly uid: string | null;
  getIdToken(force?: boolean): Promise<string | null>;
}

/** What the media scheme needs of the library. */
export interface MediaLibrary {
  /** The signed playback URL of a song; fails for a song without audio. */
  songLink(songId: string): Promise<string>;
  /** The raw take record of a voice memo, or null. */
  takeDigest(takeId: string): Promise<Record<string, unknown> | null>;
}

/** Files on this Mac that hold a song's or voice memo's audio (local playback). */
export interface LocalOriginalsSource {
  readonly owner: string | null;
  /** The entry when its file is unchanged since it was remembered. */
  find(id: string): MaybePromise<{ path: string } | null | undefined>;
  /** Finds the Voice Memos recording of a take on this Mac; answers its path. */
  findRecording(takeId: string, digest: Record<string, unknown>): Promise<string | null | undefined>;
}

/** The on-disk cache of audio streamed from the server (local playback). */
export interface AudioCacheStore {
  readonly owner: string | null;
  /** The cached file of an id, marking it used. */
  find(id: string): MaybePromise<{ path: string; type: string; size: number } | null | undefined>;
  isFilling(id: string): boolean;
  /** The cache's folder, where a fill writes "{file}.part"; without it nothing is read back while it fills. */
  readonly dir?: string;
  /** Stores the whole stream of the announced size (null: not announced) under the id; true when it was stored completely. */
  fill(id: string, stream: Readable, type: string, size: number | null): Promise<boolean>;
  remove(ids: string[]): MaybePromise<void>;
}

/** What the art cache offers the scheme. */
export interface ArtSource {
  serve(key: string, rangeHeader?: string | null): Promise<MediaResponse>;
}

export interface MediaHandlerOptions {
  /** The API base URL, without a trailing "/". */
  apiUrl: string;
  session: MediaSession;
  art: ArtSource;
  library: MediaLibrary;
  /** Absent until local playback provides them: then audio always comes from the server. */
  originals?: LocalOriginalsSource | null;
  audioCache?: AudioCacheStore | null;
  /** Whether the Voice Memos connector is on. */
  voiceMemosOn?: () => boolean;
  log?: (line: string) => void;
}

type Kind = 'song' | 'voice memo';

interface AudioRequest {
  kind: Kind;
  /** The id in the local stores: a lower-case song id or "voice:{take id}". */
  id: string;
  takeId: string | null;
  range: string | null;
}

function headerOf(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

export function createMediaHandler(options: MediaHandlerOptions): MediaHandler {
  const { apiUrl, session, art, library } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const voiceMemosOn = options.voiceMemosOn ?? (() => false);

  const storeUser = (store: { owner: string | null } | null | undefined): boolean =>
    !!store && session.uid !== null && store.owner === session.uid;

  async function localAnswer(request: AudioRequest): Promise<MediaResponse | null> {
    const originals = options.originals;
    if (originals && storeUser(originals)) {
      let path = (await originals.find(request.id))?.path ?? null;
      if (!path && request.takeId && voiceMemosOn()) {
        const digest = await library.takeDigest(request.takeId).catch(() => null);
        if (digest) path = (await originals.findRecording(request.takeId, digest).catch(() => null)) ?? null;
      }
      if (path) {
        const answer = await answerFile(path, uploadContentType(path), request.range);
        if (answer) {
          log(`[media] ${request.kind} local`);
          return answer;
        }
      }
    }
    const cache = options.audioCache;
    if (cache && storeUser(cache)) {
      const entry = await cache.find(request.id);
      if (entry) {
        const answer = await answerFile(entry.path, entry.type, request.range);
        if (answer) {
          log(`[media] ${request.kind} cache`);
          return answer;
        }
        await cache.remove([request.id]);
      }
    }
    return null;
  }

  /** Downloads filling the cache, by id, while they run. */
  const downloads = new Map<string, CacheDownload>();

  /**
   * Fills the cache from a full download and, while it runs, lets later ranges of the same
   * song be read from what it has written, so that storage is asked for the song once.
   */
  function fillFromDownload(cache: AudioCacheStore, id: string, response: IncomingMessage, toCache: Readable, type: string, size: number | null): void {
    const uid = session.uid;
    if (size === null || size === 0 || !cache.dir || uid === null) return fillInBackground(cache, id, toCache, type, size);
    const file = cacheFileName(id);
    const download: CacheDownload = { uid, type, size, received: 0, recent: [], recentBytes: 0, part: join(cache.dir, `${file}.part`), final: join(cache.dir, file), ended: null, wake: new Set() };
    downloads.set(id, download);
    response.on('data', (chunk: Buffer) => {
      downloadArrived(download, chunk);
      wakeReaders(download);
    });
    const finish = (stored: boolean) => {
      download.ended = stored ? 'stored' : 'failed';
      download.recent = [];
      download.recentBytes = 0;
      if (downloads.get(id) === download) downloads.delete(id);
      wakeReaders(download);
    };
    cache.fill(id, toCache, type, size).then(finish, () => {
      toCache.destroy();
      finish(false);
    });
  }

  /** A range of a song whose download is filling the cache, read from that download; null when it cannot be. */
  function fromDownload(request: AudioRequest): MediaResponse | null {
    const download = downloads.get(request.id);
    const cache = options.audioCache;
    if (!download || download.ended !== null || download.uid !== session.uid || !storeUser(cache)) return null;
    const range = byteRange(request.range, download.size);
    if (!range) return unsatisfiable(download.size);
    if (range.start > download.received + downloadLookahead) return null;
    log('[media] song stream');
    return { status: range.status, headers: rangeHeaders(range, download.type), body: downloadedRange(download, range.start, range.end) };
  }

  function fillInBackground(cache: AudioCacheStore, id: string, stream: Readable, type: string, size: number | null): void {
    cache.fill(id, stream, type, size).catch(() => {
      stream.destroy();
    });
  }

  async function streamSong(request: AudioRequest): Promise<MediaResponse> {
    const ongoing = fromDownload(request);
    if (ongoing) return ongoing;
    const link = await library.songLink(request.id);
    const cache = options.audioCache;
    const mayFill = !!cache && storeUser(cache) && !cache.isFilling(request.id);
    log('[media] song stream');
    // A player's first request starts at the beginning ("bytes=0-" or its first piece, such as
    // "bytes=0-1048575"): it is served from the one full download that fills the cache, so that
    // storage is asked once and the two do not compete.
    const fromStart = request.range === null ? null : rangeFromStart(request.range);
    if (cache && mayFill && fromStart !== undefined) {
      const response = await getStream(link);
      const status = response.statusCode ?? 502;
      if (status < 200 || status > 299) {
        response.destroy();
        log(`[media] song could not play (${status})`);
        return statusOnly(status === 404 ? 404 : 502);
      }
      const type = headerText(response, 'content-type') || 'audio/mpeg';
      const length = announcedLength(headerText(response, 'content-length'));
      const [toCache, toPage] = splitStream(response);
      fillFromDownload(cache, request.id, response, toCache, type, length);
      const headers: Record<string, string> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
      let answerStatus = 200;
      let body: Readable = toPage;
      if (length !== null) {
        // The slice asked for, cut from the download as its bytes arrive; without a length the
        // whole download is the answer, as for a request without a range.
        const end = fromStart === null ? length - 1 : Math.min(fromStart, length - 1);
        headers['Content-Length'] = String(Math.max(0, end + 1));
        if (request.range !== null && length > 0) {
          headers['Content-Range'] = `bytes 0-${end}/${length}`;
          answerStatus = 206;
          if (end < length - 1) body = firstBytes(toPage, end + 1);
        }
      }
      return { status: answerStatus, headers, body };
    }
    const response = await getStream(link, request.range !== null ? { Range: request.range } : {});
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'content-length', 'content-range', 'accept-ranges']) {
      const value = headerText(response, name);
      if (value !== null) headers[name] = value;
    }
    if (cache && mayFill) {
      void getStream(link)
        .then((full) => {
          const status = full.statusCode ?? 502;
          if (status < 200 || status > 299) return void full.destroy();
          fillInBackground(cache, request.id, full, headerText(full, 'content-type') || 'audio/mpeg', announcedLength(headerText(full, 'content-length')));
        })
        .catch(() => {});
    }
    return { status: response.statusCode ?? 502, headers, body: response };
  }

  async function fetchVoiceMemo(request: AudioRequest, takeId: string): Promise<MediaResponse> {
    const token = session.signedIn ? await session.getIdToken().catch(() => null) : null;
    if (!token) return statusOnly(401);
    const path = `/voice-memo/takes/${takeId}/audio`;
    const response = await fetch(apiUrl + path, { headers: { Authorization: token } });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new ServerError(response.ok ? 404 : response.status, path);
    }
    log('[media] voice memo stream');
    const type = response.headers.get('content-type') || 'audio/mp4';
    const source = fromWeb(response.body);
    const cache = options.audioCache;
    if (!cache || !storeUser(cache)) return answerBytes(await readAll(source), type, request.range);
    const [toCache, toMemory] = splitStream(source);
    const held = readAll(toMemory);
    held.catch(() => {});
    // fetch undoes a content encoding, and the announced length is then not the body's.
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const size = encoded ? null : announcedLength(response.headers.get('content-length'));
    const stored = await cache.fill(request.id, toCache, type, size).catch(() => false);
    if (stored) {
      const entry = await cache.find(request.id);
      const answer = entry ? await answerFile(entry.path, entry.type, request.range) : null;
      if (answer) {
        toMemory.destroy();
        return answer;
      }
    }
    return answerBytes(await held, type, request.range);
  }

  return async function handleMedia(request: MediaRequest): Promise<MediaResponse> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Length': '0' }, body: null };
    }
    const link = parseMediaLink(request.url);
    if (!link) return notFound();
    const range = headerOf(request.headers, 'range');
    if (link.host === 'art') return art.serve(link.path, range);

    let audio: AudioRequest;
    if (link.host === 'song' && songIdPattern.test(link.path)) {
      audio = { kind: 'song', id: link.path.toLowerCase(), takeId: null, range };
    } else if (link.host === 'voice-memo' && voiceMemoIdPattern.test(link.path)) {
      audio = { kind: 'voice memo', id: `voice:${link.path}`, takeId: link.path, range };
    } else {
      return notFound();
    }

    try {
      // Nothing is served for a signed-out session, not even from this Mac's stores.
      if (!session.signedIn) {
        if (audio.takeId) return statusOnly(401);
        throw new ServerError(401, `/tracks/${audio.id}`);
      }
      const local = await localAnswer(audio);
      if (local) return local;
      return audio.takeId ? await fetchVoiceMemo(audio, audio.takeId) : await streamSong(audio);
    } catch (error) {
      const status = error instanceof ServerError ? String(error.status) : 'error';
      log(`[media] ${audio.kind} could not play (${status})`);
      return notFound();
    }
  };
}
