// The file browser of the browser locations (Recent demos, Music, a folder, Shared with me,
// Voice Memo, a file group): its list reads, the page head, the error line, the list with
// its keys, menus and renaming, the mini player and the status bar.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BrowserList, type ListActions } from '../browser/BrowserList';
import { listItems, type ListItem } from '../browser/items';
import { PageHead, frameHeadProps } from '../browser/PageHead';
import { Button, EmptyState, LoadingRows, StatusBar } from '../controls/basic';
import { prefersReducedMotion, type MenuEntry } from '../controls/overlays';
import { usePageRead, useServices } from '../context';
import { ErrorLine } from '../frame/ErrorLine';
import type { RenameTarget } from '../frame/model';
import { memoOf, songOf, texts, type Frame } from '../frame/useFrame';
import { filterInForce } from '../rules/filters';
import type { KeyAction } from '../rules/keys';
import { moveSelection, stepOf } from '../rules/keys';
import { itemKeys, shownLists } from '../rules/lists';
import { isEditableLocation, locationTitle, songScope } from '../rules/location';
import type { FileRecord, SongRecord, VoiceMemoRecord } from '../rules/records';

/**
 * Shared empty lists keep one identity across renders. A fresh [] each time would change the
 * inputs of the memo below, rebuild the keys and dispatch them again after every render.
 */
const noSongs: SongRecord[] = [];
const noFiles: FileRecord[] = [];
const noMemos: VoiceMemoRecord[] = [];

/**
 * The prefix keeps a song and a folder with equal ids apart, and gives the same form as the row
 * keys, such as song:7, so the list can find the row that holds the field.
 */
const renameKeyOf = (target: RenameTarget): string => (target.kind === 'song' ? `song:${target.song.id}` : `folder:${target.folder.id}`);

/**
 * `covered`: the song pane lies over the location. The screen then draws nothing but keeps
 * its reads, so the players still step through the location's songs.
 */
