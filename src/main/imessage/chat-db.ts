// The scan's reader of the Messages database: for every chat the selection covers (and in
// which Q's line takes no part), the messages since the first new one, with up to seven days
// of earlier messages as context, cut into stretches.
import type Database from 'better-sqlite3';
import type { ChatSelection } from '../../shared/bridge-contract';
import { normalizeHandle } from '../connectors/contact-book';
import { appleEpochMs, appleToMs, openChatDb, readParticipants, type ChatDb, type OpenChatDbOptions } from '../connectors/imessage';
import { decodeAttributedBody } from './attributed-body';
import { buildStretches, type Attachment, type MessageRecord, type Stretch } from './stretches';

export { appleToMs };

/** Context read before a chat's first new message. */
export const contextMs = 604800000;

/** Unix ms to Apple time in nanoseconds, the unit of every query bound. */
export function msToAppleNanos(ms: number): bigint {
  // Nanoseconds since 2001 go far beyond 2^53, where plain numbers lose whole units, hence the
  // bigints. Rounding comes first because `BigInt` throws on a fraction.
  return (BigInt(Math.round(ms)) - BigInt(appleEpochMs)) * 1000000n;
}

/**
 * The caller must run the returned `cleanup` when done, also after a failed read, since the
 * database may have been opened through a temporary copy.
 */
export function openScanDb(path: string, options: OpenChatDbOptions = {}): ChatDb {
  return openChatDb(path, { tempPrefix: 'quorvel-scan-', ...options });
}

export interface ReadOptions {
  selection: ChatSelection;
  qHandles: string[];
  /** Highest ROWID already reported. */
  afterRow: number;
  /** Oldest time a new message may have, Unix ms. */
  floorMs: number;
}

export interface ReadResult {
  stretches: Stretch[];
  chatsScanned: number;
  lastRowId: number;
  /** Rows left out because one of their values could not be read. */
  skippedRows: number;
}

// SQLite keeps whatever a column is given, so every value is checked for the kind it must be.
// A row with a value of another kind is left out and counted; the scan goes on without it.
class Unreadable extends Error {}
const unreadable = new Unreadable('unreadable value');

/** An integer (as SQLite's 64-bit integer, or a whole number), or null. */
function integer(value: unknown): bigint | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw unreadable;
}

/** A time: an integer, or a finite number cut to whole units (Apple time reads either). */
function time(value: unknown): bigint | number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw unreadable;
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw unreadable;
}

function bytes(value: unknown): Buffer | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value;
  throw unreadable;
}

/** The row read by `read`, or null (counted) when one of its values is of the wrong kind. */
function readRow<T>(read: () => T, skipped: { count: number }): T | null {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error;
    skipped.count++;
    return null;
  }
}

/**
 * U+FFFC, the object replacement character, holds the place of an attachment within the text.
 */
const placeholder = /\uFFFC/g;

function cleanText(value: string | null): string | null {
  if (value === null) return null;
  const text = value.replace(placeholder, '').trim();
  return text === '' ? null : text;
}

