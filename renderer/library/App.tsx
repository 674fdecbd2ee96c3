// The library window page: which view it shows, where the user is, and everything the
// screens of the window share (history, selection, search, sort, filters, renaming,
// dialogs, menus, the busy flag, the error line, drops and keys).
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import type { AppState } from '../shared/app-state';
import { BrowserList, type ListActions } from './browser/BrowserList';
import { DeleteDialog, MoveDialog, NewFolderDialog, type BrowserDialog, type DeleteTarget } from './browser/Dialogs';
import { listItems, type ListItem } from './browser/items';
import { PageHead } from './browser/PageHead';
import { Button, EmptyState, IconButton, LoadingRows, StatusBar, Tabs } from './controls/basic';
import { Icon } from './controls/Icon';
import { Menu, prefersReducedMotion, type MenuEntry } from './controls/overlays';
import { usePageRead, useServices } from './context';
import { MiniPlayer, FullPlayer } from './player/PlayerViews';
import { usePagePlayer, type PlayerSong } from './player/player';
import { decideKey, moveSelection, stepOf } from './rules/keys';
import { appliedFilter, filterInForce, loadFilters, type TrackFilters } from './rules/filters';
import { itemKeys, shownLists, stepIndex } from './rules/lists';
import {
  canGoBack,
  canGoForward,
  currentLocation,
  goBack,
  goForward,
  isBrowserLocation,
  isEditableLocation,
  isPeopleLocation,
  locationTitle,
  moveTo,
  songScope,
  startHistory,
  type History,
  type Location,
} from './rules/location';
import type { FileRecord, LibrarySummary, SongRecord, VoiceMemoRecord } from './rules/records';
import { loadOpenState, toggleOpen, type OpenState } from './rules/sidebar-tree';
import type { PageStore } from './rules/storage';
import { EventScreen, EventsScreen, OverviewScreen, PeopleScreen, ConnectorsSheet, ShareSheetPlaceholder, SongPane } from './screens/Placeholders';
import { Sidebar } from './Sidebar';
import { SignInSheet } from './SignedOut';

export const texts = {
  loadFailed: 'Your Quorvel could not be loaded. Please try again.',
  openFailed: 'This file could not be opened. Please try again.',
  addFailed: 'These files could not be added. Please try again.',
  changeFailed: 'This change could not be saved. Please try again.',
  impactFailed: 'Who has this song could not be checked. Please try again.',
  enterName: 'Enter a name.',
};

type Pane = 'details' | 'mixer' | 'lyrics';
type RenameTarget = { kind: 'song'; song: SongRecord } | { kind: 'folder'; folder: { id: string; name: string } };

const paneLabels: Record<Pane, string> = { details: 'Song details', mixer: 'Mixer', lyrics: 'Lyrics' };

const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

const songOf = (song: SongRecord): PlayerSong => ({
  id: song.id,
  title: song.title,
  subtitle: song.subtitle,
  artworkUrl: song.artworkUrl,
  durationSec: song.durationSec,
  folderId: song.folderId,
  shared: song.shared,
});

const memoOf = (memo: VoiceMemoRecord): PlayerSong => ({
  id: memo.id,
  title: memo.title,
  subtitle: 'Voice memo',
  artworkUrl: null,
  durationSec: memo.durationSec,
});

