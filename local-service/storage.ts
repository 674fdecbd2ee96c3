// Storage behind signed URLs: GET with byte ranges and PUT uploads with a size limit. A URL carries
// its expiry and an HMAC signature over method, key and expiry; nothing else gives access.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sameText } from './auth';
import { HANDLED, HttpError, type Req, type Router } from './http';
import type { Store } from './store';

/** Signed links live two hours: longer than the app's 30-minute link cache. */
export const SIGNED_URL_LIFETIME_MS = 2 * 60 * 60 * 1000;
/**
 * Holds one name part and at most one extension, with no slash, so joining it to filesDir stays
 * inside that folder. A half-written upload such as "u-ab12.9f3c01aa.part" has two dots and fails
 * the test.
 */
const FILE_NAME = /^[a-z0-9-]+(\.[a-z0-9]{1,8})?$/;

/**
 * A row of the blobs table. After reserve(), file, md5 and stored_at are null and size is 0 until
 * put() or register() fills them. Here meta is JSON text, and both times are in milliseconds.
 */
export interface BlobRow {
  key: string;
  owner_uid: string;
  file: string | null;
  size: number;
  content_type: string;
  md5: string | null;
  purpose: string;
  meta: string;
  created_at: number;
  stored_at: number | null;
}

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  m4a: 'audio/x-m4a',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  heic: 'image/heic',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain',
  md: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
};

export function contentTypeFor(name: string): string {
  // "Song.MP3" gives "mp3". A name without a dot is looked up whole, so "README" falls through to
  // the generic binary type.
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** A storage key's last part made safe: letters, digits, dot, dash and underscore only. */
export function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // A run of other characters becomes one underscore: "My Song (1).wav" turns into
  // "My_Song_1_.wav". The cut keeps the last 120 characters, so the extension survives a long
  // name.
  const cleaned = base.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '').slice(-120);
  // A name made only of dots is empty by now and becomes "file".
  return cleaned || 'file';
}

export class Storage {
  private readonly key: Buffer;

  constructor(
    private readonly store: Store,
    private readonly baseUrl: () => string,
    private readonly maxUploadBytes: number,
    private readonly onStored: (blob: BlobRow) => void,
  ) {
    // The secret is kept in the database, so links signed before a restart still verify until they
    // expire.
    this.key = store.secret('storage');
  }

  /** A signed URL for reading (optionally as a download) or uploading one key. */
  signedUrl(key: string, method: 'GET' | 'PUT', options: { download?: boolean; lifetimeMs?: number } = {}): string {
    // Whole seconds, rounded down; check() multiplies by 1000 before comparing.
    const expires = Math.floor((Date.now() + (options.lifetimeMs ?? SIGNED_URL_LIFETIME_MS)) / 1000);
    const download = options.download ? '1' : '';
    const query = new URLSearchParams({ expires: String(expires) });
    // The flag is part of the signed text, so adding download=1 to a link signed without it breaks
    // the signature.
    if (download) query.set('download', download);
    query.set('signature', this.sign(method, key, String(expires), download));
    // Key parts are encoded one by one to keep the slashes as separators. The signature covers the
    // unencoded key, so the route parameter has to arrive decoded for check() to agree.
    return `${this.baseUrl()}/storage/${key.split('/').map(encodeURIComponent).join('/')}?${query}`;
  }

  blob(key: string): BlobRow | undefined {
    return this.store.db.prepare('SELECT * FROM blobs WHERE key = ?').get(key) as BlobRow | undefined;
  }

  /** The path of a stored blob's bytes, or null when nothing is stored under the key. */
  pathOf(blob: BlobRow | undefined): string | null {
    // A reserved key without bytes yields null here, which get() answers with 404. The name is
    // tested again because it comes from the database.
    if (!blob || !blob.file || blob.stored_at === null || !FILE_NAME.test(blob.file)) return null;
    return join(this.store.filesDir, blob.file);
  }

