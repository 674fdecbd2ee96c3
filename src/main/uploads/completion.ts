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

export class UploadCompletion {
  /** Set once the service has shown it has no lookup by upload key; stays set. */
  byKeyMissing = false;
  /** The sync point the change feed is asked from, kept until every upload has settled. */
  trackPollSince: string | null = null;

  constructor(
    private readonly api: ServerApi,
    private readonly library: ChangeFeed,
  ) {}

  async lookup(items: readonly ProcessingUpload[]): Promise<LookupResult> {
    const found = new Map<string, string>();
    const failed = new Set<string>();

    if (!this.byKeyMissing) {
      for (const item of items) {
        const key = item.key ?? '';
        let answer: any;
        try {
          answer = await this.api.request('GET', `/tracks/by-upload-key?key=${encodeURIComponent(key)}`);
        } catch (error) {
          if (isServerError(error, 404, 400)) {
            this.byKeyMissing = true;
            break;
          }
          throw error;
        }
        if (answer && typeof answer.trackId === 'string' && answer.trackId !== '') found.set(key, answer.trackId);
        else if (answer?.status === 'failed') failed.add(key);
      }
    }

    if (this.byKeyMissing) {
      let since = this.trackPollSince;
      if (since === null) {
        for (const item of items) {
          if (typeof item.since !== 'string') continue;
          if (since === null || item.since < since) since = item.since;
        }
      }
      if (since !== null) {
        this.trackPollSince = since;
        const { tracks } = await this.library.tracksChangedSince(since);
        for (const track of tracks ?? []) {
          if (track && typeof track.file_key === 'string' && track.file_key !== '' && typeof track.track_id === 'string') {
            found.set(track.file_key, track.track_id);
          }
        }
      }
    }
    return { found, failed };
  }

  /** No upload is processing any more: the next one starts from its own sync point. */
  settled(): void {
    this.trackPollSince = null;
  }
}
