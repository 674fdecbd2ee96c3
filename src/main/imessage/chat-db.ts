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
  /**
   * Counts the chats that pass the selection and the Q filter, including those that yield no
   * stretch.
   */
  chatsScanned: number;
  /**
   * Highest ROWID in the whole message table when the read began, 0 for an empty one. It suits as
   * the next read's `afterRow`.
   */
  lastRowId: number;
}

/**
 * Rows arrive as arrays, so this order must match the columns of the `messages` query below.
 */
type MessageRow = [rowId: bigint, guid: string, date: bigint | null, fromMe: bigint | null, sender: string | null, text: string | null, body: Buffer | null, hasAttachments: bigint | null];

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
  // Taken before anything else and used as the upper bound of both message queries, so a message
  // arriving during the read is left for the next one rather than half counted.
  const last = db.prepare('SELECT MAX(ROWID) FROM message').pluck().get() as bigint | null;
  const lastRowId = last === null ? 0n : BigInt(last);
  const qSet = new Set(options.qHandles.map((handle) => normalizeHandle(handle)).filter((handle): handle is string => handle !== null));

  const participants = readParticipants(db);

  const listed = new Set(options.selection.chatIds);
  const covered = (guid: string) => (options.selection.mode === 'only' ? listed.has(guid) : !listed.has(guid));
  const chats = (db.prepare('SELECT ROWID, guid, style FROM chat ORDER BY ROWID').raw().all() as [bigint, string | null, bigint | null][]).filter(([rowId, guid]) => {
    if (typeof guid !== 'string' || !covered(guid)) return false;
    // One handle of Q is enough to drop the chat. Handles that cannot be normalized match nothing.
    return !(participants.get(rowId) ?? []).some((handle) => {
      const normal = normalizeHandle(handle);
      return normal !== null && qSet.has(normal);
    });
  });

  const floor = msToAppleNanos(options.floorMs);
  const afterRow = BigInt(Math.max(0, Math.trunc(options.afterRow)));
  // Reactions and group items are not filtered out here, so one of them can fix where a chat's
  // reading starts even though the next query leaves it out.
  const firstNew = db
    .prepare(
      `SELECT MIN(m.date) FROM chat_message_join j JOIN message m ON m.ROWID = j.message_id
        WHERE j.chat_id = ? AND m.ROWID > ? AND m.ROWID <= ? AND m.date >= ?`,
    )
    .pluck();
  // There is no lower ROWID bound, because already reported messages are wanted as context.
  // `COALESCE` lets NULL types pass as ordinary messages, and the LEFT JOIN keeps messages without
  // a handle.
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
  for (const [chatRow, guid, style] of chats) {
    const first = firstNew.get(chatRow, afterRow, lastRowId, floor) as bigint | null;
    // `MIN` over no rows gives NULL: the chat has nothing new.
    if (first === null || first === undefined) continue;
    const firstMs = appleToMs(first);
    // This start may lie before `floorMs`; `buildStretches` receives the floor and `afterRow`
    // again to tell new messages from context.
    const from = firstMs === null ? floor : msToAppleNanos(firstMs - contextMs);
    const records: MessageRecord[] = [];
    for (const [rowId, messageGuid, date, fromMe, sender, text, body, hasAttachments] of messages.all(chatRow, lastRowId, from) as MessageRow[]) {
      const at = appleToMs(date);
      if (at === null) continue;
      const files: Attachment[] = [];
      if (hasAttachments !== null && BigInt(hasAttachments) !== 0n) {
        for (const [transferName, filename, mime] of attachments.all(rowId) as [string | null, string | null, string | null][]) {
          // `||` rather than `??`, so that an empty transfer name also falls back to the path:
          // "x/Night_Drive.wav" gives "Night_Drive.wav".
          const name = transferName || (typeof filename === 'string' ? (filename.split('/').pop() ?? '') : '');
          if (name) files.push({ name, mime: typeof mime === 'string' ? mime : null });
        }
      }
      // The body is decoded only when the text column is NULL; a text made up of placeholders
      // alone becomes null without a look at the body.
      const content = cleanText(typeof text === 'string' ? text : decodeAttributedBody(body));
      if (content === null && files.length === 0) continue;
      const mine = fromMe !== null && BigInt(fromMe) === 1n;
      records.push({ rowId: Number(rowId), guid: String(messageGuid), at, fromMe: mine, sender: mine ? null : typeof sender === 'string' ? sender : null, text: content, attachments: files });
    }
    const handles = participants.get(chatRow) ?? [];
    const group = (style !== null && BigInt(style) === 43n) || handles.length > 1;
    stretches.push(...buildStretches(records, { guid: guid as string, participants: handles, group }, Number(afterRow), options.floorMs));
  }
  return { stretches, chatsScanned: chats.length, lastRowId: Number(lastRowId) };
}