/** The app state: the first answer and every notice replace the copy in the order they arrive. */
function useWindowState(): AppState | null {
  const { bridge } = useServices();
  const [state, setState] = useState<AppState | null>(null);
  useEffect(() => {
    let live = true;
    let noticed = false;
    const off = bridge.onState((next?: AppState) => {
      if (!next) return;
      noticed = true;
      setState(next);
    });
    bridge.getState().then(
      (first: AppState) => {
        if (live && !noticed) setState(first);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  return state;
}

function fromEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  return target.closest('[aria-label="Live mixer"]') !== null;
}

function fromControl(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('button, a, [role="slider"], input[type="range"]') !== null;
}

function insideOverlay(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('[role="dialog"], [role="menu"], .sheet') !== null;
}

export function App({ store }: { store: PageStore }) {
  const { bridge, mac } = useServices();
  const state = useWindowState();
  const signedIn = state?.status === 'signed-in';
  const player = usePagePlayer(bridge, signedIn);

  // Kept for the life of the page, across sign-out and sign-in.
  const [history, setHistory] = useState<History>(startHistory);
  const [grid, setGrid] = useState(false);
  const [sortByName, setSortByName] = useState(() => store.readSortByName());
  const [filters, setFiltersState] = useState<TrackFilters>(() => loadFilters(store.read('quorvel.trackFilters')));
  const [applied, setApplied] = useState(() => appliedFilter(filters));
  const [open, setOpen] = useState<OpenState>(() => loadOpenState(store.read('quorvel.sidebar.open')));

  // Screen state of the frame.
  const [serial, setSerial] = useState(0);
  const [pane, setPane] = useState<Pane | null>(null);
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<string | null>(null);
  const [rename, setRename] = useState<{ target: RenameTarget; text: string } | null>(null);
  const renameFinished = useRef(false);
  const [dialog, setDialog] = useState<BrowserDialog | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; entries: MenuEntry[] } | null>(null);
  const [shareSong, setShareSong] = useState<PlayerSong | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState('');
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const dragged = useRef<SongRecord | null>(null);
  const [draggingSong, setDraggingSong] = useState(false);
  const [veil, setVeil] = useState(false);
  const [fullPlayer, setFullPlayer] = useState<'never' | 'open' | 'closed'>('never');
  const [focusRequest, setFocusRequest] = useState<{ key: string; n: number } | null>(null);
  const [columns, setColumns] = useState(1);
  const [onboardingTry, setOnboardingTry] = useState(0);
  const main = useRef<HTMLElement>(null);
  const searchField = useRef<HTMLInputElement>(null);

  const location = currentLocation(history);

  // Reads of the location.
  const overviewRead = usePageRead<LibrarySummary>('getLibrary', signedIn ? [] : undefined);
  const scope = songScope(location, location.kind === 'recent' ? applied : null);
  const songsRead = usePageRead<SongRecord[]>('listSongs', signedIn && scope ? [scope] : undefined);
  const filesRead = usePageRead<FileRecord[]>('listFiles', signedIn && location.kind === 'files' ? [location.group] : undefined);
  const memosRead = usePageRead<VoiceMemoRecord[]>('listVoiceMemos', signedIn && location.kind === 'voice' ? [] : undefined);
  const peopleRead = usePageRead<unknown[]>('listCollaborators', signedIn ? [] : undefined);
  const listRead = scope ? songsRead : location.kind === 'files' ? filesRead : location.kind === 'voice' ? memosRead : null;

  const overview = signedIn ? (overviewRead.value ?? null) : null;
  const songs = (scope && songsRead.value) || [];
  const files = (location.kind === 'files' && filesRead.value) || [];
  const memos = (location.kind === 'voice' && memosRead.value) || [];
  const loading = signedIn && listRead !== null && listRead.value === undefined && !listRead.failed;
  const peeking = listRead?.peeking ?? false;
  const folders = overview?.folders ?? [];
  const title = locationTitle(location, overview?.folders ?? null);
  const browser = isBrowserLocation(location);
  const people = isPeopleLocation(location);
  const openFolder = location.kind === 'folder' ? (folders.find((f) => f.id === location.id) ?? null) : null;

  const refresh = useCallback(() => {
    overviewRead.reload();
    listRead?.reload();
  }, [overviewRead, listRead]);

  // Persisted values: every change is written at once; the Recent read follows 250 ms later.
  const setFilters = useCallback(
    (next: TrackFilters) => {
      setFiltersState(next);
      store.write('quorvel.trackFilters', JSON.stringify(next));
    },
    [store],
  );
  useEffect(() => {
    const timer = window.setTimeout(() => setApplied(appliedFilter(filters)), 250);
    return () => window.clearTimeout(timer);
  }, [filters]);
  const setSort = (on: boolean) => {
    setSortByName(on);
    store.writeSortByName(on);
  };
  const toggleBranch = (key: string) =>
    setOpen((current) => {
      const next = toggleOpen(current, key);
      store.write('quorvel.sidebar.open', JSON.stringify(next));
      return next;
    });

  // The error line empties when the place or the applied filter changes, and shows a failed load.
  const placeKey = JSON.stringify(location) + JSON.stringify(applied);
  useEffect(() => setError(''), [placeKey]);
  const loadFailed = signedIn && (overviewRead.failed || (listRead?.failed ?? false));
  useEffect(() => {
    // Once the reads answer again (Retry, a library change), the failure line goes too.
    if (loadFailed) setError(texts.loadFailed);
    else setError((line) => (line === texts.loadFailed ? '' : line));
  }, [loadFailed]);

  // Lists as shown: filtered and sorted, pinned rows first.
  const shown = useMemo(
    () => shownLists(location, search, sortByName, { folders, songs, files, memos }),
    // the lists are replaced whole by every read
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [location, search, sortByName, folders, songs, files, memos],
  );
  const items = useMemo(() => (browser ? listItems(shown) : []), [browser, shown]);
  const keys = useMemo(() => (browser ? itemKeys(shown) : []), [browser, shown]);
  const keyIndex = useMemo(() => new Set(keys), [keys]);
  useEffect(() => {
    if (selection !== null && !keyIndex.has(selection)) setSelection(null);
  }, [keyIndex, selection]);

  const paneShown =
    pane !== null && fullPlayer === 'open' && player.song !== null && !player.song.id.startsWith('voice:');
  const playerSongInList = player.song !== null && songs.some((s) => s.id === player.song!.id);

  // Moving between places resets the screen state of the frame.
  const resetTransient = () => {
    setPane(null);
    setSearch('');
    setSelection(null);
    setRename(null);
    setMenu(null);
    setSerial((n) => n + 1);
  };
  const move = useCallback((to: Location) => {
    setHistory((h) => moveTo(h, to));
    resetTransient();
  }, []);
  const back = () => {
    if (paneShown) {
      setPane(null);
      return;
    }
    if (!canGoBack(history, false)) return;
    setHistory(goBack);
    resetTransient();
  };
  const forward = () => {
    if (!canGoForward(history)) return;
    setHistory(goForward);
    resetTransient();
  };

  // Sign-out leaves the page's history and settings, but nothing of the screen.
  useEffect(() => {
    if (signedIn) return;
    setPane(null);
    setRename(null);
    setDialog(null);
    setMenu(null);
    setShareSong(null);
    setSelection(null);
    setVeil(false);
  }, [signedIn]);

  // Main area entrance on every move and sign-in change.
  useEffect(() => {
    if (!signedIn || !main.current || prefersReducedMotion() || typeof main.current.animate !== 'function') return;
    main.current.animate(
      [
        { opacity: 0, transform: 'translateY(6px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 200, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
    );
  }, [serial, signedIn]);

  // Rows enter once per place shown, when the list came after the place was first drawn.
  const entrance = useRef({ serial: -1, done: true });
  const [entering, setEntering] = useState(false);
  const listArrived = listRead !== null && listRead.value !== undefined;
  if (entrance.current.serial !== serial) entrance.current = { serial, done: listArrived || people || prefersReducedMotion() };
  useEffect(() => {
    if (entrance.current.done || !listArrived) return;
    entrance.current.done = true;
    setEntering(true);
    const timer = window.setTimeout(() => setEntering(false), 500);
    return () => window.clearTimeout(timer);
  }, [listArrived, serial]);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia('(prefers-reduced-motion: reduce)');
    const stop = () => {
      entrance.current.done = true;
      setEntering(false);
      main.current?.getAnimations?.().forEach((a) => a.cancel());
    };
    query.addEventListener?.('change', stop);
    return () => query.removeEventListener?.('change', stop);
  }, []);

  // Playing.
  const playSong = (song: PlayerSong) => {
    setFullPlayer((f) => (f === 'never' ? 'open' : f));
    player.play(song);
  };
  const toggleOrPlay = (song: PlayerSong) => {
    if (player.song?.id === song.id && (player.playing || player.position < player.duration)) player.toggle();
    else playSong(song);
  };
  const step = (by: 1 | -1) => {
    const at = stepIndex(
      songs.map((s) => s.id),
      player.song?.id ?? null,
      by,
    );
    if (at >= 0) playSong(songOf(songs[at]));
  };
  const openFile = (id: string) => {
    bridge.openFile(id).catch(() => setError(texts.openFailed));
  };

  // Changes: one at a time; success reloads, failure shows the error line.
  const runChange = async (change: () => Promise<unknown>): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await change();
      refresh();
      return true;
    } catch {
      setError(texts.changeFailed);
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const upload = () => {
    const name = openFolder?.name;
    const asked = name === undefined ? bridge.chooseUploadFiles() : bridge.chooseUploadFiles(name);
    asked.catch(() => setError(texts.addFailed));
  };

  // Renaming in place.
  const startRename = (target: RenameTarget) => {
    renameFinished.current = false;
    setRename({ target, text: target.kind === 'song' ? target.song.title : target.folder.name });
  };
  const renameRef = useRef(rename);
  renameRef.current = rename;
  const saveRename = async () => {
    const current = renameRef.current;
    if (!current || renameFinished.current || busyRef.current) return;
    const text = current.text.trim();
    if (text === '') {
      setError(texts.enterName);
      return;
    }
    renameFinished.current = true;
    const { target } = current;
    const ok = await runChange(() =>
      target.kind === 'song' ? bridge.renameSong(target.song.id, text) : bridge.renameFolder(target.folder.id, text),
    );
    if (ok) setRename(null);
    renameFinished.current = false;
  };
  const cancelRename = () => {
    renameFinished.current = true;
    setRename(null);
  };

  // Deleting.
  const requestDelete = async (item: DeleteTarget) => {
    setError('');
    if (item.kind === 'folder') {
      setDialog({ kind: 'delete', item, others: 0 });
      return;
    }
    try {
      const impact = (await bridge.getDeleteImpact(item.song.id)) as { othersLosingAccess?: unknown } | null;
      const others = typeof impact?.othersLosingAccess === 'number' ? impact.othersLosingAccess : 0;
      setDialog({ kind: 'delete', item, others });
    } catch {
      setError(texts.impactFailed);
    }
  };
  const confirmDelete = async (item: DeleteTarget) => {
    const ok = await runChange(async () => {
      if (item.kind === 'song') {
        await bridge.deleteSong(item.song.id);
        if (player.song?.id === item.song.id) player.stop();
      } else {
        await bridge.deleteFolder(item.folder.id);
        if (player.song && player.song.folderId === item.folder.id) player.stop();
        if (location.kind === 'folder' && location.id === item.folder.id) move({ kind: 'music' });
      }
    });
    if (ok) {
      setDialog(null);
      setSelection(null);
    }
  };
  const moveSong = async (song: SongRecord, folderId: string | null) => {
    if (song.shared) return;
    const ok = await runChange(() => bridge.moveSong(song.id, folderId));
    if (ok) setDialog((d) => (d?.kind === 'move' ? null : d));
  };

  // Menus.
  const itemMenu = (item: ListItem, x: number, y: number) => {
    setSelection(item.key);
    let entries: MenuEntry[] = [];
    if (item.kind === 'song') {
      const song = item.song;
      entries = [
        { label: 'Play', icon: 'music', action: () => playSong(songOf(song)) },
        { label: 'Rename', icon: 'edit', action: () => startRename({ kind: 'song', song }) },
        { label: 'Share', icon: 'share', action: () => setShareSong(songOf(song)) },
        ...(song.shared ? [] : [{ label: 'Move', icon: 'folder', action: () => setDialog({ kind: 'move', song }) }]),
        { label: 'Delete', icon: 'trash', danger: true, action: () => void requestDelete({ kind: 'song', song }) },
      ];
    } else if (item.kind === 'folder') {
      const folder = item.folder;
      entries = [
        { label: 'Open', icon: 'music', action: () => move({ kind: 'folder', id: folder.id }) },
        { label: 'Rename', icon: 'edit', action: () => startRename({ kind: 'folder', folder }) },
        { label: 'Delete', icon: 'trash', danger: true, action: () => void requestDelete({ kind: 'folder', folder }) },
      ];
    } else if (item.kind === 'file') {
      const id = item.file.id;
      entries = [{ label: 'Open', icon: 'file', action: () => openFile(id) }];
    } else if (item.kind === 'memo') {
      const memo = item.memo;
      entries = [{ label: 'Play', icon: 'music', action: () => playSong(memoOf(memo)) }];
    }
    if (entries.length > 0) setMenu({ x, y, entries });
  };
  const sortMenu = (event: MouseEvent) =>
    setMenu({
      x: event.clientX,
      y: event.clientY,
      entries: [
        { label: 'Recent first', icon: sortByName ? 'none' : 'check', action: () => setSort(false) },
        { label: 'Title A–Z', icon: sortByName ? 'check' : 'none', action: () => setSort(true) },
      ],
    });
  const addMenu = (rect: DOMRect) =>
    setMenu({
      x: rect.right - 246,
      y: rect.bottom + 8,
      entries: [
        { label: location.kind === 'files' ? 'Add a file' : 'Upload song', icon: 'upload', action: upload },
        ...(location.kind === 'music' ? [{ label: 'New folder', icon: 'folder', action: () => setDialog({ kind: 'new' }) }] : []),
      ],
    });
  const folderMenu = (event: MouseEvent) => {
    if (!openFolder) return;
    const folder = openFolder;
    setMenu({
      x: event.clientX,
      y: event.clientY,
      entries: [
        { label: 'Rename', icon: 'edit', action: () => startRename({ kind: 'folder', folder }) },
        { label: 'Delete', icon: 'trash', danger: true, action: () => void requestDelete({ kind: 'folder', folder }) },
      ],
    });
  };
  const playerMenu = (x: number, y: number, full: boolean) => {
    const song = player.song && songs.find((s) => s.id === player.song!.id);
    if (song) return itemMenu({ key: `song:${song.id}`, kind: 'song', song }, x, y);
    if (!full) return;
    setMenu({
      x,
      y,
      entries: [
        {
          label: 'Close player',
          icon: 'close',
          action: () => {
            player.stop();
            setFullPlayer('closed');
          },
        },
      ],
    });
  };

  // Opening a row.
  const openItem = (item: ListItem) => {
    switch (item.kind) {
      case 'song':
        return playSong(songOf(item.song));
      case 'folder':
        return move({ kind: 'folder', id: item.folder.id });
      case 'file':
        return openFile(item.file.id);
      case 'memo':
        return playSong(memoOf(item.memo));
      case 'pinned':
        if (item.key === 'pinned:shared') return move({ kind: 'shared' });
        if (item.key === 'pinned:voice') return move({ kind: 'voice' });
        return move({ kind: 'files', group: 'bounces' });
    }
  };
  const itemOf = (key: string | null): ListItem | null => (key === null ? null : (items.find((i) => i.key === key) ?? null));

  // Drops of files and songs.
  const addDropped = async (fileList: FileList | File[], folderId: string | null) => {
    setVeil(false);
    setDropTarget(null);
    const paths = await bridge.pathsOfDroppedFiles(fileList).catch(() => [] as string[]);
    if (paths.length === 0) return;
    const name = folderId === null ? undefined : folders.find((f) => f.id === folderId)?.name;
    const added = name === undefined ? bridge.addDroppedPaths(paths) : bridge.addDroppedPaths(paths, name);
    added.catch(() => setError(texts.addFailed));
  };
  const acceptsDrop = (event: DragEvent) => dragged.current !== null || carriesFiles(event);
  const dropOnFolder = (event: DragEvent, folderId: string | null) => {
    if (carriesFiles(event)) {
      void addDropped(Array.from(event.dataTransfer.files), folderId);
      return;
    }
    setDropTarget(null);
    const song = dragged.current;
    dragged.current = null;
    setDraggingSong(false);
    if (song && !song.shared && (song.folderId ?? null) !== folderId) void moveSong(song, folderId);
  };
  const dragSong = (id: string | null) => {
    dragged.current = id === null ? null : (songs.find((s) => s.id === id) ?? null);
    setDraggingSong(id !== null);
    if (id === null) setDropTarget(null);
  };

  // The key handler of the signed-in view.
  const onKey = (event: KeyboardEvent) => {
    if (!signedIn) return;
    const target = event.target;
    const action = decideKey(
      { key: event.key, meta: event.metaKey, ctrl: event.ctrlKey, alt: event.altKey },
      {
        overlay: dialog !== null || menu !== null || shareSong !== null || insideOverlay(target),
        paneShown,
        onboarded: state?.onboarded === true,
        fromField: fromEditable(target),
        fromControl: fromControl(target),
        browser,
        loading,
        songCurrent: player.song !== null,
        location: location.kind,
        grid,
        mac,
      },
    );
    const selected = itemOf(selection);
    switch (action.type) {
      case 'ignore':
        return;
      case 'closePane':
        setPane(null);
        return;
      case 'focusSearch': {
        const field = main.current?.querySelector<HTMLInputElement>('input[data-search-field]');
        if (field && field.closest('[hidden]') === null) {
          event.preventDefault();
          field.focus();
        }
        return;
      }
      case 'togglePlayback':
        event.preventDefault();
        player.toggle();
        return;
      case 'newFolder':
        event.preventDefault();
        setDialog({ kind: 'new' });
        return;
      case 'openSelected':
        event.preventDefault();
        if (selected) openItem(selected);
        return;
      case 'move': {
        event.preventDefault();
        const next = moveSelection(keys, selection, stepOf(action.direction, grid, columns));
        if (next !== null) {
          setSelection(next);
          setFocusRequest((r) => ({ key: next, n: (r?.n ?? 0) + 1 }));
        }
        return;
      }
      case 'space':
        event.preventDefault();
        if (selected?.kind === 'song') toggleOrPlay(songOf(selected.song));
        else if (selected?.kind === 'memo') toggleOrPlay(memoOf(selected.memo));
        else if (player.song) player.toggle();
        return;
      case 'enter':
        if (!selected) return;
        event.preventDefault();
        if (selected.kind === 'song') startRename({ kind: 'song', song: selected.song });
        else if (selected.kind === 'folder') startRename({ kind: 'folder', folder: selected.folder });
        else openItem(selected);
        return;
      case 'delete':
        if (!selected) return;
        if (selected.kind === 'song') {
          event.preventDefault();
          void requestDelete({ kind: 'song', song: selected.song });
        } else if (selected.kind === 'folder') {
          event.preventDefault();
          void requestDelete({ kind: 'folder', folder: selected.folder });
        }
        return;
    }
  };
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;
  useEffect(() => {
    const listen = (event: KeyboardEvent) => onKeyRef.current(event);
    window.addEventListener('keydown', listen);
    return () => window.removeEventListener('keydown', listen);
  }, []);

  // Signed out: the short sidebar, an empty main area and the sign-in sheet.
  const drops = { accepts: acceptsDrop, drop: dropOnFolder };
  const sidebar = (
    <Sidebar
      signedIn={signedIn}
      location={location}
      overview={overview}
      peopleCount={Array.isArray(peopleRead.value) ? peopleRead.value.length : 0}
      state={state}
      open={open}
      onToggle={toggleBranch}
      onMove={move}
      dropTarget={dropTarget}
      onDropTarget={setDropTarget}
      drops={drops}
      onConnectors={() => setDialog({ kind: 'connectors' })}
      onSettings={() => void bridge.openWindow('settings').catch(() => undefined)}
    />
  );
  if (!signedIn) {
    return (
      <div className="window window--signed-out" data-status={state?.status ?? 'unknown'}>
        <header className="toolbar">
          <span className="toolbar__traffic" aria-hidden="true" />
          <span className="toolbar__title">Quorvel</span>
        </header>
        <div className="window__body">
          {sidebar}
          <main className="main">
            <header className="page-head">
              <div className="page-head__line">
                <h1 className="page-head__title">Recent demos</h1>
              </div>
            </header>
          </main>
        </div>
        <SignInSheet state={state} />
      </div>
    );
  }

  // Signed in.
  const activeIds = new Set<string>(player.song && (player.playing || player.loading) ? [player.song.id] : []);
  const miniShown = player.song !== null && fullPlayer !== 'open';
  const miniPlayer = miniShown ? (
    <MiniPlayer
      player={player}
      onOpen={() => setFullPlayer('open')}
      onNext={() => step(1)}
      onOptions={(x, y) => playerMenu(x, y, false)}
    />
  ) : null;

  const listActions: ListActions = {
    select: setSelection,
    open: openItem,
    toggleOrPlay: (item) => {
      if (item.kind === 'song') toggleOrPlay(songOf(item.song));
      else if (item.kind === 'memo') toggleOrPlay(memoOf(item.memo));
    },
    openFile,
    itemMenu,
    renameText: (text) => setRename((r) => (r ? { ...r, text } : r)),
    saveRename: () => void saveRename(),
    cancelRename,
    dragSong,
    acceptsDrop,
    dropOnFolder: (event, folderId) => dropOnFolder(event, folderId),
    setDropTarget,
  };

  const renameKey = rename ? (rename.target.kind === 'song' ? `song:${rename.target.song.id}` : `folder:${rename.target.folder.id}`) : null;
  const headingRename = rename && location.kind === 'folder' && renameKey === `folder:${location.id}` ? { text: rename.text } : null;

  // A list that could not be read is not an empty one: the error line tells what happened.
  const emptyState = (() => {
    if (search !== '') return <EmptyState icon="search" title="Nothing matches your search" text="Try another title or name." />;
    if (location.kind === 'recent' && filterInForce(filters))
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
              <Button kind="secondary" onClick={upload}>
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
              <Button kind="secondary" onClick={upload}>
                Add a file
              </Button>
            }
          />
        );
      default:
        return null;
    }
  })();

  let screen;
  if (paneShown && player.song) {
    screen = <SongPane pane={pane!} title={player.song.title} />;
  } else if (location.kind === 'overview') {
    screen = <OverviewScreen miniPlayer={miniPlayer} />;
  } else if (location.kind === 'events') {
    screen = <EventsScreen miniPlayer={miniPlayer} />;
  } else if (location.kind === 'event') {
    screen = <EventScreen key={location.id} miniPlayer={miniPlayer} />;
  } else {
    screen = (
      <section className="screen screen--browser">
        <PageHead
          ref={searchField}
          location={location}
          title={title}
          search={search}
          onSearch={setSearch}
          filters={filters}
          onFilters={setFilters}
          renaming={headingRename}
          onRenameText={(text) => setRename((r) => (r ? { ...r, text } : r))}
          onSaveRename={() => void saveRename()}
          onCancelRename={cancelRename}
          onSortMenu={sortMenu}
          onFolderMenu={folderMenu}
          onAddMenu={addMenu}
        />
        {error && (
          <div className="error-line">
            <Icon name="info" size={16} />
            <span className="error-line__text">{error}</span>
            <Button kind="text" onClick={refresh}>
              Retry
            </Button>
          </div>
        )}
        {people ? (
          <div className="list-area list-area--people" role="region" aria-label={title} tabIndex={0}>
            <PeopleScreen key={JSON.stringify(location)} person={location.kind === 'collaborator' ? location.name : null} />
          </div>
        ) : loading ? (
          <div className="list-area" role="region" aria-label={title} tabIndex={0} aria-busy="true">
            {!peeking && <LoadingRows rows={6} />}
          </div>
        ) : (
          <BrowserList
            key={serial}
            items={items}
            label={title}
            selection={selection}
            grid={grid}
            rename={rename && renameKey ? { key: renameKey, text: rename.text } : null}
            overview={overview}
            playingId={player.song?.id ?? null}
            activeIds={activeIds}
            dropTarget={dropTarget}
            entering={entering}
            focusRequest={focusRequest}
            onColumns={setColumns}
            actions={listActions}
            empty={listRead?.failed ? null : emptyState}
          />
        )}
        {miniPlayer}
        <StatusBar
          left={people ? title : loading ? 'Loading…' : `${keys.length} items`}
          right={isEditableLocation(location) ? 'Space to play · Enter to rename' : 'Read only'}
        />
      </section>
    );
  }

  const firstRun = state?.onboarded === false;
  return (
    <div className="window" data-status="signed-in" data-dragging={draggingSong ? 'song' : undefined}>
      <header className="toolbar">
        <span className="toolbar__traffic" aria-hidden="true" />
        <IconButton icon="back" aria-label="Back" disabled={!canGoBack(history, paneShown)} onClick={back} />
        <IconButton icon="forward" aria-label="Forward" disabled={!canGoForward(history)} onClick={forward} />
        <span className="toolbar__title">Quorvel</span>
        <Tabs
          label="View"
          className={browser && !paneShown ? undefined : 'tabs--hidden'}
          value={grid ? 'grid' : 'list'}
          onChange={(v) => setGrid(v === 'grid')}
          tabs={[
            { value: 'list', label: 'List view', content: <Icon name="list" size={16} /> },
            { value: 'grid', label: 'Grid view', content: <Icon name="grid" size={16} /> },
          ]}
        />
      </header>
      <div className="window__body">
        {sidebar}
        <main
          ref={main}
          className="main"
          onDragOver={(event) => {
            if (!carriesFiles(event)) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = 'copy';
            if (!veil) setVeil(true);
          }}
          onDragLeave={(event) => {
            const next = event.relatedTarget;
            if (next instanceof Node && event.currentTarget.contains(next)) return;
            setVeil(false);
          }}
          onDrop={(event) => {
            event.preventDefault();
            if (!carriesFiles(event)) {
              setVeil(false);
              return;
            }
            void addDropped(Array.from(event.dataTransfer.files), location.kind === 'folder' ? location.id : null);
          }}
        >
          {screen}
          {veil && (
            <div className="drop-veil" aria-hidden="true">
              <span>Drop to add to Quorvel</span>
            </div>
          )}
        </main>
        {fullPlayer === 'open' && player.song && (
          <FullPlayer
            player={player}
            pane={paneShown ? pane : null}
            onCollapse={() => setFullPlayer('closed')}
            onActions={(x, y) => playerMenu(x, y, true)}
            onStep={step}
            onPane={(p) => setPane((current) => (current === p && paneShown ? null : p))}
            onShare={() => player.song && setShareSong(player.song)}
          />
        )}
      </div>
      {paneShown && pane && <span className="visually-hidden">{paneLabels[pane]}</span>}
      {menu && <Menu x={menu.x} y={menu.y} entries={menu.entries} onClose={() => setMenu(null)} />}
      {shareSong && <ShareSheetPlaceholder title={shareSong.title} onClose={() => setShareSong(null)} />}
      {firstRun && (
        <ConnectorsSheet
          key={onboardingTry}
          firstRun
          onClose={() => {
            bridge.finishOnboarding().catch(() => setOnboardingTry((n) => n + 1));
          }}
        />
      )}
      {!firstRun && dialog?.kind === 'connectors' && <ConnectorsSheet firstRun={false} onClose={() => setDialog(null)} />}
      {dialog?.kind === 'new' && (
        <NewFolderDialog
          busy={busy}
          error={error}
          onClose={() => setDialog(null)}
          onCreate={(name) =>
            void runChange(() => bridge.createFolder(name)).then((ok) => {
              if (ok) setDialog(null);
            })
          }
        />
      )}
      {dialog?.kind === 'move' && (
        <MoveDialog
          busy={busy}
          error={error}
          onClose={() => setDialog(null)}
          song={dialog.song}
          folders={folders}
          onMove={(folderId) => void moveSong(dialog.song, folderId)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <DeleteDialog
          busy={busy}
          error={error}
          onClose={() => setDialog(null)}
          item={dialog.item}
          others={dialog.others}
          onConfirm={() => void confirmDelete(dialog.item)}
        />
      )}
    </div>
  );
}
