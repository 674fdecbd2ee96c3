/*
 * Drives the frame's reducer with short lists of actions and checks what each transition resets,
 * what it keeps and when it hands back the very same state object. Most cases start from a new
 * frame or from one filled with open panes, overlays and text, fold their actions over it and
 * compare the result. No component is drawn: the state is a plain value, so the order of the
 * actions is the whole setup. Later groups cover the song opened from the catalogue and the month
 * and tab the events screen remembers.
 */
import { describe, expect, it } from 'vitest';
import { defaultFilters, setExactText } from '../rules/filters';
import type { Location } from '../rules/location';
import type { SongRecord } from '../rules/records';
import { frameReducer, loadFailedText, paneShown, startFrame, type FrameAction, type FrameState } from './model';

/**
 * Its id is used in three forms below: plain `s1` for the player and deletions, `song:s1` as a row
 * key, and `trackId` in the catalogue song.
 */
const song: SongRecord = { id: 's1', title: 'Late Train', subtitle: '', durationSec: 120, folderId: null, artworkUrl: null, shared: false };
const recent: Location = { kind: 'recent' };
const music: Location = { kind: 'music' };
const folder: Location = { kind: 'folder', id: 'f1' };

/**
 * Applies the actions from left to right. With no actions it returns the given state itself.
 */
const run = (state: FrameState, ...actions: FrameAction[]): FrameState => actions.reduce(frameReducer, state);

/** A frame at Music after Overview and Recent demos, with every piece of screen state set. */
function busyFrame(): FrameState {
  // The moves come first because each one clears the pane, search, selection, rename and menu set
  // further down. The result stands at history index 2 with serial 2.
  return run(
    startFrame(),
    { type: 'move', to: recent },
    { type: 'move', to: music },
    { type: 'grid', on: true },
    { type: 'sortByName', on: true },
    { type: 'filters', filters: setExactText(defaultFilters(), '96') },
    { type: 'played' },
    { type: 'pressPane', pane: 'mixer', paneShown: false },
    { type: 'search', text: 'train' },
    { type: 'keyMove', key: 'song:s1' },
    { type: 'startRename', target: { kind: 'song', song } },
    { type: 'openMenu', menu: { x: 10, y: 20, entries: [] } },
    { type: 'openDialog', dialog: { kind: 'new' } },
    { type: 'share', song: { id: 's1', title: 'Late Train', subtitle: '', artworkUrl: null, durationSec: 120 } },
    { type: 'error', text: 'This change could not be saved. Please try again.' },
    { type: 'dropTarget', key: 'side:music' },
    { type: 'veil', on: true },
  );
}

/**
 * The fields a move clears. A field added to `leftLocation` in the model goes unchecked until it
 * is added here and to `cleared` as well.
 */
const transient = (s: FrameState) => ({
  pane: s.pane,
  search: s.search,
  selection: s.selection,
  focusRequest: s.focusRequest,
  rename: s.rename,
  menu: s.menu,
});
const kept = (s: FrameState) => ({ grid: s.grid, sortByName: s.sortByName, filters: s.filters, dialog: s.dialog, shareSong: s.shareSong, fullPlayer: s.fullPlayer });
/**
 * An empty search is the empty string, while the other fields go back to null.
 */
const cleared = { pane: null, search: '', selection: null, focusRequest: null, rename: null, menu: null };

