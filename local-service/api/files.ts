// Files: chat attachments with folders, the cover-art index, voice memo takes and bounces, signed
// storage links, and the pictures served without a token (portraits and the event picture library).
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Ctx } from '../context';
import { HANDLED, badRequest, notFound, reply, type Req, type Router } from '../http';
import { scenePng } from '../media';
import { TAKE_ID, publicFields, visibleSql } from '../model';
import { parseRange, type BlobRow } from '../storage';

/**
 * The attachment list filters and counts by _folder. A null or empty _folder means the attachment
 * is unfiled and shows up in the listing without a folder parameter.
 */
interface Attachment {
  file_key: string;
  file_name: string;
  created_at: string;
  _folder: string | null;
}

/**
 * The part of a stored take that the audio route reads. _audio is the storage key of the
 * recording, written by the POST route below.
 */
interface Take {
  take_id: string;
  _audio: string;
}

/**
 * Names outside this set get a 404 before a picture is drawn, which also bounds the scene cache.
 */
const LIBRARY_FAMILIES = new Set(['stage', 'studio', 'crowd', 'city', 'desk', 'street']);

/** Whether the user may read a stored key: their own, the seed's shared pictures, or a song they can see. */
export function canRead(ctx: Ctx, uid: string, blob: BlobRow): boolean {
  // An owner of '*' marks a shared file that any user may read, so neither case needs a query.
  if (blob.owner_uid === uid || blob.owner_uid === '*') return true;
  const visible = visibleSql(uid);
  // The last way in is a song: the key must be the file of an undeleted track that passes the
  // visibility condition. Placeholders bind in order, so blob.key comes before the arguments of
  // visible.sql.
  return (
    ctx.store.db
      .prepare(`SELECT 1 FROM tracks t WHERE t.file_key = ? AND t.deleted_at IS NULL AND ${visible.sql} LIMIT 1`)
      .get(blob.key, ...visible.args) !== undefined
  );
}

/**
 * Turns a key sent by the client into a blob the user may read. No key is a 400; an unknown key,
 * one with nothing stored yet and one the user may not read give the same 404, so the answer does
 * not reveal which keys exist.
 */
function readableBlob(ctx: Ctx, uid: string, key: string | null): BlobRow {
  if (!key) throw badRequest('Missing fileKey');
  const blob = ctx.storage.blob(key);
  if (!blob || blob.stored_at === null || !canRead(ctx, uid, blob)) throw notFound('No such file');
  return blob;
}

/**
 * Writes the response itself and returns HANDLED. It makes no access decision, so callers must
 * settle that before passing a blob in.
 */
export async function streamBlob(ctx: Ctx, req: Req, blob: BlobRow): Promise<typeof HANDLED> {
  const path = ctx.storage.pathOf(blob);
  if (!path) throw notFound('No such file');
  const size = statSync(path).size;
  // There are three outcomes: a start and end pair for a partial answer, no value for the whole
  // file, or 'unsatisfiable' for a range that does not fit the size.
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string> = { 'Content-Type': blob.content_type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'private, max-age=3600' };
  if (range === 'unsatisfiable') {
    req.res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    req.res.end();
    return HANDLED;
  }
  // Both ends are inclusive, hence the + 1 in the length: bytes 0 to 99 of a 1000-byte file give
  // "bytes 0-99/1000" and a length of 100.
  const [start, end] = range ?? [0, size - 1];
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  req.res.writeHead(range ? 206 : 200, headers);
  // HEAD gets the same headers as GET without the bytes. An empty file must stop here too, because
  // its end would be -1, which createReadStream refuses.
  if (size === 0 || req.method === 'HEAD') {
    req.res.end();
    return HANDLED;
  }
  // The headers are already out when a read fails or the client leaves, so no error answer is
  // possible. Dropping the connection lets the client notice that the body is short.
  await pipeline(createReadStream(path, { start, end }), req.res).catch(() => req.res.destroy());
  return HANDLED;
}

/**
 * Sends a whole buffer without range support. The answer may sit in public caches for a day,
 * unlike streamBlob's private hour, which suits the two picture routes that need no token.
 */
function sendBytes(req: Req, type: string, bytes: Buffer): typeof HANDLED {
  req.res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'public, max-age=86400' });
  req.res.end(req.method === 'HEAD' ? undefined : bytes);
  return HANDLED;
}

/**
 * The cursor is the next offset into the filtered list, wrapped as base64url JSON: offset 100
 * becomes {"o":100} before encoding.
 */
function encodeCursor(offset: number): string {
  return Buffer.from(JSON.stringify({ o: offset })).toString('base64url');
}

