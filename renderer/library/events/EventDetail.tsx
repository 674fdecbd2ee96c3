// One event in full: its picture and date, the people in it, the assistant's recap or notes,
// and its linked songs, which play in place.
import type { EventPerson, EventView } from '../../../src/shared/bridge-contract';
import type { SongWithFormat } from '../../../src/shared/records';
import { Avatar } from '../controls/art';
import { Kicker } from '../controls/basic';
import { Icon } from '../controls/Icon';
import type { PagePlayer } from '../player/player';
import { EventPicture } from './EventPicture';
import { eventDate, kindLabel, longWords, songDuration, timeOfDay } from './rules';

export interface EventDetailProps {
  event: EventView;
  /**
   * Looked up by song id. A linked song may have no entry here; its row then shows a note in place
   * of the play button.
   */
  tracks: Record<string, SongWithFormat>;
  /**
   * Only read here, to mark the current song and choose between the play and pause icons. Presses
   * go out through `onPlayTrack`, and the player itself is not touched.
   */
  player: PagePlayer;
  /** Plays the song, or pauses or resumes it when it is the player's current song. */
  onPlayTrack: (track: SongWithFormat) => void;
  onOpenPerson: (person: EventPerson) => void;
  /** Plays the song and shows its details pane. */
  onOpenSong: (track: SongWithFormat) => void;
}

/**
 * Holds no state of its own: what it draws follows from the props, and each press is handed to a
 * callback. The people and the notes are left out when the event has none, while the songs section
 * stays and says that nothing is linked. `event.past` changes wording only: "recap" against
 * "notes", and the line at the foot.
 */
export function EventDetail({ event, tracks, player, onPlayTrack, onOpenPerson, onOpenSong }: EventDetailProps) {
  // A kind that `kindLabel` doesn't know, or null, comes back as "Event", so the headings below
  // have a word to show. An unknown kind on a coming event gives "Event notes" and, in lower case
  // at the foot, "Scheduled calendar event".
  const kind = kindLabel(event.kind);
  // Empty when the event has a date but no time, as with "2025-03-05". The time is then left out,
  // and the whole line goes too if there is no location.
  const time = timeOfDay(event.when);
  return (
    <article className="event-detail">
      <header className="event-hero">
        <EventPicture link={event.pictureUrl} className="event-hero__picture" />
        <div className="event-hero__text">
          <Kicker>Calendar · {kind}</Kicker>
          <h1 className="event-hero__title">{event.title}</h1>
          <p className="event-hero__date">{longWords(eventDate(event))}</p>
          {(time || event.location) && (
            <p className="event-hero__where">
              {time && <span>{time}</span>}
              {event.location && (
                <span className="event-hero__location">
                  <Icon name="pin" size={14} />
                  {event.location}
                </span>
              )}
            </p>
          )}
        </div>
      </header>
      <div className="event-columns">
        <div className="event-main">
          {event.people.length > 0 && (
            <section className="event-section" aria-label="Collaborators">
              <h2 className="event-section__title">Collaborators</h2>
              <ul className="event-people">
                {event.people.map((person) => (
                  <li key={`${person.key}:${person.name}`}>
                    <button type="button" className="event-person" onClick={() => onOpenPerson(person)}>
                      <Avatar name={person.name} imageUrl={person.photoUrl} />
                      <strong>{person.name}</strong>
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          )}
          {event.whyNow && (
            <section className="event-section" aria-label={`${kind} ${event.past ? 'recap' : 'notes'}`}>
              <h2 className="event-section__title">
                {kind} {event.past ? 'recap' : 'notes'}
              </h2>
              <p className="event-notes">{event.whyNow}</p>
            </section>
          )}
        </div>
        <section className="event-songs" aria-label="Songs & files">
          <h2 className="event-section__title">Songs &amp; files</h2>
          {event.songs.length === 0 ? (
            <p className="note">No songs linked yet</p>
          ) : (
            <ul className="plain-list event-song-list">
              {event.songs.map((song, i) => {
                // Undefined when the song has no playable record. The open button is then
                // disabled, and its handler checks again before passing the track on.
                const track = tracks[song.id];
                // Stays true while the song is paused, so the row keeps its highlight. With no
                // song in the player the left side is undefined and no row is marked.
                const current = player.song?.id === song.id;
                // `player.playing` alone would not do, since it may be about a song from another
                // row or another page.
                const playing = current && player.playing;
                // Empty parts are dropped before joining, so no stray dot is left. A WAV of 187.4
                // seconds gives "WAV · 3:07"; with a duration of 0 it gives just "WAV". If both
                // parts are empty, the detail line is not drawn.
                const detail = track ? [track.format, songDuration(track.durationSec)].filter((part) => part).join(' · ') : '';
                // The position is part of the key because the same song may be linked twice, and
                // the id alone would then repeat.
                return (
                  <li key={`${song.id}:${i}`} className="event-song">
                    <button type="button" className="event-song__open" disabled={!track} aria-label={`Open ${song.title}`} onClick={() => track && onOpenSong(track)}>
                      <span>{song.title}</span>
                      <Icon name="external" size={14} />
                    </button>
                    {track ? (
                      <button
                        type="button"
                        className={`row event-song__play${current ? ' event-song__play--current' : ''}`}
                        aria-label={`${playing ? 'Pause' : 'Play'} ${track.title}`}
                        onClick={() => onPlayTrack(track)}
                      >
                        <span className="row__art event-song__mark">
                          <Icon name={playing ? 'pause' : 'play'} size={14} />
                        </span>
                        <span className="row__text">
                          <span className="row__title">{track.title}</span>
                          {detail && <span className="row__detail">{detail}</span>}
                        </span>
                      </button>
                    ) : (
                      <p className="note event-song__missing">No files available yet</p>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </div>
      <p className="note event-foot">{event.past ? 'Saved calendar entry · attendance unconfirmed' : `Scheduled calendar ${kind.toLowerCase()}`}</p>
    </article>
  );
}
