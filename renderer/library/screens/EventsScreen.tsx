// The events location; the list of events arrives with a later update.
import type { ReactNode } from 'react';
import { Coming, ScreenHeading } from './Coming';

export function EventsScreen({ miniPlayer }: { miniPlayer: ReactNode }) {
  return (
    <section className="screen" aria-label="Events">
      <ScreenHeading title="Events" />
      <Coming icon="calendar" title="Events are coming" text="Sessions, releases and meetings from your calendar will show here in a coming update." />
      {miniPlayer}
    </section>
  );
}