  /** Names a key that an upload may fill later. */
  reserve(key: string, owner: string, purpose: string, contentType: string, meta: unknown): void {
    // A plain insert: reserving a key that already exists violates the primary key and throws.
    this.store.db
      .prepare('INSERT INTO blobs (key, owner_uid, size, content_type, purpose, meta, created_at) VALUES (?, ?, 0, ?, ?, ?, ?)')
      .run(key, owner, contentType, purpose, JSON.stringify(meta ?? {}), this.store.now());
  }

  /** Registers bytes already on disk (seed files, stems) under a key. */
  register(key: string, owner: string, file: string, contentType: string, purpose: string, md5: string | null, meta: unknown = {}): void {
    if (!FILE_NAME.test(file)) throw new Error('Bad file name');
    // Throws when the file is missing, so no row is written for absent bytes.
    const size = statSync(join(this.store.filesDir, file)).size;
    const now = this.store.now();
    // Registering a key again replaces the file details but keeps the first owner, purpose, meta
    // and created_at.
    this.store.db
      .prepare(
        `INSERT INTO blobs (key, owner_uid, file, size, content_type, md5, purpose, meta, created_at, stored_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET file = excluded.file, size = excluded.size, content_type = excluded.content_type,
           md5 = excluded.md5, stored_at = excluded.stored_at`,
      )
      .run(key, owner, file, size, contentType, md5, purpose, JSON.stringify(meta), now, now);
  }

  routes(router: Router): void {
    // The router's own sign-in check is switched off because check() decides access from the URL's
    // signature.
    router.get('/storage/*key', (req) => this.get(req), { auth: false });
    router.put('/storage/*key', (req) => this.put(req), { auth: false });
  }

  private check(req: Req, method: 'GET' | 'PUT'): string {
    const key = req.params.key;
    const expires = req.query.get('expires') ?? '';
    const signature = req.query.get('signature') ?? '';
    const download = req.query.get('download') ?? '';
    if (!/^\d{1,12}$/.test(expires) || !signature) throw new HttpError(403, 'Missing signature');
    // The method is part of the signed text, so a GET link can't be used for an upload. Expiry is
    // tested afterwards, so "Link expired" is only said of a link this service signed.
    if (!sameText(signature, this.sign(method, key, expires, download))) throw new HttpError(403, 'Bad signature');
    if (Number(expires) * 1000 < Date.now()) throw new HttpError(403, 'Link expired');
    return key;
  }

