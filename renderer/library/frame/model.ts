// The library window's frame as one pure model: where the user is and has been, what is
// selected, the song pane, the players' state, renaming, the open dialog, menu and share
// sheet, the busy flag and the error line. Every change of it is one transition below, so
// what a move, a sign-out or a sign-in resets and keeps is written in one place.
import type { BrowserDialog } from '../browser/Dialogs';
import type { MenuEntry } from '../controls/overlays';
import type { PlayerSong } from '../player/player';
import { appliedFilter, loadFilters, type TrackFilters } from '../rules/filters';
import { canGoBack, canGoForward, currentLocation, goBack, goForward, moveTo, startHistory, type AppliedFilter, type History, type Location } from '../rules/location';
import type { SongRecord } from '../rules/records';
import type { OverviewSong } from '../../../src/shared/records';

export type Pane = 'details' | 'mixer' | 'lyrics';
export type EventTab = 'upcoming' | 'past' | 'all';

/** What the events screen remembers while the window lives: the month shown and the tab. */
export interface EventsMemory {
  month: string | null;
  tab: EventTab;
}
export type FullPlayerState = 'never' | 'open' | 'closed';

export type RenameTarget = { kind: 'song'; song: SongRecord } | { kind: 'folder'; folder: { id: string; name: string } };

export interface RenameState {
  target: RenameTarget;
  text: string;
  /** Set when the rename starts; the field takes the focus then and only then. */
  focus: boolean;
}

export interface MenuState {
  x: number;
  y: number;
  entries: MenuEntry[];
}

export interface FocusRequest {
  key: string;
  /** Counts requests, so a second move to the same row asks again. */
  n: number;
}

export const loadFailedText = 'Your Quorvel could not be loaded. Please try again.';

export interface FrameState {
  /** Kept for the life of the page, across sign-out and sign-in. */
  history: History;
  grid: boolean;
  sortByName: boolean;
  filters: TrackFilters;
  /** What the Recent demos read gets: the filters, once they have stood still for a moment. */
  applied: AppliedFilter | null;
  fullPlayer: FullPlayerState;
  /** Counts moves and sign-in changes: each shows the main area anew. */
  serial: number;
  /** Reset by every move. */
  pane: Pane | null;
  search: string;
  selection: string | null;
  focusRequest: FocusRequest | null;
  rename: RenameState | null;
  menu: MenuState | null;
  /** Overlays that outlive a move. */
  dialog: BrowserDialog | null;
  shareSong: PlayerSong | null;
  /** The song last opened from the catalogue overview, handed to its song page. */
  catalogueSong: OverviewSong | null;
  /** Kept for the life of the page: leaving the events screen and coming back restores it. */
  events: EventsMemory;
  busy: boolean;
  error: string;
  /** The library overview read, and the current list read, failed with nothing to show. */
  overviewFailed: boolean;
  listFailed: boolean;
  dropTarget: string | null;
  draggingSong: boolean;
  veil: boolean;
}

export type FrameAction =
  | { type: 'move'; to: Location }
  | { type: 'back'; paneShown: boolean }
  | { type: 'forward' }
  | { type: 'signedOut' }
  | { type: 'signedIn' }
  | { type: 'pressPane'; pane: Pane; paneShown: boolean }
  | { type: 'closePane' }
  | { type: 'played' }
  | { type: 'openPlayer' }
  | { type: 'collapsePlayer' }
  | { type: 'search'; text: string }
  | { type: 'select'; key: string | null }
  | { type: 'keyMove'; key: string }
  | { type: 'focusTaken'; n: number }
  | { type: 'visibleKeys'; keys: readonly string[] }
  | { type: 'startRename'; target: RenameTarget }
  | { type: 'renameText'; text: string }
  | { type: 'renameFocused' }
  | { type: 'endRename' }
  | { type: 'openDialog'; dialog: BrowserDialog }
  | { type: 'closeDialog'; kind?: BrowserDialog['kind'] }
  | { type: 'openMenu'; menu: MenuState }
  | { type: 'closeMenu' }
  | { type: 'share'; song: PlayerSong }
  | { type: 'closeShare' }
  | { type: 'openCatalogueSong'; song: OverviewSong }
  | { type: 'songsDeleted'; ids: readonly string[] }
  | { type: 'libraryChanged' }
  | { type: 'grid'; on: boolean }
  | { type: 'sortByName'; on: boolean }
  | { type: 'filters'; filters: TrackFilters }
  | { type: 'applyFilters' }
  | { type: 'busy'; on: boolean }
  | { type: 'error'; text: string }
  | { type: 'readFailed'; read: 'overview' | 'list'; failed: boolean }
  | { type: 'dropTarget'; key: string | null }
  | { type: 'draggingSong'; on: boolean }
  | { type: 'veil'; on: boolean }
  /** A song opened from a person's or an event's page: it plays with its details pane. */
  | { type: 'openSong' }
  | { type: 'eventsMemory'; month?: string; tab?: EventTab };

