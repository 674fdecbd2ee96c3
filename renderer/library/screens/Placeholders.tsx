// Screens that arrive with later updates of the window. Each shows its own plain
// "not here yet" state inside the frame, so every place can be visited today.
import type { ReactNode } from 'react';
import { EmptyState } from '../controls/basic';
import { Sheet } from '../controls/overlays';

/**
 * The shared body of the screens below: an icon, a title and a sentence, with room underneath for
 * extra content. It draws no section or heading, so each screen wraps it as its place requires.
 */
function Coming({ icon, title, text, children }: { icon: string; title: string; text: string; children?: ReactNode }) {
  return (
    <div className="coming">
      <EmptyState icon={icon} title={title} text={text} />
      {children}
    </div>
  );
}

/**
 * Fixed text that reads no data. The module for the catalogue overview exports a component of the
 * same name, so the import path decides which of the two is shown, and the two take different
 * props.
 */
export function OverviewScreen({ miniPlayer }: { miniPlayer: ReactNode }) {
  return (
    <section className="screen" aria-label="Overview">
      <header className="page-head">
        <div className="page-head__line">
          <h1 className="page-head__title">Overview</h1>
        </div>
      </header>
      <Coming icon="grid" title="Your catalogue overview is coming" text="Streams, releases and trends of your released songs will show here in a coming update." />
      {miniPlayer}
    </section>
  );
}

/**
 * Shares its name with the screen that reads the calendar, but takes only the mini player. It
 * needs no memory or callbacks because nothing on it can be chosen.
 */
export function EventsScreen({ miniPlayer }: { miniPlayer: ReactNode }) {
  return (
    <section className="screen" aria-label="Events">
      <header className="page-head">
        <div className="page-head__line">
          <h1 className="page-head__title">Events</h1>
        </div>
      </header>
      <Coming icon="calendar" title="Events are coming" text="Sessions, releases and meetings from your calendar will show here in a coming update." />
      {miniPlayer}
    </section>
  );
}

/**
 * Takes no event id, so it looks the same whichever event was opened.
 */
export function EventScreen({ miniPlayer }: { miniPlayer: ReactNode }) {
  return (
    <section className="screen" aria-label="Event">
      <header className="page-head">
        <div className="page-head__line">
          <h1 className="page-head__title">Event</h1>
        </div>
      </header>
      <Coming icon="calendar" title="Event pages are coming" text="The details of an event will show here in a coming update." />
      {miniPlayer}
    </section>
  );
}

/**
 * Null stands for the list of collaborators and a string for one person, whose text becomes the
 * title. The test is for null alone, so an empty string still counts as a person. Unlike the
 * screens above, this returns only the body, without a section, a page head or the mini player;
 * its caller has to provide those.
 */
export function PeopleScreen({ person }: { person: string | null }) {
  return person === null ? (
    <Coming icon="contacts" title="Collaborators are coming" text="The people you make music with will show here in a coming update." />
  ) : (
    <Coming icon="person" title={person} text="Pages for each collaborator arrive in a coming update." />
  );
}

/**
 * The keys match the pane names SongPane accepts. A pane added there without an entry here fails
 * the type check at the lookup, and the constant typing keeps the texts read-only.
 */
const paneTexts = {
  details: { icon: 'info', title: 'Song details are coming', text: 'Credits, business, history and files of this song will show here in a coming update.' },
  mixer: { icon: 'mixer', title: 'The mixer is coming', text: 'A live mix of this song’s four stems will play here in a coming update.' },
  lyrics: { icon: 'lyrics', title: 'Lyrics are coming', text: 'The timed lyrics of this song will show here in a coming update.' },
} as const;

/**
 * The heading names the song, while the text under it depends on the pane. It has no mini player
 * and no way back of its own.
 */
export function SongPane({ pane, title }: { pane: 'details' | 'mixer' | 'lyrics'; title: string }) {
  const t = paneTexts[pane];
  return (
    <section className="screen pane" aria-label={title}>
      <header className="page-head">
        <div className="page-head__line">
          <h1 className="page-head__title">{title}</h1>
        </div>
      </header>
      <Coming icon={t.icon} title={t.title} text={t.text} />
    </section>
  );
}

/**
 * Keeps the sheet's title and Done button, so it opens and closes like a working sheet, but it
 * takes only a title and cannot change any sharing.
 */
export function ShareSheetPlaceholder({ title, onClose }: { title: string; onClose(): void }) {
  return (
    <Sheet title={`Share ${title}`} onClose={onClose} closeLabel="Done">
      <p className="sheet__text">Share links for your songs arrive in a coming update.</p>
    </Sheet>
  );
}

/**
 * The firstRun flag changes the sheet's title, its heading and the paragraph under it. The closing
 * note and the Done button are the same in both cases, so a change to them affects the first run
 * and later visits alike.
 */
export function ConnectorsSheet({ firstRun, onClose }: { firstRun: boolean; onClose(): void }) {
  return (
    <Sheet title={firstRun ? 'This Mac' : 'Connectors'} onClose={onClose} closeLabel="Done" bare className="sheet--wide">
      <h2 className="sheet__heading">{firstRun ? 'Connect this Mac' : 'Connectors'}</h2>
      <p className="sheet__text">
        {firstRun
          ? "Your Quorvel, plus what lives on this Mac. Drop music in your Music folder and it's filed for you; connect Private Messages and Q keeps track of what matters."
          : 'What Q can read: things on this Mac, and your accounts.'}
      </p>
      <p className="note">Connecting your music folder, messages, contacts and voice memos arrives in a coming update.</p>
    </Sheet>
  );
}
