// One song: its record, credits, business, history, recordings, stems and stem mix, the overview
// figures, and the edits (rename, move, credits, delete).
import { createReadStream, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Ctx } from '../context';
import { HANDLED, HttpError, badRequest, notFound, type Req, type Router } from '../http';
import { wavFile } from '../media';
import {
  audienceOf,
  folderRow,
  ownTrack,
  publicFields,
  quorvelRow,
  trackRecord,
  trackRow,
  updateTrackData,
  visibleTrack,
  type TrackRow,
} from '../model';
import { portraitUrl } from './account';

/**
 * The routes here answer for one song at a time, plus an overview across all of a user's songs.
 * Each song handler first fetches its row, with visibleTrack where seeing the song is enough and
 * ownTrack where it is edited, then works on the tracks table or on JSON documents kept per song
 * and kind. Edits to the song end by telling its audience over realtime. Stems are made by timers
 * after the request has been answered, so their state lives in the 'stems' document, which the
 * status and download routes read again on each call.
 */
const STEM_NAMES = ['drums', 'bass', 'vocals', 'other'] as const;
/**
 * Upper bound in bytes for one stem file, not for the four together: 40 × 1024 × 1024.
 */
export const STEM_LIMIT = 41943040;

/**
 * Stored under the kind 'stems'. The progress is a share from 0 to 1, stems maps a stem name to
 * its storage key and is written with 'ready', and error is written with 'failed'.
 */
interface StemDoc {
  state: 'none' | 'queued' | 'running' | 'ready' | 'failed';
  progress: number;
  stems?: Record<string, string>;
  error?: string;
}

/**
 * The shape in storage. _photo holds the slug of a matching person document and is turned into
 * photoUrl on the way out, so the slug itself is not sent as a field.
 */
interface CreditPerson {
  name: string;
  roles: string[];
  _photo?: string;
  personId?: string;
}

