// One person's page: the hero, then the overview or one of its full views (songs, sessions,
// pairings). Built anew for every person, so it always starts at the overview.
import { useEffect, useState, type ReactNode } from 'react';
import type { PersonPage as PersonRecord, ProfileSong } from '../../../src/shared/bridge-contract';
import { Avatar, pictureUrl, RecordArt } from '../controls/art';
import { Button, IconButton, Kicker, LoadingRows, Note, Row } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { usePageRead } from '../context';
import type { PlayerSong } from '../player/player';
import { counted, initials } from '../rules/formats';
import type { Location } from '../rules/location';
import {
  bioParagraphs,
  chartHeight,
  chartModel,
  chartWidth,
  chartFloor,
  compactNumber,
  denseDetail,
  eventsLine,
  fullDate,
  fullEnd,
  personSongs,
  playerSongOf,
  portraitTint,
  shortDate,
  songsLine,
  timeline,
  type PersonEvent,
  type PersonView,
} from './rules';

export const personTexts = {
  failed: 'This person could not be loaded. Please try again.',
};

/**
 * onMove leaves for another location and onPlay hands a song to the player. Switching between the
 * page's own views uses neither of them.
 */
export interface PersonPageProps {
  personId: string;
  onMove: (to: Location) => void;
  onPlay: (song: PlayerSong) => void;
}

/**
 * Reads one person and keeps the chosen view in local state. The hero stays in place while the
 * view under it changes, and the full views reuse the record already read instead of asking again.
 */
export function PersonPage({ personId, onMove, onPlay }: PersonPageProps) {
  // Both hooks come before the early returns below, because React needs the same hooks to run in
  // the same order on every render.
  const read = usePageRead<PersonRecord>('getCollaborator', [personId]);
  const [view, setView] = useState<PersonView>('overview');
  // Failure is checked before the missing value, so a failed read shows its note and not endless
  // placeholder rows. Past these two lines the record is there for every view.
  if (read.failed) return <Note>{personTexts.failed}</Note>;
  if (read.value === undefined) return read.peeking ? null : <LoadingRows rows={5} />;
  const page = read.value;
  // One bundle for all four views; each takes only the members it needs, so a new view can be
  // added without its own wiring.
  const parts = { page, onMove, onPlay, setView };
  return (
    <div className="person" data-view={view}>
      <Hero page={page} />
      {view === 'overview' && <Overview {...parts} />}
      {view === 'songs' && <SongsView {...parts} />}
      {view === 'events' && <EventsView {...parts} />}
      {view === 'pairings' && <PairingsView {...parts} />}
    </div>
  );
}

/**
 * What the views share. setView stays on this person and swaps the part under the hero, while
 * onMove goes to another location, such as an event or another collaborator.
 */
interface ViewProps {
  page: PersonRecord;
  onMove: (to: Location) => void;
  onPlay: (song: PlayerSong) => void;
  setView: (view: PersonView) => void;
}

/** Remembers a failed picture until its address changes. */
function usePicture(link: string | null): [string | null, () => void] {
  // Everything below works on the address pictureUrl gives, not on the link itself, so two links
  // that give the same address count as the same picture.
  const url = pictureUrl(link);
  // Keeps the address that failed and not just a flag. When the address changes, the comparison
  // below fails at once and the new picture is tried in that same render, before the effect has
  // run.
  const [failed, setFailed] = useState<string | null>(null);
  // Clearing on a change lets an address be tried again later: after going from A to B and back to
  // A, an earlier failure of A no longer counts.
  useEffect(() => setFailed(null), [url]);
  // Null covers both no picture and a failed one, so callers need a single fallback. The second
  // member is meant for onError and marks the address of the render it came from.
  return [url && failed !== url ? url : null, () => setFailed(url)];
}

/**
 * Shows the photo if there is one that loads. Otherwise the portrait gets a tint made from the
 * name, up to four song covers and the initials. A photo that fails to load switches to this
 * fallback through usePicture. The covers and initials are hidden from screen readers, as the name
 * follows in the heading.
 */
