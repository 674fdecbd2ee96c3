// The people locations: the collaborators list under the frame's page head, or one
// person's page, whose hero takes the page head's place.
import type { ReactNode } from 'react';
import { PageHead, frameHeadProps } from '../browser/PageHead';
import { StatusBar } from '../controls/basic';
import { ErrorLine } from '../frame/ErrorLine';
import type { Frame } from '../frame/useFrame';
import { PeopleList } from '../people/PeopleList';
import { PersonPage } from '../people/PersonPage';
import '../people/people.css';
import { locationTitle } from '../rules/location';

/**
 * Fills the callbacks the page head takes for renaming, sorting and menus, which do nothing in
 * these locations.
 */
const nothing = () => undefined;

export function PeopleScreen({ frame, miniPlayer }: { frame: Frame; miniPlayer: ReactNode }) {
  const { state, location } = frame;
  // The folders may not have loaded yet, in which case the title is worked out with null. The same
  // title serves the head, the region's label and the status bar.
  const title = locationTitle(location, frame.overview?.folders ?? null);
  // The frame's head props are spread first so that the null and the empty callbacks after them
  // win. A location of kind collaborator shows that person; any other shows the list, narrowed by
  // the frame's search text.
  return (
    <section className="screen screen--browser">
      <PageHead
        {...frameHeadProps(frame, title)}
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
        {location.kind === 'collaborator' ? (
          <PersonPage personId={location.id} onMove={frame.move} onPlay={frame.playSong} />
        ) : (
          <PeopleList search={state.search} onMove={frame.move} />
        )}
      </div>
      {miniPlayer}
      <StatusBar left={title} right="Read only" />
    </section>
  );
}
