// The follow view of timed lyrics as pure rules: the active line at a time, what a new
// reading of the player's clock does to the follow flag, each line's display state, the fill
// of the words of the active line and the text direction of a line.
import type { LyricsLine, LyricsRecord } from '../../../src/shared/records';

/** A jump between two readings larger than this is a seek. */
export const seekJump = 1.5;

export interface FollowState {
  /** The playback time of the last reading, in seconds. */
  t: number;
  following: boolean;
}

export type FollowEvent = { type: 'reading'; t: number } | { type: 'wheel' } | { type: 'follow' } | { type: 'chooseLine'; start: number };

export const startFollow = (t: number): FollowState => ({ t, following: true });

export function followStep(state: FollowState, event: FollowEvent): FollowState {
  switch (event.type) {
    case 'reading': {
      if (event.t === state.t) return state;
      const seek = Math.abs(event.t - state.t) > seekJump;
      return { t: event.t, following: state.following || seek };
    }
    case 'wheel':
      return state.following ? { ...state, following: false } : state;
    case 'follow':
      return state.following ? state : { ...state, following: true };
    case 'chooseLine':
      return { t: event.start, following: true };
  }
}

/** The index of the last timed, non-section line that starts at or before t; -1 for none. */
export function activeLine(lyrics: LyricsRecord, t: number): number {
  if (!lyrics.timed) return -1;
  let found = -1;
  lyrics.lines.forEach((line, i) => {
    if (!line.section && line.start !== null && line.start <= t) found = i;
  });
  return found;
}

export type LineState = 'browsing' | 'active' | 'idle';

export function lineState(lyrics: LyricsRecord, following: boolean, index: number, active: number): LineState {
  if (!lyrics.timed || !following) return 'browsing';
  return index === active ? 'active' : 'idle';
}

/** How far a word is sung at t, from 0 to 1; a word without both times is full. */
export function wordFill(word: { start: number | null; end: number | null }, t: number): number {
  if (word.start === null || word.end === null) return 1;
  const fill = (t - word.start) / Math.max(0.01, word.end - word.start);
  return Math.min(1, Math.max(0, fill));
}

const rtl = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Right to left when the line holds a Hebrew, Arabic or related letter; else its own direction. */
export const lineDirection = (line: Pick<LyricsLine, 'text'>): 'rtl' | 'auto' => (rtl.test(line.text) ? 'rtl' : 'auto');