describe('frame transitions', () => {
  // The last column is the history index afterwards, counted from 2 in the busy frame. Moving to
  // the current location still adds an entry, hence 3 and not 2.
  it.each<[string, FrameAction, Location, number]>([
    ['move', { type: 'move', to: folder }, folder, 3],
    ['move to the current location', { type: 'move', to: music }, music, 3],
    ['back', { type: 'back', paneShown: false }, recent, 1],
    ['forward after back', { type: 'forward' }, music, 2],
  ])('%s resets the pane, search, selection, focus request, rename and menu, and keeps dialogs, view, sort and filters', (_, action, at, index) => {
    // The busy frame stands at its last entry, so `forward` needs a step back first. That step
    // clears the selection, and the key move sets one again so that `forward` has something to
    // reset.
    const before = action.type === 'forward' ? run(busyFrame(), { type: 'back', paneShown: false }, { type: 'keyMove', key: 'song:s2' }) : busyFrame();
    const after = frameReducer(before, action);
    expect(after.history.entries[after.history.index]).toEqual(at);
    expect(after.history.index).toBe(index);
    expect(transient(after)).toEqual(cleared);
    expect(kept(after)).toEqual(kept(before));
    // One arrival counts once: a move takes the serial from 2 to 3, even when the location stays
    // the same.
    expect(after.serial).toBe(before.serial + 1);
  });

  // `paneShown` is part of the action: the reducer trusts the caller's value and does not work it
  // out from the state. `same` marks rows where nothing may change.
  it.each<[string, FrameState, FrameAction, Partial<FrameState> | 'same']>([
    ['back with the pane shown only closes the pane', busyFrame(), { type: 'back', paneShown: true }, { pane: null, search: 'train', selection: 'song:s1' }],
    ['back at the first entry does nothing', startFrame(), { type: 'back', paneShown: false }, 'same'],
    ['forward at the last entry does nothing', busyFrame(), { type: 'forward' }, 'same'],
    ['a chosen pane that is not shown is shown by its button', run(busyFrame(), { type: 'closePane' }), { type: 'pressPane', pane: 'lyrics', paneShown: false }, { pane: 'lyrics' }],
    ['the button of the pane shown closes it', busyFrame(), { type: 'pressPane', pane: 'mixer', paneShown: true }, { pane: null }],
    ['playing opens a never opened player', startFrame(), { type: 'played' }, { fullPlayer: 'open' }],
    ['playing leaves a collapsed player collapsed', run(startFrame(), { type: 'collapsePlayer' }), { type: 'played' }, 'same'],
  ])('%s', (_, before, action, expected) => {
    const after = frameReducer(before, action);
    // Identity, not equality: a transition with nothing to do returns the state it was given, and
    // a copy with equal fields would fail here.
    if (expected === 'same') expect(after).toBe(before);
    else expect(after).toMatchObject(expected);
    // Holds for the first row only: closing the pane uses up the Back press, so the history object
    // stays as it was.
    if (action.type === 'back' && expected !== 'same') expect(after.history).toBe(before.history);
  });

  it('moving after going back drops the forward entries', () => {
    // Two steps back lead from index 2 to 0. The move then cuts off Recent demos and Music before
    // it adds the folder at index 1.
    const s = run(busyFrame(), { type: 'back', paneShown: false }, { type: 'back', paneShown: false }, { type: 'move', to: folder });
    expect(s.history.entries).toEqual([{ kind: 'overview' }, folder]);
    expect(s.history.index).toBe(1);
  });

  it('a focus request is answered once: later draws of the list find none', () => {
    const moved = run(startFrame(), { type: 'move', to: recent }, { type: 'keyMove', key: 'song:s3' });
    expect(moved.focusRequest).toEqual({ key: 'song:s3', n: 1 });
    // The same key gets number 2, which tells a repeated press on one row from the request already
    // pending.
    const again = frameReducer(moved, { type: 'keyMove', key: 'song:s3' });
    expect(again.focusRequest).toEqual({ key: 'song:s3', n: 2 });
    // an answer to an older request leaves the newer one
    expect(frameReducer(again, { type: 'focusTaken', n: 1 }).focusRequest).toEqual({ key: 'song:s3', n: 2 });
    // Only the number of the pending request clears it. The count lives in the request itself, so
    // the next one after this starts at 1 again.
    expect(frameReducer(again, { type: 'focusTaken', n: 2 }).focusRequest).toBeNull();
  });

  it('a rename asks for the focus only at its start', () => {
    const started = frameReducer(startFrame(), { type: 'startRename', target: { kind: 'folder', folder: { id: 'f1', name: 'Demos' } } });
    expect(started.rename).toEqual({ target: { kind: 'folder', folder: { id: 'f1', name: 'Demos' } }, text: 'Demos', focus: true });
    // Typing spreads the existing rename, so the focus flag that `renameFocused` turned off stays
    // off.
    const typed = run(started, { type: 'renameFocused' }, { type: 'renameText', text: 'Demos 2' });
    expect(typed.rename).toMatchObject({ text: 'Demos 2', focus: false });
  });

  it('the selection goes when its row is no longer visible', () => {
    const s = run(startFrame(), { type: 'keyMove', key: 'song:s1' });
    expect(frameReducer(s, { type: 'visibleKeys', keys: ['song:s1', 'song:s2'] })).toBe(s);
    // The pending focus request goes along with the selection, or it would still ask for a row
    // that is no longer listed.
    expect(frameReducer(s, { type: 'visibleKeys', keys: ['song:s2'] })).toMatchObject({ selection: null, focusRequest: null });
  });

  it('sign-out clears the screen and every overlay, and keeps the history, view, sort, filters and player state', () => {
    const before = busyFrame();
    const after = frameReducer(before, { type: 'signedOut' });
    expect(transient(after)).toEqual(cleared);
    expect(after).toMatchObject({ dialog: null, shareSong: null, error: '', dropTarget: null, veil: false, draggingSong: false });
    // The same history object survives, which is what lets a later sign-in land on Music.
    expect(after.history).toBe(before.history);
    expect({ grid: after.grid, sortByName: after.sortByName, filters: after.filters, fullPlayer: after.fullPlayer }).toEqual({
      grid: true,
      sortByName: true,
      filters: before.filters,
      fullPlayer: 'open',
    });
    // Signed in again: the same location, without the pane.
    const back = frameReducer(after, { type: 'signedIn' });
    expect(back.history.entries[back.history.index]).toEqual(music);
    expect(back.pane).toBeNull();
    // Signing in changes the serial and nothing else: 2 in the busy frame, 3 after sign-out, 4
    // here.
    expect(back.serial).toBe(after.serial + 1);
  });

  // The line is set only when the reads go from none failing to some failing. A move empties the
  // text but leaves the failure flags, so a second failing read finds one already set and stays
  // silent. Recovery removes only the load message, never another text.
  it.each<[string, FrameAction[], string]>([
    ['a read that turns failed sets the error line', [{ type: 'readFailed', read: 'list', failed: true }], loadFailedText],
    ['it goes when the reads answer again', [{ type: 'readFailed', read: 'list', failed: true }, { type: 'readFailed', read: 'list', failed: false }], ''],
    [
      'it stays while the other read still fails',
      [
        { type: 'readFailed', read: 'overview', failed: true },
        { type: 'readFailed', read: 'list', failed: true },
        { type: 'readFailed', read: 'list', failed: false },
      ],
      loadFailedText,
    ],
    ['a move empties it', [{ type: 'readFailed', read: 'overview', failed: true }, { type: 'move', to: music }], ''],
    [
      'a read still failing after the move does not set it again',
      [{ type: 'readFailed', read: 'overview', failed: true }, { type: 'move', to: music }, { type: 'readFailed', read: 'list', failed: true }],
      '',
    ],
    ['a move to the same location keeps it', [{ type: 'move', to: recent }, { type: 'readFailed', read: 'list', failed: true }, { type: 'move', to: recent }], loadFailedText],
    ['an answer again does not clear a change error', [{ type: 'readFailed', read: 'list', failed: true }, { type: 'error', text: 'Enter a name.' }, { type: 'readFailed', read: 'list', failed: false }], 'Enter a name.'],
    ['applied filters that changed empty it', [{ type: 'error', text: 'Enter a name.' }, { type: 'filters', filters: setExactText(defaultFilters(), '90') }, { type: 'applyFilters' }], ''],
    ['applied filters that did not change keep it', [{ type: 'error', text: 'Enter a name.' }, { type: 'applyFilters' }], 'Enter a name.'],
  ])('error line: %s', (_, actions, line) => {
    expect(run(startFrame(), ...actions).error).toBe(line);
  });

  it('dialogs close by kind: a finished move does not close a dialog opened since', () => {
    const s = run(startFrame(), { type: 'openDialog', dialog: { kind: 'new' } });
    // A kind that does not match leaves the state untouched; the call without a kind further down
    // closes any dialog.
    expect(frameReducer(s, { type: 'closeDialog', kind: 'move' })).toBe(s);
    expect(frameReducer(s, { type: 'closeDialog', kind: 'new' }).dialog).toBeNull();
    expect(frameReducer(s, { type: 'closeDialog' }).dialog).toBeNull();
  });

  // Collapsing the player leaves `pane` set to `details`, so the third row is false because of the
  // player state alone.
  it.each<[string, FrameAction[], string | null, boolean]>([
    ['a pane with the player open on a song', [{ type: 'played' }, { type: 'pressPane', pane: 'details', paneShown: false }], 's1', true],
    ['no pane chosen', [{ type: 'played' }], 's1', false],
    ['the full player collapsed', [{ type: 'played' }, { type: 'pressPane', pane: 'details', paneShown: false }, { type: 'collapsePlayer' }], 's1', false],
    ['no song current', [{ type: 'played' }, { type: 'pressPane', pane: 'details', paneShown: false }], null, false],
    ['a voice memo current', [{ type: 'played' }, { type: 'pressPane', pane: 'details', paneShown: false }], 'voice:t1', false],
  ])('the song pane shows: %s', (_, actions, id, shown) => {
    // Only null and the id's `voice:` prefix matter to `paneShown`; the other fields are filler.
    const current = id === null ? null : { id, title: 'x', subtitle: '', artworkUrl: null, durationSec: null };
    expect(paneShown(run(startFrame(), ...actions), current)).toBe(shown);
  });
});

