// The rows of a browser list, in display order, each with its item key.
import type { PinnedKey, ShownLists } from '../rules/lists';
import type { FileRecord, FolderRecord, SongRecord, VoiceMemoRecord } from '../rules/records';

/**
 * `kind` tells which record an item carries; a pinned item has none and is known by its key alone.
 */
export type ListItem =
  | { key: PinnedKey; kind: 'pinned' }
  | { key: string; kind: 'folder'; folder: FolderRecord }
  | { key: string; kind: 'song'; song: SongRecord }
  | { key: string; kind: 'file'; file: FileRecord }
  | { key: string; kind: 'memo'; memo: VoiceMemoRecord };

/**
 * The order of the spreads is the display order, and an empty group adds nothing. The prefixes
 * keep keys distinct across groups: a folder and a song that both have id 7 become `folder:7` and
 * `song:7`.
 */
export function listItems(lists: ShownLists): ListItem[] {
  return [
    ...lists.pinned.map((key): ListItem => ({ key, kind: 'pinned' })),
    ...lists.folders.map((folder): ListItem => ({ key: `folder:${folder.id}`, kind: 'folder', folder })),
    ...lists.songs.map((song): ListItem => ({ key: `song:${song.id}`, kind: 'song', song })),
    ...lists.files.map((file): ListItem => ({ key: `file:${file.id}`, kind: 'file', file })),
    ...lists.memos.map((memo): ListItem => ({ key: `memo:${memo.id}`, kind: 'memo', memo })),
  ];
}
