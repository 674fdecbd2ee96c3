// The Collaborators location: the people the user works with, filtered by the page head's
// search, in the order the core gives them.
import type { CollaboratorRow } from '../../../src/shared/bridge-contract';
import { Avatar } from '../controls/art';
import { EmptyState, LoadingRows, Note, Row } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { usePageRead } from '../context';
import type { Location } from '../rules/location';
import { listDate, rowDetail, searchPeople } from './rules';

export const peopleTexts = {
  listFailed: 'Your collaborators could not be loaded. Please try again.',
};

/**
 * Shows the people as rows that each open their own page. The search only filters the list already
 * read; it is not an argument of the read, so typing does not change what is asked for.
 */
export function PeopleList({ search, onMove }: { search: string; onMove: (to: Location) => void }) {
  const read = usePageRead<CollaboratorRow[]>('listCollaborators', []);
  // A failure wins over the other states. While the value is undefined, peeking shows nothing and
  // any other wait shows five placeholder rows, so the code below can count on having a list.
  if (read.failed) return <Note>{peopleTexts.listFailed}</Note>;
  if (read.value === undefined) return read.peeking ? null : <LoadingRows rows={5} />;
  const people = searchPeople(read.value, search);
  if (people.length === 0) {
    // Spaces alone filter nobody out, so the test trims the search as well: an empty list then
    // means there are no people at all, not that nobody matched.
    return search.trim() !== '' ? (
      <EmptyState icon="contacts" title="Nobody matches your search" text="Try another name." />
    ) : (
      <EmptyState icon="contacts" title="No people yet" text="People Q learns about in your chats and songs appear here." />
    );
  }
  return (
    <ul className="plain-list people-list" aria-label="People">
      {people.map((person) => (
        <li key={person.id}>
          <Row
            as="button"
            className="people-row"
            art={<Avatar name={person.name} imageUrl={person.photoUrl} />}
            title={person.name}
            detail={rowDetail(person)}
            end={
              <>
                {person.lastAt && <span className="people-row__date">{listDate(person.lastAt)}</span>}
                <Icon name="forward" size={14} />
              </>
            }
            onClick={() => onMove({ kind: 'collaborator', id: person.id, name: person.name })}
          />
        </li>
      ))}
    </ul>
  );
}