describe('the catalogue song', () => {
  // The cast to `never` lets this partial object stand in for a full `OverviewSong`. The
  // transitions read only its `trackId`.
  const overviewSong = { trackId: 's1', title: 'Late Train', artists: ['Maya Reyes'], artworkUrl: null } as never;
  const opened = () => run(startFrame(), { type: 'openCatalogueSong', song: overviewSong });

  it('opening one opens the full player with the song page', () => {
    const state = opened();
    expect([state.catalogueSong, state.fullPlayer, state.pane]).toEqual([overviewSong, 'open', 'details']);
    // and a collapsed player opens again
    expect(run(state, { type: 'collapsePlayer' }, { type: 'openCatalogueSong', song: overviewSong }).fullPlayer).toBe('open');
  });

  // Deletions are matched by plain track id, so `s1` among several ids is enough. A move keeps the
  // song because it is cleared by `freshScreen` and not by `leftLocation`.
  it.each<[string, FrameAction, boolean]>([
    ['sign-out forgets it', { type: 'signedOut' }, false],
    ['a library change forgets it', { type: 'libraryChanged' }, false],
    ['its deletion forgets it', { type: 'songsDeleted', ids: ['s0', 's1'] }, false],
    ['the deletion of other songs keeps it', { type: 'songsDeleted', ids: ['s2'] }, true],
    ['a move keeps it', { type: 'move', to: music }, true],
    ['closing the pane keeps it', { type: 'closePane' }, true],
  ])('%s', (_, action, keeps) => {
    expect(frameReducer(opened(), action).catalogueSong).toEqual(keeps ? overviewSong : null);
  });
});

