// The catalogue overview location; its figures arrive with a later update.
import type { ReactNode } from 'react';
import { Coming, ScreenHeading } from './Coming';

export function OverviewScreen({ miniPlayer }: { miniPlayer: ReactNode }) {
  return (
    <section className="screen" aria-label="Overview">
      <ScreenHeading title="Overview" />
      <Coming icon="grid" title="Your catalogue overview is coming" text="Streams, releases and trends of your released songs will show here in a coming update." />
      {miniPlayer}
    </section>
  );
}
