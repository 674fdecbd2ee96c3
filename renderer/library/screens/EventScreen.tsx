// One event's location; the event page arrives with a later update.
import type { ReactNode } from 'react';
import { Coming, ScreenHeading } from './Coming';

export function EventScreen({ miniPlayer }: { miniPlayer: ReactNode }) {
  return (
    <section className="screen" aria-label="Event">
      <ScreenHeading title="Event" />
      <Coming icon="calendar" title="Event pages are coming" text="The details of an event will show here in a coming update." />
      {miniPlayer}
    </section>
  );
}
