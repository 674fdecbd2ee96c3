// Keeping the stems on the player's clock, once per display frame: a changed play state or too
// much drift starts the engine again at the player's time; the meters glide towards the levels.
import type { MixerLevels } from './engine';
import { needsResync, smoothMeter } from './mix';

export interface FollowedEngine {
  seconds(): number;
  start(seconds: number, playing: boolean): Promise<void>;
  levels(): MixerLevels;
}

export interface FollowedClock {
  now(): number;
  readonly playing: boolean;
}

export class PlayerFollower {
  private wasPlaying: boolean;
  private shown = { left: -40, right: -40 };
  private last: number;

  constructor(
    private readonly engine: FollowedEngine,
    private readonly clock: () => FollowedClock,
    startedAt: number,
  ) {
    this.wasPlaying = clock().playing;
    this.last = startedAt;
  }

  /** One display frame at `atMs`; answers the meters to show. */
  frame(atMs: number): MixerLevels {
    const clock = this.clock();
    const time = clock.now();
    const playing = clock.playing;
    if (needsResync(Math.abs(this.engine.seconds() - time), playing, playing !== this.wasPlaying)) void this.engine.start(time, playing);
    this.wasPlaying = playing;
    const levels = this.engine.levels();
    const elapsed = atMs - this.last;
    this.last = atMs;
    this.shown = { left: smoothMeter(this.shown.left, levels.left, elapsed), right: smoothMeter(this.shown.right, levels.right, elapsed) };
    return { left: this.shown.left, right: this.shown.right, echo: levels.echo };
  }
}