function Hero({ page }: { page: PersonRecord }) {
  const [photo, fail] = usePicture(page.photoUrl);
  const { covers } = personSongs(page);
  // Empty parts are dropped before joining, so no separator is left hanging: the roles Writer and
  // Producer without a history give "Writer · Producer". With neither roles nor history the line
  // is empty and its paragraph is left out.
  const line = [page.roles.join(' · '), page.history].filter((part) => part).join(' · ');
  return (
    <header className="person-hero">
      <div className="person-hero__portrait" style={photo ? undefined : { background: portraitTint(page.name) }}>
        {photo ? (
          <img className="person-hero__photo" src={photo} alt="" onError={fail} />
        ) : (
          <>
            {covers.length > 0 && (
              <span className={`person-hero__covers person-hero__covers--${Math.min(covers.length, 4)}`} aria-hidden="true">
                {covers.slice(0, 4).map((cover) => (
                  <Cover key={cover} link={cover} />
                ))}
              </span>
            )}
            <span className="person-hero__monogram" aria-hidden="true">
              {initials(page.name)}
            </span>
          </>
        )}
      </div>
      <div className="person-hero__text">
        <h1 className="person-hero__name">{page.name}</h1>
        {line && <p className="person-hero__line">{line}</p>}
      </div>
    </header>
  );
}

/**
 * A component of its own because every cover needs its own failure state, and hooks cannot be
 * called inside the hero's map. A failed cover leaves an empty span, so the number of children
 * still fits the class that was chosen by the number of covers.
 */
function Cover({ link }: { link: string }) {
  const [url, fail] = usePicture(link);
  return url ? <img src={url} alt="" onError={fail} /> : <span />;
}

/**
 * The one optional button serves both directions: the overview uses it to open a full view, and
 * the full views use it to go back.
 */
