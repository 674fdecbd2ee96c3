// The left column: lockup, places with live counts, the tree with its drop targets,
// and at the foot the Connectors and profile rows.
import type { DragEvent } from 'react';
import type { AppState } from '../shared/app-state';
import { usePageRead } from './context';
import { Avatar, FolderIcon } from './controls/art';
import { ProductLockup } from './controls/brand';
import { Icon } from './controls/Icon';
import { sameLocation, type Location } from './rules/location';
import type { LibrarySummary } from './rules/records';
import { profileName, signedInTree, signedOutMusicRow, type OpenState, type TreeRow } from './rules/sidebar-tree';

/**
 * `accepts` is asked on drag over only. The row calls `drop` without asking again, so the
 * implementation has to judge for itself what the event carries.
 */
export interface DropHandlers {
  /** Whether a drag over a folder target is taken. */
  accepts(event: DragEvent): boolean;
  /** A drop on a folder target: null for Music. */
  drop(event: DragEvent, folderId: string | null): void;
}

/**
 * The sidebar holds no state of its own for open branches or the drop mark: both come in as props,
 * and a change goes out through the matching callback.
 */
export interface SidebarProps {
  signedIn: boolean;
  location: Location;
  /**
   * Null leaves the Recent demos row without a number rather than with a zero.
   */
  overview: LibrarySummary | null;
  state: AppState | null;
  open: OpenState;
  onToggle(key: string): void;
  onMove(location: Location): void;
  /**
   * Key of the row now marked as drop target, in the form built by TreeRowView; null when no row
   * is marked.
   */
  dropTarget: string | null;
  onDropTarget(key: string | null): void;
  drops: DropHandlers;
  onConnectors(): void;
  onSettings(): void;
}

function RowIconView({ row }: { row: TreeRow }) {
  if (row.icon.folder) return <FolderIcon glyph={row.icon.glyph} filled={row.icon.filled} size={20} />;
  return (
    <span className="side-row__plain-icon">
      <Icon name={row.icon.glyph} size={16} />
    </span>
  );
}

/**
 * Draws one row and, by calling itself, its children. The children of a closed branch stay mounted
 * but are hidden and inert, so neither pointer nor keyboard reaches them.
 */