export function songRoutes(ctx: Ctx, api: Router): void {
  const db = ctx.store.db;

  api.get('/tracks/:id', (req) => ({ track: trackRecord(visibleTrack(ctx, req.uid, req.params.id), req.uid) }));

  api.get('/tracks/:id/credits', (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    // A song with no credits document reads as one with no groups, so clients get the same shape
    // either way.
    const doc = ctx.store.trackDoc<{ groups: { id: string; label: string; people: CreditPerson[] }[] }>(t.track_id, 'credits') ?? { groups: [] };
    return {
      trackId: t.track_id,
      groups: doc.groups.map((g) => ({
        id: g.id,
        label: g.label,
        people: g.people.map((p) => ({ name: p.name, roles: p.roles, personId: p.personId ?? null, photoUrl: p._photo ? portraitUrl(ctx, p._photo) : null })),
      })),
    };
  });

  api.put('/tracks/:id/credits', async (req) => {
    const t = ownTrack(ctx, req.uid, req.params.id);
    const people = readCredits(await req.json());
    // Keyed by lower-cased name, so credits typed as "ann lee" find the person "Ann Lee". If two
    // persons share a name, the later one in the list wins, as a Map keeps the last value set for
    // a key.
    const known = new Map(ctx.store.userDocs<{ id: string; name: string; slug: string }>(req.uid, 'person').map((p) => [p.name.toLowerCase(), p]));
    const stored: CreditPerson[] = people.map((p) => {
      const match = known.get(p.name.toLowerCase());
      // The spelling that was typed stays; just the photo slug and the id come from the match. The
      // link is made at save time, so a person added later is not linked until the credits are
      // saved again.
      return match ? { ...p, _photo: match.slug, personId: match.id } : p;
    });
    // Saving replaces the whole document. An empty list stores no group at all rather than a
    // "Credits" group without people.
    ctx.store.putTrackDoc(t.track_id, 'credits', { groups: stored.length ? [{ id: 'credits', label: 'Credits', people: stored }] : [] });
    changed(ctx, t);
    return undefined;
  });

  api.get('/tracks/:id/business', (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    const empty = { rows: [], trackers: [], documents: [], notes: [] };
    // A viewer who is not the owner gets the same empty shape as an owner with nothing stored, not
    // an error.
    if (t.owner_uid !== req.uid) return empty;
    return publicFields(ctx.store.trackDoc(t.track_id, 'business') ?? empty);
  });

  api.get('/tracks/:id/chain', (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    const doc = ctx.store.trackDoc<{ steps: { trackId: string }[] }>(t.track_id, 'chain') ?? { steps: [] };
    // Steps whose song has no row any more are left out of the answer, while the stored document
    // keeps them.
    return { steps: doc.steps.filter((s) => trackRow(ctx, s.trackId)) };
  });

  api.get('/profile/recordings/:id', (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    const doc = ctx.store.trackDoc<{ recordings: { trackId: string }[] }>(t.track_id, 'recordings') ?? { recordings: [] };
    return { recordings: doc.recordings.filter((r) => trackRow(ctx, r.trackId)) };
  });

  api.get('/tracks/:id/stems', (req) => stemStatus(ctx, visibleTrack(ctx, req.uid, req.params.id)));

  api.post('/tracks/:id/stems', (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    const doc = stemDoc(ctx, t);
    // Separation starts from 'none' or 'failed'. In the other states the call just reports, so
    // pressing the button twice does not start a second run, and a failed song can be tried again.
    if (doc.state === 'none' || doc.state === 'failed') {
      // Checked after the state, so a server without separation still reports stems that are
      // already there or under way.
      if (!ctx.options.stemsSetUp) throw new HttpError(503, 'Stem separation is not set up on this server');
      startSeparation(ctx, t);
    }
    // Reads the document afresh: after a start it already says 'queued', because startSeparation
    // writes that before it returns.
    return stemStatus(ctx, t);
  });

  api.get('/tracks/:id/stems/:stem', async (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    const stem = req.params.stem;
    // The name from the path must be one of the four before it is used as a key into doc.stems;
    // otherwise an inherited member such as "constructor" would count as a stem.
    if (!(STEM_NAMES as readonly string[]).includes(stem)) throw notFound('No such stem');
    const doc = stemDoc(ctx, t);
    if (doc.state !== 'ready' || !doc.stems?.[stem]) throw notFound('The stems are not ready');
    const blob = ctx.storage.blob(doc.stems[stem]);
    const path = ctx.storage.pathOf(blob);
    if (!blob || !path) throw notFound('No such stem');
    const size = statSync(path).size;
    req.res.writeHead(200, { 'Content-Type': blob.content_type, 'Content-Length': String(size), 'Cache-Control': 'private, max-age=3600' });
    // The status and headers are out by now, so a read error can no longer become an error answer.
    // Destroying the response lets the client see a broken transfer instead of a short file that
    // looks whole.
    await pipeline(createReadStream(path), req.res).catch(() => req.res.destroy());
    // The response has been written by hand above, so there is no value left to send.
    return HANDLED;
  });

  api.get('/tracks/:id/stem-mix', (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    // The kind carries the user's id, so each listener has a mix of their own for the same song
    // and does not see or overwrite another's.
    return { mix: ctx.store.trackDoc(t.track_id, `mix:${req.uid}`) ?? null };
  });

  api.put('/tracks/:id/stem-mix', async (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    const body = (await req.json()) as { mix?: unknown } | undefined;
    // A body without the member is an error, while an explicit null is a request to forget the
    // saved mix. That is why the test is for presence and not for a value.
    if (!body || typeof body !== 'object' || !('mix' in body)) throw badRequest('Bad mix');
    if (body.mix === null) ctx.store.deleteTrackDoc(t.track_id, `mix:${req.uid}`);
    else ctx.store.putTrackDoc(t.track_id, `mix:${req.uid}`, readMix(body.mix));
    return undefined;
  });

  api.patch('/tracks/:id', async (req) => {
    const t = ownTrack(ctx, req.uid, req.params.id);
    const body = (await req.json()) as { trackName?: unknown } | undefined;
    const name = body?.trackName;
    if (typeof name !== 'string' || !name.trim()) throw badRequest('A song needs a name');
    // The app sends names of up to 1999 UTF-16 units, its own limit for a text.
    if (name.trim().length > 1999) throw badRequest('Name too long');
    updateTrackData(ctx, t, (data) => {
      data.track_name = name.trim();
    });
    emitUpdated(ctx, t);
    // The row is read again because t was fetched before the rename and still holds the old data.
    return { track: trackRecord(trackRow(ctx, t.track_id)!, req.uid) };
  });

  api.patch('/tracks/:id/placement', async (req) => {
    const t = ownTrack(ctx, req.uid, req.params.id);
    const body = (await req.json()) as { quorvelId?: unknown; folderId?: unknown } | undefined;
    if (!body || typeof body.quorvelId !== 'string') throw badRequest('Bad quorvelId');
    const q = quorvelRow(ctx, body.quorvelId);
    // The target must belong to the caller, and a quorvel of kind 'released' cannot be chosen by
    // hand.
    if (!q || q.owner_uid !== req.uid || q.kind === 'released') throw badRequest('Bad quorvelId');
    let folderId: string | null = null;
    // A missing or null folderId puts the song directly in the quorvel. It does not mean "keep the
    // present folder".
    if (body.folderId !== null && body.folderId !== undefined) {
      if (typeof body.folderId !== 'string') throw badRequest('Bad folderId');
      const f = folderRow(ctx, body.folderId);
      // The folder has to lie in the quorvel chosen above, otherwise the row would point to two
      // places at once. Folders with a system_kind are refused as targets.
      if (!f || f.owner_uid !== req.uid || f.quorvel_id !== q.id || f.system_kind) throw badRequest('Bad folderId');
      folderId = f.id;
    }
    // Taken before the move, since the new place may have a different audience. Both sets are
    // joined below, so people who lose sight of the song hear of it too, and someone in both is
    // told once.
    const before = audienceOf(ctx, t);
    db.prepare('UPDATE tracks SET quorvel_id = ?, folder_id = ?, changed_at = ? WHERE track_id = ?').run(q.id, folderId, ctx.store.now(), t.track_id);
    const after = trackRow(ctx, t.track_id)!;
    ctx.realtime.emit(new Set([...before, ...audienceOf(ctx, after)]), 'track:updated', { trackId: t.track_id });
    return undefined;
  });

  api.delete('/tracks/:id', (req) => {
    const t = ownTrack(ctx, req.uid, req.params.id);
    deleteTrack(ctx, t);
    return undefined;
  });

  api.get('/overview', (req) => overview(ctx, req));
}

