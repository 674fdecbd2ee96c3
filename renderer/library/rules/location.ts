// Where the library window is, what each place is called, and the history of places.

import type { FileGroupKey } from '../../../src/shared/records';

export type FileGroup = FileGroupKey;

/**
 * The tag decides what else a place carries. A folder holds just its id, so its title needs a
 * folder list, while a collaborator brings the name along and needs no lookup.
 */
export type Location =
  | { kind: 'overview' }
  | { kind: 'recent' }
  | { kind: 'music' }
  | { kind: 'folder'; id: string }
  | { kind: 'shared' }
  | { kind: 'voice' }
  | { kind: 'files'; group: FileGroup }
  | { kind: 'collaborators' }
  | { kind: 'collaborator'; id: string; name: string }
  | { kind: 'events' }
  | { kind: 'event'; id: string };

export type LocationKind = Location['kind'];

/** Group labels as the sidebar tree shows them. */
export const groupTitles: Record<FileGroup, string> = {
  bounces: 'Bounces',
  audio: 'Audio & stems',
  contracts: 'Contracts',
  lyrics: 'Lyrics',
  spreadsheets: 'Spreadsheets',
  documents: 'Other documents',
  artwork: 'Visuals',
};

const browserKinds = new Set<LocationKind>(['recent', 'music', 'folder', 'shared', 'voice', 'files']);
/**
 * A subset of browserKinds: shared songs, voice memos and file groups are browsed but count as
 * read only.
 */
const editableKinds = new Set<LocationKind>(['recent', 'music', 'folder']);

export const isBrowserLocation = (location: Location): boolean => browserKinds.has(location.kind);
export const isPeopleLocation = (location: Location): boolean =>
  location.kind === 'collaborators' || location.kind === 'collaborator';
export const isEditableLocation = (location: Location): boolean => editableKinds.has(location.kind);

/**
 * Compares the serialized text, so the properties must be written in the same order: { kind, id }
 * and { id, kind } count as different. Two collaborator places with one id but different names
 * differ too.
 */
export function sameLocation(a: Location, b: Location): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The title of a place: page head, status bar and list label. */
export function locationTitle(location: Location, folders: readonly { id: string; name: string }[] | null): string {
  switch (location.kind) {
    case 'overview':
      return 'Overview';
    case 'recent':
      return 'Recent demos';
    case 'music':
      return 'Music';
    case 'folder':
      // Both a missing folder list and an id that is not in it fall back to the plain word.
      return folders?.find((folder) => folder.id === location.id)?.name ?? 'Folder';
    case 'shared':
      return 'Shared with me';
    case 'voice':
      return 'Voice Memo';
    case 'files':
      return groupTitles[location.group] ?? location.group;
    case 'collaborators':
      return 'Collaborators';
    case 'collaborator':
      return location.name;
    case 'events':
      return 'Events';
    case 'event':
      return 'Event';
  }
}

export interface AppliedFilter {
  bpmMin?: number;
  bpmMax?: number;
  vocals?: string[];
}

export type SongScope =
  | { kind: 'recent'; filter?: AppliedFilter }
  | { kind: 'music' }
  | { kind: 'shared' }
  | { kind: 'folder'; folderId: string };

/** The song scope a place reads, or null for places without songs. */
export function songScope(location: Location, filter: AppliedFilter | null): SongScope | null {
  switch (location.kind) {
    case 'recent':
      // Without a filter the property is left out rather than set to null. The other scopes drop
      // the filter argument.
      return filter ? { kind: 'recent', filter } : { kind: 'recent' };
    case 'music':
      return { kind: 'music' };
    case 'shared':
      return { kind: 'shared' };
    case 'folder':
      return { kind: 'folder', folderId: location.id };
    default:
      return null;
  }
}

/**
 * The index must point at an existing entry, because currentLocation reads it unchecked.
 * startHistory begins with one entry, and the functions below keep the index in range.
 */
export interface History {
  entries: Location[];
  index: number;
}

export const startHistory = (): History => ({ entries: [{ kind: 'overview' }], index: 0 });

export const currentLocation = (history: History): Location => history.entries[history.index];

/** Drops the forward entries and appends the new place, even when it equals the current one. */
export function moveTo(history: History, location: Location): History {
  // With entries A, B, C and index 1, moving to D gives A, B, D and index 2. The slice is a copy,
  // so the push leaves the earlier history untouched.
  const entries = history.entries.slice(0, history.index + 1);
  entries.push(location);
  return { entries, index: entries.length - 1 };
}

/**
 * A shown pane makes Back available even at index 0. goBack knows nothing of the pane and returns
 * the history unchanged there, so closing the pane is up to the caller.
 */
export const canGoBack = (history: History, paneShown: boolean): boolean => paneShown || history.index > 0;
export const canGoForward = (history: History): boolean => history.index < history.entries.length - 1;

export function goBack(history: History): History {
  // At the oldest entry the same object comes back, so a caller can tell by identity that nothing
  // moved.
  return history.index > 0 ? { entries: history.entries, index: history.index - 1 } : history;
}

export function goForward(history: History): History {
  return canGoForward(history) ? { entries: history.entries, index: history.index + 1 } : history;
}
