// The frame's hook: the model with its persisted values, the app state, the player, the
// library overview read, and the operations that several screens and overlays share.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type Dispatch, type DragEvent, type MutableRefObject } from 'react';
import type { AppState } from '../../shared/app-state';
import type { DeleteTarget } from '../browser/Dialogs';
import type { MenuEntry } from '../controls/overlays';
import { usePageRead, useServices } from '../context';
import { activationToggles, usePagePlayer, type PagePlayer, type PlayerSong } from '../player/player';
import { loadFilters, type TrackFilters } from '../rules/filters';
import type { KeyAction } from '../rules/keys';
import { stepIndex } from '../rules/lists';
import { currentLocation, type Location } from '../rules/location';
import type { FolderRecord, LibrarySummary, SongRecord, VoiceMemoRecord } from '../rules/records';
import type { OverviewSong } from '../../../src/shared/records';
import { loadOpenState, toggleOpen, type OpenState } from '../rules/sidebar-tree';
import type { PageStore } from '../rules/storage';
import { frameReducer, paneShown as paneShownOf, startFrame, type FrameAction, type FrameState } from './model';

/**
 * Each text stands for a whole kind of failure: the catch blocks that use them drop the caught
 * error, so the cause does not reach the screen.
 */
export const texts = {
  openFailed: 'This file could not be opened. Please try again.',
  addFailed: 'These files could not be added. Please try again.',
  changeFailed: 'This change could not be saved. Please try again.',
  impactFailed: 'Who has this song could not be checked. Please try again.',
  enterName: 'Enter a name.',
};

/**
 * Narrows a record to what the player holds. The folder id goes along because confirmDelete
 * compares it with a deleted folder to decide whether playback must stop.
 */
export const songOf = (song: SongRecord): PlayerSong => ({
  id: song.id,
  title: song.title,
  subtitle: song.subtitle,
  artworkUrl: song.artworkUrl,
  durationSec: song.durationSec,
  folderId: song.folderId,
  shared: song.shared,
});

/**
 * A memo carries no folder id, so deleting a folder does not stop a memo that is playing.
 */
export const memoOf = (memo: VoiceMemoRecord): PlayerSong => ({
  id: memo.id,
  title: memo.title,
  subtitle: 'Voice memo',
  artworkUrl: null,
  durationSec: memo.durationSec,
});

/**
 * The type list can be read while a drag is still hovering, when browsers keep the files
 * themselves back, so the same test serves hovering and dropping.
 */
export const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** What the screen of the current location lends the frame: its list, for keys and the players. */
export interface ScreenLink {
  loading: boolean;
  /** The loaded songs of the location, in the order the read gave. */
  songs: readonly SongRecord[];
  reload(): void;
  /** The key rules that act on the list: open, move the selection, Space, Enter, Delete. */
  key(action: KeyAction, event: KeyboardEvent): void;
  /** Opens the item menu of a song of the list; false when the song is not in it. */
  songMenu(id: string, x: number, y: number): boolean;
}

export interface Frame {
  state: FrameState;
  dispatch: Dispatch<FrameAction>;
  appState: AppState | null;
  signedIn: boolean;
  location: Location;
  paneShown: boolean;
  player: PagePlayer;
  overview: LibrarySummary | null;
  folders: readonly FolderRecord[];
  open: OpenState;
  /**
   * A ref, not state: handing over or changing the link does not render the frame again, and
   * callers must allow for null.
   */
  link: MutableRefObject<ScreenLink | null>;
  dragged: MutableRefObject<SongRecord | null>;
  mac: boolean;
  move(to: Location): void;
  refresh(): void;
  setFilters(next: TrackFilters): void;
  setSort(byName: boolean): void;
  toggleBranch(key: string): void;
  openMenu(x: number, y: number, entries: MenuEntry[]): void;
  playSong(song: PlayerSong): void;
  toggleOrPlay(song: PlayerSong): void;
  step(by: 1 | -1): void;
  openFile(id: string): void;
  upload(): void;
  /**
   * Resolves to false both when the change failed and when it was not started because another one
   * is still running; it does not reject for a failed change.
   */
  runChange(change: () => Promise<unknown>): Promise<boolean>;
  requestDelete(item: DeleteTarget): Promise<void>;
  confirmDelete(item: DeleteTarget): Promise<void>;
  moveSong(song: SongRecord, folderId: string | null): Promise<void>;
  createFolder(name: string): Promise<void>;
  addDropped(files: FileList | File[], folderId: string | null): Promise<void>;
  acceptsDrop(event: DragEvent): boolean;
  dropOnFolder(event: DragEvent, folderId: string | null): void;
  dragSong(song: SongRecord | null): void;
  playerMenu(x: number, y: number, full: boolean): void;
  /** Plays a song of the catalogue overview in the full player, with its song page. */
  openCatalogueSong(song: OverviewSong): void;
}