/**
 * Marks the song as deleted but keeps its row; its files and documents are not touched here.
 * Queries such as the one in overview leave it out by testing deleted_at.
 */
export function deleteTrack(ctx: Ctx, t: TrackRow): void {
  const db = ctx.store.db;
  // Has to be worked out before the grants are removed, so that those who held one are still told.
  const audience = audienceOf(ctx, t);
  const now = ctx.store.now();
  // db.transaction returns a function, and the call at the end runs it. If one statement throws,
  // all three are rolled back, so no grant or active link outlives the deletion.
  db.transaction(() => {
    db.prepare('UPDATE tracks SET deleted_at = ?, changed_at = ? WHERE track_id = ?').run(now, now, t.track_id);
    db.prepare("DELETE FROM grants WHERE target_kind = 'track' AND target_id = ?").run(t.track_id);
    db.prepare('UPDATE share_links SET active = 0 WHERE track_id = ?').run(t.track_id);
  })();
  // Sent after the commit, so a client that reacts at once already finds the song gone.
  ctx.realtime.emit(audience, 'track:deleted', { trackId: t.track_id });
}

/**
 * For edits that live in the song's documents, such as credits or stems. Those leave the tracks
 * row alone, so changed_at is moved here by hand before the event goes out.
 */
function changed(ctx: Ctx, t: TrackRow): void {
  ctx.store.db.prepare('UPDATE tracks SET changed_at = ? WHERE track_id = ?').run(ctx.store.now(), t.track_id);
  emitUpdated(ctx, t);
}

