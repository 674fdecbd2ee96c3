// Test support for the upload modules: the local catalogue service with a signed-in
// server client, the catalogue reads the queue makes, and an upload queue built on them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type LocalService } from '../../../local-service';
import { createDataFiles, type DataFiles } from '../data-file';
import { ServerClient, type TokenSource } from '../server-client';
import { UploadQueue, type BigDropQuestion, type UploadEvents, type UploadLibrary, type UploadRow, type VoiceMemoLander } from './queue';

/**
 * The system appends random characters to the prefix, so two calls with the same prefix give two
 * different folders. Removing the folder is left to the caller.
 */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `${prefix}-`));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls about every 25 ms and resolves with the first truthy value. The probe runs before the
 * deadline is checked, so it gets at least one try even with a timeout of 0. A result of 0 or an
 * empty string counts as not ready, and a probe that throws ends the wait at once with its own
 * error.
 */
export async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what = 'a condition', timeoutMs = 20000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** ID tokens from the service's identity emulator, for one minted refresh token. */
export function emulatorTokens(service: Pick<LocalService, 'apiUrl' | 'mintRefreshToken'>, uid: string): TokenSource {
  // Holds the promise rather than the string, so callers that arrive while an exchange is running
  // share it instead of starting another.
  let token: Promise<string> | null = null;
  let refresh = service.mintRefreshToken(uid);
  const exchange = async () => {
    const res = await fetch(`${service.apiUrl}/securetoken.googleapis.com/v1/token?key=x`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refresh }).toString(),
    });
    if (!res.ok) throw new Error(`token exchange answered ${res.status}`);
    const answer = (await res.json()) as { id_token: string; refresh_token: string };
    // The answer may carry a new refresh token, which the next exchange must send; without one the
    // current token stays in use.
    refresh = answer.refresh_token ?? refresh;
    return answer.id_token;
  };
  return {
    getIdToken(force = false) {
      if (force || !token) token = exchange();
      return token;
    },
  };
}

/**
 * The catalogue reads the queue makes, in the requests the library service sends: the
 * Music catalogue, folders found or created by name, the sync point and the change feed.
 */
export function catalogueReads(api: ServerClient): UploadLibrary & { invalidations: number } {
  let music: Promise<string> | null = null;
  const reads = {
    invalidations: 0,
    musicId(): Promise<string> {
      music ??= api.request<any[]>('GET', '/quorvels').then((list) => {
        // An entry with no accessVia counts as owned; released entries and those shared by another
        // user are dropped before the default is picked.
        const own = (list ?? []).filter((q) => q.kind !== 'released' && (!q.accessVia || q.accessVia === 'owner') && !q.sharedFromUserId);
        const chosen = own.find((q) => q.isDefault) ?? own[0];
        if (!chosen) throw new Error('This account has no Music yet');
        return chosen.id as string;
      });
      // A failed lookup clears the cache, so the next call asks again. The caller still sees the
      // failure, because the promise itself is returned, not the one made by this catch.
      music.catch(() => (music = null));
      return music;
    },
    // Names match without regard to case or outer spaces: " Demos " finds a folder stored as
    // "demos" and returns that stored spelling. If none matches, the new folder is sent as
    // "Demos", trimmed but with its case kept.
    async folderNamed(name: string) {
      const id = await reads.musicId();
      const folders = (await api.request<any[]>('GET', `/quorvels/${encodeURIComponent(id)}/folders`)) ?? [];
      const key = name.trim().toLowerCase();
      const found = folders.find((folder) => !folder.sharedFromUserId && String(folder.name).trim().toLowerCase() === key);
      if (found) return { id: found.id as string, name: found.name as string };
      const made = await api.request<any>('POST', `/quorvels/${encodeURIComponent(id)}/folders`, { name: name.trim() });
      return { id: made.id as string, name: made.name as string };
    },
    async syncPoint() {
      const answer = await api.request<any>('GET', '/tracks?limit=1&view=list');
      return typeof answer?.syncedAt === 'string' ? answer.syncedAt : new Date().toISOString().replace('Z', '');
    },
    async tracksChangedSince(time: string) {
      const answer = await api.request<any>('GET', `/tracks?limit=500&view=list&changedSince=${encodeURIComponent(time)}`);
      // An answer without a sync time hands back the time passed in, so a caller that continues
      // from it does not skip ahead.
      return { tracks: Array.isArray(answer?.tracks) ? answer.tracks : [], syncedAt: typeof answer?.syncedAt === 'string' ? answer.syncedAt : time };
    },
    invalidate() {
      reads.invalidations++;
    },
  };
  return reads;
}