function TreeRowView({ row, props }: { row: TreeRow; props: SidebarProps }) {
  const { onToggle, onMove, dropTarget, onDropTarget, drops } = props;
  const branch = row.branchKey !== undefined;
  const open = branch && row.open === true;
  // A folder id `f1` gives `side:f1`. The browser list uses the prefix `row:` for its folder rows,
  // so the same folder shown in both places has two different keys and only one of them lights up.
  const dropKey = row.dropTarget !== undefined ? `side:${row.dropTarget}` : null;
  // A row that is no target gets no handlers at all, so the browser refuses a drop on it.
  const dropHandlers =
    dropKey === null
      ? {}
      : {
          onDragOver: (event: DragEvent) => {
            // Refusing must happen before preventDefault, since that call is what tells the
            // browser that a drop is allowed here.
            if (!drops.accepts(event)) return;
            event.preventDefault();
            event.stopPropagation();
            // Drag over fires again and again while the pointer rests on the row; the comparison
            // keeps it from sending the same key each time.
            if (dropTarget !== dropKey) onDropTarget(dropKey);
          },
          onDragLeave: (event: DragEvent) => {
            // Moving onto the row's own icon or label also fires a leave, which must not remove
            // the mark.
            const next = event.relatedTarget;
            if (next instanceof Node && event.currentTarget.contains(next)) return;
            // A row clears the mark only while it is its own, so a leave that comes late cannot
            // wipe the mark of the row entered next.
            if (dropTarget === dropKey) onDropTarget(null);
          },
          onDrop: (event: DragEvent) => {
            event.preventDefault();
            event.stopPropagation();
            // Music is no folder, so its target `music` becomes null, while `f1` is passed on as
            // it is.
            drops.drop(event, row.dropTarget === 'music' ? null : (row.dropTarget ?? null));
          },
        };
  // The location wins: a row with both a location and a branch moves when pressed, and only its
  // arrow button opens or closes it. A row with just a branch toggles from either place, and one
  // with neither does nothing.
  const pressRow = () => {
    if (row.location) onMove(row.location);
    else if (row.branchKey) onToggle(row.branchKey);
  };
  // Each level is indented by 14 pixels after a base of 6, so a row at depth 2 starts at 6 + 2 ×
  // 14 = 34. Rows without a branch draw a blank in place of the arrow, which keeps the labels of
  // one level in line.
  return (
    <li className="side-tree__item">
      <div
        className={`side-row${row.active ? ' side-row--active' : ''}${dropKey !== null && dropTarget === dropKey ? ' side-row--drop' : ''}`}
        style={{ paddingLeft: 6 + row.depth * 14 }}
        {...dropHandlers}
      >
        {branch ? (
          <button
            type="button"
            className={`side-row__disclosure${open ? ' side-row__disclosure--open' : ''}`}
            aria-label={`${open ? 'Close' : 'Open'} ${row.label}`}
            aria-expanded={open}
            onClick={() => onToggle(row.branchKey!)}
          >
            <Icon name="forward" size={12} />
          </button>
        ) : (
          <span className="side-row__disclosure side-row__disclosure--blank" aria-hidden="true" />
        )}
        <button type="button" className="side-row__button" aria-current={row.active ? 'page' : undefined} onClick={pressRow}>
          <RowIconView row={row} />
          <span className="side-row__label">{row.label}</span>
          {row.count !== undefined && <span className="side-row__count">{row.count}</span>}
        </button>
      </div>
      {branch && row.children.length > 0 && (
        <ul className="side-tree" hidden={!open} inert={!open}>
          {row.children.map((child) => (
            <TreeRowView key={child.id} row={child} props={props} />
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * A flat row in the look of a tree row at depth 0: the same padding of 6 and a blank where the
 * arrow would be. It has no drag handlers, so songs and files cannot be dropped on a place.
 */
function PlaceRow({
  label,
  glyph,
  count,
  active,
  onPress,
}: {
  label: string;
  glyph: string;
  /**
   * Left out, no number is drawn; 0 is drawn as a number.
   */
  count?: number;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <li className="side-tree__item">
      <div className={`side-row${active ? ' side-row--active' : ''}`} style={{ paddingLeft: 6 }}>
        <span className="side-row__disclosure side-row__disclosure--blank" aria-hidden="true" />
        <button type="button" className="side-row__button" aria-current={active ? 'page' : undefined} onClick={onPress}>
          <span className="side-row__plain-icon">
            <Icon name={glyph} size={16} />
          </span>
          <span className="side-row__label">{label}</span>
          {count !== undefined && <span className="side-row__count">{count}</span>}
        </button>
      </div>
    </li>
  );
}

/**
 * Signed in, it shows the places, the tree and the foot rows; signed out, just Recent demos and
 * the Music row, with no foot. The tree rows are worked out anew on each render from location,
 * overview and open state, so there is no copy to keep in step.
 */
export function Sidebar(props: SidebarProps) {
  const { signedIn, location, overview, state, onMove } = props;
  // The people list, only for its length.
  const peopleRead = usePageRead<unknown[]>('listCollaborators', signedIn ? [] : undefined);
  // Until the read yields an array the count is 0, so Collaborators shows a zero while loading,
  // unlike Recent demos, which shows nothing.
  const peopleCount = Array.isArray(peopleRead.value) ? peopleRead.value.length : 0;
  // Compares the kind alone, ignoring ids. That lets Collaborators and Events stay marked while a
  // single person or event is open, by testing both kinds.
  const is = (kind: Location['kind']) => location.kind === kind;
  const name = profileName(state);
  return (
    <nav className="sidebar" aria-label="Library">
      <div className="sidebar__lockup">
        <ProductLockup />
      </div>
      <div className="sidebar__scroll">
        {signedIn ? (
          <>
            <ul className="side-tree">
              <PlaceRow label="Overview" glyph="grid" active={is('overview')} onPress={() => onMove({ kind: 'overview' })} />
              <PlaceRow
                label="Recent demos"
                glyph="shelf"
                count={overview?.musicCount}
                active={is('recent')}
                onPress={() => onMove({ kind: 'recent' })}
              />
              <PlaceRow
                label="Collaborators"
                glyph="contacts"
                count={peopleCount}
                active={is('collaborators') || is('collaborator')}
                onPress={() => onMove({ kind: 'collaborators' })}
              />
              <PlaceRow label="Events" glyph="calendar" active={is('events') || is('event')} onPress={() => onMove({ kind: 'events' })} />
            </ul>
            <hr className="sidebar__divider" />
            <ul className="side-tree">
              {signedInTree({ signedIn, location, overview, open: props.open }).map((row) => (
                <TreeRowView key={row.id} row={row} props={props} />
              ))}
            </ul>
          </>
        ) : (
          <ul className="side-tree">
            <PlaceRow label="Recent demos" glyph="shelf" active={sameLocation(location, { kind: 'recent' })} onPress={() => onMove({ kind: 'recent' })} />
            <TreeRowView row={signedOutMusicRow(location)} props={props} />
          </ul>
        )}
      </div>
      {signedIn && (
        <div className="sidebar__foot">
          <button type="button" className="side-foot-row" onClick={props.onConnectors}>
            <span className="side-row__plain-icon">
              <Icon name="plug" size={16} />
            </span>
            <span className="side-row__label">Connectors</span>
          </button>
          <button type="button" className="profile-row" aria-label="Settings" onClick={props.onSettings}>
            <Avatar name={name} imageUrl={state?.avatarUrl} size="sm" />
            <span className="profile-row__text">
              <span className="profile-row__name" data-testid="account-name">
                {name}
              </span>
              {state?.email && (
                <span className="profile-row__email" data-testid="account-email">
                  {state.email}
                </span>
              )}
            </span>
            <Icon name="forward" size={14} />
          </button>
        </div>
      )}
    </nav>
  );
}