/**
 * The event carries the song's id and none of its data. Call it after the write, because the
 * audience is worked out at the time of the call.
 */
export function emitUpdated(ctx: Ctx, t: TrackRow, type = 'track:updated'): void {
  ctx.realtime.emit(audienceOf(ctx, t), type, { trackId: t.track_id });
}

/**
 * One bad entry rejects the whole list, so nothing is saved in part. The result is built from name
 * and roles alone, so a personId or _photo in the request is dropped.
 */
function readCredits(body: unknown): { name: string; roles: string[] }[] {
  const people = (body as { people?: unknown } | undefined)?.people;
  if (!Array.isArray(people) || people.length > 200) throw badRequest('Bad people');
  return people.map((p) => {
    if (!p || typeof p !== 'object') throw badRequest('Bad person');
    const { name, roles } = p as { name?: unknown; roles?: unknown };
    if (typeof name !== 'string' || !name.trim() || name.length > 200) throw badRequest('Bad name');
    if (!Array.isArray(roles) || roles.length > 20 || roles.some((r) => typeof r !== 'string' || r.length > 100)) throw badRequest('Bad roles');
    // Roles that are blank after trimming fall away: ["  Mix ", " "] becomes ["Mix"]. A person
    // left without roles is still kept.
    return { name: name.trim(), roles: (roles as string[]).map((r) => r.trim()).filter(Boolean) };
  });
}

/** The stem mixer's saved settings, checked member by member. */
function readMix(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('Bad mix');
  const m = value as Record<string, unknown>;
  // The finite test keeps out NaN and the infinities; both bounds are allowed values.
  const num = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
  // Whole numbers within the same bounds: -6 passes as semitones, 2.5 and 7 do not.
  const int = (v: unknown, min: number, max: number) => Number.isInteger(v) && num(v, min, max);
  // every member may be missing (the app sends tempo and pitch only when it read them); none unknown
  const known = ['faders', 'mutes', 'delay', 'filter', 'rhythm', 'tempoSteps', 'semitones'];
  const absent = (v: unknown) => v === undefined;
  // One unknown key or one bad member fails the whole mix. An empty object passes and is stored as
  // a mix with no settings. Faders and mutes must have exactly four entries when they are given.
  const ok =
    Object.keys(m).every((key) => known.includes(key)) &&
    (absent(m.faders) || (Array.isArray(m.faders) && m.faders.length === 4 && m.faders.every((f) => num(f, 0, 1)))) &&
    (absent(m.mutes) || (Array.isArray(m.mutes) && m.mutes.length === 4 && m.mutes.every((x) => typeof x === 'boolean'))) &&
    (absent(m.delay) || num(m.delay, 0, 1)) &&
    (absent(m.filter) || num(m.filter, -1, 1)) &&
    (absent(m.rhythm) || m.rhythm === 0 || m.rhythm === 1 || m.rhythm === 2) &&
    (absent(m.tempoSteps) || int(m.tempoSteps, -60, 60)) &&
    (absent(m.semitones) || int(m.semitones, -6, 6));
  if (!ok) throw badRequest('Bad mix');
  // Copies the members that are set, in the order of the known list, so the stored document does
  // not depend on how the client ordered them.
  return Object.fromEntries(known.filter((key) => m[key] !== undefined).map((key) => [key, m[key]]));
}

/**
 * Gives songs that never had a stems document the same starting state that a newly uploaded song
 * is given.
 */
function stemDoc(ctx: Ctx, t: TrackRow): StemDoc {
  return ctx.store.trackDoc<StemDoc>(t.track_id, 'stems') ?? { state: 'none', progress: 0 };
}

