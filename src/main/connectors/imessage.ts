// The chat list of Private Messages: the Messages database opened read-only (from a
// temporary copy when the file itself cannot be read in place), the 300 most recent chats
// with names on their participants, and Apple's timestamps.
import Database from 'better-sqlite3';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatSummary } from '../../shared/bridge-contract';
import { normalizeHandle, type ContactBook } from './contact-book';

export type { ChatSummary };

export interface ChatDb {
  db: Database.Database;
  cleanup(): void;
}

/** Unix time in ms of 2001-01-01 00:00:00 UTC. */
export const appleEpochMs = 978307200000;
export const chatListLimit = 300;

/**
 * Apple time to Unix ms: null or 0 is none; above 10^12 nanoseconds (cut to whole
 * milliseconds), else seconds, from 2001-01-01.
 */
export function appleToMs(value: unknown): number | null {
  let big: bigint;
  if (typeof value === 'bigint') big = value;
  else if (typeof value === 'number' && Number.isFinite(value)) big = BigInt(Math.trunc(value));
  else return null;
  if (big === 0n) return null;
  const ms = big > 1000000000000n ? big / 1000000n : big * 1000n;
  return Number(ms) + appleEpochMs;
}

/** Apple time to ISO-8601 UTC, or null when it is none or out of range. */
export function appleTimeToIso(value: unknown): string | null {
  const ms = appleToMs(value);
  if (ms === null) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Each chat's participant handles, in the order Messages joined them; empty handles skipped. */
export function readParticipants(db: Database.Database): Map<bigint, string[]> {
  const participants = new Map<bigint, string[]>();
  const joins = db
    .prepare('SELECT j.chat_id, h.id FROM chat_handle_join j JOIN handle h ON h.ROWID = j.handle_id ORDER BY j.ROWID')
    .raw()
    .all() as [bigint, string | null][];
  for (const [chatId, handle] of joins) {
    if (typeof handle !== 'string' || handle === '') continue;
    const list = participants.get(chatId);
    if (list) list.push(handle);
    else participants.set(chatId, [handle]);
  }
  return participants;
}

function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EPERM' || code === 'EACCES';
}

export interface OpenChatDbOptions {
  /** Prefix of the temporary copy's folder. */
  tempPrefix?: string;
  /** Where that folder goes (default: the system's temporary folder). */
  tempRoot?: string;
  /** How long to wait for a lock held by Messages before reading a copy instead. */
  busyMs?: number;
  /** Opens the file for reading and closes it again; raises the system's error. */
  probe?: (path: string) => void;
}

const probeFile = (path: string) => closeSync(openSync(path, 'r'));

function openReadOnly(path: string, busyMs: number): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true, timeout: busyMs });
  try {
    db.defaultSafeIntegers(true);
    db.prepare('SELECT ROWID FROM chat LIMIT 1').all();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Opens the Messages database read-only. A permission refusal (no Full Disk Access) is
 * raised as the system's error; any other failure reads a temporary copy of the file and its
 * "-wal" and "-shm" companions, which cleanup removes.
 */
export function openChatDb(path: string, options: OpenChatDbOptions = {}): ChatDb {
  const busyMs = options.busyMs ?? 250;
  const probe = options.probe ?? probeFile;
  let first: unknown;
  try {
    // The system refuses protected files at open; SQLite would only say it cannot open it.
    probe(path);
    const db = openReadOnly(path, busyMs);
    return { db, cleanup: () => db.close() };
  } catch (error) {
    if (isPermissionError(error)) throw error;
    first = error;
  }
  if (!existsSync(path)) throw first;
  const folder = mkdtempSync(join(options.tempRoot ?? tmpdir(), options.tempPrefix ?? 'quorvel-chats-'));
  try {
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(path + suffix)) copyFileSync(path + suffix, join(folder, 'chat.db' + suffix));
    }
    const db = openReadOnly(join(folder, 'chat.db'), busyMs);
    return {
      db,
      cleanup: () => {
        try {
          db.close();
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

type ChatRow = [rowid: bigint, guid: string | null, displayName: string | null, identifier: string | null, last: bigint | null];

export interface ChatListOptions extends OpenChatDbOptions {
  /** The contact book, or null when it cannot be read. */
  contacts: () => ContactBook | null;
}

/** The 300 most recent chats, most recent first. */
export function listChatSummaries(path: string, qLine: string | null, options: ChatListOptions): ChatSummary[] {
  const { db, cleanup } = openChatDb(path, options);
  try {
    const chats = db
      .prepare(
        `SELECT c.ROWID, c.guid, c.display_name, c.chat_identifier, MAX(j.message_date) AS last
           FROM chat c LEFT JOIN chat_message_join j ON j.chat_id = c.ROWID
          GROUP BY c.ROWID
          ORDER BY last IS NULL, last DESC
          LIMIT ${chatListLimit}`,
      )
      .raw()
      .all() as ChatRow[];
    const participants = readParticipants(db);
    let names: Map<string, string> | null = null;
    try {
      names = options.contacts()?.names ?? null;
    } catch {
      names = null;
    }
    const q = qLine === null ? null : normalizeHandle(qLine);

    const summaries: ChatSummary[] = [];
    for (const [rowid, guid, displayName, identifier, last] of chats) {
      if (typeof guid !== 'string') continue;
      const handles = participants.get(rowid) ?? (typeof identifier === 'string' && identifier !== '' ? [identifier] : []);
      if (handles.length === 0) continue;
      let qIsHere = false;
      const shown = handles.map((handle) => {
        const normal = normalizeHandle(handle);
        if (q !== null && normal === q) {
          qIsHere = true;
          return 'Q';
        }
        return (normal !== null ? names?.get(normal) : undefined) ?? handle;
      });
      const title = typeof displayName === 'string' ? displayName.trim() : '';
      const joined = shown.length > 3 ? `${shown.slice(0, 3).join(', ')} +${shown.length - 3}` : shown.join(', ');
      summaries.push({
        id: guid,
        name: title || joined || 'Unnamed chat',
        participantCount: handles.length,
        lastMessageAt: appleTimeToIso(last),
        qIsHere,
      });
    }
    return summaries;
  } finally {
    cleanup();
  }
}
