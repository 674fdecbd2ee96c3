// The page head of browser and people places: title, page actions, search and filter chips.
import { forwardRef, useEffect, useRef, useState } from 'react';
import { Button, Chip, IconButton, SearchField } from '../controls/basic';
import { menuPoint } from '../controls/overlays';
import { filterChips, filterInForce, setExactText, setRange, toggleVocal, vocalKinds, defaultFilters, type TrackFilters } from '../rules/filters';
import type { Frame } from '../frame/useFrame';
import type { Location } from '../rules/location';
import { RenameField } from './BrowserList';

export interface PageHeadProps {
  location: Location;
  title: string;
  search: string;
  onSearch(text: string): void;
  filters: TrackFilters;
  onFilters(next: TrackFilters): void;
  /** The open folder is being renamed in the heading. */
  renaming: { text: string; focus: boolean } | null;
  onRenameText(text: string): void;
  onSaveRename(): void;
  onCancelRename(): void;
  /** Menus at the press that opened them (or below the button, from the keyboard). */
  onSortMenu(x: number, y: number): void;
  onFolderMenu(x: number, y: number): void;
  onAddMenu(rect: DOMRect): void;
}

/** The head's props that follow the frame: the place, the search and the filters. */
export function frameHeadProps(frame: Frame, title: string): Pick<PageHeadProps, 'location' | 'title' | 'search' | 'onSearch' | 'filters' | 'onFilters'> {
  return {
    location: frame.location,
    title,
    search: frame.state.search,
    // Search text goes through the frame's reducer as an action, while filters are replaced as a
    // whole object by `setFilters`.
    onSearch: (text) => frame.dispatch({ type: 'search', text }),
    filters: frame.state.filters,
    onFilters: frame.setFilters,
  };
}

/**
 * The forwarded ref lands on the search input, not on the header, so a parent holding it can focus
 * the search field directly.
 */
export const PageHead = forwardRef<HTMLInputElement, PageHeadProps>(function PageHead(props, searchRef) {
  const { location, title, filters, onFilters } = props;
  const [popover, setPopover] = useState(false);
  const kind = location.kind;
  // For a single collaborator the header and its search field stay mounted and are just hidden, so
  // the forwarded ref and the local state survive the visit.
  const hidden = kind === 'collaborator';
  // Both people places leave out the Add button; the sort, filter and folder buttons are chosen
  // separately by `kind`.
  const people = kind === 'collaborators' || kind === 'collaborator';
  // Filters may still be set while another place is open, so chips are built for `recent` alone.
  // Each chip carries its own `remove`, which takes the current filters and returns the next ones;
  // "Clear all" appears from two chips on, since with one it would do the same job.
  const chips = kind === 'recent' && filterInForce(filters) ? filterChips(filters) : [];
  // The popover's render condition already hides it outside `recent`. This effect also resets the
  // state, as otherwise an open popover would reappear by itself on coming back.
  useEffect(() => {
    if (kind !== 'recent') setPopover(false);
  }, [kind]);
  return (
    <header className="page-head" hidden={hidden}>
      <div className="page-head__line">
        <h1 className="page-head__title">
          {props.renaming ? (
            <RenameField
              value={props.renaming.text}
              onChange={props.onRenameText}
              onSave={props.onSaveRename}
              onCancel={props.onCancelRename}
              label={`Rename ${title}`}
              focus={props.renaming.focus}
            />
          ) : (
            title
          )}
        </h1>
        <div className="page-head__actions">
          {kind === 'recent' && (
            <IconButton
              icon="filter"
              round
              aria-label="Filters"
              className={filterInForce(filters) ? 'icon-btn--on' : undefined}
              aria-expanded={popover}
              aria-pressed={filterInForce(filters)}
              onClick={() => setPopover((open) => !open)}
            />
          )}
          {(kind === 'recent' || kind === 'music' || kind === 'folder' || kind === 'shared') && (
            <IconButton
              icon="sort"
              round
              aria-label={`Sort ${title}`}
              onClick={(e) => {
                // The sort handler receives plain coordinates, so whoever opens the menu needs
                // neither the event nor the button.
                const at = menuPoint(e);
                props.onSortMenu(at.x, at.y);
              }}
            />
          )}
          {kind === 'folder' && (
            <IconButton
              icon="more"
              round
              aria-label="Folder actions"
              onClick={(e) => {
                const at = menuPoint(e);
                props.onFolderMenu(at.x, at.y);
              }}
            />
          )}
          {!people && (
            <IconButton
              icon="plus"
              round
              className="icon-btn--accent"
              aria-label="Add"
              onClick={(e) => props.onAddMenu(e.currentTarget.getBoundingClientRect())}
            />
          )}
        </div>
      </div>
      <SearchField ref={searchRef} value={props.search} onChange={props.onSearch} placeholder={`Search in ${title}`} hidden={hidden} />
      {chips.length > 0 && (
        <div className="filter-chips" role="group" aria-label="Filters on">
          {chips.map((chip) => (
            <Chip key={chip.label} selected removable label={`Remove ${chip.label}`} onPress={() => onFilters(chip.remove(filters))}>
              {chip.label}
            </Chip>
          ))}
          {chips.length >= 2 && (
            <Button kind="secondary" className="btn--small" onClick={() => onFilters(defaultFilters())}>
              Clear all
            </Button>
          )}
        </div>
      )}
      {popover && kind === 'recent' && <FilterPopover filters={filters} onFilters={onFilters} onClose={() => setPopover(false)} />}
    </header>
  );
});

