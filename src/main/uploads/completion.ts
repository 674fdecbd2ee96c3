// Learns whether the service has made songs of stored uploads: by the lookup by upload key
// while the service has one, else from the change feed since the earliest sync point.
import { isServerError, type ServerApi } from '../server-client';

/** What the completion step needs of the library. */
export interface ChangeFeed {
  tracksChangedSince(time: string): Promise<{ tracks: any[]; syncedAt: string }>;
}

export interface ProcessingUpload {
  key: string | null | undefined;
  since: string | null | undefined;
}

export interface LookupResult {
  /** Upload key to the new song's id. */
  found: Map<string, string>;
  /** Keys the service reports as failed. */
  failed: Set<string>;
}

/**
 * Where one upload key stands: made into a song, failed, stored and being processed, waiting
 * for its bytes, or not known to the lookup (nor found in the change feed).
 */
export type KeyState =
  | { state: 'ready'; trackId: string }
  | { state: 'failed' }
  | { state: 'processing' }
  | { state: 'waiting' }
  | { state: 'unknown' };

export class UploadCompletion {
  /** Set once the service has shown it has no lookup by upload key; stays set. */
  byKeyMissing = false;
  /** The sync point the change feed is asked from, kept until every upload has settled. */
  trackPollSince: string | null = null;
  /** The lookup has answered at least once: it exists, and a 404 means that one key is unknown. */
  private byKeyAnswered = false;
  /** Keys the service handed to this process: a 404 for one of them shows the lookup is missing. */
  private readonly issuedKeys = new Set<string>();
  /** Keys the lookup does not know (left from an earlier run, say); only the change feed finds them. */
  private readonly unknownKeys = new Set<string>();

  constructor(
    private readonly api: ServerApi,
    private readonly library: ChangeFeed,
  ) {}

  /** The service has just handed out this key for an upload of this process. */
  issued(key: string): void {
    if (key !== '') this.issuedKeys.add(key);
  }

  async lookup(items: readonly ProcessingUpload[]): Promise<LookupResult> {
    const found = new Map<string, string>();
    const failed = new Set<string>();
    const unanswered: ProcessingUpload[] = [];

    for (const item of items) {
      const key = item.key ?? '';
      const answer = this.byKeyMissing || this.unknownKeys.has(key) ? null : await this.askByKey(key);
      if (answer === null) unanswered.push(item);
      else if (typeof answer?.trackId === 'string' && answer.trackId !== '') found.set(key, answer.trackId);
      else if (answer?.status === 'failed') failed.add(key);
    }

    // Keys the lookup cannot answer (all of them once it is missing) are looked for in the change feed.
    if (unanswered.length > 0) {
      for (const [key, trackId] of await this.fromChangeFeed(unanswered)) found.set(key, trackId);
    }
    return { found, failed };
  }

  /**
   * Where one key stands, asked on its own (the change-feed point of the uploads processing now
   * is left alone). Errors other than the lookup's 404/400 propagate.
   */
  async stateOf(key: string, since: string | null): Promise<KeyState> {
    const answer = this.byKeyMissing || this.unknownKeys.has(key) ? null : await this.askByKey(key);
    if (answer !== null) {
      if (typeof answer?.trackId === 'string' && answer.trackId !== '') return { state: 'ready', trackId: answer.trackId };
      if (answer?.status === 'failed') return { state: 'failed' };
      if (answer?.status === 'waiting_for_upload') return { state: 'waiting' };
      return { state: 'processing' };
    }
    if (since !== null) {
      const { tracks } = await this.library.tracksChangedSince(since);
      const track = (tracks ?? []).find((t) => t && t.file_key === key && typeof t.track_id === 'string');
      if (track) return { state: 'ready', trackId: track.track_id };
    }
    return { state: 'unknown' };
  }

  /** No upload is processing any more: the next one starts from its own sync point. */
  settled(): void {
    this.trackPollSince = null;
  }

  /** The by-key answer, or null when the lookup does not know the key (404 or 400). */
  private async askByKey(key: string): Promise<any> {
    try {
      const answer: any = await this.api.request('GET', `/tracks/by-upload-key?key=${encodeURIComponent(key)}`);
      this.byKeyAnswered = true;
      return answer ?? {};
    } catch (error) {
      if (!isServerError(error, 404, 400)) throw error;
      // Only a key this process was just handed, refused by a lookup that never answered, shows
      // that the service has no such lookup; any other refusal concerns that one key.
      if (!this.byKeyAnswered && this.issuedKeys.has(key)) this.byKeyMissing = true;
      else this.unknownKeys.add(key);
      return null;
    }
  }

  /** Upload key → song id for the uploads among `items` that the change feed shows as made. */
  private async fromChangeFeed(items: readonly ProcessingUpload[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    // From the earliest point any of them needs; a kept point is kept until everything settled.
    let since = this.trackPollSince;
    for (const item of items) {
      if (typeof item.since !== 'string') continue;
      if (since === null || item.since < since) since = item.since;
    }
    if (since === null) return found;
    this.trackPollSince = since;
    const { tracks } = await this.library.tracksChangedSince(since);
    for (const track of tracks ?? []) {
      if (track && typeof track.file_key === 'string' && track.file_key !== '' && typeof track.track_id === 'string') {
        found.set(track.file_key, track.track_id);
      }
    }
    return found;
  }
}
