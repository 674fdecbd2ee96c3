/*
 * Runs the browser lists from loaded records through search and sorting to item keys, and checks
 * the wrap-around stepping between songs separately. The small builders fill in the record fields
 * that the cases do not care about.
 */
import { describe, expect, it } from 'vitest';
import { itemKeys, searchMemos, shownLists, stepIndex } from './lists';
import type { SongRecord, VoiceMemoRecord } from './records';

const song = (id: string, title: string, subtitle = ''): SongRecord => ({
  id,
  title,
  subtitle,
  durationSec: null,
  folderId: null,
  artworkUrl: null,
  shared: false,
});

const memo = (id: string, search: string): VoiceMemoRecord => ({ id, title: id, durationSec: 3, createdAt: '2024-01-01T00:00:00Z', search });

describe('browser lists', () => {
  const songs = [song('a', 'Track 10'), song('b', 'track 9', 'Ana'), song('c', 'Élan'), song('d', 'Alpha')];

  it('sorts titles with numeric collation, ignoring case and accents', () => {
    const lists = shownLists({ kind: 'recent' }, '', true, { folders: [], songs, files: [], memos: [] });
    // Numeric collation puts 9 before 10, where plain text order would not, and 'É' sorts as 'e',
    // between 'Alpha' and 'track 9'.
    expect(lists.songs.map((s) => s.title)).toEqual(['Alpha', 'Élan', 'track 9', 'Track 10']);
    const unsorted = shownLists({ kind: 'recent' }, '', false, { folders: [], songs, files: [], memos: [] });
    expect(unsorted.songs.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('searches titles with subtitles, and memos word by word', () => {
    // 'ANA' is found in the subtitle of song b, whatever the case of the letters.
    const lists = shownLists({ kind: 'recent' }, 'ANA', false, { folders: [], songs, files: [], memos: [] });
    expect(lists.songs.map((s) => s.id)).toEqual(['b']);
    const memos = [memo('voice:1', 'kitchen demo january'), memo('voice:2', 'kitchen chorus')];
    // The memo search is split into words, so their order and the extra spaces do not matter, but
    // both words must occur. The second memo lacks 'january' and drops out.
    expect(searchMemos(memos, ' january  KITCHEN ').map((m) => m.id)).toEqual(['voice:1']);
    expect(searchMemos(memos, '').length).toBe(2);
  });

  it('puts pinned rows first only with an empty search, folders only in Music', () => {
    const folders = [{ id: 'f2', name: 'Demos 10', songCount: 1 }, { id: 'f1', name: 'Demos 2', songCount: 0 }];
    const music = shownLists({ kind: 'music' }, '', true, { folders, songs: [songs[0]], files: [], memos: [] });
    expect(itemKeys(music)).toEqual(['pinned:shared', 'pinned:voice', 'folder:f1', 'folder:f2', 'song:a']);
    // Typing a search hides the pinned rows, and 'Demos 10' and 'Track 10' do not contain the
    // text.
    const searched = shownLists({ kind: 'music' }, 'demos 2', true, { folders, songs: [songs[0]], files: [], memos: [] });
    expect(itemKeys(searched)).toEqual(['folder:f1']);
    const voice = shownLists({ kind: 'voice' }, '', false, { folders, songs: [], files: [], memos: [memo('voice:1', 'x')] });
    // The folders passed in are left out because the place is not Music. The memo id has a colon
    // of its own, so its item key holds two.
    expect(itemKeys(voice)).toEqual(['pinned:bounces', 'memo:voice:1']);
  });

  it('steps through songs around the ends', () => {
    const ids = ['a', 'b', 'c'];
    expect(stepIndex(ids, 'c', 1)).toBe(0);
    expect(stepIndex(ids, 'a', -1)).toBe(2);
    expect(stepIndex(ids, 'zz', 1)).toBe(0);
    // An unlisted id counts as index -1, so stepping back among three songs gives (-1 - 1 + 3) % 3
    // = 1, not the last index.
    expect(stepIndex(ids, 'zz', -1)).toBe(1);
    expect(stepIndex(['a'], 'zz', -1)).toBe(0);
    expect(stepIndex([], 'a', 1)).toBe(-1);
  });
});