/**
 * Every control reports a complete new filter object at once through `onFilters`; nothing waits
 * for Close, which just dismisses the popover. The full layer behind it is a sibling, so a press
 * inside the popover doesn't bubble to that layer and close it.
 */
function FilterPopover({ filters, onFilters, onClose }: { filters: TrackFilters; onFilters(f: TrackFilters): void; onClose(): void }) {
  // The typed text is kept apart from `bpmExact`, so the field can hold input that gives no exact
  // value. The initial text is read once, when the popover mounts.
  const [exactText, setExact] = useState(filters.bpmExact === null ? '' : String(filters.bpmExact));
  const exactField = useRef<HTMLInputElement>(null);
  // When the exact value is dropped from elsewhere, for instance by pressing its chip, the
  // leftover text is cleared. A focused field is left alone, because there the null may come from
  // the user's own half-finished typing, which would otherwise vanish under the cursor.
  useEffect(() => {
    if (filters.bpmExact === null && document.activeElement !== exactField.current) setExact('');
  }, [filters.bpmExact]);
  // The listener is on the window so Escape works wherever the focus is. `PageHead` passes a new
  // `onClose` on each render, so the effect often runs again; the cleanup removes the old listener
  // first and keeps them from piling up.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // An exact tempo takes over from the range, so both sliders are disabled while one is set.
  const exactOn = filters.bpmExact !== null;
  // The scale runs from 1 to 300, which is 299 steps, so 1 maps to 0% and 300 to 100%. A range of
  // 90 to 120 starts at 89 / 299, about 29.8%, and ends at 119 / 299, about 39.8%, giving a span
  // about 10% wide. The 1 and 299 must change together with the sliders' `min` and `max`.
  const from = ((filters.bpmMin - 1) / 299) * 100;
  const to = ((filters.bpmMax - 1) / 299) * 100;
  // Each slider is clamped against the other's value so the thumbs can't cross: with 90 to 120
  // set, dragging the minimum to 130 yields 120, and dragging the maximum to 70 yields 90.
  return (
    <>
      <div className="popover-layer" onMouseDown={onClose} />
      <div className="filter-popover" role="dialog" aria-label="Filters">
        <div className="filter-popover__caption">
          <span>BPM Range</span>
          <span className="filter-popover__range">
            {filters.bpmMin} - {filters.bpmMax}
          </span>
        </div>
        <div className={`range2${exactOn ? ' range2--off' : ''}`}>
          <div className="range2__track" />
          <div className="range2__span" style={{ left: `${from}%`, width: `${to - from}%` }} />
          <input
            type="range"
            min={1}
            max={300}
            value={filters.bpmMin}
            aria-label="Minimum BPM"
            disabled={exactOn}
            onChange={(e) => onFilters(setRange(filters, Math.min(Number(e.target.value), filters.bpmMax), filters.bpmMax))}
          />
          <input
            type="range"
            min={1}
            max={300}
            value={filters.bpmMax}
            aria-label="Maximum BPM"
            disabled={exactOn}
            onChange={(e) => onFilters(setRange(filters, filters.bpmMin, Math.max(Number(e.target.value), filters.bpmMin)))}
          />
        </div>
        <div className="range2__ends">
          <span>1</span>
          <span>300</span>
        </div>
        <input
          ref={exactField}
          className="text-field"
          type="text"
          inputMode="numeric"
          placeholder="Search exact BPM"
          aria-label="Exact BPM"
          value={exactText}
          onChange={(e) => {
            // The raw text is stored as typed while the filters get whatever `setExactText` makes
            // of it, so the field never rewrites the user's input.
            setExact(e.target.value);
            onFilters(setExactText(filters, e.target.value));
          }}
        />
        <div className="filter-popover__caption">
          <span>Vocals</span>
        </div>
        <div className="filter-popover__chips">
          {vocalKinds.map((kind) => (
            <Chip key={kind.key} selected={filters.vocals.includes(kind.key)} onPress={() => onFilters(toggleVocal(filters, kind.key))}>
              {kind.popover}
            </Chip>
          ))}
        </div>
        <div className="filter-popover__foot">
          <Button
            kind="secondary"
            onClick={() => {
              // The effect above can't be relied on here: it runs when `bpmExact` changes, so text
              // that never gave an exact value would stay in the field after Clear.
              setExact('');
              onFilters(defaultFilters());
            }}
          >
            Clear
          </Button>
          <Button onClick={onClose}>Close</Button>
        </div>
      </div>
    </>
  );
}
