// The song pane beside the full player: the song page or the lyrics of the player's song,
// or the live mixer of its stems; the pane's status bar leads back to the list.
import type { OverviewSong } from '../../../src/shared/records';
import { StatusBar } from '../controls/basic';
import type { Pane } from '../frame/model';
import type { PagePlayer, PlayerSong } from '../player/player';
import { LiveMixer } from '../mixer/LiveMixer';
import { LyricsPane } from '../song/LyricsPane';
import { SongPage } from '../song/SongPage';
import { ScreenHeading } from './Coming';

export const paneLabels: Record<Pane, string> = { details: 'Song details', mixer: 'Mixer', lyrics: 'Lyrics' };

export interface SongPaneProps {
  pane: Pane;
  song: PlayerSong;
  player: PagePlayer;
  /** The song opened from the catalogue overview, when it is this one. */
  catalogueSong: OverviewSong | null;
}

export function SongPane({ pane, song, player, catalogueSong }: SongPaneProps) {
  let body;
  if (pane === 'details') body = <SongPage songId={song.id} title={song.title} artworkUrl={song.artworkUrl} catalogueSong={catalogueSong} />;
  else if (pane === 'lyrics')
    body = (
      <>
        <ScreenHeading title={song.title} />
        <LyricsPane songId={song.id} player={player} />
      </>
    );
  else body = <LiveMixer songId={song.id} player={player} />;
  return (
    <section className={`screen pane pane--${pane}`} aria-label={song.title}>
      <div className="pane__body">{body}</div>
      <StatusBar left={paneLabels[pane]} right="Esc to go back" />
    </section>
  );
}
