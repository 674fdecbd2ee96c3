// Search, order and item keys of the browser lists.
import type { Location } from './location';
import type { FileRecord, FolderRecord, SongRecord, VoiceMemoRecord } from './records';

/**
 * Built once and reused, since a sort calls compare many times. Base sensitivity makes 'Elan' and
 * 'élan' equal, and the stable sort then leaves them in their incoming order.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Names compared with the locale's collation, digit runs as numbers, case and accents ignored. */
export const compareNames = (a: string, b: string): number => collator.compare(a, b);

/**
 * Lower-casing keeps accents, so searching for 'elan' does not find 'Élan' although sorting treats
 * the two as equal.
 */
const lower = (text: string): string => text.toLocaleLowerCase();

export function matchesText(haystack: string, search: string): boolean {
  return lower(haystack).includes(lower(search));
}

/**
 * Title and subtitle are joined by a space, so a search may run across the end of one into the
 * start of the other.
 */
export function searchSongs(songs: readonly SongRecord[], search: string): SongRecord[] {
  // A copy goes back even without a search, so the loaded list itself is not handed out. A search
  // of one space is not empty and is matched as text.
  if (search === '') return [...songs];
  return songs.filter((song) => matchesText(`${song.title} ${song.subtitle}`, search));
}

export function searchFolders(folders: readonly FolderRecord[], search: string): FolderRecord[] {
  if (search === '') return [...folders];
  return folders.filter((folder) => matchesText(folder.name, search));
}

export function searchFiles(files: readonly FileRecord[], search: string): FileRecord[] {
  if (search === '') return [...files];
  return files.filter((file) => matchesText(file.name, search));
}

export function searchMemos(memos: readonly VoiceMemoRecord[], search: string): VoiceMemoRecord[] {
  const words = search.split(/\s+/).filter((word) => word !== '');
  // Blank text leaves no words here, so a search of spaces shows the full memo list.
  if (words.length === 0) return [...memos];
  return memos.filter((memo) => words.every((word) => matchesText(memo.search, word)));
}

/**
 * The sort works on a copy because Array.sort reorders in place; with byName off, the given array
 * itself comes back.
 */
export function sortSongs(songs: SongRecord[], byName: boolean): SongRecord[] {
  return byName ? [...songs].sort((a, b) => compareNames(a.title, b.title)) : songs;
}

export function sortFolders(folders: FolderRecord[], byName: boolean): FolderRecord[] {
  return byName ? [...folders].sort((a, b) => compareNames(a.name, b.name)) : folders;
}

/**
 * These values serve directly as item keys, since a pinned row has no record with an id behind it.
 */
export type PinnedKey = 'pinned:shared' | 'pinned:voice' | 'pinned:bounces';

export interface ShownLists {
  pinned: PinnedKey[];
  folders: FolderRecord[];
  songs: SongRecord[];
  files: FileRecord[];
  memos: VoiceMemoRecord[];
}

export interface LoadedLists {
  folders: readonly FolderRecord[];
  songs: readonly SongRecord[];
  files: readonly FileRecord[];
  memos: readonly VoiceMemoRecord[];
}

/** The filtered and sorted lists a browser place shows, pinned rows first. */
export function shownLists(location: Location, search: string, byName: boolean, loaded: LoadedLists): ShownLists {
  const pinned: PinnedKey[] = [];
  if (search === '' && location.kind === 'music') pinned.push('pinned:shared', 'pinned:voice');
  if (search === '' && location.kind === 'voice') pinned.push('pinned:bounces');
  // Songs, files and memos are taken from loaded whatever the place is, so the caller decides what
  // those lists hold; folders are dropped outside Music.
  const folders = location.kind === 'music' ? sortFolders(searchFolders(loaded.folders, search), byName) : [];
  const songs = sortSongs(searchSongs(loaded.songs, search), byName);
  const files = searchFiles(loaded.files, search);
  const memos = searchMemos(loaded.memos, search);
  return { pinned, folders, songs, files, memos };
}

/**
 * The prefix keeps a folder and a song with the same id apart. The result follows the order
 * pinned, folders, songs, files, memos.
 */
export function itemKeys(lists: ShownLists): string[] {
  return [
    ...lists.pinned,
    ...lists.folders.map((f) => `folder:${f.id}`),
    ...lists.songs.map((s) => `song:${s.id}`),
    ...lists.files.map((f) => `file:${f.id}`),
    ...lists.memos.map((m) => `memo:${m.id}`),
  ];
}

/** Splits an item key into its kind and id. */
export function parseItemKey(key: string): { kind: string; id: string } {
  // Splitting at the first colon keeps ids that contain one: 'memo:voice:1' becomes kind 'memo'
  // and id 'voice:1'.
  const at = key.indexOf(':');
  return at < 0 ? { kind: key, id: '' } : { kind: key.slice(0, at), id: key.slice(at + 1) };
}

/** Index of the song a step of +1 or -1 plays, or -1 for an empty list. */
export function stepIndex(ids: readonly string[], currentId: string | null, step: 1 | -1): number {
  const n = ids.length;
  if (n === 0) return -1;
  const i = currentId === null ? -1 : ids.indexOf(currentId);
  // JavaScript's remainder keeps the sign of the left side, so n is added again before the second
  // one. With one song, an unknown id and step -1, the second remainder still yields 0. For three
  // songs, the last one plus 1 gives (2 + 1 + 3) % 3 = 0.
  return (((i + step + n) % n) + n) % n;
}
