// Uploads: pre-signed PUT links, filing of documents, duplicate checks, and the processing that makes
// a song of an uploaded audio file after a short delay.
import { randomUUID } from 'node:crypto';
import { userRow, type Ctx } from '../context';
import { badRequest, notFound, reply, type Router } from '../http';
import { audioDuration } from '../media';
import { folderRow, ownTrack, quorvelRow, trackRow, updateTrackData, type TrackRow } from '../model';
import { contentTypeFor, safeName, type BlobRow } from '../storage';
import { emitUpdated } from './songs';

/**
 * An upload starts with a request that checks the details, reserves a storage key and hands out a
 * link for the bytes. For a song, an uploads row is written too, and its status carries the work
 * onwards: 'reserved', then 'stored' once the bytes are in, then 'done' or 'failed' after
 * Processing has run. Clients follow that status by key. Files meant as documents have no such row
 * and are filed by a second request after the upload.
 */
const PURPOSES = new Set(['song', 'files', 'chat-attachment']);

/**
 * track_id is filled in when the status becomes 'done'. The data column holds an UploadData as
 * JSON.
 */
interface UploadRow {
  key: string;
  uid: string;
  status: 'reserved' | 'stored' | 'done' | 'failed';
  track_id: string | null;
  data: string;
  created_at: number;
}

/**
 * What the client said when it asked for the link. The later PUT brings just the bytes, so process
 * has to find the rest here.
 */
interface UploadData {
  quorvelId: string;
  folderId: string | null;
  fileName: string;
  originalFileName: string | null;
  fileLastModifiedAt: string | null;
}

/**
 * Missing and null both mean "not given" and come back as null. Blank text is an error, not a way
 * to clear the name. The length of 1 to 255 is measured after trimming.
 */
function optionalName(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.trim().length < 1 || value.trim().length > 255) throw badRequest(`Bad ${name}`);
  return value.trim();
}

/**
 * Any time that Date can parse is accepted and stored as UTC in ISO form: 12:00 at +02:00 becomes
 * 10:00 with a Z.
 */
function optionalTime(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw badRequest('Bad fileLastModifiedAt');
  return new Date(value).toISOString();
}

/** The file group a filed document lands in, from its name and type. */
export function groupOf(name: string, contentType: string): { group: string; fileType: string } {
  // The first match wins, so the order matters. An image called "contract.png" is artwork, "split
  // sheet.xlsx" goes to spreadsheets and "split sheet.pdf" to contracts. A "contract.txt" fits no
  // rule and ends up in documents.
  const lower = name.toLowerCase();
  if (contentType.startsWith('image/')) return { group: 'artwork', fileType: 'image' };
  if (contentType.startsWith('audio/')) return { group: 'audio', fileType: 'audio' };
  if (/\.(csv|tsv|xlsx|xls|numbers)$/.test(lower)) return { group: 'spreadsheets', fileType: 'document' };
  if (/(contract|agreement|split)/.test(lower) && /\.(pdf|docx?|pages)$/.test(lower)) return { group: 'contracts', fileType: 'document' };
  if (/lyric/.test(lower) && /\.(txt|md|docx?|pages|rtf)$/.test(lower)) return { group: 'lyrics', fileType: 'document' };
  return { group: 'documents', fileType: 'document' };
}

/**
 * Turns stored song uploads into songs. The uploads table holds the state, so the work can be
 * picked up from there; the class itself keeps nothing but the context.
 */
export class Processing {
  constructor(private readonly ctx: Ctx) {}

  /** Storage took the bytes of a key; a song upload is processed after the delay. */
  stored(blob: BlobRow): void {
    const db = this.ctx.store.db;
    if (blob.purpose !== 'song') return;
    // A key that is already 'done' or 'failed' matches no row and starts nothing. Storing bytes
    // again while the status is 'stored' does match and sets another timer; process copes with
    // that.
    const changed = db.prepare("UPDATE uploads SET status = 'stored' WHERE key = ? AND status IN ('reserved', 'stored')").run(blob.key).changes;
    if (changed) this.ctx.later(this.ctx.options.processingDelayMs, () => this.process(blob.key));
  }

  /** Uploads that were stored before a restart are processed now. */
  resume(): void {
    // 'reserved' rows are still waiting for their bytes, and 'done' and 'failed' are final, so
    // 'stored' is the one state with work left.
    const rows = this.ctx.store.db.prepare("SELECT key FROM uploads WHERE status = 'stored'").all() as { key: string }[];
    for (const row of rows) this.ctx.later(this.ctx.options.processingDelayMs, () => this.process(row.key));
  }