describe('songs opened from people and events, and the events screen memory', () => {
  it.each<[string, FrameAction[], { fullPlayer: string; pane: string | null }]>([
    ['from a page never played on', [], { fullPlayer: 'open', pane: 'details' }],
    ['after the player was collapsed', [{ type: 'played' }, { type: 'collapsePlayer' }], { fullPlayer: 'open', pane: 'details' }],
    ['over another pane', [{ type: 'played' }, { type: 'pressPane', pane: 'mixer', paneShown: false }], { fullPlayer: 'open', pane: 'details' }],
  ])('opening a song %s shows its details pane in the open player', (_, before, expected) => {
    // `openSong` carries no song, only the wish to show one. Unlike `played`, it also opens a
    // player that was collapsed.
    const state = run(startFrame(), ...before, { type: 'openSong' });
    expect({ fullPlayer: state.fullPlayer, pane: state.pane }).toEqual(expected);
  });

  it('remembers the month and tab across moves and sign-out, each changed alone', () => {
    // Month and tab arrive in separate actions, and a value left out keeps the remembered one. The
    // final step back returns from the single event to the events screen.
    const state = run(
      startFrame(),
      { type: 'move', to: { kind: 'events' } },
      { type: 'eventsMemory', month: '2025-03' },
      { type: 'eventsMemory', tab: 'past' },
      { type: 'move', to: { kind: 'event', id: 'e' } },
      { type: 'signedOut' },
      { type: 'back', paneShown: false },
    );
    expect(state.events).toEqual({ month: '2025-03', tab: 'past' });
    expect(startFrame().events).toEqual({ month: null, tab: 'upcoming' });
    // Repeating both remembered values returns the same object, so sending them again costs no
    // change of state.
    const same = run(state, { type: 'eventsMemory', month: '2025-03', tab: 'past' });
    expect(same).toBe(state);
  });
});
