// The service's SQLite store: a few tables with the columns queries need, and the rest of each
// record as JSON. Every value from outside goes in as a bound parameter.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs at each start. IF NOT EXISTS leaves present tables as they are, so a column added here
 * doesn't reach an existing database by itself. The NOCASE collation on users.email makes address
 * lookups and the uniqueness rule ignore ASCII case. No foreign keys are declared: deleting a
 * track row leaves its track_docs, grants and share_links for the caller to remove.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, name TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  family TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, revoked_at INTEGER);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY, family TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS handoffs (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL, challenge TEXT NOT NULL, created_at INTEGER NOT NULL, used_at INTEGER);
CREATE TABLE IF NOT EXISTS quorvels (
  id TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY, quorvel_id TEXT NOT NULL, owner_uid TEXT NOT NULL, name TEXT NOT NULL,
  system_kind TEXT, created_at INTEGER NOT NULL, changed_at INTEGER NOT NULL, deleted_at INTEGER);
CREATE INDEX IF NOT EXISTS folders_by_quorvel ON folders (quorvel_id, deleted_at);
CREATE TABLE IF NOT EXISTS tracks (
  track_id TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, quorvel_id TEXT NOT NULL, folder_id TEXT,
  file_key TEXT NOT NULL DEFAULT '', added_at TEXT NOT NULL, changed_at INTEGER NOT NULL,
  deleted_at INTEGER, released INTEGER NOT NULL DEFAULT 0, upload_key TEXT, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS tracks_by_upload ON tracks (upload_key);
CREATE INDEX IF NOT EXISTS tracks_by_quorvel ON tracks (quorvel_id, deleted_at, added_at);
CREATE INDEX IF NOT EXISTS tracks_by_folder ON tracks (folder_id, deleted_at);
CREATE INDEX IF NOT EXISTS tracks_by_owner ON tracks (owner_uid, deleted_at, added_at);
CREATE INDEX IF NOT EXISTS tracks_by_change ON tracks (changed_at);
CREATE INDEX IF NOT EXISTS tracks_by_file ON tracks (file_key);
-- Track pages walk these in page order and stop after one page.
CREATE INDEX IF NOT EXISTS tracks_live_order ON tracks (added_at DESC, track_id) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS tracks_live_by_quorvel ON tracks (quorvel_id, added_at DESC, track_id) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS tracks_live_by_folder ON tracks (folder_id, added_at DESC, track_id) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS tracks_live_by_owner ON tracks (owner_uid, added_at DESC, track_id) WHERE deleted_at IS NULL;
CREATE TABLE IF NOT EXISTS track_docs (
  track_id TEXT NOT NULL, kind TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (track_id, kind));
CREATE TABLE IF NOT EXISTS user_docs (
  uid TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, sort TEXT NOT NULL DEFAULT '', data TEXT NOT NULL,
  PRIMARY KEY (uid, kind, id));
CREATE INDEX IF NOT EXISTS user_docs_sorted ON user_docs (uid, kind, sort);
CREATE TABLE IF NOT EXISTS grants (
  id TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, grantee_uid TEXT NOT NULL, target_kind TEXT NOT NULL,
  target_id TEXT NOT NULL, level TEXT NOT NULL, created_at INTEGER NOT NULL, UNIQUE (grantee_uid, target_kind, target_id));
CREATE INDEX IF NOT EXISTS grants_by_target ON grants (target_kind, target_id);
CREATE TABLE IF NOT EXISTS share_links (
  id TEXT PRIMARY KEY, track_id TEXT NOT NULL, type TEXT NOT NULL, token TEXT NOT NULL UNIQUE, level TEXT NOT NULL,
  allow_downloads INTEGER NOT NULL, max_uses INTEGER, use_count INTEGER NOT NULL DEFAULT 0, active INTEGER NOT NULL,
  password_hash TEXT, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS share_links_by_track ON share_links (track_id);
CREATE TABLE IF NOT EXISTS blobs (
  key TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, file TEXT, size INTEGER NOT NULL DEFAULT 0, content_type TEXT NOT NULL,
  md5 TEXT, purpose TEXT NOT NULL, meta TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL, stored_at INTEGER);
CREATE INDEX IF NOT EXISTS blobs_by_md5 ON blobs (owner_uid, md5);
CREATE TABLE IF NOT EXISTS uploads (
  key TEXT PRIMARY KEY, uid TEXT NOT NULL, status TEXT NOT NULL, track_id TEXT, data TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS event_log (
  uid TEXT NOT NULL, key TEXT NOT NULL, version TEXT NOT NULL, data TEXT NOT NULL, received_at INTEGER NOT NULL,
  PRIMARY KEY (uid, key, version));
`;

export type Db = Database.Database;

/** How many prepared statements the store keeps for reuse (the most recently used). */
const STATEMENTS_KEPT = 256;

export class Store {
  readonly db: Db;
  readonly filesDir: string;
  private lastTime = 0;
  private trackWrites = 0;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.filesDir = join(dataDir, 'files');
    mkdirSync(this.filesDir, { recursive: true });
    this.db = new Database(join(dataDir, 'service.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Track pages read the whole stored record of 200 songs each: with SQLite's default 2 MiB
    // page cache a large catalogue is read from the file again for every page.
    this.db.pragma('cache_size = -65536');
    this.db.exec(SCHEMA);
    // Every write to the tracks or to the grants (which decide who sees a track) bumps a
    // counter, so that what is derived from the track lists can be kept until they change.
    this.db.function('quorvel_track_write', { deterministic: false, varargs: false }, () => {
      this.trackWrites++;
      return null;
    });
    for (const table of ['tracks', 'grants']) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        this.db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_seen AFTER ${event} ON main.${table} BEGIN SELECT quorvel_track_write(); END`);
      }
    }
  }

  /** Changes whenever a track or a grant was written; equal values mean the same track lists. */
  get trackGeneration(): number {
    return this.trackWrites;
  }

  /**
   * The prepared statement of this SQL text, prepared once and reused: the hot reads (track
   * pages, the rows behind a check of who sees what) would otherwise compile their SQL on
   * every request. Only SQL written by the service goes here; values are bound, never spliced.
   */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement) {
      this.statements.delete(text);
    } else {
      statement = this.db.prepare(text);
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(text, statement);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  /** Milliseconds since the epoch, strictly increasing, so change times never tie. */
  now(): number {
    // Two calls within millisecond 1000 give 1000 and 1001. If the clock is set back, values go on
    // from the last one in steps of 1 until the clock catches up, so a result can run ahead of
    // real time.
    const t = Math.max(Date.now(), this.lastTime + 1);
    this.lastTime = t;
    return t;
  }

  meta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  /**
   * Inserts or overwrites, so callers needn't check whether the key exists.
   */
  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** A random secret made once per data folder (token and URL signing). */
  secret(name: string): Buffer {
    // Each name has its own key, so a signature made with the "storage" secret doesn't verify
    // against "web-cookie". The 32 random bytes are stored as 43 base64url characters and decoded
    // to the same bytes on return. Removing the row makes a new secret on the next call and
    // invalidates what the old one signed.
    let value = this.meta(`secret:${name}`);
    if (!value) {
      value = randomBytes(32).toString('base64url');
      this.setMeta(`secret:${name}`, value);
    }
    return Buffer.from(value, 'base64url');
  }

  // Documents kept per user (files, takes, people, events, channels…).
  userDocs<T>(uid: string, kind: string): T[] {
    // The sort column is text, so "10" comes before "9"; numbers need padding to a fixed width.
    // Documents with equal sort values, such as the default, follow their id.
    const rows = this.db.prepare('SELECT data FROM user_docs WHERE uid = ? AND kind = ? ORDER BY sort, id').all(uid, kind) as { data: string }[];
    return rows.map((r) => JSON.parse(r.data) as T);
  }

  /**
   * The type parameter is a cast; the parsed JSON isn't checked against it.
   */
  userDoc<T>(uid: string, kind: string, id: string): T | undefined {
    const row = this.db.prepare('SELECT data FROM user_docs WHERE uid = ? AND kind = ? AND id = ?').get(uid, kind, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as T) : undefined;
  }

  /**
   * Replaces the whole document. Leaving out sort on an update also resets the stored sort value
   * to the default, so pass it again to keep the position.
   */
  putUserDoc(uid: string, kind: string, id: string, data: unknown, sort = ''): void {
    this.db
      .prepare('INSERT INTO user_docs (uid, kind, id, sort, data) VALUES (?, ?, ?, ?, ?) ON CONFLICT(uid, kind, id) DO UPDATE SET sort = excluded.sort, data = excluded.data')
      .run(uid, kind, id, sort, JSON.stringify(data));
  }

  /**
   * Returns true if the document existed, so a caller can tell a deletion from a missing id.
   */
  deleteUserDoc(uid: string, kind: string, id: string): boolean {
    return this.db.prepare('DELETE FROM user_docs WHERE uid = ? AND kind = ? AND id = ?').run(uid, kind, id).changes > 0;
  }

  // Documents kept per track (credits, business, chain, stems, mix…).
  trackDoc<T>(trackId: string, kind: string): T | undefined {
    const row = this.db.prepare('SELECT data FROM track_docs WHERE track_id = ? AND kind = ?').get(trackId, kind) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as T) : undefined;
  }

  /**
   * Overwrites without merging: to change one field, read the document with trackDoc(), alter it
   * and write it all back. This table has no trigger, so trackGeneration stays the same.
   */
  putTrackDoc(trackId: string, kind: string, data: unknown): void {
    this.db
      .prepare('INSERT INTO track_docs (track_id, kind, data) VALUES (?, ?, ?) ON CONFLICT(track_id, kind) DO UPDATE SET data = excluded.data')
      .run(trackId, kind, JSON.stringify(data));
  }

  /**
   * Does nothing when the track has no document of this kind.
   */
  deleteTrackDoc(trackId: string, kind: string): void {
    this.db.prepare('DELETE FROM track_docs WHERE track_id = ? AND kind = ?').run(trackId, kind);
  }
}