  private async get(req: Req): Promise<typeof HANDLED> {
    const key = this.check(req, 'GET');
    const blob = this.blob(key);
    const path = this.pathOf(blob);
    if (!blob || !path) throw new HttpError(404, 'No such file');
    // Taken from the disk, not from the row, so that the range arithmetic fits the bytes about to
    // be streamed.
    const size = statSync(path).size;
    const headers: Record<string, string> = {
      'Content-Type': blob.content_type,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, max-age=3600',
      ETag: `"${blob.md5 ?? blob.stored_at}"`,
      'Last-Modified': new Date(blob.stored_at ?? 0).toUTCString(),
    };
    if (req.query.get('download') === '1') {
      // Prefers the fileName in the blob's meta, then the last part of the key.
      const name = JSON.parse(blob.meta || '{}').fileName ?? key.split('/').pop() ?? 'file';
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(String(name))}`;
    }
    const range = parseRange(req.headers.range, size);
    const res = req.res;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return HANDLED;
    }
    // For a 1000-byte file, "bytes=200-299" gives length 100 and status 206. An empty file gives
    // [0, -1], hence the separate zero length and the return before a stream is opened with end
    // -1.
    const [start, end] = range ?? [0, size - 1];
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = String(length);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return HANDLED;
    }
    // The headers are already sent, so a read error or a client hanging up can't become an error
    // response; the connection is cut instead.
    await pipeline(createReadStream(path, { start, end }), res).catch(() => res.destroy());
    return HANDLED;
  }

  private async put(req: Req): Promise<typeof HANDLED> {
    const key = this.check(req, 'PUT');
    const blob = this.blob(key);
    if (!blob) throw new HttpError(404, 'No such upload');
    const upload = this.store.db.prepare('SELECT status FROM uploads WHERE key = ?').get(key) as { status: string } | undefined;
    // An upload can be repeated while its status is "reserved" or "stored"; any other status
    // closes the key. A blob without an uploads row passes.
    if (upload && upload.status !== 'reserved' && upload.status !== 'stored') throw new HttpError(409, 'Already processed');
    const announced = req.headers['content-length'];
    // Refuses an oversized body before writing anything, while resume() discards what still
    // arrives. A request without a length is caught by the count in the pipeline below.
    if (announced !== undefined && Number(announced) > this.maxUploadBytes) {
      req.raw.resume();
      req.res.setHeader('Connection', 'close');
      throw new HttpError(413, 'Upload too large');
    }
    // A repeated upload reuses its file name and so replaces the old bytes instead of leaving them
    // behind.
    const file = blob.file && FILE_NAME.test(blob.file) ? blob.file : `u-${randomBytes(12).toString('hex')}`;
    const target = join(this.store.filesDir, file);
    // Bytes collect beside the target under a random name. Readers keep seeing the former file
    // until the rename, and two simultaneous uploads don't write into each other.
    const part = `${target}.${randomBytes(4).toString('hex')}.part`;
    const md5 = createHash('md5');
    let size = 0;
    const limit = this.maxUploadBytes;
    let tooLarge = false;
    try {
      await pipeline(
        req.raw,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            // A body of exactly the limit passes. The flag lets the catch block tell this abort
            // from a disk or network error.
            if (size > limit) {
              tooLarge = true;
              throw new Error('too large');
            }
            md5.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(part, { mode: 0o600 }),
      );
    } catch (error) {
      try {
        unlinkSync(part);
      } catch {
        /* nothing was written */
      }
      if (tooLarge) {
        req.res.setHeader('Connection', 'close');
        throw new HttpError(413, 'Upload too large');
      }
      // The client has gone, so there is nobody to answer.
      if (req.raw.aborted || req.res.destroyed) return HANDLED;
      throw error;
    }
    // Comes before the row update; the other way round, a first upload's row would name a file
    // that isn't in place yet.
    renameSync(part, target);
    const header = req.headers['content-type'];
    // Parameters are cut off: "audio/wav; x=1" is stored as "audio/wav". A missing or malformed
    // header keeps the type given when the key was reserved.
    const contentType = typeof header === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(header.split(';')[0].trim())
      ? header.split(';')[0].trim()
      : blob.content_type;
    this.store.db
      .prepare('UPDATE blobs SET file = ?, size = ?, md5 = ?, content_type = ?, stored_at = ? WHERE key = ?')
      .run(file, size, md5.digest('hex'), contentType, this.store.now(), key);
    // The row is read again so the callback sees the new size, hash and type. It runs before the
    // answer, so if it throws, the client gets no 200.
    this.onStored(this.blob(key)!);
    req.res.writeHead(200, { 'Content-Length': '0', ETag: `"${size}"` });
    req.res.end();
    return HANDLED;
  }

  /**
   * Used by both signedUrl() and check(), which must pass identical text. Changing the fields or
   * their order invalidates links already handed out.
   */
  private sign(method: string, key: string, expires: string, download: string): string {
    return createHmac('sha256', this.key).update(`${method}\n${key}\n${expires}\n${download}`).digest('base64url');
  }
}

/** A single byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null means serve the whole file. */
export function parseRange(header: string | string[] | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (typeof header !== 'string') return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, as in "bytes=0-1,5-6", don't match and get the whole file.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    // "bytes=-500" of 1200 bytes is [700, 1199]; of 300 bytes it is [0, 299].
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  // Also covers an empty file, where even start 0 is out of range.
  if (start >= size) return 'unsatisfiable';
  let end = match[2] === '' ? size - 1 : Number(match[2]);
  // "bytes=900-2000" of 1000 bytes becomes [900, 999].
  end = Math.min(end, size - 1);
  return [start, end];
}