  /**
   * Runs from a timer with nobody waiting for an answer, so a known problem is recorded as
   * 'failed' in the row, where the client's polling finds it.
   */
  private process(key: string): void {
    const { store, storage } = this.ctx;
    const db = store.db;
    const upload = db.prepare('SELECT * FROM uploads WHERE key = ?').get(key) as UploadRow | undefined;
    // Several timers may exist for one key. The first to run moves the status on, and the others
    // stop here, so one upload makes one song.
    if (!upload || upload.status !== 'stored') return;
    const blob = storage.blob(key);
    const path = storage.pathOf(blob);
    // A missing blob, a missing file and an upload of zero bytes are treated alike.
    if (!blob || !path || blob.size === 0) {
      db.prepare("UPDATE uploads SET status = 'failed' WHERE key = ?").run(key);
      this.ctx.log(`[uploads] an upload could not be made into a song`);
      return;
    }
    const data = JSON.parse(upload.data) as UploadData;
    const owner = userRow(this.ctx, upload.uid);
    const q = quorvelRow(this.ctx, data.quorvelId);
    // The account or the quorvel may have gone between the request and this run.
    if (!owner || !q) {
      db.prepare("UPDATE uploads SET status = 'failed' WHERE key = ?").run(key);
      return;
    }
    // The folder may have gone or moved as well, but that does not fail the upload: unless it
    // still lies in the chosen quorvel, the insert below stores null and the song goes directly
    // into the quorvel.
    const folder = data.folderId ? folderRow(this.ctx, data.folderId) : undefined;
    const duration = audioDuration(path);
    const id = randomUUID();
    const name = data.originalFileName ?? data.fileName;
    // Takes off one ending of up to five letters or digits: "Take.final.wav" becomes "Take.final".
    // A name that is nothing but an ending, such as ".wav", leaves no text and becomes "Untitled".
    const title = name.replace(/\.[A-Za-z0-9]{1,5}$/, '').trim() || 'Untitled';
    const now = store.now();
    const addedAt = new Date(now).toISOString();
    // The song's starting data, saved as JSON. Members nobody has filled in yet are written as
    // null or empty, so they are present from the start.
    const record = {
      track_name: title,
      artists: [owner.name],
      release_artist: owner.name,
      duration_seconds: duration,
      artwork_url: null,
      extracted_tags: { song_summary: null, moods_and_textures: [], genres_and_styles: [] },
      consolidated_description: null,
      ai_analysis: null,
      moods: [],
      genres: [],
      consolidated_genres: [],
      bpm: null,
      key: null,
      vocals: null,
      identified_release_writers: [],
      release_date: null,
      released_at: null,
      lyrics: '',
      lyrics_timing: { status: 'none', lines: [] },
      original_file_name: data.originalFileName,
      file_last_modified_at: data.fileLastModifiedAt,
      created_at: addedAt,
    };
    // The song, the upload's new status and the stems document are saved together. If the song
    // were saved alone, the row would still say 'stored' and the next resume would make the song a
    // second time.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO tracks (track_id, owner_uid, quorvel_id, folder_id, file_key, added_at, changed_at, released, upload_key, data)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(id, owner.uid, q.id, folder && folder.quorvel_id === q.id ? folder.id : null, key, addedAt, now, key, JSON.stringify(record));
      db.prepare("UPDATE uploads SET status = 'done', track_id = ? WHERE key = ?").run(id, key);
      store.putTrackDoc(id, 'stems', { state: 'none', progress: 0 });
    })();
    this.ctx.log(`[uploads] made a song of an upload (${duration} s)`);
    // After the commit, so clients can load the song when the event reaches them. The row is read
    // back because the insert does not return it.
    emitUpdated(this.ctx, trackRow(this.ctx, id) as TrackRow);
  }
}

/**
 * Returns the Processing object so that the caller can report stored bytes to it and call resume.
 */
