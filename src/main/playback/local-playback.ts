// Local playback ties the two per-user audio stores (local originals, the audio cache) and the
// realtime client to sign-in and sign-out, and serves the media scheme with them.
import type { DataFiles } from '../data-file';
import type { MediaHandler } from '../../host/types';
import { createMediaHandler, type ArtSource, type MediaLibrary } from '../media-protocol';
import { RealtimeClient, type RealtimeHandler } from '../realtime';
import { ServerError } from '../server-client';
import { AudioCache } from './audio-cache';
import { LocalOriginals, type MatchingApi } from './local-originals';

export interface PlaybackSession {
  readonly signedIn: boolean;
  readonly uid: string | null;
  getIdToken(force?: boolean): Promise<string | null>;
}

export interface PlaybackLibrary extends MediaLibrary {
  musicId(): Promise<string>;
}

export interface LocalPlaybackOptions {
  apiUrl: string;
  session: PlaybackSession;
  api: MatchingApi;
  library: PlaybackLibrary;
  art: ArtSource;
  files: DataFiles;
  /** The music folder's path, or null while none is set. */
  musicFolder: () => string | null;
  /** Whether the Voice Memos connector is on. */
  voiceMemosOn: () => boolean;
  /** The Voice Memos recordings folder, or null. */
  recordingsFolder?: () => string | null;
  /** The core's realtime event handler. */
  realtime: RealtimeHandler;
  log?: (line: string) => void;
  /** For tests: the audio cache's size limit and the realtime reconnect delay. */
  cacheLimit?: number;
  reconnectDelayMs?: number;
}

const lookupsAtOnce = 4;

export class LocalPlayback {
  readonly originals: LocalOriginals;
  readonly cache: AudioCache;
  readonly realtime: RealtimeClient;
  readonly handleMedia: MediaHandler;
  private readonly log: (line: string) => void;
  private run = 0;

  constructor(private readonly options: LocalPlaybackOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.originals = new LocalOriginals({ files: options.files, recordingsFolder: options.recordingsFolder, log: this.log });
    this.cache = new AudioCache({ dataDir: options.files.dataDir, limit: options.cacheLimit, log: this.log });
    this.realtime = new RealtimeClient({
      apiUrl: options.apiUrl,
      session: options.session,
      handler: options.realtime,
      log: this.log,
      reconnectDelayMs: options.reconnectDelayMs,
    });
    this.handleMedia = createMediaHandler({
      apiUrl: options.apiUrl,
      session: options.session,
      art: options.art,
      library: options.library,
      originals: this.originals,
      audioCache: this.cache,
      voiceMemosOn: options.voiceMemosOn,
      log: this.log,
    });
  }

  forget(ids: readonly string[]): void {
    this.log(`[media] forgot ${ids.length} deleted song(s)`);
    const all = [...new Set(ids.flatMap((id) => [id, id.toLowerCase()]))];
    this.originals.forget(all);
    this.cache.remove(all);
  }

  remember(id: string, path: string, signature?: string | null): void {
    this.originals.remember(id, path, signature ?? undefined);
  }

  /** Claims the stores, starts the realtime client, checks the cache and matches the music folder. */
  async signedIn(): Promise<void> {
    const run = ++this.run;
    const { session } = this.options;
    await session.getIdToken().catch(() => null);
    const uid = session.uid;
    if (run !== this.run || !session.signedIn || !uid) return;
    this.originals.claim(uid);
    this.cache.claim(uid);
    this.realtime.start();
    try {
      await this.checkCache(run);
    } catch (error) {
      this.log(`[media] cache check failed: ${(error as Error).message}`);
    }
    if (run !== this.run) return;
    const folder = this.options.musicFolder();
    if (!folder) return;
    try {
      const musicId = await this.options.library.musicId();
      if (run === this.run) await this.originals.matchFolder(folder, this.options.api, musicId);
    } catch {
      // matching is a nicety; the next sign-in tries again
    }
  }

  signedOut(): void {
    this.run++;
    this.realtime.stop();
    this.originals.clear();
    this.cache.clear();
  }

  /** Writes what is scheduled and closes the socket (at quit). */
  stop(): void {
    this.run++;
    this.realtime.stop();
    this.originals.flush();
  }

  private async checkCache(run: number): Promise<void> {
    const ids = this.cache.ids();
    const songs = ids.filter((id) => !id.startsWith('voice:'));
    const voices = ids.filter((id) => id.startsWith('voice:'));
    const gone: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < songs.length) {
        const id = songs[next++];
        try {
          await this.options.api.request('GET', `/tracks/${encodeURIComponent(id)}`);
        } catch (error) {
          if (error instanceof ServerError && (error.status === 404 || error.status === 403)) gone.push(id);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(lookupsAtOnce, songs.length) }, worker));
    // A failed takes read keeps every voice memo; the songs found gone still go.
    let failure: Error | null = null;
    if (voices.length > 0) {
      try {
        const answer = await this.options.api.request<{ takes?: unknown }>('GET', '/voice-memo/takes');
        const takes = new Set(
          (Array.isArray(answer?.takes) ? answer.takes : []).map((take) => (take && typeof take === 'object' ? (take as Record<string, unknown>).take_id : null)),
        );
        for (const id of voices) if (!takes.has(id.slice('voice:'.length))) gone.push(id);
      } catch (error) {
        failure = error as Error;
      }
    }
    if (run === this.run && gone.length > 0) {
      this.originals.forget(gone);
      this.cache.remove(gone);
    }
    if (failure) throw failure;
  }
}
