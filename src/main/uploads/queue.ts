// The upload queue: one record per file from this computer, at most two uploads at once,
// the big-drop and duplicate questions, polling until stored songs are made, the move of
// settled music-folder files into "Uploaded", and uploads.json so that a restart loses nothing.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative } from 'node:path';
import { isServerError, ServerError, type ServerApi } from '../server-client';
import type { BigDropQuestion, DuplicateAnswer, UploadRow, UploadStatus } from '../../shared/bridge-contract';
import { fileGroupKeys, pathLabel } from '../../shared/records';
import { extensionOf, fileKind, isUploadableAudio, uploadContentType, uploadedFolderName, type DropEntry, type FileKind } from './classify';
import { UploadCompletion, type ChangeFeed, type KeyState } from './completion';
import { hashFile, isTransferError, putToStorage, type PutOptions } from './transfer';

export type { BigDropQuestion, DuplicateAnswer, UploadRow, UploadStatus };
export type UploadTarget = 'song' | 'file' | 'voice-memo' | 'none';
export type UploadMode = 'auto' | 'voice-memo';

export interface UploadItem {
  id: string;
  fileName: string;
  kind: FileKind;
  status: UploadStatus;
  progress: number;
  destination: string | null;
  note: string | null;
  sourcePath: string;
  target: UploadTarget;
  folderName: string | null;
  dropRoot: string | null;
  batchId: string;
  signature: string | null;
  modifiedAt: number | null;
  held: boolean;
  md5: string;
  uploadAnyway: boolean;
  duplicateOf: { trackId: string; savedAs: string | null } | null;
  since: string | null;
  key: string;
  uploadedAt: number;
  /**
   * The pre-signed link of `key` while its bytes are not known to be stored: an upload cut off
   * by quitting sends them again to the same key, so one file never becomes two songs.
   */
  uploadUrl: string;
  /** Set while the file is being moved into "Uploaded": where it is going. */
  movingTo: string | null;
}

/** The core's callbacks. */
export interface UploadEvents {
  uploads(rows: UploadRow[]): void;
  bigDrop(question: BigDropQuestion): void;
  libraryChanged(): void;
  /** A local file is the original of a song. */
  songIsLocal(songId: string, path: string, signature: string): void;
}

/** What the queue needs of the library. */
export interface UploadLibrary extends ChangeFeed {
  musicId(): Promise<string>;
  folderNamed(name: string): Promise<{ id: string; name: string }>;
  syncPoint(): Promise<string>;
  invalidate(): void;
}

/** The Voice Memos importer: lands one recording; `check` fails once the queue item is gone. */
export interface VoiceMemoLander {
  land(path: string, check: () => void): Promise<unknown>;
}

/** The file's data-file store (uploads.json). */
export interface UploadStore {
  readDataFile<T>(name: string, fallback: T): T;
  writeDataFile(name: string, value: unknown): void;
}

export interface UploadQueueOptions {
  api: ServerApi;
  library: UploadLibrary;
  events: UploadEvents;
  voiceMemos: VoiceMemoLander | null;
  files: UploadStore;
  /** Warnings: failed uploads, failed polls, files that could not be moved. */
  warn?: (line: string) => void;
  /** Passed to every storage upload (tests shorten the idle limit). */
  put?: PutOptions;
}

export const uploadsFile = 'uploads.json';
export const bigDropThreshold = 25;
export const parallelUploads = 2;
export const keptItems = 100;
export const pollEveryMs = 4000;
export const processingLimitMs = 86400000;
const saveDelayMs = 500;
/** Changes that record a server-side effect (a storage key handed out, bytes stored) are written this soon. */
const urgentSaveMs = 50;
const noticeDelayMs = 120;
const progressNoticeMs = 250;
const reannounceMs = 50;

const settledStatuses = new Set<UploadStatus>(['done', 'skipped', 'failed']);
const allStatuses = new Set<UploadStatus>(['queued', 'uploading', 'duplicate', 'processing', 'done', 'skipped', 'failed']);
const allTargets = new Set<UploadTarget>(['song', 'file', 'voice-memo', 'none']);

