// The song pane beside the full player: song details, mixer or lyrics of the player's song.
// Their screens arrive with later updates; the pane's status bar leads back to the list.
import { StatusBar } from '../controls/basic';
import type { Pane } from '../frame/model';
import { Coming, ScreenHeading } from './Coming';

export const paneLabels: Record<Pane, string> = { details: 'Song details', mixer: 'Mixer', lyrics: 'Lyrics' };

const paneTexts = {
  details: { icon: 'info', title: 'Song details are coming', text: 'Credits, business, history and files of this song will show here in a coming update.' },
  mixer: { icon: 'mixer', title: 'The mixer is coming', text: 'A live mix of this song’s four stems will play here in a coming update.' },
  lyrics: { icon: 'lyrics', title: 'Lyrics are coming', text: 'The timed lyrics of this song will show here in a coming update.' },
} as const;

export function SongPane({ pane, title }: { pane: Pane; title: string }) {
  const t = paneTexts[pane];
  return (
    <section className="screen pane" aria-label={title}>
      <ScreenHeading title={title} />
      <Coming icon={t.icon} title={t.title} text={t.text} />
      <StatusBar left={paneLabels[pane]} right="Esc to go back" />
    </section>
  );
}