/**
 * What clients see of the stems document. It lists stem names, in the order of STEM_NAMES, but not
 * their storage keys, and the list stays empty until the state is 'ready'.
 */
function stemStatus(ctx: Ctx, t: TrackRow): Record<string, unknown> {
  const doc = stemDoc(ctx, t);
  return {
    trackId: t.track_id,
    state: doc.state,
    progress: doc.progress,
    stems: doc.state === 'ready' ? STEM_NAMES.filter((s) => doc.stems?.[s]) : [],
    error: doc.error ?? null,
  };
}

/** Separation in the background: queued, then running, then four stems made from the song's WAV. */
function startSeparation(ctx: Ctx, t: TrackRow): void {
  // Written at once, before any timer runs, so that a second request finds 'queued' and does not
  // start another run.
  ctx.store.putTrackDoc(t.track_id, 'stems', { state: 'queued', progress: 0 });
  const delay = ctx.options.stemDelayMs;
  // running from a third of the time on, its progress moving in steps until the stems are made
  for (const [share, progress] of [[1 / 3, 0.2], [1 / 2, 0.4], [2 / 3, 0.6], [5 / 6, 0.8]]) {
    // The steps follow the clock and do not measure work. With a delay of 6000 ms they come at
    // 2000, 3000, 4000 and 5000 ms with progress 0.2, 0.4, 0.6 and 0.8, and the real work starts
    // at 6000 ms.
    ctx.later(delay * share, () => {
      // The song may have gone since the request, and a late step must not turn finished stems
      // back into 'running'.
      if (!trackRow(ctx, t.track_id) || stemDoc(ctx, t).state === 'ready') return;
      ctx.store.putTrackDoc(t.track_id, 'stems', { state: 'running', progress });
    });
  }
  ctx.later(delay, () => {
    // Uses the row as it is now, not the one from the request, which may be out of date after the
    // delay.
    const now = trackRow(ctx, t.track_id);
    if (!now) return;
    const path = ctx.storage.pathOf(ctx.storage.blob(now.file_key));
    let stems: Record<string, Buffer> | null = null;
    // Reading the file can throw, and so can a cut-off header inside separate. Both end as null
    // here, like a missing file or an unsupported format, so the run finishes as 'failed' instead
    // of stopping halfway.
    try {
      stems = path ? separate(readFileSync(path)) : null;
    } catch {
      stems = null;
    }
    if (!stems) {
      ctx.store.putTrackDoc(now.track_id, 'stems', { state: 'failed', progress: 0, error: 'Only WAV audio can be separated here' });
      emitUpdated(ctx, now);
      return;
    }
    const keys: Record<string, string> = {};
    for (const [name, buf] of Object.entries(stems)) {
      // Each stem is measured alone, before it is written. One that is too large fails the whole
      // run, and 'ready' is not reached.
      if (buf.length > STEM_LIMIT) {
        ctx.store.putTrackDoc(now.track_id, 'stems', { state: 'failed', progress: 0, error: 'The song is too long to separate' });
        emitUpdated(ctx, now);
        return;
      }
      // The name is fixed by song and stem, so a new run writes over the files of an earlier one.
      const file = `stem-${now.track_id}-${name}.wav`;
      writeFileSync(join(ctx.store.filesDir, file), buf);
      const key = `stems/${now.owner_uid}/${now.track_id}/${name}.wav`;
      // The file is written first, then its key is registered, and the document turns 'ready'
      // after the loop. A reader who sees 'ready' can therefore count on all four stems.
      ctx.storage.register(key, now.owner_uid, file, 'audio/wav', 'stem', null);
      keys[name] = key;
    }
    ctx.store.putTrackDoc(now.track_id, 'stems', { state: 'ready', progress: 1, stems: keys });
    changed(ctx, now);
  });
}

