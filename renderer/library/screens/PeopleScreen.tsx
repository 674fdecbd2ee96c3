// The people locations: the collaborators list and one person's page. Their lists arrive
// with a later update; the frame's page head, error line, mini player and status bar are here.
import type { ReactNode } from 'react';
import { PageHead } from '../browser/PageHead';
import { StatusBar } from '../controls/basic';
import { ErrorLine } from '../frame/ErrorLine';
import type { Frame } from '../frame/useFrame';
import { locationTitle } from '../rules/location';
import { Coming } from './Coming';

const nothing = () => undefined;

export function PeopleScreen({ frame, miniPlayer }: { frame: Frame; miniPlayer: ReactNode }) {
  const { state, dispatch, location } = frame;
  const title = locationTitle(location, frame.overview?.folders ?? null);
  const person = location.kind === 'collaborator' ? location.name : null;
  return (
    <section className="screen screen--browser">
      <PageHead
        location={location}
        title={title}
        search={state.search}
        onSearch={(text) => dispatch({ type: 'search', text })}
        filters={state.filters}
        onFilters={frame.setFilters}
        renaming={null}
        onRenameText={nothing}
        onSaveRename={nothing}
        onCancelRename={nothing}
        onSortMenu={nothing}
        onFolderMenu={nothing}
        onAddMenu={nothing}
      />
      <ErrorLine text={state.error} onRetry={frame.refresh} />
      <div className="list-area list-area--people" role="region" aria-label={title} tabIndex={0}>
        {person === null ? (
          <Coming icon="contacts" title="Collaborators are coming" text="The people you make music with will show here in a coming update." />
        ) : (
          <Coming icon="person" title={person} text="Pages for each collaborator arrive in a coming update." />
        )}
      </div>
      {miniPlayer}
      <StatusBar left={title} right="Read only" />
    </section>
  );
}
