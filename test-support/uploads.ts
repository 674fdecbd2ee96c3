// Test support for the upload modules: the local catalogue service with a signed-in
// server client, the catalogue reads the queue makes, and an upload queue built on them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type LocalService } from '../local-service';
import { wavFile } from '../local-service/media';
import { environments } from '../src/shared/environments';
import { ArtCache } from '../src/main/art-cache';
import { exchangeRefreshToken } from '../src/main/auth/firebase-rest';
import { Session } from '../src/main/auth/session';
import { createDataFiles, type DataFiles } from '../src/main/data-file';
import { Library } from '../src/main/library';
import { SavedReads } from '../src/main/saved-reads';
import { ServerClient } from '../src/main/server-client';
import { UploadQueue, type BigDropQuestion, type UploadEvents, type UploadLibrary, type UploadRow, type VoiceMemoLander } from '../src/main/uploads/queue';

/**
 * The random suffix from mkdtempSync keeps two calls with the same prefix apart. Nothing here
 * removes the folder, so the caller has to.
 */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `${prefix}-`));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls the probe about every 25 ms and resolves with its first truthy value. A 0 or an empty
 * string therefore counts as "not yet", and a probe that throws ends the wait at once with its own
 * error. The deadline is looked at only after a probe has answered, so even a timeout of 0 gives
 * one try, and a probe that never settles is not cut short.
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

/** A signed-in session of a user, from a refresh token exchanged at the service's identity emulator. */
export async function signedInSession(apiUrl: string, refreshToken: string): Promise<Session> {
  const host = new URL(apiUrl).host;
  // The service may have been started on port 0, so the real host and port are taken from its URL.
  // API calls and the identity emulator share that one host.
  const env = { ...environments.local, apiUrl, firebaseAuthEmulatorHost: host };
  // This store keeps nothing: saving and erasing do nothing and loading gives null, so the session
  // depends on the token adopted below.
  const session = new Session({ env, store: { saveRefreshToken() {}, loadRefreshToken: async () => null, eraseRefreshToken() {} }, warn: () => {} });
  session.adopt(await exchangeRefreshToken(env, refreshToken));
  return session;
}

/** The core's library service on a session, with its saved reads and art cache in `dataDir`. */
export function libraryFor(api: ServerClient, session: Session, dataDir: string): Library {
  const quiet = () => {};
  const saved = new SavedReads(session, dataDir, quiet);
  // The art cache needs the library to sign pictures, and the library needs the art cache to be
  // built. The closure reads this variable when it is called, so signing must not happen before
  // the assignment below.
  let library: Library | null = null;
  const art = new ArtCache({ dataDir, session, sign: (key, large) => library!.signedPicture(key, large), log: quiet });
  library = new Library(api, art, saved, () => {}, { tempDir: join(dataDir, 'temp'), openPath: async () => '', showItemInFolder: quiet }, { log: quiet });
  return library;
}

/**
 * What a queue has reported so far, in order of arrival; the last entry of `lists` is the newest
 * state.
 */
export interface Recorded {
  lists: UploadRow[][];
  questions: BigDropQuestion[];
  libraryChanges: number;
  local: { songId: string; path: string; signature: string }[];
}

/**
 * The handlers write into the same `seen` object that is returned, so a test can hold on to it and
 * watch it grow. Rows are kept by reference, not copied.
 */
export function recordingEvents(): UploadEvents & { seen: Recorded } {
  const seen: Recorded = { lists: [], questions: [], libraryChanges: 0, local: [] };
  return {
    seen,
    uploads: (rows) => seen.lists.push(rows),
    bigDrop: (question) => seen.questions.push(question),
    libraryChanged: () => void seen.libraryChanges++,
    songIsLocal: (songId, path, signature) => void seen.local.push({ songId, path, signature }),
  };
}

/**
 * One service, session and client are shared by all queues of a kit, while each queue gets its own
 * library, events and logs. Passing the `dataDir` of an earlier queue makes a new one on the same
 * data files, as after a restart.
 */
export interface ServiceKit {
  service: LocalService;
  uid: string;
  session: Session;
  api: ServerClient;
  library: Library;
  /** A fresh folder for a test. */
  dir(name: string): string;
  /** A queue on the service with its data files in `dataDir` (a fresh folder by default). */
  queue(options?: { dataDir?: string; voiceMemos?: VoiceMemoLander | null; idleMs?: number }): {
    queue: UploadQueue;
    events: ReturnType<typeof recordingEvents>;
    library: UploadLibrary;
    files: DataFiles;
    logs: string[];
  };
  stop(): Promise<void>;
}

export async function serviceKit(options: { processingDelayMs?: number; maxUploadBytes?: number } = {}): Promise<ServiceKit> {
  // The service, the libraries and the default data folders all live below this folder, so `stop`
  // can remove them in one go.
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
  const session = await signedInSession(service.apiUrl, service.mintRefreshToken(uid));
  const api = new ServerClient(service.apiUrl, session);
  const queues: UploadQueue[] = [];
  let n = 0;
  return {
    service,
    uid,
    session,
    api,
    library: libraryFor(api, session, join(base, 'library')),
    dir: (name) => {
      // With the counter, a first call for "music" gives a name starting with "music-1", to which
      // mkdtempSync adds random characters.
      const path = join(base, `${name}-${++n}`);
      return mkdtempSync(path);
    },
    queue: (opts = {}) => {
      const dataDir = opts.dataDir ?? mkdtempSync(join(base, 'data-'));
      const logs: string[] = [];
      const files = createDataFiles(dataDir, (line) => logs.push(line));
      const events = recordingEvents();
      const library = libraryFor(api, session, dataDir);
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
      // Queues are stopped and flushed first, while the session and the service they work with are
      // still up.
      for (const queue of queues) {
        queue.setActive(false);
        queue.flush();
      }
      session.stop();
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
  // The default 0.25 seconds gives 2000 samples at this rate.
  const samples = new Float32Array(Math.round(rate * seconds));
  // The phase moves by (200 + tone) / 8000 radians per sample, and the peak is about 0.24 of full
  // scale. Nothing is random, so the same tone and length give the same samples again, which suits
  // a test that needs a duplicate.
  for (let i = 0; i < samples.length; i++) samples[i] = (Math.sin((i * (200 + tone)) / rate) * 8000) / 32767;
  return wavFile(samples, rate);
}