/**
 * A rough split of a PCM WAV into four bands with one-pole filters: lows as bass, the vocal band,
 * the highs as drums, and what is left as other. Long songs are brought down to 22050 Hz mono.
 */
export function separate(wav: Buffer): Record<string, Buffer> | null {
  // The first twelve bytes are "RIFF", a size and "WAVE". A buffer too short for them fails the
  // comparison and gives null instead of throwing.
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return null;
  let offset = 12;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let format = 0;
  let data: Buffer | null = null;
  // Walks the chunks, each with a four-letter id and a four-byte length before its body. Chunks
  // other than 'fmt ' and 'data' are skipped.
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      // Offsets count from the chunk's start, so 8 is the first byte of the body: format at 0,
      // channels at 2, sample rate at 4 and bits per sample at 14 within it.
      format = wav.readUInt16LE(offset + 8);
      channels = wav.readUInt16LE(offset + 10);
      rate = wav.readUInt32LE(offset + 12);
      bits = wav.readUInt16LE(offset + 22);
    } else if (id === 'data') {
      // The stated length may run past the end of the file, so it is cut to what is there.
      // subarray shares the bytes and makes no copy.
      data = wav.subarray(offset + 8, Math.min(wav.length, offset + 8 + size));
      // Stops at the first data chunk, so 'fmt ' must come before it; if it does not, format is
      // still 0 and the file is refused below.
      break;
    }
    // RIFF chunks are padded to an even length. A body of 5 bytes moves the offset by 8 + 5 + 1 =
    // 14; without the pad, the next id would be read one byte too early.
    offset += 8 + size + (size % 2);
  }
  // Format 1 is plain PCM. The loop below reads two bytes per sample, so other depths and
  // encodings are refused instead of being turned into noise.
  if (!data || format !== 1 || bits !== 16 || channels < 1 || rate < 8000) return null;
  // A frame is one sample for each channel. A cut-off frame at the end is dropped: 10 bytes of
  // stereo give 2 frames.
  const frames = Math.floor(data.length / (2 * channels));
  // The step is a whole number, so the output rate is near 22050 but not always equal to it: 44100
  // gives step 2 and 22050, 48000 gives step 2 and 24000, and 32000 gives step 1 and stays as it
  // is.
  const step = rate > 22050 ? Math.round(rate / 22050) : 1;
  const outRate = Math.round(rate / step);
  const n = Math.floor(frames / step);
  const mono = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    // Takes one frame out of every step and passes over those between. The factor 2 turns a sample
    // index into a byte offset.
    for (let c = 0; c < channels; c++) sum += data.readInt16LE((i * step * channels + c) * 2);
    // The mean of the channels, scaled to between -1 and 1. A stereo frame of 16384 and 0 gives
    // 8192 / 32768 = 0.25.
    mono[i] = sum / channels / 32768;
  }
  // One-pole filter: each output moves from the last one towards the input by the share a. For 180
  // Hz at a rate of 22050, a is about 0.05, so a jump from 0 to 1 gives 0.05, then 0.0975. The
  // share depends on outRate, not on the file's own rate.
  const lowPass = (input: Float32Array, hz: number) => {
    const out = new Float32Array(input.length);
    const a = 1 - Math.exp((-2 * Math.PI * hz) / outRate);
    let y = 0;
    for (let i = 0; i < input.length; i++) out[i] = y += a * (input[i] - y);
    return out;
  };
  const bass = lowPass(mono, 180);
  const belowVocal = lowPass(mono, 300);
  const belowHigh = lowPass(mono, 3500);
  const vocals = new Float32Array(n);
  const drums = new Float32Array(n);
  const other = new Float32Array(n);
  // Each band is the difference of two neighbouring filters, so the four stems add up to the mono
  // signal again, apart from rounding. With these cutoffs, other lies between 180 and 300 Hz and
  // vocals between 300 and 3500. Changing a filter for one band alone would break that sum.
  for (let i = 0; i < n; i++) {
    vocals[i] = belowHigh[i] - belowVocal[i];
    drums[i] = mono[i] - belowHigh[i];
    other[i] = belowVocal[i] - bass[i];
  }
  // These names become the keys of the stored stems map and must match STEM_NAMES, or the status
  // and download routes will not find them.
  return { drums: wavFile(drums, outRate), bass: wavFile(bass, outRate), vocals: wavFile(vocals, outRate), other: wavFile(other, outRate) };
}

