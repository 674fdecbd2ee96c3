// The catalogue's records and who may see them: catalogues, folders and songs, with access given by
// ownership or by a grant on a catalogue, a folder or a single song.
import type { Ctx } from './context';
import { forbidden, notFound } from './http';

export interface QuorvelRow {
  id: string;
  owner_uid: string;
  kind: string;
  name: string;
  is_default: number;
  position: number;
  created_at: number;
}

export interface FolderRow {
  id: string;
  quorvel_id: string;
  owner_uid: string;
  name: string;
  system_kind: string | null;
  created_at: number;
  changed_at: number;
  deleted_at: number | null;
}

export interface TrackRow {
  track_id: string;
  owner_uid: string;
  quorvel_id: string;
  folder_id: string | null;
  file_key: string;
  added_at: string;
  changed_at: number;
  deleted_at: number | null;
  released: number;
  upload_key: string | null;
  data: string;
}

export interface GrantRow {
  id: string;
  owner_uid: string;
  grantee_uid: string;
  target_kind: 'quorvel' | 'folder' | 'track';
  target_id: string;
  level: string;
  created_at: number;
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const TAKE_ID = /^\d{8}-\d{6}-[0-9a-z]{6}$/;

/** SQL condition (on table alias t) for the songs a user can see, and its bound values. */
export function visibleSql(uid: string): { sql: string; args: string[] } {
  return {
    sql: `(t.owner_uid = ?
      OR t.quorvel_id IN (SELECT target_id FROM grants WHERE grantee_uid = ? AND target_kind = 'quorvel')
      OR t.folder_id IN (SELECT target_id FROM grants WHERE grantee_uid = ? AND target_kind = 'folder')
      OR t.track_id IN (SELECT target_id FROM grants WHERE grantee_uid = ? AND target_kind = 'track'))`,
    args: [uid, uid, uid, uid],
  };
}

export function trackRow(ctx: Ctx, id: string): TrackRow | undefined {
  return ctx.store.sql('SELECT * FROM tracks WHERE track_id = ? AND deleted_at IS NULL').get(id) as TrackRow | undefined;
}

export function folderRow(ctx: Ctx, id: string): FolderRow | undefined {
  return ctx.store.sql('SELECT * FROM folders WHERE id = ? AND deleted_at IS NULL').get(id) as FolderRow | undefined;
}

export function quorvelRow(ctx: Ctx, id: string): QuorvelRow | undefined {
  return ctx.store.sql('SELECT * FROM quorvels WHERE id = ?').get(id) as QuorvelRow | undefined;
}

function granted(ctx: Ctx, uid: string, kind: string, id: string | null): GrantRow | undefined {
  if (!id) return undefined;
  return ctx.store.sql('SELECT * FROM grants WHERE grantee_uid = ? AND target_kind = ? AND target_id = ?').get(uid, kind, id) as GrantRow | undefined;
}

export function canSeeTrack(ctx: Ctx, uid: string, t: TrackRow): boolean {
  return (
    t.owner_uid === uid ||
    !!granted(ctx, uid, 'quorvel', t.quorvel_id) ||
    !!granted(ctx, uid, 'folder', t.folder_id) ||
    !!granted(ctx, uid, 'track', t.track_id)
  );
}

export function canSeeFolder(ctx: Ctx, uid: string, f: FolderRow): boolean {
  return f.owner_uid === uid || !!granted(ctx, uid, 'folder', f.id) || !!granted(ctx, uid, 'quorvel', f.quorvel_id);
}

export function canSeeQuorvel(ctx: Ctx, uid: string, q: QuorvelRow): boolean {
  return q.owner_uid === uid || !!granted(ctx, uid, 'quorvel', q.id);
}

/** A song the user can see, else 404 (a song one cannot see does not exist for them). */
export function visibleTrack(ctx: Ctx, uid: string, id: string): TrackRow {
  const t = trackRow(ctx, id);
  if (!t || !canSeeTrack(ctx, uid, t)) throw notFound('No such song');
  return t;
}

/** A song the user owns: 404 when they cannot see it, 403 when they only have it shared. */
export function ownTrack(ctx: Ctx, uid: string, id: string): TrackRow {
  const t = visibleTrack(ctx, uid, id);
  if (t.owner_uid !== uid) throw forbidden('Only the owner can change this song');
  return t;
}

export function ownFolder(ctx: Ctx, uid: string, id: string): FolderRow {
  const f = folderRow(ctx, id);
  if (!f || !canSeeFolder(ctx, uid, f)) throw notFound('No such folder');
  if (f.owner_uid !== uid) throw forbidden('Only the owner can change this folder');
  return f;
}

/** The record the API answers for a song, as the given user sees it. */
export function trackRecord(t: TrackRow, viewer: string): Record<string, unknown> {
  const data = JSON.parse(t.data) as Record<string, unknown>;
  return {
    ...data,
    track_id: t.track_id,
    quorvel_id: t.quorvel_id,
    folder_id: t.folder_id,
    file_key: t.file_key,
    latest_version_added_at: t.added_at,
    updated_at: new Date(t.changed_at).toISOString(),
    is_released: t.released === 1,
    owner_user_id: t.owner_uid,
    shared_with_me: t.owner_uid !== viewer,
  };
}

// The keys a track record takes from its row; they follow the stored fields.
const ROW_KEYS = /"(?:track_id|quorvel_id|folder_id|file_key|latest_version_added_at|updated_at|is_released|owner_user_id|shared_with_me)":/;

/**
 * The JSON text of `trackRecord(t, viewer)`, made without parsing the stored record. Every
 * writer of `tracks.data` stores what JSON.stringify wrote, and the row's keys come after the
 * stored ones, so the record's text is the stored text with the row's keys appended. A stored
 * record that holds one of the row's keys itself (the row's value then stands in that key's
 * place) is built the long way.
 */
export function trackRecordJson(t: TrackRow, viewer: string): string {
  const data = t.data;
  if (data.charCodeAt(0) !== 0x7b || data.charCodeAt(data.length - 1) !== 0x7d || ROW_KEYS.test(data)) return JSON.stringify(trackRecord(t, viewer));
  return (
    (data === '{}' ? '{' : `${data.slice(0, -1)},`) +
    `"track_id":${JSON.stringify(t.track_id)},"quorvel_id":${JSON.stringify(t.quorvel_id)},"folder_id":${JSON.stringify(t.folder_id)},` +
    `"file_key":${JSON.stringify(t.file_key)},"latest_version_added_at":${JSON.stringify(t.added_at)},` +
    `"updated_at":"${new Date(t.changed_at).toISOString()}","is_released":${t.released === 1},` +
    `"owner_user_id":${JSON.stringify(t.owner_uid)},"shared_with_me":${t.owner_uid !== viewer}}`
  );
}

/** A row of list view: the row's columns without the stored record, and the record's name as JSON text. */
export type ListRow = Omit<TrackRow, 'data'> & { track_name_json: string | null };

/** The columns a list-view read selects from the tracks (alias t). */
export const LIST_COLUMNS = "t.track_id, t.owner_uid, t.quorvel_id, t.folder_id, t.file_key, t.added_at, t.changed_at, t.deleted_at, t.released, t.upload_key, t.data -> '$.track_name' AS track_name_json";

/** The compact record of list view, from a whole row or from a list-view row. */
export function listRecord(t: TrackRow | ListRow, viewer: string): Record<string, unknown> {
  const name = 'data' in t ? (JSON.parse(t.data) as { track_name?: unknown }).track_name : t.track_name_json === null ? undefined : JSON.parse(t.track_name_json);
  return {
    track_id: t.track_id,
    track_name: name ?? '',
    file_key: t.file_key,
    folder_id: t.folder_id,
    quorvel_id: t.quorvel_id,
    latest_version_added_at: t.added_at,
    updated_at: new Date(t.changed_at).toISOString(),
    shared_with_me: t.owner_uid !== viewer,
  };
}

/**
 * Changes a song's record. The row is read again and written in one step: a caller that read
 * `t` before awaiting a request body holds a copy that another edit may have replaced since.
 */
export function updateTrackData(ctx: Ctx, t: Pick<TrackRow, 'track_id'>, change: (data: Record<string, unknown>) => void): void {
  const db = ctx.store.db;
  db.transaction(() => {
    const row = db.prepare('SELECT data FROM tracks WHERE track_id = ?').get(t.track_id) as { data: string } | undefined;
    if (!row) return;
    const data = JSON.parse(row.data) as Record<string, unknown>;
    change(data);
    db.prepare('UPDATE tracks SET data = ?, changed_at = ? WHERE track_id = ?').run(JSON.stringify(data), ctx.store.now(), t.track_id);
  })();
}

export function touchTrack(ctx: Ctx, id: string): void {
  ctx.store.db.prepare('UPDATE tracks SET changed_at = ? WHERE track_id = ?').run(ctx.store.now(), id);
}

/** Everyone who can see the song: its owner and every holder of a grant that covers it. */
export function audienceOf(ctx: Ctx, t: Pick<TrackRow, 'track_id' | 'owner_uid' | 'quorvel_id' | 'folder_id'>): Set<string> {
  const rows = ctx.store.db
    .prepare(
      `SELECT grantee_uid FROM grants WHERE (target_kind = 'track' AND target_id = ?)
        OR (target_kind = 'folder' AND target_id = ?) OR (target_kind = 'quorvel' AND target_id = ?)`,
    )
    .all(t.track_id, t.folder_id ?? '', t.quorvel_id) as { grantee_uid: string }[];
  return new Set([t.owner_uid, ...rows.map((r) => r.grantee_uid)]);
}

/** Removes keys that start with "_" (the service's own notes inside a stored record). */
export function publicFields<T>(value: T): T {
  if (Array.isArray(value)) return value.map(publicFields) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!k.startsWith('_')) out[k] = publicFields(v);
    return out as T;
  }
  return value;
}