function decodeCursor(text: string): number {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as { o?: unknown };
    // JSON null makes value.o throw, which lands in the catch. Negative, fractional or missing
    // offsets fall through to the same 400.
    if (Number.isInteger(value.o) && (value.o as number) >= 0) return value.o as number;
  } catch {
    /* falls through */
  }
  throw badRequest('Bad cursor');
}

export function fileRoutes(ctx: Ctx, api: Router): void {
  // Lives as long as the routes do and nothing is evicted. Six families with numbers 1 to 999 cap
  // it at 5994 pictures.
  const scenes = new Map<string, Buffer>();

  api.get('/chat/attachments', (req) => {
    const limitText = req.query.get('limit') ?? '100';
    if (!/^\d{1,3}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 100) throw badRequest('Bad limit');
    const limit = Number(limitText);
    const cursor = req.query.get('cursor');
    const offset = cursor === null ? 0 : decodeCursor(cursor);
    const folder = req.query.get('folder');
    // The unfiltered list is kept because the folder counts further down need the filed
    // attachments as well.
    const all = ctx.store.userDocs<Attachment>(req.uid, 'attachment');
    const list = all.filter((a) => (folder === null ? !a._folder : a._folder === folder));
    const items = list.slice(offset, offset + limit).map(publicFields);
    // With 250 matches and a limit of 100, offsets 0 and 100 yield cursors for 100 and 200; at
    // offset 200, 300 is not below 250, so nextCursor is null.
    const answer: Record<string, unknown> = { items, nextCursor: offset + limit < list.length ? encodeCursor(offset + limit) : null };
    // Folder names and counts come with the first unfiltered page alone. They cover all
    // attachments, not just the items on that page.
    if (cursor === null && folder === null) {
      const counts = new Map<string, number>();
      for (const a of all) if (a._folder) counts.set(a._folder, (counts.get(a._folder) ?? 0) + 1);
      answer.folders = [...counts.entries()].map(([name, count]) => ({ name, count }));
    }
    return answer;
  });

  api.get('/cover-art', (req) => {
    const index = ctx.store.userDoc<{ folders: { key: string }[]; other: unknown }>(req.uid, 'cover-art', 'index') ?? { folders: [], other: { covers: [], images: [] } };
    // A folder's key is a track id, so covers of deleted or unknown songs are left out. The other
    // part passes through unfiltered.
    const live = index.folders.filter((f) => ctx.store.db.prepare('SELECT 1 FROM tracks WHERE track_id = ? AND deleted_at IS NULL').get(f.key));
    return { folders: live, other: index.other };
  });

  api.get('/voice-memo/bounces', (req) => ({ bounces: publicFields(ctx.store.userDocs(req.uid, 'bounce')).reverse() }));

  api.get('/voice-memo/takes', (req) => ({ takes: publicFields(ctx.store.userDocs(req.uid, 'take')).reverse() }));

  // Registers a take whose two files were uploaded beforehand: take and audio in the body are
  // storage keys, not contents. Shape errors are answered with 400 before storage is consulted.
  api.post('/voice-memo/takes', async (req) => {
    const body = (await req.json()) as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object') throw badRequest('Bad body');
    const { take_id: takeId, take, audio, audio_sha256: sha } = body;
    if (typeof takeId !== 'string' || !TAKE_ID.test(takeId)) throw badRequest('Bad take_id');
    // A SHA-256 digest in hex is 64 characters; uppercase digits are refused.
    if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha)) throw badRequest('Bad audio_sha256');
    if (typeof take !== 'string' || typeof audio !== 'string') throw badRequest('Bad keys');
    const takeBlob = ctx.storage.blob(take);
    const audioBlob = ctx.storage.blob(audio);
    // Stricter than canRead: the caller must own both files, so a shared '*' file is not accepted.
    // A null stored_at means the upload has not arrived.
    if (!takeBlob || takeBlob.owner_uid !== req.uid || takeBlob.stored_at === null) throw notFound('take.json was not uploaded');
    if (!audioBlob || audioBlob.owner_uid !== req.uid || audioBlob.stored_at === null) throw notFound('The audio was not uploaded');
    let info: Record<string, unknown> = {};
    try {
      const path = ctx.storage.pathOf(takeBlob);
      // A file over 65536 bytes is not read; info stays empty and the defaults below apply. JSON
      // null also becomes an empty object, since the field reads below would throw on null.
      if (path && statSync(path).size <= 65536) info = JSON.parse(readFileSync(path, 'utf8')) ?? {};
    } catch {
      throw badRequest('take.json is not JSON');
    }
    // Times are normalised to UTC, so 12:00+02:00 is stored as 10:00Z. A missing or unparseable
    // time becomes the current one.
    const created = typeof info.created === 'string' && !Number.isNaN(Date.parse(info.created)) ? new Date(info.created).toISOString() : new Date().toISOString();
    const record = {
      take_id: takeId,
      song_id: null,
      title: typeof info.title === 'string' ? info.title.slice(0, 200) : 'Voice memo',
      created,
      duration: typeof info.duration === 'number' && info.duration >= 0 ? info.duration : 0,
      people: [],
      session_title: null,
      folder: null,
      song_title: null,
      audio_sha256: sha,
      bytes: audioBlob.size,
      _audio: audio,
      _take: take,
    };
    // Must be looked up before the put; afterwards the new record would be found and a first
    // registration would answer 200 instead of 201.
    const existed = !!ctx.store.userDoc(req.uid, 'take', takeId);
    ctx.store.putUserDoc(req.uid, 'take', takeId, record, takeId);
    return reply(existed ? 200 : 201, { take: publicFields(record) });
  });

  api.get('/voice-memo/takes/:take/audio', async (req) => {
    // Looking the take up under the caller's uid is the access check for this route, as streamBlob
    // makes none.
    const take = ctx.store.userDoc<Take>(req.uid, 'take', req.params.take);
    if (!take) throw notFound('No such take');
    const blob = ctx.storage.blob(take._audio);
    if (!blob) throw notFound('No audio');
    return streamBlob(ctx, req, blob);
  });

  api.get('/voice-memo/takes/:take/bounces/:bounce/link', (req) => {
    // Bounces are stored under a compound id of take and bounce joined by a slash.
    const bounce = ctx.store.userDoc<{ _key: string }>(req.uid, 'bounce', `${req.params.take}/${req.params.bounce}`);
    if (!bounce) throw notFound('No such bounce');
    return { url: ctx.storage.signedUrl(bounce._key, 'GET', { download: true }) };
  });

  api.get('/files/playback-url', (req) => {
    const blob = readableBlob(ctx, req.uid, req.query.get('fileKey'));
    const download = req.query.get('forDownload') === 'true';
    return { url: ctx.storage.signedUrl(blob.key, 'GET', { download }), expiresIn: 7200 };
  });

  api.get('/files/thumbnail-url', (req) => {
    const size = req.query.get('size');
    if (size !== null && size !== 'large' && size !== 'small') throw badRequest('Bad size');
    const blob = readableBlob(ctx, req.uid, req.query.get('fileKey'));
    // Checked after readableBlob, so a caller who may not read the key gets a 404 and learns
    // nothing about its type.
    if (!blob.content_type.startsWith('image/')) throw badRequest('Not a picture');
    return { url: ctx.storage.signedUrl(blob.key, 'GET'), expiresIn: 7200 };
  });

  api.get(
    '/feed/library/:file',
    (req) => {
      const match = /^([a-z]+)-(\d{1,3})\.jpg$/.exec(req.params.file);
      if (!match || !LIBRARY_FAMILIES.has(match[1]) || Number(match[2]) < 1) throw notFound('No such picture');
      // Dropping leading zeros makes city-007 and city-7 share one seed and one cache entry.
      const name = `${match[1]}-${Number(match[2])}`;
      let png = scenes.get(name);
      if (!png) {
        // Derives the seed from the name, so a name gets the same seed after a restart. For
        // city-1, c (99) gives 7 * 31 + 99 = 316, then i (105) gives 316 * 31 + 105 = 9901. The
        // shift keeps the value an unsigned 32-bit integer.
        let seed = 7;
        for (const c of name) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
        png = scenePng(seed);
        scenes.set(name, png);
      }
      return sendBytes(req, 'image/png', png);
    },
    { auth: false },
  );

  api.get(
    '/feed/portraits/:file',
    (req) => {
      const match = /^([a-z0-9-]{1,64})\.png$/.exec(req.params.file);
      if (!match) throw notFound('No such picture');
      const doc = ctx.store.userDoc<{ file: string }>('', 'portrait-file', match[1]);
      // The stored name is joined to a folder path, so it is checked as well; the pattern admits
      // no slash and keeps the read inside filesDir.
      if (!doc || !/^[a-z0-9-]+\.png$/.test(doc.file)) throw notFound('No such picture');
      return sendBytes(req, 'image/png', readFileSync(join(ctx.store.filesDir, doc.file)));
    },
    { auth: false },
  );
}
