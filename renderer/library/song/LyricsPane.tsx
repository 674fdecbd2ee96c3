// The lyrics pane and its follow view: timed lyrics follow the player's clock line by line
// and word by word; the wheel lets the user read ahead, a seek or "Follow lyrics" brings the
// view back to the music.
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { LyricsLine, LyricsRecord } from '../../../src/shared/records';
import { Button, EmptyState, Kicker, LoadingRows } from '../controls/basic';
import { prefersReducedMotion } from '../controls/overlays';
import { usePageRead } from '../context';
import { activeLine, followStep, lineDirection, lineState, startFollow, wordFill, type LineState } from './follow';
import { RetryLine } from './parts';
import './song.css';

/** What the follow view needs of the player: its clock and a seek. */
export interface LyricsClock {
  /**
   * The player's position, fed to the follow state as its time t.
   */
  now(): number;
  seek(seconds: number): void;
}

export function LyricsPane({ songId, player }: { songId: string; player: LyricsClock }) {
  const read = usePageRead<LyricsRecord>('getLyrics', [songId]);
  // The order matters: failure wins over a value, then a missing value shows loading rows, or
  // nothing while the read is still peeking. FollowLyrics mounts only once there are lines.
  if (read.failed) return <RetryLine text="Couldn’t load lyrics." onRetry={read.reload} />;
  if (!read.value) return read.peeking ? null : <LoadingRows rows={4} />;
  if (read.value.lines.length === 0) return <EmptyState icon="lyrics" title="No lyrics yet" text="Lyrics aren’t available for this recording yet." />;
  return <FollowLyrics lyrics={read.value} player={player} />;
}

export function FollowLyrics({ lyrics, player }: { lyrics: LyricsRecord; player: LyricsClock }) {
  // The lazy initializer reads the clock once at mount, so the view starts at the player's current
  // position instead of at zero.
  const [state, dispatch] = useReducer(followStep, undefined, () => startFollow(player.now()));
  const view = useRef<HTMLDivElement>(null);
  // Holds the latest player, refreshed on every render, so the frame loop and choose can use it
  // without being rebuilt when the prop changes.
  const clock = useRef(player);
  clock.current = player;

  // Timed lyrics read the clock on every display frame.
  useEffect(() => {
    // Untimed lyrics start no frame loop, so they cause no dispatch per frame.
    if (!lyrics.timed) return;
    let frame = 0;
    const tick = () => {
      dispatch({ type: 'reading', t: clock.current.now() });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // frame holds the most recent request, so cancelling it ends the loop on unmount or when other
    // lyrics arrive.
    return () => cancelAnimationFrame(frame);
  }, [lyrics]);

  const active = activeLine(lyrics, state.t);
  // The empty dependency list keeps this function's identity stable. A new one on each render
  // would defeat the memo on Line and redraw every line on each clock tick.
  const choose = useCallback((start: number) => {
    dispatch({ type: 'chooseLine', start });
    clock.current.seek(start);
  }, []);

  // While following, every change of the active line brings its middle to the view's middle.
  useLayoutEffect(() => {
    // A layout effect runs after the new lines are in the DOM and before the paint, so the
    // measurements below belong to the current render.
    const box = view.current;
    // A negative active index means that no line is active, and the view then stays where it is.
    if (!state.following || active < 0 || !box) return;
    const line = box.querySelector<HTMLElement>(`[data-line="${active}"]`);
    if (!line) return;
    // With a line at 600, 40 high, in a view 400 high, the target is 600 + 20 - 200 = 420. Lines
    // near the top give a negative number, which is clamped to 0. offsetTop counts from the
    // nearest positioned ancestor, so this needs the view to be that ancestor.
    const top = line.offsetTop + line.offsetHeight / 2 - box.clientHeight / 2;
    box.scrollTo({ top: Math.max(0, top), behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }, [active, state.following]);

  return (
    <div className="lyrics">
      <div
        ref={view}
        className="lyrics__view"
        data-following={state.following ? 'true' : 'false'}
        data-timed={lyrics.timed ? 'true' : 'false'}
        onWheel={() => dispatch({ type: 'wheel' })}
      >
        {lyrics.lines.map((line, i) =>
          line.section ? (
            <div key={i} className="lyrics__section" data-line={i} dir={lineDirection(line)}>
              <Kicker>{line.text}</Kicker>
            </div>
          ) : (
            <Line
              key={i}
              index={i}
              line={line}
              state={lineState(lyrics, state.following, i, active)}
              // Only the active line changes with the clock.
              t={i === active && state.following ? state.t : -1}
              onChoose={choose}
            />
          ),
        )}
      </div>
      {lyrics.timed && !state.following && (
        <Button kind="secondary" className="lyrics__follow" onClick={() => dispatch({ type: 'follow' })}>
          Follow lyrics
        </Button>
      )}
    </div>
  );
}

/**
 * The memo works because lines other than the active one get a constant t of -1: their props stay
 * equal from frame to frame and they are skipped. A new prop that changes with the clock would
 * undo this.
 */
const Line = memo(function Line({ index, line, state, t, onChoose }: { index: number; line: LyricsLine; state: LineState; t: number; onChoose: (start: number) => void }) {
  // Words are drawn separately only on the active line and only when it has word data; otherwise
  // the plain text is shown. Each word's fill is rounded to a tenth of a percent, so 0.4567
  // becomes 45.7%.
  const words = state === 'active' && line.words.length > 0;
  return (
    <button
      type="button"
      className={`lyrics__line lyrics__line--${state}`}
      data-line={index}
      data-state={state}
      dir={lineDirection(line)}
      disabled={line.start === null}
      aria-current={state === 'active' ? 'true' : undefined}
      onClick={() => line.start !== null && onChoose(line.start)}
    >
      {words
        ? line.words.map((word, i) => (
            <span key={i} className="lyrics__word" style={{ ['--fill' as string]: `${Math.round(wordFill(word, t) * 1000) / 10}%` }}>
              {i > 0 ? ' ' : ''}
              {word.text.trim()}
            </span>
          ))
        : line.text}
    </button>
  );
});
