/*
 * Tests the key rules as a pure decision, then the selection movement that follows from a move. A
 * table row lays its changes over a shared base context and names the action type decideKey must
 * return. The later cases join stepOf and moveSelection: the first turns a direction into a signed
 * step, the second applies that step to a list of keys and clamps it.
 */
import { describe, expect, it } from 'vitest';
import { decideKey, moveSelection, stepOf, type KeyContext } from './keys';

/**
 * The base case is a Music place in list view on a Mac with nothing blocking the keys, so a row
 * has to state just the conditions it changes. Altering a value here changes the meaning of the
 * rows that rely on it.
 */
const ctx: KeyContext = {
  overlay: false,
  paneShown: false,
  onboarded: true,
  fromField: false,
  fromControl: false,
  browser: true,
  loading: false,
  songCurrent: true,
  location: 'music',
  grid: false,
  mac: true,
};
/**
 * Builds a key press with no modifiers held unless mods says otherwise.
 */
const key = (k: string, mods: Partial<{ meta: boolean; ctrl: boolean; alt: boolean }> = {}) => ({
  key: k,
  meta: false,
  ctrl: false,
  alt: false,
  ...mods,
});

describe('key rules', () => {
  it.each([
    ['an overlay ignores everything', key('Escape'), { overlay: true, paneShown: true }, 'ignore'],
    ['Escape closes the pane', key('Escape'), { paneShown: true }, 'closePane'],
    ['Escape closes the pane even before first run is done', key('Escape'), { paneShown: true, onboarded: false }, 'closePane'],
    ['first run ignores the rest', key('ArrowDown'), { onboarded: false }, 'ignore'],
    ['a field keeps Space', key(' '), { fromField: true }, 'ignore'],
    ['Command-F focuses the search', key('f', { meta: true }), {}, 'focusSearch'],
    ['Command-F also outside browser places', key('f', { meta: true }), { browser: false }, 'focusSearch'],
    ['Space outside browser places toggles playback', key(' '), { browser: false }, 'togglePlayback'],
    ['Space on a button outside browser places is the button', key(' '), { browser: false, fromControl: true }, 'ignore'],
    ['Space without a song does nothing there', key(' '), { loading: true, songCurrent: false }, 'ignore'],
    ['arrows do nothing while the pane is shown', key('ArrowDown'), { paneShown: true }, 'ignore'],
    ['Command-N makes a folder in Music', key('n', { meta: true }), {}, 'newFolder'],
    ['Command-N elsewhere does nothing', key('n', { meta: true }), { location: 'recent' }, 'ignore'],
    ['a button keeps its keys', key('Enter'), { fromControl: true }, 'ignore'],
    ['Command-Down opens', key('ArrowDown', { meta: true }), {}, 'openSelected'],
    ['Command-O opens', key('o', { meta: true }), {}, 'openSelected'],
    ['Left is ignored in list view', key('ArrowLeft'), {}, 'ignore'],
    ['Down with Option held is not a move', key('ArrowDown', { alt: true }), {}, 'ignore'],
    ['Enter with a modifier still renames', key('Enter', { alt: true }), {}, 'enter'],
    ['Delete asks to delete', key('Delete'), {}, 'delete'],
    ['Command-Backspace asks to delete', key('Backspace', { meta: true }), {}, 'delete'],
    ['plain Backspace does not', key('Backspace'), {}, 'ignore'],
    ['Ctrl stands for Command off the Mac', key('Backspace', { ctrl: true }), { mac: false }, 'delete'],
  ])('%s', (_name, input, over, type) => {
    // Comparing just the type leaves the direction of a move unchecked here; the grid case below
    // compares the whole action.
    expect(decideKey(input, { ...ctx, ...over }).type).toBe(type);
  });

  it('moves in grid view by lines and by one', () => {
    expect(decideKey(key('ArrowRight'), { ...ctx, grid: true })).toEqual({ type: 'move', direction: 'right' });
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // three per line: Down from the second selects the fifth; from the last line, the last item
    expect(moveSelection(keys, 'b', stepOf('down', true, 3))).toBe('e');
    // 'f' is at index 5 and a step of 3 gives 8, which is clamped to 6, the lone item of the last
    // line.
    expect(moveSelection(keys, 'f', stepOf('down', true, 3))).toBe('g');
    expect(moveSelection(keys, 'g', stepOf('down', true, 3))).toBe('g');
    // From index 1 a step of -3 gives -2, clamped to 0, so Up on the first line goes to the first
    // item instead of staying put.
    expect(moveSelection(keys, 'b', stepOf('up', true, 3))).toBe('a');
    expect(moveSelection(keys, 'b', stepOf('left', true, 3))).toBe('a');
  });

  it('starts from the ends without a selection', () => {
    expect(moveSelection(['a', 'b'], null, 1)).toBe('a');
    // A selected key that is no longer listed counts as no selection, so a backward step begins at
    // the last item.
    expect(moveSelection(['a', 'b'], 'gone', -1)).toBe('b');
    expect(moveSelection([], null, 1)).toBeNull();
  });
});
