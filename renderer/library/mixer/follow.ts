// Keeping the stems on the player's clock, once per display frame: a changed play state or too
// much drift starts the engine again at the player's time, and an offset of a few milliseconds
// while the player runs steadily is set right; the meters glide towards the levels.
import type { MixerLevels } from './engine';
import { needsResync, smoothMeter } from './mix';

export interface FollowedEngine {
  seconds(): number;
  start(seconds: number, playing: boolean): Promise<void>;
  nudge(seconds: number): void;
  levels(): MixerLevels;
  /** Whether the position estimate rests on a report from after the latest start or nudge. */
  settled(): boolean;
  /** Called after each report of the latest start; the two clocks are compared right then. */
  onReport: (() => void) | null;
}

/**
 * Offsets the fine alignment corrects; how long after a start it waits (the player's clock takes a
 * moment to settle after a play or seek) and how long after its own last correction.
 */
export const fineDrift = 0.003;
export const fineAfterStartMs = 120;
export const fineEveryMs = 250;

export interface FollowedClock {
  now(): number;
  readonly playing: boolean;
}

export class PlayerFollower {
  private wasPlaying: boolean;
  private shown = { left: -40, right: -40 };
  private last: number;
  private lastTime = Number.NaN;
  private lastFix = -Infinity;
  private lastStart = -Infinity;
  /** The stems' offset from the player at the latest settled report, or null. */
  private offset: number | null = null;

  constructor(
    private readonly engine: FollowedEngine,
    private readonly clock: () => FollowedClock,
    startedAt: number,
  ) {
    this.wasPlaying = clock().playing;
    this.last = startedAt;
    engine.onReport = () => {
      this.offset = engine.settled() ? engine.seconds() - this.clock().now() : null;
    };
  }

  /** Stops listening to the engine's reports. */
  stop(): void {
    this.engine.onReport = null;
  }

  /** One display frame at `atMs`; answers the meters to show. */
  frame(atMs: number): MixerLevels {
    const clock = this.clock();
    const time = clock.now();
    const playing = clock.playing;
    const changed = playing !== this.wasPlaying;
    const drift = Math.abs(this.engine.seconds() - time);
    const offset = this.offset;
    if (needsResync(drift, playing, changed)) {
      void this.engine.start(time, playing);
      this.lastStart = atMs;
      this.offset = null;
    } else if (playing && time > this.lastTime && offset !== null && Math.abs(offset) > fineDrift && atMs - this.lastStart >= fineAfterStartMs && atMs - this.lastFix >= fineEveryMs) {
      // The player's clock runs steadily and the stems are off by a few milliseconds (a start
      // lands where the player was when it was sent, and the output lags): move them by that much.
      this.engine.nudge(-offset);
      this.lastFix = atMs;
      this.offset = null;
    }
    this.wasPlaying = playing;
    this.lastTime = time;
    const levels = this.engine.levels();
    const elapsed = atMs - this.last;
    this.last = atMs;
    this.shown = { left: smoothMeter(this.shown.left, levels.left, elapsed), right: smoothMeter(this.shown.right, levels.right, elapsed) };
    return { left: this.shown.left, right: this.shown.right, echo: levels.echo };
  }
}