function SectionHead({ title, note, more }: { title: string; note?: string; more?: { label: string; onPress: () => void } }) {
  return (
    <div className="section-head">
      <h2 className="section-head__title">{title}</h2>
      {note && <span className="section-head__note">{note}</span>}
      {more && (
        <Button kind="text" className="section-head__more" onClick={more.onPress}>
          {more.label}
        </Button>
      )}
    </div>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name, so the two
 * cannot drift apart.
 */
function Section({ title, note, more, className, children }: { title: string; note?: string; more?: { label: string; onPress: () => void }; className?: string; children: ReactNode }) {
  return (
    <section className={`person-section${className ? ` ${className}` : ''}`} aria-label={title}>
      <SectionHead title={title} note={note} more={more} />
      {children}
    </section>
  );
}

/**
 * The short form of everything on record. Songs, sessions and pairings are cut to a few and link
 * to their full views; most sections disappear when they have nothing to show, but the sessions
 * section stays and says so with a note.
 */
function Overview({ page, onMove, onPlay, setView }: ViewProps) {
  const { releases, demos, latest } = personSongs(page);
  // The latest song has its own section above, so it is left out here. The comparison is by
  // object, not by id, so it relies on personSongs giving latest as the very object that is in its
  // list. The filter comes before the cut, so six others can still be shown.
  const shownReleases = releases.filter((song) => song !== latest).slice(0, 6);
  const shownDemos = demos.filter((song) => song !== latest).slice(0, 6);
  // Releases and demos share one full view, so both links lead there. The link appears when the
  // full list is longer than what is shown, and the full list counts the latest song: with three
  // releases, two are shown here and the link leads to all three.
  const toSongs = { label: 'View all', onPress: () => setView('songs') };
  // Only decides whether the section is drawn: without months the model is null, and the heading
  // would stand above nothing. Chart builds its model from the same activity.
  const chart = chartModel(page.activity);
  // Null when there is no latest song or it gives no player song; the section can then still
  // appear, just without its Play button. The stream count, by contrast, is tested against null,
  // so a count of 0 is still printed.
  const latestSong = latest ? playerSongOf(latest) : null;
  return (
    <>
      {latest && (
        <Section title={releases.length > 0 ? 'Latest Release' : 'Latest Sketch'} className="person-latest">
          <div className="latest">
            <RecordArt title={latest.title} artworkUrl={latest.artworkUrl} large />
            <div className="latest__text">
              {latest.date && <Kicker muted>{shortDate(latest.date)}</Kicker>}
              <strong className="latest__title">{latest.title}</strong>
              {latest.detail && <span className="latest__detail">{latest.detail}</span>}
              {latest.streams !== null && <span className="latest__detail">{compactNumber(latest.streams)} streams</span>}
              {latestSong && (
                <Button kind="secondary" className="latest__play" onClick={() => onPlay(latestSong)}>
                  <Icon name="play" size={14} /> Play
                </Button>
              )}
            </div>
          </div>
        </Section>
      )}
      {shownReleases.length > 0 && (
        <Section title="Releases" note={songsLine(page.counts)} more={releases.length > shownReleases.length ? toSongs : undefined}>
          <SongGrid songs={shownReleases} dense onPlay={onPlay} />
        </Section>
      )}
      {shownDemos.length > 0 && (
        <Section title="Demos" note={counted(demos.length, 'demo')} more={demos.length > shownDemos.length ? toSongs : undefined}>
          <SongGrid songs={shownDemos} dense onPlay={onPlay} />
        </Section>
      )}
      <div className="person-split">
        {chart && (
          <Section title="Together Over Time" className="person-chart">
            <Chart activity={page.activity} />
          </Section>
        )}
        <Section title="Sessions together" note={eventsLine(page)} more={page.events.length > 4 ? { label: 'View all', onPress: () => setView('events') } : undefined}>
          {page.events.length === 0 ? (
            <Note>No sessions together yet.</Note>
          ) : (
            <ul className="plain-list">
              {page.events.slice(0, 4).map((event) => (
                <li key={event.id}>
                  <EventRow event={event} onMove={onMove} />
                </li>
              ))}
            </ul>
          )}
        </Section>
      </div>
      {page.followUps.length > 0 && (
        <Section title="Open Follow-ups">
          <ul className="plain-list follow-ups">
            {page.followUps.map((item) => (
              <li key={item.id}>
                <Row className="follow-up" kicker={item.kind} title={item.title} detail={item.nextStep} />
              </li>
            ))}
          </ul>
        </Section>
      )}
      {page.bio && <About bio={page.bio} />}
      {page.pairings.length > 0 && (
        <Section title="Works with" more={page.pairings.length > 6 ? { label: 'View all', onPress: () => setView('pairings') } : undefined}>
          <Shelf pairings={page.pairings.slice(0, 6)} onMove={onMove} />
        </Section>
      )}
    </>
  );
}

/**
 * Fills the button slot of a section head, so each full view gets the same way back without
 * leaving the person.
 */
const backToOverview = (setView: (view: PersonView) => void) => ({ label: 'Overview', onPress: () => setView('overview') });

/**
 * Lists every release and demo, the latest song included, under separate subheadings. The rows are
 * not dense, so they show the song's own detail and the end text that the overview leaves out.
 */
function SongsView({ page, onPlay, setView }: ViewProps) {
  const { releases, demos } = personSongs(page);
  return (
    <Section title="Songs together" note={songsLine(page.counts)} more={backToOverview(setView)}>
      {releases.length > 0 && (
        <>
          <h3 className="person-subhead">Releases</h3>
          <SongGrid songs={releases} onPlay={onPlay} />
        </>
      )}
      {demos.length > 0 && (
        <>
          <h3 className="person-subhead">Demos</h3>
          <SongGrid songs={demos} onPlay={onPlay} />
        </>
      )}
      {releases.length === 0 && demos.length === 0 && <Note>No songs together on record yet.</Note>}
    </Section>
  );
}

/**
 * Unlike the overview, which takes the first four events in the order they came, this shows all of
 * them grouped by year.
 */
function EventsView({ page, onMove, setView }: ViewProps) {
  return (
    <Section title="Sessions together" note={eventsLine(page)} more={backToOverview(setView)}>
      {page.events.length === 0 ? <Note>Your shared events will appear here.</Note> : <Timeline events={page.events} onMove={onMove} />}
    </Section>
  );
}

function PairingsView({ page, onMove, setView }: ViewProps) {
  // Counts the whole list. The word is picked by hand because its plural is irregular: 1 gives "1
  // person", while 0 and 2 give "0 people" and "2 people".
  const count = page.pairings.length;
  return (
    <Section title="Works with" note={`${count} ${count === 1 ? 'person' : 'people'}`} more={backToOverview(setView)}>
      {count === 0 ? <Note>Shared collaborators will appear here.</Note> : <Shelf pairings={page.pairings} onMove={onMove} />}
    </Section>
  );
}

/**
 * A song's id can be null, and several such songs would share the key "shared". Adding the
 * position keeps keys apart, as in "shared:0" and "shared:1".
 */
function SongGrid({ songs, dense = false, onPlay }: { songs: readonly ProfileSong[]; dense?: boolean; onPlay: (song: PlayerSong) => void }) {
  return (
    <ul className={`plain-list person-songs${dense ? ' person-songs--dense' : ''}`}>
      {songs.map((song, i) => (
        <li key={`${song.id ?? 'shared'}:${i}`}>
          <SongRow song={song} dense={dense} onPlay={onPlay} />
        </li>
      ))}
    </ul>
  );
}

/**
 * One song, played by its button, by a double click or by Enter when the row has focus. A song
 * that cannot be played keeps its row, with an empty slot in place of the button.
 */
function SongRow({ song, dense, onPlay }: { song: ProfileSong; dense: boolean; onPlay: (song: PlayerSong) => void }) {
  const playable = playerSongOf(song);
  // The double click and Enter handlers are attached to unplayable songs too, so the check has to
  // be here: with a null player song the call does nothing.
  const play = () => playable && onPlay(playable);
  // Dense rows carry their information in denseDetail, so the separate end text is worked out only
  // for the full list.
  const end = dense ? null : fullEnd(song);
  return (
    <Row
      className="person-song"
      tabIndex={0}
      art={<RecordArt title={song.title} artworkUrl={song.artworkUrl} />}
      title={song.title}
      detail={dense ? denseDetail(song) : song.detail}
      data-song={song.id ?? undefined}
      onDoubleClick={play}
      onKeyDown={(event) => {
        // Key presses on the Play button bubble up to this handler. Comparing target with
        // currentTarget leaves those to the button's own click and reacts only when the row itself
        // has focus.
        if (event.key === 'Enter' && event.target === event.currentTarget) {
          event.preventDefault();
          play();
        }
      }}
      end={
        <>
          {end && <span className="person-song__end">{end}</span>}
          {playable ? (
            <IconButton icon="play" size={14} round aria-label={`Play ${song.title}`} onClick={play} />
          ) : (
            <span className="person-song__slot" aria-hidden="true" />
          )}
        </>
      }
    />
  );
}

/**
 * The calendar icon stands in both for an event without a picture and for one whose picture fails
 * to load, so the row's art is never blank.
 */
function EventPicture({ link }: { link: string | null }) {
  const [url, fail] = usePicture(link);
  return <span className="art art--thumb event-thumb">{url ? <img src={url} alt="" onError={fail} /> : <Icon name="calendar" size={18} />}</span>;
}

/**
 * The overview's form of an event, with its picture and the full date, since no year heading
 * stands above it. An empty list of people gives no detail at all.
 */
function EventRow({ event, onMove }: { event: PersonEvent; onMove: (to: Location) => void }) {
  return (
    <Row
      as="button"
      className="person-event"
      art={<EventPicture link={event.pictureUrl} />}
      kicker={fullDate(event.date)}
      title={event.title}
      detail={event.people.length ? event.people.join(' · ') : undefined}
      end={<Icon name="forward" size={14} />}
      onClick={() => onMove({ kind: 'event', id: event.id })}
    />
  );
}

/**
 * Draws the groups in the order timeline gives them. The year is in the heading, so a row needs
 * only the day, such as "Jan 1", which takes the place of the picture. Events without a date come
 * under "Undated" with a dash for the day.
 */
function Timeline({ events, onMove }: { events: readonly PersonEvent[]; onMove: (to: Location) => void }) {
  return (
    <div className="timeline">
      {timeline(events).map((group) => (
        <section key={group.year} className="timeline__year" aria-label={group.year}>
          <h3 className="person-subhead">{group.year}</h3>
          <ul className="plain-list">
            {group.events.map(({ event, day }) => (
              <li key={event.id}>
                <Row
                  as="button"
                  className="person-event"
                  art={<span className="timeline__day">{day}</span>}
                  title={event.title}
                  detail={event.people.length ? event.people.join(' · ') : undefined}
                  end={<Icon name="forward" size={14} />}
                  onClick={() => onMove({ kind: 'event', id: event.id })}
                />
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * Positions are good enough as keys here, because the paragraphs are cut from the text afresh and
 * hold no state of their own.
 */
function About({ bio }: { bio: string }) {
  return (
    <section className="person-about" aria-label="About">
      <Kicker>About</Kicker>
      <hr className="person-about__rule" />
      {bioParagraphs(bio).map((paragraph, i) => (
        <p key={i}>{paragraph}</p>
      ))}
    </section>
  );
}

/**
 * Used with the first six pairings on the overview and with all of them in the full view. For a
 * suggested pairing the fixed words replace the detail, so its own detail text is not shown.
 */
function Shelf({ pairings, onMove }: { pairings: PersonRecord['pairings']; onMove: (to: Location) => void }) {
  return (
    <ul className="plain-list shelf">
      {pairings.map((pairing) => (
        <li key={pairing.id}>
          <button type="button" className="pairing" onClick={() => onMove({ kind: 'collaborator', id: pairing.id, name: pairing.name })}>
            <Avatar name={pairing.name} imageUrl={pairing.photoUrl} size="hero" />
            <strong className="pairing__name">{pairing.name}</strong>
            <span className="pairing__detail">{pairing.suggested ? 'Suggested pairing' : pairing.detail}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Draws the running totals of events and releases. All geometry comes from chartModel in the units
 * of the viewBox, so the drawing can be scaled freely without working anything out again.
 */
function Chart({ activity }: { activity: PersonRecord['activity'] }) {
  const chart = chartModel(activity);
  if (!chart) return null;
  // A model that is not null has at least two months, as a single month is drawn with an empty one
  // before it, so both series have a last point. The dots drawn there mark where the running
  // totals end.
  const lastEvents = chart.events[chart.events.length - 1];
  const lastReleases = chart.releases[chart.releases.length - 1];
  // The labels are HTML below the drawing, so they do not scale with it. The middle one is
  // therefore placed by percentage: x 156.52 in a width of 300 becomes about 52.17%. The first and
  // last get their place from their class alone.
  return (
    <div className="together">
      <div className="together__legend">
        <span className="together__key together__key--events">
          Events <strong>{chart.totals.events}</strong>
        </span>
        <span className="together__key together__key--releases">
          Releases <strong>{chart.totals.releases}</strong>
        </span>
        <span className="together__note">{chart.note}</span>
      </div>
      <svg className="together__chart" viewBox={`0 0 ${chartWidth} ${chartHeight}`} role="img" aria-label="Events and releases over time, as running totals">
        <defs>
          <linearGradient id="together-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="var(--accent)" stopOpacity="0.16" />
            <stop offset="100%" stopColor="var(--accent)" stopOpacity="0" />
          </linearGradient>
        </defs>
        <path d={chart.areaPath} fill="url(#together-fill)" />
        <path d={chart.releasesPath} className="together__releases" fill="none" />
        <path d={chart.eventsPath} className="together__events" fill="none" />
        <line x1="0" y1={chartFloor} x2={chartWidth} y2={chartFloor} className="together__floor" />
        {chart.ticks.map((tick) => (
          <line key={tick.x} x1={tick.x} y1={chartFloor + 1} x2={tick.x} y2={chartFloor + 1 + tick.length} className="together__tick" />
        ))}
        <circle cx={lastReleases.x} cy={lastReleases.y} r="2.5" className="together__dot together__dot--releases" />
        <circle cx={lastEvents.x} cy={lastEvents.y} r="2.5" className="together__dot together__dot--events" />
      </svg>
      <div className="together__labels" aria-hidden="true">
        {chart.labels.map((label, i) => (
          <span key={i} className={`together__label together__label--${label.anchor}`} style={label.anchor === 'middle' ? { left: `${(label.x / chartWidth) * 100}%` } : undefined}>
            {label.text}
          </span>
        ))}
      </div>
    </div>
  );
}
