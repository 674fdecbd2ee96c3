// The mini player under the lists and the full player beside the main area.
import { RecordArt } from '../controls/art';
import { Alert, IconButton, Spinner } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { menuPoint } from '../controls/overlays';
import type { PagePlayer } from './player';

/**
 * NaN, Infinity and negative values count as 0 and give "0:00". Fractions are cut, not rounded,
 * and minutes never roll over into hours: 59.9 gives "0:59" and 3725 gives "62:05".
 */
function timeText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
}

/**
 * While loading, the spinner replaces the icon but the label still follows `playing`, so the
 * button keeps a name for screen readers.
 */
function PlayButton({ player, large }: { player: PagePlayer; large?: boolean }) {
  return (
    <button
      type="button"
      className={`play-btn${large ? ' play-btn--large' : ''}`}
      aria-label={player.playing ? 'Pause' : 'Play'}
      // Not `disabled` while loading: a disabled button drops the keyboard focus to the page.
      aria-disabled={player.loading || undefined}
      onClick={player.loading ? undefined : player.toggle}
    >
      {player.loading ? <Spinner /> : <Icon name={player.playing ? 'pause' : 'play'} size={large ? 22 : 16} />}
    </button>
  );
}

/**
 * The player reports a duration of 0 when the element gives no finite length. The slider is then
 * disabled, while the position text keeps counting.
 */
function Scrubber({ player }: { player: PagePlayer }) {
  // With duration 0 the range still needs a non-empty span, so it becomes 0 to 1. The value is
  // clamped to it: at position 12.4 the thumb sits at the end, while the text reads "0:12".
  const max = player.duration > 0 ? player.duration : 1;
  return (
    <div className="scrubber">
      <span>{timeText(player.position)}</span>
      <input
        type="range"
        aria-label="Playback position"
        min={0}
        max={max}
        step={0.1}
        value={Math.min(player.position, max)}
        disabled={player.duration === 0}
        onChange={(e) => player.seek(Number(e.target.value))}
      />
      <span>{timeText(player.duration)}</span>
    </div>
  );
}

/**
 * The two optional callbacks decide whether their buttons are drawn at all; the window passes them
 * only when it has something to offer.
 */
export interface MiniPlayerProps {
  player: PagePlayer;
  onOpen(): void;
  /** Absent while the window has no next song to offer. */
  onNext?: () => void;
  /** Absent while the window has no menu to offer. */
  onOptions?: (x: number, y: number) => void;
}

/**
 * Draws nothing while `song` is null, which is the state `stop` puts the player back into. An
 * error takes the place of the subtitle, so the bar keeps its single line under the title.
 */
export function MiniPlayer({ player, onOpen, onNext, onOptions }: MiniPlayerProps) {
  const song = player.song;
  if (!song) return null;
  return (
    <section className="mini-player" aria-label="Mini player">
      <RecordArt title={song.title} artworkUrl={song.artworkUrl} record playing={player.playing} />
      <button type="button" className="mini-player__text" onClick={onOpen}>
        <span className="mini-player__title">{song.title}</span>
        <span className={`mini-player__sub${player.error ? ' mini-player__sub--error' : ''}`}>{player.error || song.subtitle}</span>
      </button>
      <PlayButton player={player} />
      {onNext && <IconButton icon="next" aria-label="Next song" onClick={onNext} />}
      {onOptions && (
        <IconButton
          icon="more"
          aria-label="Player options"
          onClick={(e) => {
            // Only the point is handed on: the parent opens the menu and decides what is in it.
            const at = menuPoint(e);
            onOptions(at.x, at.y);
          }}
        />
      )}
      <IconButton icon="close" aria-label="Close player" onClick={player.stop} />
      <Scrubber player={player} />
    </section>
  );
}

export interface FullPlayerProps {
  player: PagePlayer;
  /**
   * The pane now open beside the player, whose button shows as pressed; null leaves them all
   * unpressed.
   */
  pane: 'details' | 'mixer' | 'lyrics' | null;
  onCollapse(): void;
  onActions(x: number, y: number): void;
  /**
   * 1 asks for the next song and -1 for the previous one. The parent finds that song, since the
   * player knows only the current one.
   */
  onStep(step: 1 | -1): void;
  onPane(pane: 'details' | 'mixer' | 'lyrics'): void;
  onShare(): void;
}

export function FullPlayer({ player, pane, onCollapse, onActions, onStep, onPane, onShare }: FullPlayerProps) {
  const song = player.song;
  if (!song) return null;
  // Ids starting with "voice:" make the action buttons below inert; the transport buttons and the
  // scrubber still work for them.
  const memo = song.id.startsWith('voice:');
  // Share gets no pressed state because it is never a value of `pane`; the other keys are compared
  // with it.
  const action = (key: 'details' | 'share' | 'mixer' | 'lyrics', icon: string, label: string) => (
    <button
      type="button"
      className={`player-action${pane === key ? ' player-action--on' : ''}`}
      aria-label={label}
      aria-pressed={key === 'share' ? undefined : pane === key}
      aria-disabled={memo || undefined}
      onClick={() => {
        // `aria-disabled` only announces the state and the browser still delivers clicks, so the
        // handler has to stop here itself.
        if (memo) return;
        // Taking "share" out first also narrows `key` to the values `onPane` accepts.
        if (key === 'share') onShare();
        else onPane(key);
      }}
    >
      <Icon name={icon} size={18} />
    </button>
  );
  return (
    <aside className="full-player" aria-label="Player">
      <div className="full-player__head">
        <IconButton icon="down" aria-label="Collapse player" onClick={onCollapse} />
        <IconButton icon="more" aria-label="Song actions" onClick={(e) => {
            const at = menuPoint(e);
            onActions(at.x, at.y);
          }}
        />
      </div>
      <div className="full-player__art">
        <RecordArt title={song.title} artworkUrl={song.artworkUrl} record large playing={player.playing} />
      </div>
      <h2 className="full-player__title">{song.title}</h2>
      <p className="full-player__sub">{song.subtitle}</p>
      {player.error && <Alert>{player.error}</Alert>}
      <Scrubber player={player} />
      <div className="full-player__transport">
        <IconButton icon="prev" aria-label="Previous song" onClick={() => onStep(-1)} />
        <PlayButton player={player} large />
        <IconButton icon="next" aria-label="Next song" onClick={() => onStep(1)} />
      </div>
      <div className="full-player__actions">
        {action('details', 'info', 'Song details')}
        {action('share', 'share', 'Share')}
        {action('mixer', 'mixer', 'Mixer')}
        {action('lyrics', 'lyrics', 'Lyrics')}
      </div>
    </aside>
  );
}