export interface FrameStart {
  sortByName: boolean;
  filters: TrackFilters;
}

/** What a move between locations leaves behind: the pane, the search, the selection and its focus request, the rename and the menu. */
const leftLocation = {
  pane: null,
  search: '',
  selection: null,
  focusRequest: null,
  rename: null,
  menu: null,
} as const satisfies Partial<FrameState>;

/** The screen as a new window or a sign-out finds it: nothing open, nothing failed, nothing dragged. */
const freshScreen = {
  ...leftLocation,
  dialog: null,
  shareSong: null,
  catalogueSong: null,
  error: '',
  overviewFailed: false,
  listFailed: false,
  dropTarget: null,
  draggingSong: false,
  veil: false,
} as const satisfies Partial<FrameState>;

export function startFrame(start: FrameStart = { sortByName: false, filters: loadFilters(null) }): FrameState {
  return {
    history: startHistory(),
    grid: false,
    sortByName: start.sortByName,
    filters: start.filters,
    applied: appliedFilter(start.filters),
    fullPlayer: 'never',
    serial: 0,
    ...freshScreen,
    events: { month: null, tab: 'upcoming' },
    busy: false,
  };
}

/**
 * What every move between locations resets: the song pane, the search, the selection with
 * any pending focus request, the rename and the menu; the error line empties with the
 * location. Dialogs, the share sheet, the view, the sort and the filters stay.
 */
function arrive(state: FrameState, history: History): FrameState {
  const same = JSON.stringify(currentLocation(history)) === JSON.stringify(currentLocation(state.history));
  return {
    ...state,
    history,
    serial: state.serial + 1,
    ...leftLocation,
    error: same ? state.error : '',
  };
}

