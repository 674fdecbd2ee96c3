// What the Voice Memos database beside a recording says of it (title and date), and when a
// recording counts as recorded. Read only; the core has these read by the reading program.
import Database from 'better-sqlite3';
import { statSync, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const voiceMemosDbName = 'CloudRecordings.db';
const appleEpochSeconds = 978307200;

const bareTimestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** A title that is only a timestamp ("2024-03-04T09:41:00Z") says nothing. */
export function looksLikeTimestamp(text: string): boolean {
  return bareTimestamp.test(text.trim());
}

/** Dates a JavaScript date can hold: 10^8 days either side of 1970. */
const maxDateMs = 8.64e15;

/**
 * ZDATE (seconds since 2001-01-01 UTC) as Unix ms; null when it is not a number or lies
 * outside what a date can hold (1e300, the largest 64-bit integer), which counts as no date.
 */
export function voiceMemoDateMs(value: unknown): number | null {
  const seconds = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : null;
  if (seconds === null || !Number.isFinite(seconds)) return null;
  const ms = Math.round((seconds + appleEpochSeconds) * 1000);
  return Number.isFinite(ms) && Math.abs(ms) <= maxDateMs ? ms : null;
}

export interface VoiceMemoInfo {
  title: string | null;
  /** Unix time in ms, or null. */
  recordedAt: number | null;
}

/** What the Voice Memos database beside a recording says of it; null without a row or on any error. */
export function readVoiceMemoInfo(recording: string, busyMs?: number): VoiceMemoInfo | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(join(dirname(recording), voiceMemosDbName), { readonly: true, fileMustExist: true, ...(busyMs === undefined ? {} : { timeout: busyMs }) });
    db.defaultSafeIntegers(true);
    const name = basename(recording).replace(/[\\%_]/g, (c) => `\\${c}`);
    const row = db
      .prepare("SELECT ZCUSTOMLABEL, ZENCRYPTEDTITLE, ZDATE FROM ZCLOUDRECORDING WHERE ZPATH LIKE ? ESCAPE '\\' LIMIT 1")
      .raw()
      .get(`%${name}`) as [unknown, unknown, unknown] | undefined;
    if (!row) return null;
    const [label, encryptedTitle, date] = row;
    let title: string | null = null;
    for (const candidate of [label, encryptedTitle]) {
      if (typeof candidate !== 'string') continue;
      const trimmed = candidate.trim();
      if (trimmed !== '' && !looksLikeTimestamp(trimmed)) {
        title = trimmed;
        break;
      }
    }
    return { title, recordedAt: voiceMemoDateMs(date) };
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

export function birthOrModified(info: Stats): number {
  return info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs;
}

/**
 * When a recording counts as recorded: the date of the Voice Memos database beside it (none
 * while it is not entered there), else the file's birth or modification time; null if unreadable.
 */
export function recordedTime(recording: string, busyMs?: number): number | null {
  if (existsFile(join(dirname(recording), voiceMemosDbName))) return readVoiceMemoInfo(recording, busyMs)?.recordedAt ?? null;
  try {
    return birthOrModified(statSync(recording));
  } catch {
    return null;
  }
}

function existsFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
