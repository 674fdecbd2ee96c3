/*
 * Pins down the rules both halves share for saved reads: how a key is written, which methods a
 * window may peek at, and what remains of a saved value once songs are deleted. The filter is run
 * over a table of commands with one deleted song, `s2`. Two further checks cover the early return
 * that leaves a value untouched.
 */
import { describe, expect, it } from 'vitest';
import { dropEntry, filterDeleted, isPeekMethod, savedReadKey } from './saved-reads';

const gone = new Set(['s2']);

describe('saved-read keys', () => {
  it('joins the method and the compact JSON of the arguments as passed', () => {
    expect(savedReadKey('getLibrary', [])).toBe('getLibrary:[]');
    expect(savedReadKey('getSongPage', ['a"b'])).toBe('getSongPage:["a\\"b"]');
    // The same members in another order give another key, so callers must build a scope in one
    // fixed order to find its saved copy.
    expect(savedReadKey('listSongs', [{ kind: 'folder', folderId: 'f' }])).not.toBe(savedReadKey('listSongs', [{ folderId: 'f', kind: 'folder' }]));
  });

  it('lets windows peek at page reads only', () => {
    expect(isPeekMethod('getEvent')).toBe(true);
    // `ownSongIds` is a saved read that the deletion filter handles, yet it is not among the
    // methods a window may peek at.
    expect(isPeekMethod('ownSongIds')).toBe(false);
    expect(isPeekMethod('deleteSong')).toBe(false);
  });
});

describe('the deletion filter', () => {
  // Each row holds a title, the command, its arguments, the saved value and the expected result; a
  // title fills the `%s` of the test name.
  it.each([
    ['getSongPage of a deleted song', 'getSongPage', ['s2'], { details: {} }, dropEntry],
    ['getLyrics of a deleted song', 'getLyrics', ['s2'], { lines: [] }, dropEntry],
    ['getSongPage of another song', 'getSongPage', ['s1'], { a: 1 }, { a: 1 }],
    ['listSongs', 'listSongs', [{ kind: 'music' }], [{ id: 's1' }, { id: 's2' }], [{ id: 's1' }]],
    ['ownSongIds', 'ownSongIds', [], ['s1', 's2', 's3'], ['s1', 's3']],
    [
      'getCatalogOverview, total lowered',
      'getCatalogOverview',
      [{}],
      { songs: [{ trackId: 's2' }, { trackId: 's1' }], page: { total: 7, offset: 0 }, summary: {} },
      { songs: [{ trackId: 's1' }], page: { total: 6, offset: 0 }, summary: {} },
    ],
    ['getCatalogOverview, total not below 0', 'getCatalogOverview', [{}], { songs: [{ trackId: 's2' }], page: { total: 0 } }, { songs: [], page: { total: 0 } }],
    [
      'getCollaborator',
      'getCollaborator',
      ['p'],
      { demos: [{ id: 's2' }, { title: 'no id' }], releases: [{ id: 's1' }], followUps: [{ songId: 's2' }, { text: 'x' }], name: 'P' },
      { demos: [{ title: 'no id' }], releases: [{ id: 's1' }], followUps: [{ text: 'x' }], name: 'P' },
    ],
    [
      'listEvents, the list view keeping its calendar and reading flag',
      'listEvents',
      ['all'],
      { events: [{ id: 'e', songs: [{ id: 's2' }, { id: 's1' }] }, { id: 'f' }], calendar: 'Work', reading: true },
      { events: [{ id: 'e', songs: [{ id: 's1' }] }, { id: 'f' }], calendar: 'Work', reading: true },
    ],
    [
      'getEvent, rebuilt with event and tracks only',
      'getEvent',
      ['e'],
      { event: { id: 'e', songs: [{ id: 's2' }] }, tracks: { s2: {}, s1: { id: 's1' } }, extra: 1 },
      { event: { id: 'e', songs: [] }, tracks: { s1: { id: 's1' } } },
    ],
    ['any other read', 'getLibrary', [], { folders: [{ id: 's2' }] }, { folders: [{ id: 's2' }] }],
  ])('%s', (_name, command, args, value, expected) => {
    // `toEqual` compares contents, so these rows do not show whether an unchanged value is still
    // the same object. With one song removed, a total of 7 becomes 6 and a total of 0 stays 0.
    expect(filterDeleted(command, args, value, gone)).toEqual(expected);
  });

  it('leaves values alone with no deleted ids or no value', () => {
    const value = [{ id: 's2' }];
    // Identity matters here: `PageReadCache.dropSongs` rewrites an entry only when the filter
    // answers a different object.
    expect(filterDeleted('listSongs', [], value, new Set())).toBe(value);
    // The null check comes before the command is looked at, so even the page of a deleted song
    // answers null and not `dropEntry`.
    expect(filterDeleted('getSongPage', ['s2'], null, gone)).toBeNull();
  });
});