export function frameReducer(state: FrameState, action: FrameAction): FrameState {
  switch (action.type) {
    case 'move':
      return arrive(state, moveTo(state.history, action.to));
    case 'back':
      if (action.paneShown) return { ...state, pane: null };
      if (!canGoBack(state.history, false)) return state;
      return arrive(state, goBack(state.history));
    case 'forward':
      if (!canGoForward(state.history)) return state;
      return arrive(state, goForward(state.history));
    case 'signedOut':
      // Nothing of the screen outlives a sign-out; the history and the settings do.
      return {
        ...state,
        serial: state.serial + 1,
        ...freshScreen,
      };
    case 'signedIn':
      return { ...state, serial: state.serial + 1 };
    case 'pressPane':
      return { ...state, pane: state.pane === action.pane && action.paneShown ? null : action.pane };
    case 'closePane':
      return state.pane === null ? state : { ...state, pane: null };
    case 'played':
      return state.fullPlayer === 'never' ? { ...state, fullPlayer: 'open' } : state;
    case 'openPlayer':
      return { ...state, fullPlayer: 'open' };
    case 'collapsePlayer':
      return { ...state, fullPlayer: 'closed' };
    case 'search':
      return { ...state, search: action.text };
    case 'select':
      return state.selection === action.key ? state : { ...state, selection: action.key };
    case 'keyMove':
      return { ...state, selection: action.key, focusRequest: { key: action.key, n: (state.focusRequest?.n ?? 0) + 1 } };
    case 'focusTaken':
      return state.focusRequest?.n === action.n ? { ...state, focusRequest: null } : state;
    case 'visibleKeys':
      if (state.selection === null || action.keys.includes(state.selection)) return state;
      return { ...state, selection: null, focusRequest: null };
    case 'startRename':
      return {
        ...state,
        rename: { target: action.target, text: action.target.kind === 'song' ? action.target.song.title : action.target.folder.name, focus: true },
      };
    case 'renameText':
      return state.rename ? { ...state, rename: { ...state.rename, text: action.text } } : state;
    case 'renameFocused':
      return state.rename?.focus ? { ...state, rename: { ...state.rename, focus: false } } : state;
    case 'endRename':
      return state.rename === null ? state : { ...state, rename: null };
    case 'openDialog':
      return { ...state, dialog: action.dialog };
    case 'closeDialog':
      if (state.dialog === null || (action.kind !== undefined && state.dialog.kind !== action.kind)) return state;
      return { ...state, dialog: null };
    case 'openMenu':
      return { ...state, menu: action.menu };
    case 'closeMenu':
      return state.menu === null ? state : { ...state, menu: null };
    case 'share':
      return { ...state, shareSong: action.song };
    case 'closeShare':
      return { ...state, shareSong: null };
    case 'openCatalogueSong':
      // The song plays in the full player with its page beside it.
      return { ...state, catalogueSong: action.song, fullPlayer: 'open', pane: 'details' };
    case 'songsDeleted':
      return state.catalogueSong && action.ids.includes(state.catalogueSong.trackId) ? { ...state, catalogueSong: null } : state;
    case 'libraryChanged':
      return state.catalogueSong === null ? state : { ...state, catalogueSong: null };
    case 'grid':
      return { ...state, grid: action.on };
    case 'sortByName':
      return { ...state, sortByName: action.on };
    case 'filters':
      return { ...state, filters: action.filters };
    case 'applyFilters': {
      const applied = appliedFilter(state.filters);
      if (JSON.stringify(applied) === JSON.stringify(state.applied)) return state;
      // the error line belongs to what was shown before
      return { ...state, applied, error: '' };
    }
    case 'busy':
      return { ...state, busy: action.on };
    case 'error':
      return { ...state, error: action.text };
    case 'readFailed': {
      if ((action.read === 'overview' ? state.overviewFailed : state.listFailed) === action.failed) return state;
      const next = action.read === 'overview' ? { ...state, overviewFailed: action.failed } : { ...state, listFailed: action.failed };
      const was = state.overviewFailed || state.listFailed;
      const now = next.overviewFailed || next.listFailed;
      // A read that turns failed sets the line; once the reads answer again it goes.
      if (now && !was) return { ...next, error: loadFailedText };
      if (!now && was && state.error === loadFailedText) return { ...next, error: '' };
      return next;
    }
    case 'dropTarget':
      return state.dropTarget === action.key ? state : { ...state, dropTarget: action.key };
    case 'draggingSong':
      return { ...state, draggingSong: action.on, dropTarget: action.on ? state.dropTarget : null };
    case 'veil':
      return state.veil === action.on ? state : { ...state, veil: action.on };
    case 'openSong':
      return { ...state, fullPlayer: 'open', pane: 'details' };
    case 'eventsMemory': {
      const month = action.month ?? state.events.month;
      const tab = action.tab ?? state.events.tab;
      return month === state.events.month && tab === state.events.tab ? state : { ...state, events: { month, tab } };
    }
  }
}

/** The pane shows only with the full player open on a song that is not a voice memo. */
export function paneShown(state: FrameState, song: PlayerSong | null): boolean {
  return state.pane !== null && state.fullPlayer === 'open' && song !== null && !song.id.startsWith('voice:');
}
