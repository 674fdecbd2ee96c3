// The audio cache on real files in a temporary data folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioCache, cacheFileName } from './audio-cache';

let dataDir: string;
/**
 * The cache reads this through its now option at call time, so a test moves time by adding to it
 * and can compare usedAt exactly.
 */
let clock: number;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-audio-'));
  clock = 1_000_000;
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const bytes = (size: number, seed = 1) => Buffer.alloc(size, seed);
/**
 * Every call builds a new cache over the same dataDir, so a second call in one test stands for a
 * restart of the app. Without a limit the constructor falls back to 2 GiB.
 */
const cacheOf = (limit?: number) => new AudioCache({ dataDir, limit, now: () => clock, log: () => {} });
/**
 * Reads the index from disk rather than from the cache's memory, so a check sees what a restarted
 * cache would load.
 */
const index = () => JSON.parse(readFileSync(join(dataDir, 'audio-cache', 'index.json'), 'utf8'));

describe('audio cache', () => {
  it('stores a whole stream owner-only, finds it, and survives a restart; strays and part files go at start', async () => {
    const cache = cacheOf();
    cache.claim('maya');
    expect(statSync(cache.dir).mode & 0o777).toBe(0o700);
    // The two pieces add up to 300 + 200 = 500 bytes, the announced size; with any other total the
    // fill would answer false.
    expect(await cache.fill('a1', Readable.from([bytes(300), bytes(200, 2)]), 'audio/wav', 500)).toBe(true);
    const found = cache.find('a1')!;
    expect(found).toEqual({ path: join(cache.dir, cacheFileName('a1')), type: 'audio/wav', size: 500 });
    expect(statSync(found.path).mode & 0o777).toBe(0o600);
    // The find above set usedAt again and scheduled a delayed write. The clock has not moved, so
    // the index reads the same whether or not that write has run.
    expect(index()).toEqual({ owner: 'maya', entries: { a1: { file: cacheFileName('a1'), size: 500, type: 'audio/wav', usedAt: clock } } });

    // Neither this name nor the stray below belongs to an index entry, so the next constructor
    // deletes both.
    writeFileSync(join(cache.dir, `${cacheFileName('b2')}.part`), 'half');
    writeFileSync(join(cache.dir, 'stray'), 'x');
    const again = cacheOf();
    expect(again.owner).toBe('maya');
    expect(again.find('a1')?.size).toBe(500);
    expect(readdirSync(again.dir).sort()).toEqual([cacheFileName('a1'), 'index.json'].sort());
  });

  it('takes one fill per id: a second fill, or one of a cached id, answers false at once', async () => {
    const cache = cacheOf();
    cache.claim('maya');
    const slow = new PassThrough();
    // fill runs synchronously up to its pipeline, so the id is already marked as filling when the
    // call returns its promise.
    const first = cache.fill('a1', slow, 'audio/wav', 10);
    expect(cache.isFilling('a1')).toBe(true);
    const second = new PassThrough();
    expect(await cache.fill('a1', second, 'audio/wav', 10)).toBe(false);
    expect(second.destroyed).toBe(true);
    slow.end(bytes(10));
    expect(await first).toBe(true);
    // The first fill has ended and its mark is gone; this time the index entry causes the refusal,
    // and the stored 10 bytes are not replaced by 5.
    expect(await cache.fill('a1', Readable.from([bytes(5)]), 'audio/wav', 5)).toBe(false);
    expect(cache.find('a1')?.size).toBe(10);
  });

  // Breaking the stream makes the pipeline reject. Removing or clearing takes the fill's token
  // away instead, so the stream may end normally and the fill still gives up when it compares
  // tokens.
  it.each([
    ['the stream breaks', (cache: AudioCache, stream: PassThrough) => stream.destroy(new Error('cut off'))],
    ['the song is removed meanwhile', (cache: AudioCache, stream: PassThrough) => (cache.remove(['a1']), stream.end(bytes(10)))],
    ['the user signs out meanwhile', (cache: AudioCache, stream: PassThrough) => (cache.clear(), stream.end(bytes(10)))],
  ])('leaves no file and no entry when %s', async (_what, interrupt) => {
    const cache = cacheOf();
    cache.claim('maya');
    const stream = new PassThrough();
    const filling = cache.fill('a1', stream, 'audio/wav', 2000);
    stream.write(bytes(1000));
    // Gives the pipeline time to open the part file and take the first 1000 bytes, so the
    // interruption comes in the middle of a fill.
    await new Promise((resolve) => setTimeout(resolve, 20));
    interrupt(cache, stream);
    expect(await filling).toBe(false);
    expect(cache.ids()).toEqual([]);
    expect(cache.isFilling('a1')).toBe(false);
    expect(readdirSync(cache.dir)).toEqual(['index.json']);
    expect(index().entries).toEqual({});
  });

  // A null size is refused before anything is written. The other two are written to the part file
  // first and fail on its length, 600 or 1200 against 1000.
  it.each([
    ['no size was announced', null, 1000],
    ['fewer bytes came than announced (a cut body)', 1000, 600],
    ['more bytes came than announced', 1000, 1200],
  ])('keeps nothing when %s', async (_what, size, sent) => {
    const cache = cacheOf();
    cache.claim('maya');
    expect(await cache.fill('a1', Readable.from([bytes(sent)]), 'audio/wav', size)).toBe(false);
    expect(cache.ids()).toEqual([]);
    expect(readdirSync(cache.dir)).toEqual(['index.json']);
  });

  it('drops an entry whose file went missing or is not whole, at start and when it is looked up', async () => {
    const cache = cacheOf();
    cache.claim('maya');
    for (const id of ['kept', 'gone', 'short', 'later']) expect(await cache.fill(id, Readable.from([bytes(100)]), 'audio/wav', 100)).toBe(true);
    rmSync(join(cache.dir, cacheFileName('gone')));
    // The file still exists, but 40 bytes against the 100 in its entry do not count as whole.
    writeFileSync(join(cache.dir, cacheFileName('short')), bytes(40));
    const again = cacheOf();
    expect(again.ids().sort()).toEqual(['kept', 'later']);
    expect(Object.keys(index().entries).sort()).toEqual(['kept', 'later']);
    rmSync(join(again.dir, cacheFileName('later')));
    expect(again.find('later')).toBeNull();
    // A failed lookup goes through remove, which writes the index at once, so the disk can be
    // checked without waiting for the delayed write.
    expect(Object.keys(index().entries)).toEqual(['kept']);
    expect(again.find('kept')?.size).toBe(100);
  });

  it('evicts least recently used entries down to the limit, never the one just stored', async () => {
    const cache = cacheOf(1000);
    cache.claim('maya');
    for (const id of ['old', 'used', 'mid']) {
      // The steps give the entries distinct use times in the order old, used, mid; the later find
      // moves old behind mid.
      clock += 10;
      expect(await cache.fill(id, Readable.from([bytes(300)]), 'audio/mpeg', 300)).toBe(true);
    }
    clock += 10;
    cache.find('old');
    // 900 cached; 400 more is 1300: the least recently used goes, and 1000 is within the limit.
    clock += 10;
    expect(await cache.fill('new', Readable.from([bytes(400)]), 'audio/mpeg', 400)).toBe(true);
    expect(cache.ids().sort()).toEqual(['mid', 'new', 'old']);
    expect(cache.totalSize).toBe(1000);
    expect(existsSync(join(cache.dir, cacheFileName('used')))).toBe(false);

    // One file larger than the limit stays alone.
    clock += 10;
    // The total reaches 2500, and mid, old and new go in turn: 2200, 1900, 1500. The huge entry is
    // passed over as the one just stored, so the total stays above the limit.
    expect(await cache.fill('huge', Readable.from([bytes(1500)]), 'audio/mpeg', 1500)).toBe(true);
    expect(cache.ids()).toEqual(['huge']);
    expect(Object.keys(index().entries)).toEqual(['huge']);
  });

  it('claiming another user empties the cache folder; remove deletes files and entries', async () => {
    const cache = cacheOf();
    cache.claim('maya');
    await cache.fill('a1', Readable.from([bytes(10)]), 'audio/wav', 10);
    // File names are hashes of the id, so the colon never reaches the file system.
    await cache.fill('voice:20240101-120000-abc123', Readable.from([bytes(10)]), 'audio/mp4', 10);
    cache.remove(['a1', 'unknown']);
    expect(cache.ids()).toEqual(['voice:20240101-120000-abc123']);
    cache.claim('theo');
    expect(cache.owner).toBe('theo');
    expect(cache.ids()).toEqual([]);
    expect(readdirSync(cache.dir)).toEqual(['index.json']);
    expect(index()).toEqual({ owner: 'theo', entries: {} });
  });
});