/** The window's copy of the app state (frame/window-state), kept by the page from its start. */
function useWindowState(): AppState | null {
  // The snapshot keeps its identity until WindowState replaces it, so React renders again only for
  // a new state; subscribe is an arrow property and works when passed on its own.
  const { state } = useServices();
  return useSyncExternalStore(state.subscribe, () => state.current);
}

/**
 * Builds the frame anew on each render from the reducer's state, the stored settings and the
 * player. Callbacks such as step and confirmDelete therefore see the player and location of the
 * render they were made in, while link, dragged and busy are refs that give their present value
 * whenever they are read.
 */
export function useFrame(store: PageStore): Frame {
  const { bridge, mac } = useServices();
  const appState = useWindowState();
  const signedIn = appState?.status === 'signed-in';
  const player = usePagePlayer(bridge, signedIn);
  // The initialiser runs for the first render only, so later changes to the stored values are not
  // picked up here; setFilters and setSort keep state and storage in step instead.
  const [state, dispatch] = useReducer(frameReducer, undefined, () =>
    startFrame({ sortByName: store.readSortByName(), filters: loadFilters(store.read('quorvel.trackFilters')) }),
  );
  const [open, setOpen] = useState<OpenState>(() => loadOpenState(store.read('quorvel.sidebar.open')));
  const link = useRef<ScreenLink | null>(null);
  const dragged = useRef<SongRecord | null>(null);
  // The lock of runChange. It is a ref because a dispatched flag shows only after the next render,
  // and two clicks before that would both get through.
  const busy = useRef(false);
  const location = currentLocation(state.history);
  const paneShown = paneShownOf(state, player.song);

  // The library overview, read in every location while signed in.
  const overviewRead = usePageRead<LibrarySummary>('getLibrary', signedIn ? [] : undefined);
  // Signing out hides the overview in the same render, even if the read still holds its last
  // value.
  const overview = signedIn ? (overviewRead.value ?? null) : null;
  // Keeps one empty array while there is no overview; a new one on each render would look like a
  // change to whatever compares folders by identity.
  const folders = useMemo(() => overview?.folders ?? [], [overview]);
  useEffect(() => dispatch({ type: 'readFailed', read: 'overview', failed: signedIn && overviewRead.failed }), [signedIn, overviewRead.failed]);

  // Sign-out keeps the history and the settings, and nothing of the screen.
  const wasSignedIn = useRef(signedIn);
  // The ref starts with the first value, so mounting reports nothing and only a real change of
  // sign-in does. A song still being dragged is dropped at sign-out.
  useEffect(() => {
    if (wasSignedIn.current === signedIn) return;
    wasSignedIn.current = signedIn;
    dispatch({ type: signedIn ? 'signedIn' : 'signedOut' });
    if (!signedIn) dragged.current = null;
  }, [signedIn]);

  // The catalogue song goes with any library change and with its own deletion.
  useEffect(() => {
    const offChanged = bridge.onLibraryChanged(() => dispatch({ type: 'libraryChanged' }));
    const offDeleted = bridge.onSongsDeleted((ids) => dispatch({ type: 'songsDeleted', ids: Array.isArray(ids) ? ids : [] }));
    return () => {
      offChanged();
      offDeleted();
    };
  }, [bridge]);

  // The Recent demos read takes the filters 250 ms after their last change.
  useEffect(() => {
    // Each change clears the timer before it: edits at 0, 100 and 200 ms lead to a single
    // applyFilters at about 450 ms.
    const timer = window.setTimeout(() => dispatch({ type: 'applyFilters' }), 250);
    return () => window.clearTimeout(timer);
  }, [state.filters]);

  const move = useCallback((to: Location) => dispatch({ type: 'move', to }), []);
  // Reloads the overview and the list of whichever screen is linked at the time of the call; with
  // no screen linked, only the overview.
  const refresh = useCallback(() => {
    overviewRead.reload();
    link.current?.reload();
  }, [overviewRead]);

  const playSong = (song: PlayerSong) => {
    dispatch({ type: 'played' });
    player.play(song);
  };
  const toggleOrPlay = (song: PlayerSong) => {
    if (activationToggles(player, song.id)) player.toggle();
    else playSong(song);
  };
  const setError = (text: string) => dispatch({ type: 'error', text });

  // Runs one change at a time. The lock is taken before the first await, a successful change is
  // followed by a refresh, and a failed one leaves the lists as they are and sets the error.
  const runChange = async (change: () => Promise<unknown>): Promise<boolean> => {
    if (busy.current) return false;
    busy.current = true;
    dispatch({ type: 'busy', on: true });
    setError('');
    try {
      await change();
      refresh();
      return true;
    } catch {
      setError(texts.changeFailed);
      return false;
    } finally {
      // Released in finally, so a failed change cannot leave later ones locked out.
      busy.current = false;
      dispatch({ type: 'busy', on: false });
    }
  };

  // Null outside a folder, and also while the overview does not list the folder; upload then
  // passes no folder name.
  const openFolder = location.kind === 'folder' ? (folders.find((f) => f.id === location.id) ?? null) : null;

  // Shared songs are turned away before the bridge is asked. The move dialog closes only after
  // success, so a failed move can be tried again from it.
  const moveSong = async (song: SongRecord, folderId: string | null) => {
    if (song.shared) return;
    const ok = await runChange(() => bridge.moveSong(song.id, folderId));
    if (ok) dispatch({ type: 'closeDialog', kind: 'move' });
  };

  // The drop marks go before the first await, so they do not linger while paths are looked up. A
  // failed lookup counts as no paths and ends here.
  const addDropped = async (files: FileList | File[], folderId: string | null) => {
    dispatch({ type: 'veil', on: false });
    dispatch({ type: 'dropTarget', key: null });
    const paths = await bridge.pathsOfDroppedFiles(files).catch(() => [] as string[]);
    if (paths.length === 0) return;
    // The bridge takes the folder's name, not its id. An id that is not among the folders gives
    // undefined, and the files are added without a folder.
    const name = folderId === null ? undefined : folders.find((f) => f.id === folderId)?.name;
    const added = name === undefined ? bridge.addDroppedPaths(paths) : bridge.addDroppedPaths(paths, name);
    added.catch(() => setError(texts.addFailed));
  };

  const frame: Frame = {
    state,
    dispatch,
    appState,
    signedIn,
    location,
    paneShown,
    player,
    overview,
    folders,
    open,
    link,
    dragged,
    mac,
    move,
    refresh,
    setFilters: (next) => {
      dispatch({ type: 'filters', filters: next });
      store.write('quorvel.trackFilters', JSON.stringify(next));
    },
    setSort: (byName) => {
      dispatch({ type: 'sortByName', on: byName });
      store.writeSortByName(byName);
    },
    // Works from the current value, so two toggles in a row build on each other; running the
    // updater twice from the same value stores the same text.
    toggleBranch: (key) =>
      setOpen((current) => {
        const next = toggleOpen(current, key);
        store.write('quorvel.sidebar.open', JSON.stringify(next));
        return next;
      }),
    openMenu: (x, y, entries) => {
      if (entries.length > 0) dispatch({ type: 'openMenu', menu: { x, y, entries } });
    },
    playSong,
    toggleOrPlay,
    // Next and previous follow the list of the linked screen, in its order. A negative index means
    // there is nowhere to go, and playback is left as it is.
    step: (by) => {
      const songs = link.current?.songs ?? [];
      const at = stepIndex(
        songs.map((s) => s.id),
        player.song?.id ?? null,
        by,
      );
      if (at >= 0) playSong(songOf(songs[at]));
    },
    openFile: (id) => {
      bridge.openFile(id).catch(() => setError(texts.openFailed));
    },
    upload: () => {
      const name = openFolder?.name;
      const asked = name === undefined ? bridge.chooseUploadFiles() : bridge.chooseUploadFiles(name);
      asked.catch(() => setError(texts.addFailed));
    },
    runChange,
    // A folder's dialog opens at once with 0 others. For a song the count of people losing access
    // is fetched first, and if that fails no dialog opens, so nobody confirms without knowing it.
    requestDelete: async (item) => {
      setError('');
      if (item.kind === 'folder') {
        dispatch({ type: 'openDialog', dialog: { kind: 'delete', item, others: 0 } });
        return;
      }
      try {
        const impact = (await bridge.getDeleteImpact(item.song.id)) as { othersLosingAccess?: unknown } | null;
        // The answer is checked, not trusted to its type: a count of 3 gives 3, while null or a
        // missing field gives 0.
        const others = typeof impact?.othersLosingAccess === 'number' ? impact.othersLosingAccess : 0;
        dispatch({ type: 'openDialog', dialog: { kind: 'delete', item, others } });
      } catch {
        setError(texts.impactFailed);
      }
    },
    confirmDelete: async (item) => {
      // Playback and location are touched only after the bridge has deleted the item, so a failed
      // deletion leaves both alone. Leaving a deleted folder happens before runChange refreshes.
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
        dispatch({ type: 'closeDialog', kind: 'delete' });
        dispatch({ type: 'select', key: null });
      }
    },
    moveSong,
    createFolder: async (name) => {
      const ok = await runChange(() => bridge.createFolder(name));
      if (ok) dispatch({ type: 'closeDialog', kind: 'new' });
    },
    addDropped,
    acceptsDrop: (event) => dragged.current !== null || carriesFiles(event),
    dropOnFolder: (event, folderId) => {
      // Files win over a dragged song. They are copied into an array within the handler, because
      // the browser empties the event's data once it returns.
      if (carriesFiles(event)) {
        void addDropped(Array.from(event.dataTransfer.files), folderId);
        return;
      }
      dispatch({ type: 'dropTarget', key: null });
      // The ref is emptied before the move starts, so one drag can cause one move at most.
      const song = dragged.current;
      dragged.current = null;
      dispatch({ type: 'draggingSong', on: false });
      // A missing folder id counts as null: a song outside folders dropped on the null target
      // compares null with null and is not moved.
      if (song && !song.shared && (song.folderId ?? null) !== folderId) void moveSong(song, folderId);
    },
    dragSong: (song) => {
      dragged.current = song;
      dispatch({ type: 'draggingSong', on: song !== null });
    },
    // Goes round playSong, so the model gets openCatalogueSong instead of played. The player gets
    // no duration and no folder id here.
    openCatalogueSong: (song) => {
      dispatch({ type: 'openCatalogueSong', song });
      player.play({ id: song.trackId, title: song.title, subtitle: song.artists.join(', '), artworkUrl: song.artworkUrl, durationSec: null });
    },
    // The linked screen's own menu for the playing song comes first. Without one, only the full
    // player falls back to a menu, whose single entry stops playback and collapses the player.
    playerMenu: (x, y, full) => {
      if (player.song && link.current?.songMenu(player.song.id, x, y)) return;
      if (!full) return;
      dispatch({
        type: 'openMenu',
        menu: {
          x,
          y,
          entries: [
            {
              label: 'Close player',
              icon: 'close',
              action: () => {
                player.stop();
                dispatch({ type: 'collapsePlayer' });
              },
            },
          ],
        },
      });
    },
  };
  return frame;
}