export const isSettled = (item: UploadItem) => settledStatuses.has(item.status);

/** "{size}:{modification time in ms, rounded}" of a stat. */
export function fileSignature(info: { size: number; mtimeMs: number }): string {
  return `${info.size}:${Math.round(info.mtimeMs)}`;
}

/** The current signature of a path, or null when it cannot be read. */
export function readSignature(path: string): string | null {
  try {
    return fileSignature(statSync(path));
  } catch {
    return null;
  }
}

/** Where a filed document lands: the path label of its group; an unknown group counts as "documents". */
export function groupPathLabel(group: unknown): string {
  const known = fileGroupKeys.find((key) => key === group);
  return pathLabel(known ?? 'documents');
}

/** "Take 1.wav · Mar 4, 2025" from a duplicate match; null when neither part is there. */
export function savedAsLabel(match: { originalFileName?: unknown; fileLastModifiedAt?: unknown }): string | null {
  const parts: string[] = [];
  if (typeof match.originalFileName === 'string' && match.originalFileName.trim() !== '') parts.push(match.originalFileName);
  if (typeof match.fileLastModifiedAt === 'string' || typeof match.fileLastModifiedAt === 'number') {
    const date = new Date(match.fileLastModifiedAt);
    if (!Number.isNaN(date.getTime())) {
      parts.push(date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' }));
    }
  }
  return parts.length ? parts.join(' · ') : null;
}

/** The note of a failed upload, by what failed. */
export function failureNote(error: unknown): string {
  if (error instanceof ServerError) {
    switch (error.status) {
      case 402:
        return 'Out of upload credits';
      case 401:
        return 'Sign in to upload';
      case 403:
        return 'Quorvel refused this upload';
      case 413:
        return 'This file is too big';
      default:
        return 'Quorvel could not take this file right now';
    }
  }
  if (isTransferError(error)) return 'The upload was interrupted';
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return 'The file was moved before it uploaded';
  return 'Something went wrong uploading this file';
}

/** Thrown inside a run whose item left the list meanwhile: the run ends without a trace. */
class Removed extends Error {
  constructor() {
    super('The upload was removed');
  }
}

export class UploadQueue {
  private rows: UploadItem[] = [];
  private seen: Record<string, string> = {};
  private readonly running = new Set<UploadItem>();
  private polling: ReturnType<typeof setTimeout> | null = null;
  private pollBusy = false;
  private pollSoon = false;
  private active = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saveDue = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly completion: UploadCompletion;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: UploadQueueOptions) {
    this.warn = options.warn ?? ((line) => console.error(line));
    this.completion = new UploadCompletion(options.api, options.library);
    this.load();
  }

  // ---- operations -------------------------------------------------------------------

  /** Queues files; entries already queued and unsettled are left out. */
  add(entries: readonly DropEntry[], dropRoot: string | null, mode: UploadMode = 'auto'): void {
    const taken = new Set<string>();
    const fresh = entries.filter((entry) => {
      if (taken.has(entry.path) || this.isQueued(entry.path)) return false;
      taken.add(entry.path);
      return true;
    });
    if (fresh.length === 0) return;

    const batchId = randomUUID();
    const items = fresh.map((entry) => this.makeItem(entry, dropRoot, mode, batchId));
    for (const item of items) {
      if (item.target === 'song' && !isUploadableAudio(item.sourcePath)) {
        this.finish(item, 'skipped', `Quorvel doesn't take ${extensionOf(item.sourcePath).slice(1).toUpperCase()} files yet`);
      } else if (item.target === 'none') {
        this.finish(item, 'skipped', "Quorvel doesn't take this kind of file");
      }
    }
    this.rows.unshift(...[...items].reverse());

    const songs = items.filter((item) => item.target === 'song' && item.status === 'queued');
    if (songs.length >= bigDropThreshold) {
      for (const item of items) if (item.status === 'queued') item.held = true;
      this.options.events.bigDrop({ batchId, songCount: songs.length });
    }
    this.trim();
    this.changed();
    this.pump();
  }

  /** The row views of every item; batches still waiting for their answer are asked again. */
  list(): UploadRow[] {
    setTimeout(() => {
      for (const question of this.heldBatches()) this.options.events.bigDrop(question);
    }, reannounceMs);
    return this.rows.map(rowView);
  }

  answerBigDrop(batchId: string, yes: boolean): void {
    for (const item of this.rows) {
      if (item.batchId !== batchId || !item.held) continue;
      item.held = false;
      if (!yes) this.finish(item, 'skipped', 'Not uploaded');
    }
    this.changed();
    this.pump();
  }

  async answerDuplicate(id: string, answer: DuplicateAnswer): Promise<void> {
    const item = this.rows.find((row) => row.id === id);
    if (!item || item.status !== 'duplicate' || !item.duplicateOf) return;
    const match = item.duplicateOf;
    if (answer === 'upload') {
      item.status = 'queued';
      item.progress = 0;
      item.duplicateOf = null;
      item.uploadAnyway = true;
      this.changed();
      this.pump();
      return;
    }
    if (answer === 'use-file-details') {
      const details = this.originalDetails(item);
      if (Object.keys(details).length > 0) {
        await this.options.api.request('PATCH', `/tracks/${encodeURIComponent(match.trackId)}/original-file`, details);
        if (!this.rows.includes(item) || item.status !== 'duplicate') return;
      }
      this.settleDuplicate(item, match.trackId, "Already in your Quorvel. It now has this file's name and date");
      this.options.library.invalidate();
      this.options.events.libraryChanged();
      return;
    }
    this.settleDuplicate(item, match.trackId, 'Already in your Quorvel');
  }

  setActive(on: boolean): void {
    this.active = on;
    if (on) {
      this.pump();
      this.requestPoll(pollEveryMs);
    } else if (this.polling) {
      clearTimeout(this.polling);
      this.polling = null;
    }
  }

  /** True while an unsettled item has this source path. */
  isQueued(path: string): boolean {
    return this.rows.some((item) => item.sourcePath === path && !isSettled(item));
  }

  /** True when the file settled where it lies and has not changed since. */
  wasSeen(path: string): boolean {
    const kept = Object.hasOwn(this.seen, path) ? this.seen[path] : undefined;
    return kept !== undefined && readSignature(path) === kept;
  }

  /**
   * Forgets every item and the seen files (sign-out); runs in flight end without a trace. They
   * still count as running until they end, so a quick sign-in never has more than two at once.
   */
  clear(): void {
    this.rows = [];
    this.seen = {};
    this.completion.settled();
    this.save();
    this.cancelNotice();
    this.options.events.uploads([]);
  }

  /** Writes uploads.json and sends the list now, if a change is pending (at quit). */
  flush(): void {
    if (this.saveTimer) this.save();
    if (this.noticeTimer) this.notice();
  }

  // ---- items ------------------------------------------------------------------------

  private makeItem(entry: DropEntry, dropRoot: string | null, mode: UploadMode, batchId: string): UploadItem {
    const kind = fileKind(entry.path);
    let signature: string | null = null;
    let modifiedAt: number | null = null;
    try {
      const info = statSync(entry.path);
      signature = fileSignature(info);
      const rounded = Math.round(info.mtimeMs);
      modifiedAt = rounded > 0 ? rounded : null;
    } catch {
      // an unreadable file fails at its turn
    }
    const target: UploadTarget =
      mode === 'voice-memo' ? 'voice-memo' : kind === 'music' ? 'song' : kind === 'other' ? 'none' : 'file';
    return {
      id: randomUUID(),
      fileName: basename(entry.path),
      kind: mode === 'voice-memo' ? 'music' : kind,
      status: 'queued',
      progress: 0,
      destination: null,
      note: null,
      sourcePath: entry.path,
      target,
      folderName: entry.folderName,
      dropRoot,
      batchId,
      signature,
      modifiedAt,
      held: false,
      md5: '',
      uploadAnyway: false,
      duplicateOf: null,
      since: null,
      key: '',
      uploadedAt: 0,
      uploadUrl: '',
      movingTo: null,
    };
  }

  private heldBatches(): BigDropQuestion[] {
    const counts = new Map<string, number>();
    for (const item of this.rows) {
      if (!item.held) continue;
      counts.set(item.batchId, (counts.get(item.batchId) ?? 0) + (item.target === 'song' ? 1 : 0));
    }
    return [...counts].map(([batchId, songCount]) => ({ batchId, songCount }));
  }

  private finish(item: UploadItem, status: UploadStatus, note: string | null, destination?: string): void {
    item.status = status;
    item.note = note;
    item.held = false;
    // A settled item never sends its bytes again.
    item.uploadUrl = '';
    if (status === 'done') item.progress = 1;
    if (destination !== undefined) item.destination = destination;
    if (item.dropRoot && item.signature) this.seen[item.sourcePath] = item.signature;
    this.changed();
  }

  private settleDuplicate(item: UploadItem, trackId: string, note: string): void {
    item.duplicateOf = null;
    this.finish(item, 'skipped', note);
    this.moveToUploaded(item);
    this.reportLocal(item, trackId);
  }

  private reportLocal(item: UploadItem, songId: string): void {
    if (item.signature) this.options.events.songIsLocal(songId, item.sourcePath, item.signature);
  }

  private trim(): void {
    if (this.rows.length <= keptItems) return;
    const kept: UploadItem[] = [];
    for (const item of this.rows) if (kept.length < keptItems || !isSettled(item)) kept.push(item);
    this.rows = kept;
  }

  /** Original-file details of a song: its trimmed name (1 to 255 characters) and modification time. */
  private originalDetails(item: UploadItem): { originalFileName?: string; fileLastModifiedAt?: string } {
    const details: { originalFileName?: string; fileLastModifiedAt?: string } = {};
    const name = item.fileName.trim();
    if (name.length >= 1 && name.length <= 255) details.originalFileName = name;
    let modified = item.modifiedAt;
    if (modified === null) {
      try {
        modified = Math.round(statSync(item.sourcePath).mtimeMs);
      } catch {
        modified = null;
      }
    }
    if (modified !== null && Number.isFinite(modified) && modified > 0) details.fileLastModifiedAt = new Date(modified).toISOString();
    return details;
  }

  // ---- running ----------------------------------------------------------------------

  private pump(): void {
    if (!this.active) return;
    while (this.running.size < parallelUploads) {
      const next = this.rows.findLast((item) => item.status === 'queued' && !item.held);
      if (!next) return;
      next.status = 'uploading';
      next.progress = 0;
      this.running.add(next);
      this.changed();
      void this.run(next).finally(() => {
        this.running.delete(next);
        this.changed();
        this.pump();
      });
    }
  }

  /** Ends the run quietly when the item has left the list (sign-out cleared it). */
  private alive(item: UploadItem): void {
    if (!this.rows.includes(item)) throw new Removed();
  }

  private async run(item: UploadItem): Promise<void> {
    try {
      await stat(item.sourcePath);
      this.alive(item);
      if (item.target === 'song') await this.uploadSong(item);
      else if (item.target === 'file') await this.uploadFile(item);
      else if (item.target === 'voice-memo') await this.uploadVoiceMemo(item);
      else throw new Error(`nothing uploads a ${item.target} item`);
    } catch (error) {
      if (error instanceof Removed || !this.rows.includes(item) || item.status === 'skipped') return;
      if (item.target === 'file' && isServerError(error, 400, 404)) {
        this.finish(item, 'skipped', 'Coming soon');
        return;
      }
      this.warn(`[uploads] ${item.target} upload failed: ${(error as Error)?.message ?? String(error)}`);
      this.finish(item, 'failed', failureNote(error));
    }
  }

  private async uploadSong(item: UploadItem): Promise<void> {
    const { api, library } = this.options;
    // The key of an attempt cut off by quitting, if there was one: that attempt is followed to
    // its end rather than started over, so its bytes cannot become a second song.
    const earlierKey = item.key;
    if (earlierKey !== '' && (await this.resume(item))) return;
    const musicId = await library.musicId();
    this.alive(item);
    item.md5 = await hashFile(item.sourcePath, 'md5');
    this.alive(item);

    if (!item.uploadAnyway) {
      const twin = this.rows.some(
        (other) => other !== item && other.target === 'song' && other.md5 === item.md5 && !isSettled(other),
      );
      if (twin) {
        this.finish(item, 'skipped', 'Already in your Quorvel');
        this.moveToUploaded(item);
        return;
      }
      const answer: any = await api.request('POST', '/tracks/check-duplicate-uploads', {
        quorvelId: musicId,
        files: [{ clientId: item.id, md5: item.md5 }],
      });
      this.alive(item);
      const results: any[] = Array.isArray(answer?.results) ? answer.results : [];
      const match = results.find((result) => result?.clientId === item.id)?.match;
      if (match && typeof match === 'object') {
        if (typeof match.trackId === 'string' && match.trackId !== '') {
          // The bytes of the attempt cut off by quitting may have become this very song.
          if (earlierKey !== '' && (await this.isSongOfKey(match.trackId, earlierKey))) {
            this.alive(item);
            this.doneEarlier(item, earlierKey, match.trackId);
            return;
          }
          this.alive(item);
          item.status = 'duplicate';
          item.duplicateOf = { trackId: match.trackId, savedAs: savedAsLabel(match) };
          this.changed();
          return;
        }
        this.finish(item, 'skipped', 'Already in your Quorvel');
        this.moveToUploaded(item);
        return;
      }
    }

    let folder: { id: string; name: string } | null = null;
    if (item.folderName) {
      folder = await library.folderNamed(item.folderName);
      this.alive(item);
    }
    item.destination = folder ? `Music › ${folder.name}` : 'Music';
    item.since = await library.syncPoint().catch(() => null);
    this.alive(item);

    const body: Record<string, unknown> = { imageKey: item.fileName, quorvelId: musicId };
    if (folder) body.folderId = folder.id;
    Object.assign(body, this.originalDetails(item));
    const link = uploadLink(await api.request('POST', '/files/pre-signed-url', body));
    this.alive(item);
    this.completion.issued(link.key);
    item.key = link.key;
    item.uploadUrl = link.key !== '' ? link.url : '';
    // Kept before the first byte goes out: should the core die during the transfer, the next
    // run sends the bytes again to this same key, or finds what the service made of them.
    this.save();
    this.scheduleNotice();
    await this.put(item, link.url);
    this.alive(item);
    this.stored(item);
  }

  /** The song's bytes are stored under its key: it is processing, and its file goes to Uploaded. */
  private stored(item: UploadItem): void {
    item.status = 'processing';
    item.progress = 1;
    item.uploadedAt ||= Date.now();
    item.uploadUrl = '';
    this.moveToUploaded(item);
    // Recorded soon (at once when the file moved), so that a restart does not send the bytes again.
    this.changed(true);
    this.requestPoll(0);
  }

  /**
   * Follows the attempt of an upload cut off by quitting to its end. Made into a song: done.
   * Failed: failed. Stored: processing. Otherwise its bytes go again to the same key, which
   * storage takes whether or not the cut-off body still arrives (either way one upload, one
   * song). Answers false when the attempt cannot be continued (no link kept, or storage refuses
   * it) and the file must start over.
   */
  private async resume(item: UploadItem): Promise<boolean> {
    const key = item.key;
    const state = await this.keyState(key, item.since);
    this.alive(item);
    if (this.settleByState(item, state)) return true;
    if (item.uploadUrl !== '') {
      try {
        await this.put(item, item.uploadUrl);
        this.alive(item);
        this.stored(item);
        return true;
      } catch (error) {
        if (error instanceof Removed || !isTransferError(error) || error.status === null) throw error;
        // Storage refused the link: the cut-off body may have been stored and processed
        // meanwhile; else the link has run out and the file starts over.
        const after = await this.keyState(key, item.since);
        this.alive(item);
        if (this.settleByState(item, after)) return true;
      }
    }
    item.key = '';
    item.uploadUrl = '';
    return false;
  }

  /** Where an earlier key stands; a failed lookup counts as not knowing. */
  private async keyState(key: string, since: string | null): Promise<KeyState> {
    try {
      return await this.completion.stateOf(key, since);
    } catch (error) {
      this.warn(`[uploads] checking an earlier upload failed: ${(error as Error)?.message ?? String(error)}`);
      return { state: 'unknown' };
    }
  }

  /** Settles a resumed item by what became of its earlier key; false while that is open. */
  private settleByState(item: UploadItem, state: KeyState): boolean {
    switch (state.state) {
      case 'ready':
        this.doneEarlier(item, item.key, state.trackId);
        return true;
      case 'failed':
        this.finish(item, 'failed', "Quorvel couldn't make a song from this file");
        return true;
      case 'processing':
        this.stored(item);
        return true;
      default:
        return false;
    }
  }

  /** Whether the song was made from the upload of this storage key. */
  private async isSongOfKey(songId: string, key: string): Promise<boolean> {
    try {
      const answer: any = await this.options.api.request('GET', `/tracks/${encodeURIComponent(songId)}`);
      const track = answer && typeof answer === 'object' && answer.track && typeof answer.track === 'object' ? answer.track : answer;
      return track?.file_key === key;
    } catch {
      return false;
    }
  }

  /** The item is done: an earlier attempt's bytes became the song. */
  private doneEarlier(item: UploadItem, key: string, songId: string): void {
    item.key = key;
    item.uploadedAt ||= Date.now();
    this.finish(item, 'done', null, item.destination ?? (item.folderName ? `Music › ${item.folderName}` : 'Music'));
    this.moveToUploaded(item);
    this.reportLocal(item, songId);
    this.changed(true);
    this.options.library.invalidate();
    this.options.events.libraryChanged();
  }

  private async uploadFile(item: UploadItem): Promise<void> {
    const { api, library, events } = this.options;
    const link = uploadLink(await api.request('POST', '/files/pre-signed-url', { purpose: 'files', imageKey: item.fileName }));
    this.alive(item);
    item.key = link.key;
    await this.put(item, link.url);
    this.alive(item);
    const filed: any = await api.request('POST', '/files/items', { key: link.key, fileName: item.fileName });
    this.alive(item);
    this.finish(item, 'done', null, groupPathLabel(filed?.group));
    this.moveToUploaded(item);
    this.changed(true);
    library.invalidate();
    events.libraryChanged();
  }

  private async uploadVoiceMemo(item: UploadItem): Promise<void> {
    const voiceMemos = this.options.voiceMemos;
    if (!voiceMemos) throw new Error('voice memos cannot be imported here');
    item.progress = 0.5;
    this.changed();
    await voiceMemos.land(item.sourcePath, () => this.alive(item));
    this.alive(item);
    this.finish(item, 'done', null, 'Music › Voice Memo');
    this.changed(true);
    this.options.events.libraryChanged();
  }

  private async put(item: UploadItem, url: string): Promise<void> {
    let lastNotice = 0;
    await putToStorage(
      url,
      item.sourcePath,
      uploadContentType(item.sourcePath),
      (fraction) => {
        item.progress = Math.min(fraction, 0.99);
        const now = Date.now();
        if (now - lastNotice >= progressNoticeMs) {
          lastNotice = now;
          this.scheduleNotice();
        }
      },
      this.options.put,
    );
    item.progress = 1;
  }

  // ---- polling ----------------------------------------------------------------------

  private requestPoll(delay: number): void {
    if (this.pollBusy) {
      if (delay === 0) this.pollSoon = true;
      return;
    }
    if (this.polling) clearTimeout(this.polling);
    this.polling = setTimeout(() => void this.poll(), delay);
  }

  private async poll(): Promise<void> {
    this.polling = null;
    if (!this.active) return;
    const processing = this.rows.filter((item) => item.status === 'processing');
    if (processing.length === 0) {
      this.completion.settled();
      return;
    }
    this.pollBusy = true;
    try {
      const asked = processing.filter((item) => item.key !== '');
      const { found, failed } = await this.completion.lookup(asked.map((item) => ({ key: item.key, since: item.since })));
      let touched = false;
      const now = Date.now();
      for (const item of processing) {
        if (!this.rows.includes(item) || item.status !== 'processing') continue;
        const songId = item.key !== '' ? found.get(item.key) : undefined;
        if (songId) {
          this.finish(item, 'done', null, item.destination ?? 'Music');
          this.reportLocal(item, songId);
          touched = true;
        } else if (item.key !== '' && failed.has(item.key)) {
          this.finish(item, 'failed', "Quorvel couldn't make a song from this file");
          touched = true;
        } else if (now - item.uploadedAt > processingLimitMs) {
          this.finish(item, 'failed', "Quorvel couldn't make a song from this file");
        }
      }
      if (!this.rows.some((item) => item.status === 'processing')) this.completion.settled();
      if (touched) {
        this.options.library.invalidate();
        this.options.events.libraryChanged();
        this.changed(true);
      }
    } catch (error) {
      this.warn(`[uploads] checking for new songs failed: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      this.pollBusy = false;
      const soon = this.pollSoon;
      this.pollSoon = false;
      if (this.active && this.rows.some((item) => item.status === 'processing')) this.requestPoll(soon ? 0 : pollEveryMs);
    }
  }

  // ---- the Uploaded folder ----------------------------------------------------------

  /** Moves a settled music-folder file to {root}/Uploaded/{its path under the root}, never over another file. */
  private moveToUploaded(item: UploadItem): void {
    const root = item.dropRoot;
    if (!root) return;
    const from = item.sourcePath;
    try {
      const rel = relative(root, from);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error('the file is not in the music folder');
      const wanted = join(root, uploadedFolderName, rel);
      mkdirSync(dirname(wanted), { recursive: true });
      const ext = extname(wanted);
      const stem = ext ? wanted.slice(0, -ext.length) : wanted;
      let to = wanted;
      for (let n = 2; exists(to); n++) to = `${stem} ${n}${ext}`;
      // Where the file goes is on disk before it moves, and where it went right after: a kill
      // between the rename and the record still finds the file (see `finishMoves`).
      item.movingTo = to;
      this.save();
      try {
        renameSync(from, to);
      } catch (error) {
        item.movingTo = null;
        this.changed();
        throw error;
      }
      delete this.seen[from];
      item.sourcePath = to;
      item.movingTo = null;
      this.save();
      this.removeEmptyFolders(root, dirname(from));
      this.changed();
    } catch (error) {
      this.warn(`[uploads] could not move a file to Uploaded: ${(error as Error).message}`);
    }
  }

  /**
   * At start: a move into "Uploaded" that a quit cut off. Done when the file is found at its
   * new path only; otherwise the file never moved, and moves now.
   */
  private finishMoves(): void {
    let touched = false;
    for (const item of this.rows) {
      const to = item.movingTo;
      if (to === null) continue;
      item.movingTo = null;
      touched = true;
      const from = item.sourcePath;
      if (!exists(from) && exists(to)) {
        delete this.seen[from];
        item.sourcePath = to;
        try {
          if (item.dropRoot) this.removeEmptyFolders(item.dropRoot, dirname(from));
        } catch {
          // a folder left behind is harmless
        }
      } else if (item.status === 'processing' || isSettled(item)) {
        this.moveToUploaded(item);
      }
    }
    if (touched) this.save();
  }

  private removeEmptyFolders(root: string, start: string): void {
    let folder = start;
    for (;;) {
      const rel = relative(root, folder);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return;
      const names = readdirSync(folder);
      if (names.length > 1 || (names.length === 1 && names[0] !== '.DS_Store')) return;
      if (names.length === 1) rmSync(join(folder, '.DS_Store'));
      rmdirSync(folder);
      folder = dirname(folder);
    }
  }

  // ---- persistence and notices ------------------------------------------------------

  /** Notes a change: uploads.json is written within 500 ms (50 ms when urgent), the list sent within 120 ms. */
  private changed(urgent = false): void {
    const delay = urgent ? urgentSaveMs : saveDelayMs;
    if (!this.saveTimer || this.saveDue > Date.now() + delay) {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveDue = Date.now() + delay;
      this.saveTimer = setTimeout(() => this.save(), delay);
    }
    this.scheduleNotice();
  }

  private scheduleNotice(): void {
    this.noticeTimer ??= setTimeout(() => this.notice(), noticeDelayMs);
  }

  private cancelNotice(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  private notice(): void {
    this.cancelNotice();
    this.options.events.uploads(this.rows.map(rowView));
  }

  private save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.options.files.writeDataFile(uploadsFile, { rows: this.rows, seen: this.seen });
  }

  private load(): void {
    const stored = this.options.files.readDataFile<any>(uploadsFile, null);
    const rows: unknown[] = Array.isArray(stored?.rows) ? stored.rows : [];
    this.rows = rows.map(restoreItem).filter((item): item is UploadItem => item !== null);
    this.seen = {};
    if (stored?.seen && typeof stored.seen === 'object' && !Array.isArray(stored.seen)) {
      for (const [path, signature] of Object.entries(stored.seen)) if (typeof signature === 'string') this.seen[path] = signature;
    }
    this.finishMoves();
  }
}

function rowView(item: UploadItem): UploadRow {
  return {
    id: item.id,
    fileName: item.fileName,
    kind: item.kind,
    status: item.status,
    progress: item.progress,
    destination: item.destination,
    note: item.note,
    savedAs: item.duplicateOf?.savedAs ?? null,
  };
}

function uploadLink(answer: any): { key: string; url: string } {
  if (typeof answer?.url !== 'string' || answer.url === '') throw new Error('the upload link answer had no url');
  return { key: typeof answer.key === 'string' ? answer.key : '', url: answer.url };
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** One stored item, or null when it is not one; an upload cut off by quitting starts again. */
function restoreItem(value: unknown): UploadItem | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const id = text(raw.id);
  const sourcePath = text(raw.sourcePath);
  const status = text(raw.status) as UploadStatus | null;
  const target = text(raw.target) as UploadTarget | null;
  if (!id || !sourcePath || !status || !allStatuses.has(status) || !target || !allTargets.has(target)) return null;
  const kind = text(raw.kind) as FileKind | null;
  const duplicate = raw.duplicateOf as Record<string, unknown> | null;
  const item: UploadItem = {
    id,
    fileName: text(raw.fileName) ?? basename(sourcePath),
    kind: kind && ['music', 'image', 'document', 'other'].includes(kind) ? kind : fileKind(sourcePath),
    status,
    progress: Math.min(1, Math.max(0, number(raw.progress) ?? 0)),
    destination: text(raw.destination),
    note: text(raw.note),
    sourcePath,
    target,
    folderName: text(raw.folderName),
    dropRoot: text(raw.dropRoot),
    batchId: text(raw.batchId) ?? id,
    signature: text(raw.signature),
    modifiedAt: number(raw.modifiedAt),
    held: raw.held === true,
    md5: text(raw.md5) ?? '',
    uploadAnyway: raw.uploadAnyway === true,
    duplicateOf:
      duplicate && typeof duplicate === 'object' && typeof duplicate.trackId === 'string'
        ? { trackId: duplicate.trackId, savedAs: text(duplicate.savedAs) }
        : null,
    since: text(raw.since),
    key: text(raw.key) ?? '',
    uploadedAt: number(raw.uploadedAt) ?? 0,
    uploadUrl: text(raw.uploadUrl) ?? '',
    movingTo: text(raw.movingTo),
  };
  if (item.status === 'uploading') {
    item.status = 'queued';
    item.progress = 0;
  }
  return item;
}
