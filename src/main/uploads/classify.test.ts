import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dropFolderEntry,
  expandDroppedPaths,
  fileKind,
  isIgnoredName,
  isUploadableAudio,
  uploadContentType,
} from './classify';

// The real file system, with a count of the looks at it that are under way at once.
const looks = vi.hoisted(() => ({ now: 0, most: 0 }));
vi.mock('node:fs/promises', async (real) => {
  const fs = await real<typeof import('node:fs/promises')>();
  const lstat = (async (...args: Parameters<typeof fs.lstat>) => {
    looks.most = Math.max(looks.most, ++looks.now);
    try {
      return await fs.lstat(...args);
    } finally {
      looks.now--;
    }
  }) as typeof fs.lstat;
  return { ...fs, lstat, default: { ...fs, lstat } };
});

const made: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'classify-'));
  made.push(dir);
  return dir;
}
function touch(path: string, text = 'x'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('file kinds and content types', () => {
  it.each([
    ['Song.MP3', 'music', true, 'audio/mpeg'],
    ['take.wav', 'music', true, 'audio/wav'],
    ['a.Flac', 'music', true, 'audio/flac'],
    ['voice.m4a', 'music', true, 'audio/x-m4a'],
    ['Song.aiff', 'music', false, 'application/octet-stream'],
    ['Song.aif', 'music', false, 'application/octet-stream'],
    ['x.ogg', 'music', false, 'application/octet-stream'],
    ['x.aac', 'music', false, 'application/octet-stream'],
    ['Cover.JPEG', 'image', false, 'image/jpeg'],
    ['cover.png', 'image', false, 'image/png'],
    ['IMG_1.HEIC', 'image', false, 'image/heic'],
    ['photo.heif', 'image', false, 'application/octet-stream'],
    ['scan.tiff', 'image', false, 'application/octet-stream'],
    ['Contract.pdf', 'document', false, 'application/pdf'],
    ['notes.md', 'document', false, 'text/plain'],
    ['lyrics.TXT', 'document', false, 'text/plain'],
    ['splits.numbers', 'document', false, 'application/octet-stream'],
    ['deck.pptx', 'document', false, 'application/octet-stream'],
    ['Song', 'other', false, 'application/octet-stream'],
    ['archive.zip', 'other', false, 'application/octet-stream'],
    ['/Users/me/My.Folder/beat', 'other', false, 'application/octet-stream'],
  ])('%s is %s', (name, kind, uploadable, type) => {
    expect(fileKind(name)).toBe(kind);
    expect(isUploadableAudio(name)).toBe(uploadable);
    expect(uploadContentType(name)).toBe(type);
  });
});

describe('ignored names', () => {
  it.each([
    ['.DS_Store', true],
    ['.hidden', true],
    ['~$Contract.docx', true],
    ['Icon\r', true],
    ['mix.wav.crdownload', true],
    ['Take.PART', true],
    ['a.partial', true],
    ['b.download', true],
    ['c.TMP', true],
    ['d.opdownload', true],
    ['Icon', false],
    ['Icon\r\n', false],
    ['part', false],
    ['take.wav', false],
    ['~notes.txt', false],
    ['tmp', false],
  ])('%j → %s', (name, ignored) => {
    expect(isIgnoredName(name)).toBe(ignored);
  });
});

describe('expandDroppedPaths', () => {
  it('flattens a dropped folder into one catalogue folder and keeps input order', async () => {
    const root = tempDir();
    const album = join(root, 'Album');
    touch(join(album, 'a.wav'));
    touch(join(album, 'disc2', 'b.wav'));
    touch(join(album, '.DS_Store'));
    touch(join(album, '.hidden', 'c.wav'));
    touch(join(album, 'd.wav.crdownload'));
    const single = touch(join(root, 'single.mp3'));
    symlinkSync(single, join(album, 'link.mp3'));

    const entries = await expandDroppedPaths([single, album, join(root, 'missing.wav'), join(root, '.DS_Store')]);
    expect(entries[0]).toEqual({ path: single, folderName: null });
    expect(entries.slice(1).sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: join(album, 'a.wav'), folderName: 'Album' },
      { path: join(album, 'disc2', 'b.wav'), folderName: 'Album' },
    ]);
  });

  it('looks at a long drop several paths at a time, and answers in the order given', async () => {
    const root = tempDir();
    const paths = Array.from({ length: 3000 }, (_, i) => (i % 100 === 0 ? touch(join(root, `song-${i}.wav`)) : join(root, `missing-${i}.wav`)));
    looks.most = 0;
    const entries = await expandDroppedPaths(paths);
    expect(entries.map((entry) => entry.path)).toEqual(paths.filter((_, i) => i % 100 === 0));
    // One path after another, a busy core gives a long drop one turn of its loop per path.
    expect(looks.most).toBeGreaterThan(1);
    expect(looks.most).toBeLessThanOrEqual(32);
  });

  it('takes files down to depth 12 of a folder nested 14 deep', async () => {
    const root = tempDir();
    let dir = join(root, 'deep');
    const expected: string[] = [];
    for (let depth = 0; depth <= 14; depth++) {
      const file = touch(join(dir, `f${depth}.wav`));
      if (depth <= 12) expected.push(file);
      dir = join(dir, `d${depth + 1}`);
    }
    const entries = await expandDroppedPaths([join(root, 'deep')]);
    expect(entries.map((entry) => entry.path).sort()).toEqual(expected.sort());
    expect(new Set(entries.map((entry) => entry.folderName))).toEqual(new Set(['deep']));
  });

  it('gives nothing for a dropped symbolic link', async () => {
    const root = tempDir();
    const file = touch(join(root, 'a.wav'));
    symlinkSync(file, join(root, 'link.wav'));
    symlinkSync(root, join(root, 'folder-link'));
    expect(await expandDroppedPaths([join(root, 'link.wav'), join(root, 'folder-link')])).toEqual([]);
  });
});

describe('dropFolderEntry', () => {
  const root = '/home/me/Quorvel';
  it.each([
    ['x.wav', null, true],
    ['Demos/take.wav', 'Demos', true],
    ['Demos/old/take.wav', 'Demos', true],
    ['Uploaded/x.wav', null, false],
    ['Uploaded', null, false],
    ['.hidden/x.wav', null, false],
    ['Demos/.DS_Store', null, false],
    ['Demos/mix.wav.part', null, false],
    ['uploaded/x.wav', 'uploaded', true],
  ])('%s', (rel, folderName, taken) => {
    const entry = dropFolderEntry(root, join(root, rel));
    expect(entry).toEqual(taken ? { path: join(root, rel), folderName } : null);
  });

  it('has no entry for the root itself or for paths outside it', () => {
    expect(dropFolderEntry(root, root)).toBeNull();
    expect(dropFolderEntry(root, '/home/me/Other/x.wav')).toBeNull();
    expect(dropFolderEntry(root, '/home/me/Quorvel2/x.wav')).toBeNull();
  });
});