export function BrowserScreen({ frame, miniPlayer, covered }: { frame: Frame; miniPlayer: ReactNode; covered: boolean }) {
  const { bridge } = useServices();
  const { state, dispatch, location, player, overview, folders } = frame;

  // The list reads of the location.
  const scope = songScope(location, location.kind === 'recent' ? state.applied : null);
  // All three read hooks run on every render, because React needs the same hooks in the same
  // order. Undefined arguments mark a read this location has no use for; the empty array for voice
  // memos is a real call without arguments.
  const songsRead = usePageRead<SongRecord[]>('listSongs', scope ? [scope] : undefined);
  const filesRead = usePageRead<FileRecord[]>('listFiles', location.kind === 'files' ? [location.group] : undefined);
  const memosRead = usePageRead<VoiceMemoRecord[]>('listVoiceMemos', location.kind === 'voice' ? [] : undefined);
  // Picks the one read that belongs to the location. Loading, failure, reload and the entrance
  // marks below all follow this read.
  const listRead = scope ? songsRead : location.kind === 'files' ? filesRead : memosRead;
  // Each list is tied to its own kind of location, so a value held by a read that does not apply
  // here cannot reach the shown list.
  const songs = (scope && songsRead.value) || noSongs;
  const files = (location.kind === 'files' && filesRead.value) || noFiles;
  const memos = (location.kind === 'voice' && memosRead.value) || noMemos;
  // A failed read ends the loading state too, which lets the list area give way to the error line
  // instead of showing loading rows for good.
  const loading = listRead.value === undefined && !listRead.failed;
  useEffect(() => {
    // Reports the outcome to the frame state under the name "list". The clean-up takes the mark
    // back, so a failure does not outlive this screen or the read that caused it.
    dispatch({ type: 'readFailed', read: 'list', failed: listRead.failed });
    return () => dispatch({ type: 'readFailed', read: 'list', failed: false });
  }, [dispatch, listRead.failed]);

  const title = locationTitle(location, overview?.folders ?? null);
  // Null outside folder locations, and also while the folder is not in the list; the folder menu
  // then does not open.
  const openFolder = location.kind === 'folder' ? (folders.find((f) => f.id === location.id) ?? null) : null;

  // Lists as shown: filtered and sorted, pinned rows first.
  const shown = useMemo(
    () => shownLists(location, state.search, state.sortByName, { folders, songs, files, memos }),
    // the location is compared by what it says
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [JSON.stringify(location), state.search, state.sortByName, folders, songs, files, memos],
  );
  // Rows and keys come from the same shown lists, so arrow keys and the item count follow the
  // search and sort in force.
  const items = useMemo(() => listItems(shown), [shown]);
  const keys = useMemo(() => itemKeys(shown), [shown]);
  useEffect(() => dispatch({ type: 'visibleKeys', keys }), [dispatch, keys]);
  // A selected key may be missing from the rows, for instance after a search has hidden it. The
  // result is then null and the key rules treat it as no selection.
  const itemOf = (key: string | null): ListItem | null => (key === null ? null : (items.find((i) => i.key === key) ?? null));

  // The rename field takes the focus in the render its rename starts in, and never again.
  useEffect(() => {
    if (state.rename?.focus) dispatch({ type: 'renameFocused' });
  }, [dispatch, state.rename]);

  // Rows enter once per location shown, when the list came after the location was first
  // drawn; the marks belong to that showing only, even when the next move comes sooner.
  const entrance = useRef({ serial: -1, done: true });
  const [enteringSerial, setEnteringSerial] = useState<number | null>(null);
  const listArrived = listRead.value !== undefined;
  // Runs during the render so the check sees the state at the location's first drawing. If the
  // list is already there, or reduced motion is wanted, the entrance counts as done and nothing is
  // animated.
  if (entrance.current.serial !== state.serial) entrance.current = { serial: state.serial, done: listArrived || prefersReducedMotion() };
  useEffect(() => {
    if (entrance.current.done || !listArrived) return;
    // Marked before the timer starts, so a later reload within the same showing does not animate
    // the rows again.
    entrance.current.done = true;
    setEnteringSerial(state.serial);
    // The marks last 500 ms. If the location changes sooner, the clean-up cancels the timer and
    // the old serial stays in the state.
    const timer = window.setTimeout(() => setEnteringSerial(null), 500);
    return () => window.clearTimeout(timer);
  }, [listArrived, state.serial]);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia('(prefers-reduced-motion: reduce)');
    // Runs on a change of the motion setting in either direction: it ends a running entrance and
    // cancels one still waiting for its list.
    const stop = () => {
      entrance.current.done = true;
      setEnteringSerial(null);
    };
    query.addEventListener?.('change', stop);
    return () => query.removeEventListener?.('change', stop);
  }, []);
  // Comparing with the current serial makes a leftover mark harmless: if 4 is still stored when
  // the move to 5 comes, the rows of 5 do not enter.
  const entering = enteringSerial === state.serial;

  // Renaming in place: saved once, on Enter or when the field is left; Escape cancels.
  const finished = useRef(false);
  const renameRef = useRef(state.rename);
  // Updated on each render, so a save called through an older closure still reads the text typed
  // last.
  renameRef.current = state.rename;
  const startRename = (target: RenameTarget) => {
    finished.current = false;
    dispatch({ type: 'startRename', target });
  };
  const saveRename = async () => {
    const current = renameRef.current;
    // Leaving the field can ask for a second save after Enter, or for one after Escape. The
    // finished flag stops both, and a busy frame refuses the save as well.
    if (!current || finished.current || state.busy) return;
    const text = current.text.trim();
    // A name of nothing but spaces is refused with an error. The rename is not ended, so the field
    // stays open for another try.
    if (text === '') {
      dispatch({ type: 'error', text: texts.enterName });
      return;
    }
    // Set before the await, so a second call while the change is running returns at the guard
    // above.
    finished.current = true;
    const { target } = current;
    const ok = await frame.runChange(() =>
      target.kind === 'song' ? bridge.renameSong(target.song.id, text) : bridge.renameFolder(target.folder.id, text),
    );
    // The field closes on success alone. After a failure it keeps its text, and clearing the flag
    // below allows another save.
    if (ok) dispatch({ type: 'endRename' });
    finished.current = false;
  };
  const cancelRename = () => {
    // Stays set until startRename clears it, so the field losing focus as it goes away does not
    // save the cancelled text.
    finished.current = true;
    dispatch({ type: 'endRename' });
  };

  // Opening a row.
  const openItem = (item: ListItem) => {
    switch (item.kind) {
      case 'song':
        return frame.playSong(songOf(item.song));
      case 'folder':
        return frame.move({ kind: 'folder', id: item.folder.id });
      case 'file':
        return frame.openFile(item.file.id);
      case 'memo':
        return frame.playSong(memoOf(item.memo));
      case 'pinned':
        if (item.key === 'pinned:shared') return frame.move({ kind: 'shared' });
        if (item.key === 'pinned:voice') return frame.move({ kind: 'voice' });
        // The pinned row left after shared and voice opens the bounces group.
        return frame.move({ kind: 'files', group: 'bounces' });
    }
  };

  // Menus.
  const itemMenu = (item: ListItem, x: number, y: number) => {
    // Selects the row first, so the highlight shows which row the menu acts on.
    dispatch({ type: 'select', key: item.key });
    // Stays empty for pinned rows, which match none of the branches below.
    let entries: MenuEntry[] = [];
    if (item.kind === 'song') {
      const song = item.song;
      // The Move entry is left out for a shared song.
      entries = [
        { label: 'Play', icon: 'music', action: () => frame.playSong(songOf(song)) },
        { label: 'Rename', icon: 'edit', action: () => startRename({ kind: 'song', song }) },
        { label: 'Share', icon: 'share', action: () => dispatch({ type: 'share', song: songOf(song) }) },
        ...(song.shared ? [] : [{ label: 'Move', icon: 'folder', action: () => dispatch({ type: 'openDialog', dialog: { kind: 'move', song } }) }]),
        { label: 'Delete', icon: 'trash', danger: true, action: () => void frame.requestDelete({ kind: 'song', song }) },
      ];
    } else if (item.kind === 'folder') {
      const folder = item.folder;
      entries = [
        { label: 'Open', icon: 'music', action: () => frame.move({ kind: 'folder', id: folder.id }) },
        { label: 'Rename', icon: 'edit', action: () => startRename({ kind: 'folder', folder }) },
        { label: 'Delete', icon: 'trash', danger: true, action: () => void frame.requestDelete({ kind: 'folder', folder }) },
      ];
    } else if (item.kind === 'file') {
      const id = item.file.id;
      entries = [{ label: 'Open', icon: 'file', action: () => frame.openFile(id) }];
    } else if (item.kind === 'memo') {
      const memo = item.memo;
      entries = [{ label: 'Play', icon: 'music', action: () => frame.playSong(memoOf(memo)) }];
    }
    frame.openMenu(x, y, entries);
  };
  const sortMenu = (x: number, y: number) =>
    frame.openMenu(x, y, [
      { label: 'Recent first', icon: state.sortByName ? 'none' : 'check', action: () => frame.setSort(false) },
      { label: 'Title A–Z', icon: state.sortByName ? 'check' : 'none', action: () => frame.setSort(true) },
    ]);
  // Places the menu from the button's edges: 246 pixels left of its right edge and 8 below it. A
  // button ending at right 900 and bottom 60 gives 654 and 68.
  const addMenu = (rect: DOMRect) =>
    frame.openMenu(rect.right - 246, rect.bottom + 8, [
      { label: location.kind === 'files' ? 'Add a file' : 'Upload song', icon: 'upload', action: frame.upload },
      ...(location.kind === 'music' ? [{ label: 'New folder', icon: 'folder', action: () => dispatch({ type: 'openDialog', dialog: { kind: 'new' } }) }] : []),
    ]);
  const folderMenu = (x: number, y: number) => {
    if (!openFolder) return;
    const folder = openFolder;
    frame.openMenu(x, y, [
      { label: 'Rename', icon: 'edit', action: () => startRename({ kind: 'folder', folder }) },
      { label: 'Delete', icon: 'trash', danger: true, action: () => void frame.requestDelete({ kind: 'folder', folder }) },
    ]);
  };

  // The key rules that act on the list.
  const columns = useRef(1);
  const onKey = (action: KeyAction, event: KeyboardEvent) => {
    const selected = itemOf(state.selection);
    switch (action.type) {
      case 'openSelected':
        event.preventDefault();
        if (selected) openItem(selected);
        return;
      case 'move': {
        event.preventDefault();
        // The step depends on the direction, on list or grid, and on the column count last
        // reported by the list. A null answer leaves the selection alone.
        const next = moveSelection(keys, state.selection, stepOf(action.direction, state.grid, columns.current));
        if (next !== null) dispatch({ type: 'keyMove', key: next });
        return;
      }
      case 'space':
        event.preventDefault();
        // A selected song or memo is played or toggled. With any other selection, or none, Space
        // toggles the song the player already holds.
        if (selected?.kind === 'song') frame.toggleOrPlay(songOf(selected.song));
        else if (selected?.kind === 'memo') frame.toggleOrPlay(memoOf(selected.memo));
        else if (player.song) player.toggle();
        return;
      case 'enter':
        // Returns before preventDefault, so without a selection Enter keeps its normal effect.
        if (!selected) return;
        event.preventDefault();
        // Enter renames songs and folders and opens the other kinds; openSelected above opens
        // every kind.
        if (selected.kind === 'song') startRename({ kind: 'song', song: selected.song });
        else if (selected.kind === 'folder') startRename({ kind: 'folder', folder: selected.folder });
        else openItem(selected);
        return;
      case 'delete':
        // Acts on songs and folders. For other rows the key event is left untouched.
        if (selected?.kind === 'song') {
          event.preventDefault();
          void frame.requestDelete({ kind: 'song', song: selected.song });
        } else if (selected?.kind === 'folder') {
          event.preventDefault();
          void frame.requestDelete({ kind: 'folder', folder: selected.folder });
        }
        return;
    }
  };
  // Hands the frame this screen's current list, reload and key handler. Assigning on every render
  // keeps the closures fresh, and it happens before the covered check, so the songs stay reachable
  // under the song pane.
  frame.link.current = {
    loading,
    songs,
    reload: listRead.reload,
    key: onKey,
    // Opens the same menu as the song's row. False tells the caller that the song is not among
    // this location's songs and no menu was opened.
    songMenu: (id, x, y) => {
      const song = songs.find((s) => s.id === id);
      if (!song) return false;
      itemMenu({ key: `song:${song.id}`, kind: 'song', song }, x, y);
      return true;
    },
  };
  useEffect(
    () => () => {
      // Cleared on unmount, so the frame does not go on calling handlers of a screen that is gone.
      frame.link.current = null;
    },
    [frame.link],
  );

  const listActions: ListActions = {
    select: (key) => dispatch({ type: 'select', key }),
    open: openItem,
    toggleOrPlay: (item) => {
      if (item.kind === 'song') frame.toggleOrPlay(songOf(item.song));
      else if (item.kind === 'memo') frame.toggleOrPlay(memoOf(item.memo));
    },
    openFile: frame.openFile,
    itemMenu,
    renameText: (text) => dispatch({ type: 'renameText', text }),
    saveRename: () => void saveRename(),
    cancelRename,
    focusTaken: (n) => dispatch({ type: 'focusTaken', n }),
    dragSong: (id) => {
      // An id that is not among the loaded songs is passed on as null, just like a null id.
      frame.dragSong(id === null ? null : (songs.find((s) => s.id === id) ?? null));
    },
    acceptsDrop: frame.acceptsDrop,
    dropOnFolder: (event, folderId) => frame.dropOnFolder(event, folderId),
    setDropTarget: (key) => dispatch({ type: 'dropTarget', key }),
  };

  const rename = state.rename;
  const renameKey = rename ? renameKeyOf(rename.target) : null;
  // The page head takes the field when the folder being renamed is the one open: in folder f1 that
  // is the key folder:f1. A song renamed there keeps its field in the list.
  const headingRename =
    rename && location.kind === 'folder' && renameKey === `folder:${location.id}` ? { text: rename.text, focus: rename.focus } : null;
  // Holds at most one id. A song still loading counts as active, a paused one does not.
  const activeIds = new Set<string>(player.song && (player.playing || player.loading) ? [player.song.id] : []);

  // A list that could not be read is not an empty one: the error line tells what happened.
  const emptyState = (() => {
    // The search is tested first, so its message wins when a filter is in force as well.
    if (state.search !== '') return <EmptyState icon="search" title="Nothing matches your search" text="Try another title or name." />;
    if (location.kind === 'recent' && filterInForce(state.filters))
      return <EmptyState icon="filter" title="No songs match these filters" text="Loosen a filter or clear them." />;
    switch (location.kind) {
      case 'recent':
        return <EmptyState icon="music" title="No songs yet" text="Songs you upload show here." />;
      case 'shared':
        return <EmptyState icon="music" title="Nothing shared with you yet" text="Songs people send you land here." />;
      case 'folder':
        return (
          <EmptyState
            icon="music"
            title="No songs yet"
            text="Drop songs here, or upload one."
            action={
              <Button kind="secondary" onClick={frame.upload}>
                Upload song
              </Button>
            }
          />
        );
      case 'files':
        return (
          <EmptyState
            icon="file"
            title="No files here yet"
            text="Add a file and Quorvel will file it automatically."
            action={
              <Button kind="secondary" onClick={frame.upload}>
                Add a file
              </Button>
            }
          />
        );
      // Music and voice memos have no empty message.
      default:
        return null;
    }
  })();

  // Must stay below the hooks: returning earlier would change their number between renders, which
  // React does not allow, and would stop the reads and the frame link.
  if (covered) return null;
  return (
    <section className="screen screen--browser">
      <PageHead
        {...frameHeadProps(frame, title)}
        renaming={headingRename}
        onRenameText={(text) => dispatch({ type: 'renameText', text })}
        onSaveRename={() => void saveRename()}
        onCancelRename={cancelRename}
        onSortMenu={sortMenu}
        onFolderMenu={folderMenu}
        onAddMenu={addMenu}
      />
      <ErrorLine text={state.error} onRetry={frame.refresh} />
      {loading ? (
        <div className="list-area" role="region" aria-label={title} tabIndex={0} aria-busy="true">
          {!listRead.peeking && <LoadingRows rows={6} />}
        </div>
      ) : (
        <BrowserList
          key={state.serial}
          items={items}
          label={title}
          selection={state.selection}
          grid={state.grid}
          rename={rename && renameKey ? { key: renameKey, text: rename.text, focus: rename.focus } : null}
          overview={overview}
          playingId={player.song?.id ?? null}
          activeIds={activeIds}
          dropTarget={state.dropTarget}
          entering={entering}
          focusRequest={state.focusRequest}
          onColumns={(n) => {
            // Kept in a ref because only the key handler needs it, so a new column count causes no
            // further render.
            columns.current = n;
          }}
          actions={listActions}
          empty={listRead.failed ? null : emptyState}
        />
      )}
      {miniPlayer}
      <StatusBar
        left={loading ? 'Loading…' : `${keys.length} items`}
        right={isEditableLocation(location) ? 'Space to play · Enter to rename' : 'Read only'}
      />
    </section>
  );
}