export function readStretches(db: Database.Database, options: ReadOptions): ReadResult {
  const skipped = { count: 0 };
  const last = db.prepare('SELECT MAX(ROWID) FROM message').pluck().get() as bigint | null;
  const lastRowId = last === null ? 0n : BigInt(last);
  const qSet = new Set(options.qHandles.map((handle) => normalizeHandle(handle)).filter((handle): handle is string => handle !== null));

  const participants = readParticipants(db);

  const listed = new Set(options.selection.chatIds);
  const covered = (guid: string) => (options.selection.mode === 'only' ? listed.has(guid) : !listed.has(guid));
  const chats: Array<{ rowId: bigint; guid: string; style: bigint | null }> = [];
  for (const row of db.prepare('SELECT ROWID, guid, style FROM chat ORDER BY ROWID').raw().all() as unknown[][]) {
    const chat = readRow(() => {
      const guid = text(row[1]);
      if (guid === null) throw unreadable;
      return { rowId: integer(row[0])!, guid, style: integer(row[2]) };
    }, skipped);
    if (chat === null || !covered(chat.guid)) continue;
    const withQ = (participants.get(chat.rowId) ?? []).some((handle) => {
      const normal = normalizeHandle(handle);
      return normal !== null && qSet.has(normal);
    });
    if (!withQ) chats.push(chat);
  }

  const floor = msToAppleNanos(options.floorMs);
  const afterRow = BigInt(Math.max(0, Math.trunc(options.afterRow)));
  const firstNew = db
    .prepare(
      `SELECT MIN(m.date) FROM chat_message_join j JOIN message m ON m.ROWID = j.message_id
        WHERE j.chat_id = ? AND m.ROWID > ? AND m.ROWID <= ? AND m.date >= ?`,
    )
    .pluck();
  const messages = db
    .prepare(
      `SELECT m.ROWID, m.guid, m.date, m.is_from_me, h.id, m.text, m.attributedBody, m.cache_has_attachments
         FROM chat_message_join j JOIN message m ON m.ROWID = j.message_id
         LEFT JOIN handle h ON h.ROWID = m.handle_id
        WHERE j.chat_id = ? AND m.ROWID <= ? AND m.date >= ?
          AND COALESCE(m.associated_message_type, 0) = 0 AND COALESCE(m.item_type, 0) = 0
        ORDER BY m.date, m.ROWID`,
    )
    .raw();
  const attachments = db
    .prepare(
      `SELECT a.transfer_name, a.filename, a.mime_type FROM message_attachment_join j
         JOIN attachment a ON a.ROWID = j.attachment_id WHERE j.message_id = ? ORDER BY j.ROWID`,
    )
    .raw();

  const stretches: Stretch[] = [];
  for (const chat of chats) {
    const first = firstNew.get(chat.rowId, afterRow, lastRowId, floor);
    if (first === null || first === undefined) continue;
    // An earliest new time that is no time (0, or not a number) reads from the floor.
    const firstMs = appleToMs(first);
    const from = firstMs === null ? floor : msToAppleNanos(firstMs - contextMs);
    const records: MessageRecord[] = [];
    for (const row of messages.all(chat.rowId, lastRowId, from) as unknown[][]) {
      const record = readRow((): MessageRecord | null => {
        const rowId = integer(row[0])!;
        const guid = text(row[1]);
        if (guid === null) throw unreadable;
        const at = appleToMs(time(row[2]));
        const fromMe = integer(row[3]);
        const sender = text(row[4]);
        const plain = text(row[5]);
        const body = plain === null ? bytes(row[6]) : null;
        const hasAttachments = integer(row[7]);
        if (at === null) return null;
        const files: Attachment[] = [];
        if (hasAttachments !== null && hasAttachments !== 0n) {
          for (const file of attachments.all(rowId) as unknown[][]) {
            const found = readRow(() => {
              const transferName = text(file[0]);
              const filename = text(file[1]);
              const mime = text(file[2]);
              return { name: transferName || (filename !== null ? (filename.split('/').pop() ?? '') : ''), mime };
            }, skipped);
            if (found && found.name) files.push(found);
          }
        }
        const content = cleanText(plain !== null ? plain : decodeAttributedBody(body));
        if (content === null && files.length === 0) return null;
        const mine = fromMe === 1n;
        return { rowId: Number(rowId), guid, at, fromMe: mine, sender: mine ? null : sender, text: content, attachments: files };
      }, skipped);
      if (record) records.push(record);
    }
    const handles = participants.get(chat.rowId) ?? [];
    const group = chat.style === 43n || handles.length > 1;
    stretches.push(...buildStretches(records, { guid: chat.guid, participants: handles, group }, Number(afterRow), options.floorMs));
  }
  return { stretches, chatsScanned: chats.length, lastRowId: Number(lastRowId), skippedRows: skipped.count };
}