export function uploadRoutes(ctx: Ctx, api: Router): Processing {
  const db = ctx.store.db;
  const processing = new Processing(ctx);

  api.post('/files/pre-signed-url', async (req) => {
    const body = (await req.json()) as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object') throw badRequest('Bad body');
    // A missing purpose means a song; null is not the same as missing and is refused.
    const purpose = body.purpose === undefined ? 'song' : body.purpose;
    if (typeof purpose !== 'string' || !PURPOSES.has(purpose)) throw badRequest('Bad purpose');
    const fileName = body.imageKey;
    if (typeof fileName !== 'string' || !fileName.trim() || fileName.length > 255) throw badRequest('Bad imageKey');
    const prefix = purpose === 'song' ? 'uploads' : purpose === 'files' ? 'files' : 'chat';
    // The random part keeps two uploads of the same file name apart, and the user's id is part of
    // the path.
    const key = `${prefix}/${req.uid}/${randomUUID()}/${safeName(fileName)}`;
    const contentType = contentTypeFor(fileName);
    // A song's destination is checked now, before a link is given out, so a bad choice shows up
    // before the bytes are sent.
    if (purpose === 'song') {
      if (typeof body.quorvelId !== 'string') throw badRequest('Bad quorvelId');
      const q = quorvelRow(ctx, body.quorvelId);
      if (!q || q.owner_uid !== req.uid || q.kind === 'released') throw badRequest('Bad quorvelId');
      let folderId: string | null = null;
      if (body.folderId !== undefined && body.folderId !== null) {
        const f = typeof body.folderId === 'string' ? folderRow(ctx, body.folderId) : undefined;
        // The folder must be the caller's own and lie in the quorvel just checked.
        if (!f || f.owner_uid !== req.uid || f.quorvel_id !== q.id) throw badRequest('Bad folderId');
        folderId = f.id;
      }
      const data: UploadData = {
        quorvelId: q.id,
        folderId,
        fileName: fileName.trim(),
        originalFileName: optionalName(body.originalFileName, 'originalFileName'),
        fileLastModifiedAt: optionalTime(body.fileLastModifiedAt),
      };
      // The reserved key and the uploads row are made together. A key without its row could take
      // the bytes but would not become a song, as stored would find nothing to update.
      db.transaction(() => {
        ctx.storage.reserve(key, req.uid, 'song', contentType, { fileName: data.originalFileName ?? data.fileName });
        db.prepare("INSERT INTO uploads (key, uid, status, data, created_at) VALUES (?, ?, 'reserved', ?, ?)").run(key, req.uid, JSON.stringify(data), ctx.store.now());
      })();
    } else {
      // No uploads row here: these files are not processed, and by-upload-key does not know them.
      ctx.storage.reserve(key, req.uid, purpose, contentType, { fileName: fileName.trim() });
    }
    // The client keeps the key: it asks for a song's progress with it, or files a document under
    // it.
    return { key, url: ctx.storage.signedUrl(key, 'PUT'), method: 'PUT', expiresIn: 7200 };
  });

  api.post('/files/items', async (req) => {
    const body = (await req.json()) as { key?: unknown; fileName?: unknown } | undefined;
    if (typeof body?.key !== 'string') throw badRequest('Bad key');
    // The helper allows a missing name, but here one is needed, so null is refused on the next
    // line.
    const name = optionalName(body.fileName, 'fileName');
    if (!name) throw badRequest('Bad fileName');
    const blob = ctx.storage.blob(body.key);
    // The bytes must have arrived and the key must have been reserved as 'files'. A foreign key, a
    // song's key and an unknown one get the same answer.
    if (!blob || blob.owner_uid !== req.uid || blob.purpose !== 'files' || blob.stored_at === null) throw notFound('No such upload');
    const { group, fileType } = groupOf(name, blob.content_type);
    const item = {
      file_key: blob.key,
      file_name: name,
      file_type: fileType,
      files_folder: group,
      file_size: blob.size,
      created_at: new Date(blob.stored_at).toISOString(),
      _folder: null,
    };
    // The last argument falls as the time rises, so ascending order puts the newest first:
    // 1700000000000 gives 8299999999999, and one second later gives 8299999998999. Both have 13
    // digits, so they sort the same as text and as numbers.
    ctx.store.putUserDoc(req.uid, 'attachment', blob.key, item, `${9999999999999 - blob.stored_at}`);
    // Setting _folder to undefined keeps this inner member out of the JSON sent back.
    return reply(201, { group, item: { ...item, _folder: undefined } });
  });

  api.post('/tracks/check-duplicate-uploads', async (req) => {
    const body = (await req.json()) as { quorvelId?: unknown; files?: unknown } | undefined;
    if (typeof body?.quorvelId !== 'string') throw badRequest('Bad quorvelId');
    const q = quorvelRow(ctx, body.quorvelId);
    if (!q || q.owner_uid !== req.uid) throw notFound('No such catalogue');
    if (!Array.isArray(body.files) || body.files.length > 100) throw badRequest('Bad files');
    // Each hash must be 32 lower-case hex digits, since it is compared as text with the stored
    // one. One bad entry rejects the whole request.
    const files = body.files.map((f) => {
      const { clientId, md5 } = (f ?? {}) as { clientId?: unknown; md5?: unknown };
      if (typeof clientId !== 'string' || clientId.length > 200 || typeof md5 !== 'string' || !/^[0-9a-f]{32}$/.test(md5)) throw badRequest('Bad file');
      return { clientId, md5 };
    });
    // Prepared once and run for each file. If several songs share the same bytes, the one added
    // first is named.
    const songMatch = db.prepare(
      `SELECT t.track_id, t.data FROM tracks t JOIN blobs b ON b.key = t.file_key
       WHERE b.owner_uid = ? AND b.md5 = ? AND t.quorvel_id = ? AND t.deleted_at IS NULL ORDER BY t.added_at LIMIT 1`,
    );
    // Covers uploads whose bytes are in but whose song has not been made yet, which the query
    // above cannot see.
    const pendingMatch = db.prepare(
      `SELECT u.data FROM uploads u JOIN blobs b ON b.key = u.key
       WHERE u.uid = ? AND b.md5 = ? AND u.status = 'stored' LIMIT 1`,
    );
    return {
      results: files.map(({ clientId, md5 }) => {
        const song = songMatch.get(req.uid, md5, q.id) as { track_id: string; data: string } | undefined;
        // A finished song is preferred to a pending upload. Its match carries a trackId and falls
        // back to the song's title when no original file name was kept.
        if (song) {
          const data = JSON.parse(song.data) as { original_file_name?: string | null; file_last_modified_at?: string | null; track_name?: string };
          return {
            clientId,
            match: { trackId: song.track_id, originalFileName: data.original_file_name ?? data.track_name ?? null, fileLastModifiedAt: data.file_last_modified_at ?? null },
          };
        }
        const pending = pendingMatch.get(req.uid, md5) as { data: string } | undefined;
        // There is no song to point to yet, so this match has names and times but no trackId.
        if (pending) {
          const data = JSON.parse(pending.data) as UploadData;
          return { clientId, match: { originalFileName: data.originalFileName ?? data.fileName, fileLastModifiedAt: data.fileLastModifiedAt } };
        }
        // An entry without a match member tells the client that nothing was found. Results come in
        // the order of the files sent.
        return { clientId };
      }),
    };
  });

  api.get('/tracks/by-upload-key', (req) => {
    const key = req.query.get('key');
    if (!key) throw badRequest('Missing key');
    // The user's id is part of the lookup, so another user's key is answered like one that does
    // not exist.
    const upload = db.prepare('SELECT * FROM uploads WHERE key = ? AND uid = ?').get(key, req.uid) as UploadRow | undefined;
    if (!upload) throw notFound('No such upload');
    if (upload.status === 'done') return { status: 'ready', trackId: upload.track_id };
    if (upload.status === 'failed') return { status: 'failed' };
    // Two states are left at this point: 'reserved' waits for the client's bytes, and 'stored'
    // waits for process.
    return { status: upload.status === 'reserved' ? 'waiting_for_upload' : 'processing' };
  });

  api.patch('/tracks/:id/original-file', async (req) => {
    const t = ownTrack(ctx, req.uid, req.params.id);
    const body = (await req.json()) as { originalFileName?: unknown; fileLastModifiedAt?: unknown } | undefined;
    if (!body || typeof body !== 'object') throw badRequest('Bad body');
    const name = optionalName(body.originalFileName, 'originalFileName');
    const time = optionalTime(body.fileLastModifiedAt);
    // Null stands for "leave as it is" here, so a request with neither value has nothing to do,
    // and a saved name or time cannot be cleared this way.
    if (name === null && time === null) throw badRequest('Nothing to change');
    // Just the members that were sent are written, so changing the name keeps the saved time and
    // the other way round.
    updateTrackData(ctx, t, (data) => {
      if (name !== null) data.original_file_name = name;
      if (time !== null) data.file_last_modified_at = time;
    });
    emitUpdated(ctx, t);
    return undefined;
  });

  return processing;
}
