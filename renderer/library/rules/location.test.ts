import { describe, expect, it } from 'vitest';
import { canGoBack, canGoForward, currentLocation, goBack, goForward, locationTitle, moveTo, songScope, startHistory } from './location';
import { loadOpenState, signedInTree, toggleOpen } from './sidebar-tree';
import { finalPlacement, firstPlacement } from './menu-place';
import { PageStore } from './storage';

describe('history', () => {
  it('starts at Overview with Back disabled unless a pane is shown', () => {
    const h = startHistory();
    expect(currentLocation(h)).toEqual({ kind: 'overview' });
    expect(canGoBack(h, false)).toBe(false);
    // A shown pane makes Back available even at the first entry, where there is no earlier place
    // to return to.
    expect(canGoBack(h, true)).toBe(true);
  });

  it('drops forward entries on a move and appends equal entries', () => {
    let h = moveTo(startHistory(), { kind: 'music' });
    h = moveTo(h, { kind: 'folder', id: 'f1' });
    h = goBack(h);
    expect(canGoForward(h)).toBe(true);
    // Moving after a step back replaces what lay ahead, so the folder entry is gone and Forward
    // has nowhere to go.
    h = moveTo(h, { kind: 'shared' });
    expect(h.entries.map((l) => l.kind)).toEqual(['overview', 'music', 'shared']);
    expect(canGoForward(h)).toBe(false);
    h = moveTo(h, { kind: 'shared' });
    // Moving to the place already shown still adds an entry, so one step back lands on an equal
    // place.
    expect(h.entries.length).toBe(4);
    expect(currentLocation(goBack(h))).toEqual({ kind: 'shared' });
    // At the newest entry goForward returns the same object, which toBe checks by identity.
    expect(goForward(h)).toBe(h);
  });

  it('names places and their song scopes', () => {
    const folders = [{ id: 'f1', name: 'Summer' }];
    expect(locationTitle({ kind: 'folder', id: 'f1' }, folders)).toBe('Summer');
    // An id missing from the folder list falls back to a general title.
    expect(locationTitle({ kind: 'folder', id: 'zz' }, folders)).toBe('Folder');
    expect(locationTitle({ kind: 'files', group: 'artwork' }, null)).toBe('Visuals');
    expect(locationTitle({ kind: 'collaborator', id: 'p', name: 'Ana' }, null)).toBe('Ana');
    expect(songScope({ kind: 'recent' }, null)).toEqual({ kind: 'recent' });
    // Comparing the JSON text also fixes the key order, which toEqual would not notice.
    expect(JSON.stringify(songScope({ kind: 'recent' }, { vocals: ['male_vocal'] }))).toBe('{"kind":"recent","filter":{"vocals":["male_vocal"]}}');
    expect(songScope({ kind: 'folder', id: 'f1' }, null)).toEqual({ kind: 'folder', folderId: 'f1' });
    // Voice memos have no song scope, so callers must handle null.
    expect(songScope({ kind: 'voice' }, null)).toBeNull();
  });
});

describe('sidebar tree', () => {
  // Lyrics, spreadsheets and other documents have no entry in fileCounts, which the Documents rows
  // below depend on.
  const overview = {
    folders: [{ id: 'f1', name: 'Summer', songCount: 0 }],
    musicCount: 12,
    sharedCount: 2,
    voiceMemoCount: 3,
    fileCounts: { contracts: 1, bounces: 4 },
  };

  it('falls back to the defaults for an unreadable open state and stores toggles beside the others', () => {
    expect(loadOpenState('{bad')).toEqual({ music: true, documents: true });
    // A stored false wins over the default, a missing key keeps its default, and the key x does
    // not come through.
    expect(loadOpenState('{"music":false,"x":1}')).toEqual({ music: false, documents: true });
    expect(toggleOpen(loadOpenState(null), 'voice')).toEqual({ music: true, documents: true, voice: true });
  });

  it('draws Music with its folders, Documents without empty Other documents, and Visuals', () => {
    const tree = signedInTree({ signedIn: true, location: { kind: 'folder', id: 'f1' }, overview, open: loadOpenState(null) });
    expect(tree.map((r) => r.label)).toEqual(['Music', 'Documents', 'Visuals']);
    const music = tree[0];
    expect(music.children.map((r) => [r.label, r.count])).toEqual([
      ['Shared with me', 2],
      ['Voice Memo', 3],
      ['Summer', 0],
    ]);
    // Bounces is a child of Voice Memo, one level below the rows checked above.
    expect(music.children[1].children.map((r) => r.label)).toEqual(['Bounces']);
    expect(music.children[2].active).toBe(true);
    // Lyrics and Spreadsheets appear without a count, while Other documents needs one to be drawn,
    // as the filled tree shows.
    expect(tree[1].children.map((r) => r.label)).toEqual(['Contracts', 'Lyrics', 'Spreadsheets']);
    expect(tree[1].active).toBe(false);
    const filled = signedInTree({ signedIn: true, location: { kind: 'music' }, overview: { ...overview, fileCounts: { documents: 1 } }, open: {} });
    expect(filled[1].children.map((r) => r.label)).toContain('Other documents');
  });

  it('shows 0 for Shared with me while the overview is unknown, and no Music count', () => {
    const tree = signedInTree({ signedIn: true, location: { kind: 'music' }, overview: null, open: {} });
    // The Music count stays undefined while the overview is null, so an unknown total is not
    // presented as 0.
    expect(tree[0].count).toBeUndefined();
    expect(tree[0].children[0].count).toBe(0);
  });
});

describe('menu placement and page storage', () => {
  const view = { width: 1000, height: 700 };
  it('keeps 8 pixels from every edge', () => {
    // The far edges set the result: 1000 - 220 - 8 = 772 across and 700 - 100 - 8 = 592 down.
    expect(finalPlacement(995, 695, { width: 220, height: 100 }, view)).toEqual({ left: 772, top: 592 });
    expect(finalPlacement(-40, -10, { width: 220, height: 100 }, view)).toEqual({ left: 8, top: 8 });
    expect(firstPlacement(990, 690, 4, view)).toEqual({ left: 750, top: 588 });
  });

  it('treats a throwing store as empty and ignores failed writes', () => {
    // PageStore receives a function that supplies the storage, which lets the test pass one whose
    // reads and writes both throw.
    const broken = new PageStore(() => ({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    }));
    expect(broken.read('quorvel.sortByName')).toBeNull();
    expect(() => broken.writeSortByName(true)).not.toThrow();
    const memory = new Map<string, string>();
    // A Map gives undefined for a missing key, so ?? null matches what Web Storage returns, and
    // void discards the Map that set returns.
    const store = new PageStore(() => ({ getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) }));
    store.writeSortByName(true);
    expect(store.readSortByName()).toBe(true);
    expect([...memory.keys()]).toEqual(['quorvel.sortByName']);
  });
});