/**
 * The JSON stored under the kind 'overview'. Members typed unknown are handed on as they are,
 * though count reads totals out of shazams, views and videos.
 */
interface OverviewDoc {
  streams: { total: number; monthly: number; weekly: number };
  shazams: unknown;
  views: unknown;
  videos: unknown;
  trend: { date: string; value: number }[];
  needsVerification: boolean;
  sourceIssue: string | null;
  complete: boolean;
  business: unknown;
  closeOut: unknown;
}

/**
 * Checks the query, loads the caller's songs in one statement, then answers with one page of them
 * and a summary. Filters and paging shape the list but not the summary, which covers each song
 * loaded.
 */
function overview(ctx: Ctx, req: Req): unknown {
  const q = req.query;
  const release = q.get('release') ?? 'released';
  const sort = q.get('sort') ?? 'latest';
  const status = q.get('status') ?? 'all';
  if (!['released', 'upcoming'].includes(release)) throw badRequest('Bad release');
  if (!['latest', 'streams', 'title'].includes(sort)) throw badRequest('Bad sort');
  if (!['all', 'complete', 'incomplete'].includes(status)) throw badRequest('Bad status');
  const offsetText = q.get('offset') ?? '0';
  const limitText = q.get('limit') ?? '50';
  // The patterns are tested on the text because Number would also take an empty string, "1e3" or
  // "-1". The limit runs from 1 to 200.
  if (!/^\d{1,7}$/.test(offsetText) || !/^\d{1,3}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 200) throw badRequest('Bad page');
  const search = (q.get('q') ?? '').trim().toLowerCase();
  if (search.length > 200) throw badRequest('Bad q');
  const trackId = q.get('trackId');

  const db = ctx.store.db;
  // The left join keeps songs without an overview document; their overview column is null.
  const select = "SELECT t.*, d.data AS overview FROM tracks t LEFT JOIN track_docs d ON d.track_id = t.track_id AND d.kind = 'overview' WHERE t.owner_uid = ? AND t.deleted_at IS NULL";
  // A trackId replaces the release filter, so one song is found whether it is released or not.
  // Otherwise 'upcoming' means unreleased songs that have a release date, and undated ones are
  // left out.
  const rows = (
    trackId !== null
      ? db.prepare(`${select} AND t.track_id = ?`).all(req.uid, trackId)
      : release === 'released'
        ? db.prepare(`${select} AND t.released = 1`).all(req.uid)
        : db.prepare(`${select} AND t.released = 0 AND json_extract(t.data, '$.release_date') IS NOT NULL`).all(req.uid)
  ) as (TrackRow & { overview: string | null })[];
  const docs = new Map<string, OverviewDoc | undefined>(rows.map((t) => [t.track_id, t.overview ? (JSON.parse(t.overview) as OverviewDoc) : undefined]));
  const zero = { total: 0, monthly: 0, weekly: 0 };
  // Songs without a document get zeros and empty values, so clients need no special case. They
  // count as not complete and read 'Not released yet'.
  let songs = rows.map((t) => {
    const data = JSON.parse(t.data) as { track_name?: string; artists?: string[]; artwork_url?: string | null; release_date?: string | null };
    const doc = docs.get(t.track_id);
    const complete = doc ? doc.complete : false;
    return {
      trackId: t.track_id,
      title: data.track_name ?? '',
      artists: data.artists ?? [],
      artworkUrl: data.artwork_url ?? null,
      releaseDate: data.release_date ?? null,
      status: { copy: doc ? (complete ? 'Complete' : 'Missing details') : 'Not released yet', complete },
      streams: doc?.streams ?? zero,
      shazams: doc?.shazams ?? zero,
      views: doc?.views ?? zero,
      videos: doc?.videos ?? zero,
      trend: doc?.trend ?? [],
      needsVerification: doc?.needsVerification ?? false,
      sourceIssue: doc?.sourceIssue ?? null,
      business: doc?.business ?? null,
      closeOut: doc?.closeOut ?? null,
    };
  });
  // Keeps hold of the unfiltered list for the summary. The filters below make new arrays and leave
  // this one whole.
  const all = songs;
  // With 'incomplete' the right side is false, so songs without an overview document are kept as
  // well.
  if (status !== 'all') songs = songs.filter((s) => s.status.complete === (status === 'complete'));
  if (search) songs = songs.filter((s) => s.title.toLowerCase().includes(search) || s.artists.some((a) => a.toLowerCase().includes(search)));
  // Numeric comparison puts "Take 2" before "Take 10". All three orders fall back to the song's id
  // on a tie, so equal songs keep their place from one page to the next. In the last order, a
  // missing date compares as empty text and lands at the end.
  if (sort === 'title') songs.sort((a, b) => a.title.localeCompare(b.title, 'en', { numeric: true }) || a.trackId.localeCompare(b.trackId));
  else if (sort === 'streams') songs.sort((a, b) => b.streams.total - a.streams.total || a.trackId.localeCompare(b.trackId));
  else songs.sort((a, b) => String(b.releaseDate ?? '').localeCompare(String(a.releaseDate ?? '')) || a.trackId.localeCompare(b.trackId));
  const offset = Number(offsetText);
  const limit = Number(limitText);

  const sum = (pick: (s: (typeof all)[number]) => number) => all.reduce((n, s) => n + pick(s), 0);
  // Dates written year first sort correctly as text, so the last one is the newest. Without any
  // trend data, today's date in UTC is used.
  const latest = all.flatMap((s) => s.trend.map((p) => p.date)).sort().pop() ?? new Date().toISOString().slice(0, 10);
  const latestMs = Date.parse(latest);
  const released = all.filter((s) => s.releaseDate);
  // Days are counted back from the newest trend date, not from today. A release exactly 7 days
  // before it is in the weekly count, one 8 days before is not.
  const within = (days: number) => released.filter((s) => latestMs - Date.parse(s.releaseDate!) <= days * 86400000).length;
  const seriesMap = new Map<string, number>();
  // Adds the songs together day by day: values of 10 and 5 on the same date become one point of
  // 15.
  for (const s of all) for (const p of s.trend) seriesMap.set(p.date, (seriesMap.get(p.date) ?? 0) + p.value);
  // The stored members are not typed, so a missing figure counts as 0 and does not turn the sum
  // into NaN.
  const count = (key: 'shazams' | 'views' | 'videos') => {
    const get = (s: (typeof all)[number], k: 'total' | 'monthly' | 'weekly') => ((s[key] as Record<string, number>)[k] ?? 0);
    return { all: sum((s) => get(s, 'total')), month: sum((s) => get(s, 'monthly')), week: sum((s) => get(s, 'weekly')) };
  };
  // page.total counts the songs left after the filters. With 120 of them and a limit of 50, offset
  // 50 has more (100 < 120) and offset 100 has not. An offset past the end gives an empty page.
  return {
    summary: {
      streams: { total: sum((s) => s.streams.total), monthly: sum((s) => s.streams.monthly), weekly: sum((s) => s.streams.weekly) },
      releases: { all: released.length, month: within(30), week: within(7) },
      shazams: count('shazams'),
      views: count('views'),
      videos: count('videos'),
      series: [...seriesMap.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([date, value]) => ({ date, value })),
      asOf: latest,
      stale: false,
    },
    page: { offset, limit, total: songs.length, hasMore: offset + limit < songs.length },
    songs: songs.slice(offset, offset + limit),
  };
}

