// One scan: read the new stretches of the chosen chats, score each against the questions of
// the chosen topics, and turn every winner into a note of the scan report.
import type { ChatSelection } from '../../shared/bridge-contract';
import { readContactBook } from '../connectors/contact-book';
import { openScanDb, readStretches } from './chat-db';
import { noteFor, type Note } from './fill';
import { localIso } from './local-time';
import { choose, loadScorer, questionsFor, transcript, type Scorer } from './topics';

export const reportSchema = 'imessage-scan-report/1';

/**
 * Where reading resumes: rows above `rowId` count as new. `at` affects only the reported `since`,
 * not which messages are read.
 */
export interface ScanCursor {
  rowId: number;
  at: string;
}

export interface ScanJob {
  messagesDb: string;
  /** The core's folder for a temporary copy of the Messages database (it removes the folder). */
  tempDir?: string;
  contactsDir: string;
  modelDir: string;
  selection: ChatSelection;
  topics: string[];
  qHandles: string[];
  titles: string[];
  cursor: ScanCursor;
  /**
   * Unix ms; a message older than this never counts as new, though it can stay in a stretch as
   * context.
   */
  floorMs: number;
  /**
   * Added to every bar: with 1, a bar of -5 needs a score of at least -4.
   */
  margin: number;
  ranAt: string;
}

export interface ScanReport {
  schema: typeof reportSchema;
  ran_at: string;
  since: string;
  chats_scanned: number;
  items: Note[];
}

/** `skippedRows`: rows of the Messages database left out because a value could not be read. */
export type ScanReply = { ok: true; report: ScanReport; lastRowId: number; skippedRows?: number } | { ok: false; error: string };

export async function scan(job: ScanJob, scorer?: Scorer): Promise<{ report: ScanReport; lastRowId: number; skippedRows: number }> {
  const { db, cleanup } = openScanDb(job.messagesDb, job.tempDir ? { tempRoot: job.tempDir } : {});
  let read: ReturnType<typeof readStretches>;
  try {
    read = readStretches(db, { selection: job.selection, qHandles: job.qHandles, afterRow: job.cursor.rowId, floorMs: job.floorMs });
  } finally {
    cleanup();
  }
  const questions = questionsFor(job.topics);
  const items: Note[] = [];
  if (read.stretches.length > 0 && questions.length > 0) {
    const names = readContactBook(job.contactsDir, () => {}).names;
    const model = scorer ?? (await loadScorer(job.modelDir));
    try {
      const texts = questions.map((question) => question.text);
      for (const stretch of read.stretches) {
        const scores = await model.score(texts, transcript(stretch));
        const kind = choose(questions, scores, job.margin);
        if (kind === null) continue;
        const note = noteFor(stretch, kind, names, job.titles);
        if (note) items.push(note);
      }
    } finally {
      if (!scorer) await model.close();
    }
  }
  const cursorAt = Date.parse(job.cursor.at);
  const since = Number.isNaN(cursorAt) ? job.floorMs : Math.max(cursorAt, job.floorMs);
  return {
    report: { schema: reportSchema, ran_at: job.ranAt, since: localIso(since), chats_scanned: read.chatsScanned, items },
    lastRowId: read.lastRowId,
    skippedRows: read.skippedRows,
  };
}

/** The reply's error text: the error's name, ": ", and the first 200 characters of its message. */
export function errorText(error: unknown): string {
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return `${name}: ${message.slice(0, 200)}`;
}

export async function runJob(job: ScanJob): Promise<ScanReply> {
  try {
    const { report, lastRowId, skippedRows } = await scan(job);
    return { ok: true, report, lastRowId, ...(skippedRows > 0 ? { skippedRows } : {}) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