export interface Recorded {
  lists: UploadRow[][];
  questions: BigDropQuestion[];
  libraryChanges: number;
  local: { songId: string; path: string; signature: string }[];
}

export function recordingEvents(): UploadEvents & { seen: Recorded } {
  const seen: Recorded = { lists: [], questions: [], libraryChanges: 0, local: [] };
  // The handlers write into the same object that is returned as seen, so a test can keep a
  // reference and watch it fill.
  return {
    seen,
    uploads: (rows) => seen.lists.push(rows),
    bigDrop: (question) => seen.questions.push(question),
    libraryChanged: () => void seen.libraryChanges++,
    songIsLocal: (songId, path, signature) => void seen.local.push({ songId, path, signature }),
  };
}

export interface ServiceKit {
  service: LocalService;
  uid: string;
  api: ServerClient;
  /** A fresh folder for a test. */
  dir(name: string): string;
  /** A queue on the service with its data files in `dataDir` (a fresh folder by default). */
  queue(options?: { dataDir?: string; voiceMemos?: VoiceMemoLander | null; idleMs?: number }): {
    queue: UploadQueue;
    events: ReturnType<typeof recordingEvents>;
    library: ReturnType<typeof catalogueReads>;
    files: DataFiles;
    logs: string[];
  };
  stop(): Promise<void>;
}

export async function serviceKit(options: { processingDelayMs?: number; maxUploadBytes?: number } = {}): Promise<ServiceKit> {
  // The service's data and the default folders all sit under this one base, which lets stop remove
  // them in a single call.
  const base = tempDir('uploads-kit');
  const service = await startService({
    dataDir: join(base, 'service'),
    apiPort: 0,
    webPort: 0,
    songs: 4,
    quiet: true,
    processingDelayMs: options.processingDelayMs ?? 200,
    maxUploadBytes: options.maxUploadBytes,
  });
  const uid = service.users[0].uid;
  const api = new ServerClient(service.apiUrl, emulatorTokens(service, uid));
  const queues: UploadQueue[] = [];
  let n = 0;
  return {
    service,
    uid,
    api,
    dir: (name) => {
      // The counter is shared by all names, so dir('a') then dir('b') start from a-1 and b-2, and
      // mkdtempSync adds its random ending to each.
      const path = join(base, `${name}-${++n}`);
      return mkdtempSync(path);
    },
    queue: (opts = {}) => {
      // Passing the same dataDir twice builds a second queue over the files the first one left
      // there.
      const dataDir = opts.dataDir ?? mkdtempSync(join(base, 'data-'));
      // Lines from the data files and warnings from the queue land in this one array, in the order
      // they occur.
      const logs: string[] = [];
      const files = createDataFiles(dataDir, (line) => logs.push(line));
      const events = recordingEvents();
      const library = catalogueReads(api);
      const queue = new UploadQueue({
        api,
        library,
        events,
        voiceMemos: opts.voiceMemos ?? null,
        files,
        warn: (line) => logs.push(line),
        put: opts.idleMs ? { idleMs: opts.idleMs } : undefined,
      });
      queues.push(queue);
      return { queue, events, library, files, logs };
    },
    stop: async () => {
      // Queues are made inactive and flushed while the service is still up; the folder is removed
      // last, since the data files live in it.
      for (const queue of queues) {
        queue.setActive(false);
        queue.flush();
      }
      await service.stop();
      // Let coalesced writes that are already armed land before the folder goes.
      await sleep(600);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A short mono 8 kHz WAV file; `tone` makes its bytes, and so its MD5, differ. */
export function wavBytes(tone: number, seconds = 0.25): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples * 2);
  // Samples are signed 16-bit, two bytes apart. The peak of 8000 stays well inside the limit of
  // 32767, so writeInt16LE cannot throw a range error.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((i * (200 + tone)) / rate) * 8000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36 header bytes plus the data, or 4036
  // for the default length.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of 2 bytes on one channel give 16000. This, the block size of 2
  // and the 16 bits below must change together if the sample format does.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
