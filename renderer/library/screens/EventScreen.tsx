// One event's location: the event page, or why it cannot be shown.
import type { ReactNode } from 'react';
import type { EventPerson, OneEvent } from '../../../src/shared/bridge-contract';
import type { SongWithFormat } from '../../../src/shared/records';
import { Alert, Button, EmptyState, LoadingRows, StatusBar } from '../controls/basic';
import { usePageRead } from '../context';
import { EventDetail } from '../events/EventDetail';
import '../events/events.css';
import { kindLabel } from '../events/rules';
import type { PagePlayer } from '../player/player';

export const eventTexts = {
  cannotOpen: 'Couldn’t open this event',
  gone: 'This event is no longer here.',
  failed: 'Please check your connection and try again.',
  refreshFailed: 'Couldn’t check for changes.',
};

export interface EventScreenProps {
  eventId: string;
  player: PagePlayer;
  onPlayTrack: (track: SongWithFormat) => void;
  onOpenPerson: (person: EventPerson) => void;
  onOpenSong: (track: SongWithFormat) => void;
  miniPlayer: ReactNode;
}

export function EventScreen({ eventId, player, onPlayTrack, onOpenPerson, onOpenSong, miniPlayer }: EventScreenProps) {
  // The value has three states: undefined while there is no answer, null when the answer is that
  // the event does not exist, and an object holding the event with its tracks.
  const read = usePageRead<OneEvent | null>('getEvent', [eventId]);
  const value = read.value;
  const event = value?.event ?? null;
  let body: ReactNode;
  // Comes before the failure test, so an event already read stays on screen when a later refresh
  // fails; the alert is added above it.
  if (event && value) {
    body = (
      <>
        {read.refreshFailed && (
          <div className="event-alert">
            <Alert>{eventTexts.refreshFailed}</Alert>
            <Button kind="text" onClick={read.reload}>
              Refresh event
            </Button>
          </div>
        )}
        <EventDetail event={event} tracks={value.tracks ?? {}} player={player} onPlayTrack={onPlayTrack} onOpenPerson={onOpenPerson} onOpenSong={onOpenSong} />
      </>
    );
  } else if (value === null || read.failed) {
    // Null and a failure share this page but not its text: an answered null says the event is
    // gone, even if the read is also marked failed. Both offer a reload.
    body = (
      <EmptyState
        icon="calendar"
        title={eventTexts.cannotOpen}
        text={value === null ? eventTexts.gone : eventTexts.failed}
        action={
          <Button kind="secondary" onClick={read.reload}>
            Please retry
          </Button>
        }
      />
    );
  } else {
    // While the read is peeking the body stays blank instead of showing loading rows.
    body = read.peeking ? null : <LoadingRows rows={4} />;
  }
  // The mini player and status bar stay in place whatever the body shows. The hint to click a song
  // needs an event with at least one song.
  return (
    <section className="screen event-screen" aria-label="Event">
      <div className="event-scroll">{body}</div>
      {miniPlayer}
      <StatusBar left={event ? `The ${kindLabel(event.kind).toLowerCase()}` : 'Event'} right={event && event.songs.length > 0 ? 'Click a song to play it' : ''} />
    </section>
  );
}
