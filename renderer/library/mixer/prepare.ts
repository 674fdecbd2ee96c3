// Getting a song's stems ready for the mixer: the saved setup, the server's separation (started
// when needed, asked again until ready), then the four files in parallel. Waits go through the
// given sleep so that the loop's timing can be driven from outside.
import type { MixerSetup, StemStatus } from '../../../src/shared/records';
import { stems, type Stem } from './mix';

export const maxMixerSeconds = 600;
export const statusEveryMs = 2000;
export const retryAfterMs = 5000;
export const failuresAllowed = 6;

export const reasons = {
  tooLong: 'TOO LONG FOR THE MIXER',
  unavailable: 'STEMS AREN’T SET UP ON THIS SERVER',
  failed: 'COULDN’T PREPARE STEMS',
} as const;

export interface StemSource {
  getMixerSetup(songId: string): Promise<MixerSetup>;
  getStemStatus(songId: string, start: boolean): Promise<StemStatus>;
  getStemAudio(songId: string, stem: Stem): Promise<Uint8Array>;
}

export interface PrepareSteps {
  songId: string;
  source: StemSource;
  /** The player's duration in seconds. */
  duration(): number;
  sleep(ms: number): Promise<void>;
  /** True once the pane has closed or moved to another song. */
  cancelled(): boolean;
  onSetup(setup: MixerSetup): void;
  onProgress(progress: number): void;
  onLanded(index: number): void;
}

export type Prepared =
  | { outcome: 'ready'; files: ArrayBuffer[]; bpm: number | null }
  | { outcome: 'failed'; reason: string; retry: boolean }
  | { outcome: 'cancelled' };

class Cancelled extends Error {}

/** The stems' encoded files, or why there are none. */
export async function prepareStems(steps: PrepareSteps): Promise<Prepared> {
  const check = () => {
    if (steps.cancelled()) throw new Cancelled();
  };
  try {
    const setup = await steps.source.getMixerSetup(steps.songId);
    check();
    steps.onSetup(setup);
    if (steps.duration() > maxMixerSeconds) return { outcome: 'failed', reason: reasons.tooLong, retry: false };

    let failures = 0;
    for (;;) {
      let status: StemStatus;
      try {
        status = await steps.source.getStemStatus(steps.songId, true);
      } catch {
        check();
        failures += 1;
        if (failures >= failuresAllowed) return { outcome: 'failed', reason: reasons.failed, retry: true };
        await steps.sleep(retryAfterMs);
        check();
        continue;
      }
      check();
      failures = 0;
      if (status.state === 'ready') break;
      if (status.state === 'unavailable') return { outcome: 'failed', reason: reasons.unavailable, retry: false };
      if (status.state === 'failed') return { outcome: 'failed', reason: reasons.failed, retry: true };
      steps.onProgress(status.progress * 0.85);
      await steps.sleep(statusEveryMs);
      check();
    }

    steps.onProgress(0.85);
    let arrived = 0;
    // Once one file has failed, the others that still arrive report nothing.
    let failed = false;
    const files = await Promise.all(
      stems.map(async (stem, index) => {
        let bytes: Uint8Array;
        try {
          bytes = await steps.source.getStemAudio(steps.songId, stem);
        } catch (error) {
          failed = true;
          throw error;
        }
        check();
        if (failed) return new ArrayBuffer(0);
        arrived += 1;
        steps.onLanded(index);
        steps.onProgress(0.85 + (0.15 * arrived) / stems.length);
        // decodeAudioData takes the buffer over: hand it a buffer of exactly these bytes.
        return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? (bytes.buffer as ArrayBuffer)
          : (bytes.slice().buffer as ArrayBuffer);
      }),
    );
    check();
    return { outcome: 'ready', files, bpm: setup.bpm };
  } catch (error) {
    if (error instanceof Cancelled || steps.cancelled()) return { outcome: 'cancelled' };
    return { outcome: 'failed', reason: reasons.failed, retry: true };
  }
}
