/*
 * Runs the folder watcher on real files in a temporary directory with real timers, first against
 * an upload queue that stays signed out, then against one that uploads to a test service. Files
 * are written, two scans in a row must see the same signature, and the batch the watcher then
 * hands over is read back from uploads.json or the queue's list. Polling waits for things that
 * must happen; fixed sleeps show that nothing further happens, so they have to outlast the scan
 * delay in force. Watchers and temporary directories are released through one shared cleanup list
 * after each test.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDataFiles } from '../data-file';
import { ServerClient } from '../server-client';
import { DropFolder, walkMusicFolder, type DropFolderTiming } from './drop-folder';
import { UploadQueue, type BigDropQuestion, type UploadItem, type UploadLibrary } from './queue';
import { serviceKit, wavBytes, type ServiceKit } from '../../../test-support/uploads';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Emptying the list with splice keeps one test's cleanups from running again after the next; the
  // newest runs first, so later setup is undone before what it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms and returns the first truthy value. An empty array is truthy, so a probe for
 * rows has to test the length first, as in `items().length > 0 && items()`. The deadline is
 * checked after the probe, which therefore runs at least once.
 */
async function until<T>(probe: () => T | undefined | null | false, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(25);
  }
}

// Nothing here uploads: the queue stays inactive (signed out), so its server and library are never asked.
const unusedLibrary: UploadLibrary = {
  musicId: () => Promise.reject(new Error('not asked')),
  folderNamed: () => Promise.reject(new Error('not asked')),
  syncPoint: () => Promise.reject(new Error('not asked')),
  tracksChangedSince: () => Promise.reject(new Error('not asked')),
  invalidate: () => {},
};

function setup(timing: Partial<DropFolderTiming> = {}) {
  const base = mkdtempSync(join(tmpdir(), 'drop-folder-'));
  const root = join(base, 'Quorvel');
  // Kept beside the watched folder, not inside it, so that the queue's own writes raise no change
  // notices there.
  const dataDir = join(base, 'data');
  const files = createDataFiles(dataDir, () => {});
  const questions: BigDropQuestion[] = [];
  const queue = new UploadQueue({
    api: new ServerClient('http://127.0.0.1:9', { getIdToken: async () => null }),
    library: unusedLibrary,
    events: { uploads: () => {}, bigDrop: (question) => questions.push(question), libraryChanged: () => {}, songIsLocal: () => {} },
    voiceMemos: null,
    files,
    warn: () => {},
  });
  const warnings: string[] = [];
  const watcher = new DropFolder(queue, { timing, warn: (line) => warnings.push(line) });
  // The order matters: the watcher stops first so no timer scans a deleted folder, and the flush
  // comes before the directory holding the data files is removed.
  cleanups.push(() => {
    watcher.stop();
    queue.flush();
    rmSync(base, { recursive: true, force: true });
  });
  const items = (): UploadItem[] => {
    // Rows are read from the data file, not from memory, so the queue has to be flushed before
    // each read.
    queue.flush();
    return files.readDataFile<{ rows: UploadItem[] }>('uploads.json', { rows: [] }).rows;
  };
  const put = (rel: string, text = 'audio') => {
    const path = join(root, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    return path;
  };
  return { root, queue, watcher, items, put, questions, warnings };
}

describe('DropFolder', () => {
  it('takes a file copied in slowly only after it stopped changing, and only once', async () => {
    const { root, watcher, items } = setup();
    watcher.watch(root);
    watcher.setPaused(false);
    const path = join(root, 'Demos', 'slow take.wav');
    mkdirSync(join(root, 'Demos'));
    let lastWrite = 0;
    for (let i = 0; i < 12; i++) {
      appendFileSync(path, Buffer.alloc(64 * 1024, i));
      lastWrite = Date.now();
      expect(items()).toEqual([]);
      await sleep(300);
    }
    const [item] = await until(() => items().length > 0 && items());
    const takenAt = Date.now();
    // The final signature must be seen by two scans, and the second is armed 1500 ms after the
    // first, so the handover cannot come sooner; 1400 leaves slack for timers. With prompt change
    // notices it takes about 3000 ms, because the last append also puts off the first of the two
    // scans by 1500 ms.
    expect(takenAt - lastWrite).toBeGreaterThanOrEqual(1400);
    expect(item).toMatchObject({ sourcePath: path, folderName: 'Demos', dropRoot: root, status: 'queued', target: 'song' });
    expect(item.signature?.startsWith(`${12 * 64 * 1024}:`)).toBe(true);

    // Later scans leave it alone: it is queued, and unchanged.
    watcher.schedule(0);
    // Long enough for the immediate scan and a follow-up 1500 ms later, the two passes a second
    // handover would need.
    await sleep(1800);
    expect(items()).toHaveLength(1);
  }, 30000);

  it('hands a burst of 200 files over as one batch, filed by their first folder', async () => {
    const { root, watcher, items, put, questions } = setup({ scanDelayMs: 300, firstScanMs: 50 });
    watcher.setPaused(false);
    watcher.watch(root);
    // Lets the first scan, due after 50 ms, pass over the empty folder, so the burst is picked up
    // through change notices. Each notice re-arms the 300 ms timer.
    await sleep(100);
    for (let i = 0; i < 150; i++) put(`Album/disc ${i % 3}/track ${i}.mp3`);
    for (let i = 0; i < 50; i++) put(`loose ${i}.wav`);
    put('Uploaded/old.wav');
    put('.hidden/secret.wav');
    put('Album/.DS_Store');
    put('Album/mix.wav.crdownload');
    put('Album/~$contract.docx');

    const rows = await until(() => items().length >= 200 && items(), 20000);
    // Leaves time for two more scans at 300 ms each, so a straggling second batch or an excluded
    // file would show up in the count.
    await sleep(800);
    expect(items()).toHaveLength(200);
    expect(new Set(rows.map((row) => row.batchId)).size).toBe(1);
    expect(questions).toEqual([{ batchId: rows[0].batchId, songCount: 200 }]);
    expect(rows.filter((row) => row.folderName === 'Album')).toHaveLength(150);
    expect(rows.filter((row) => row.folderName === null).map((row) => row.fileName).sort()).toEqual(
      Array.from({ length: 50 }, (_, i) => `loose ${i}.wav`).sort(),
    );
    expect(rows.every((row) => row.dropRoot === root && row.held)).toBe(true);
  }, 30000);

  it('hands over nothing while paused, and scans soon after resuming', async () => {
    const { root, watcher, items, put } = setup({ scanDelayMs: 200, firstScanMs: 200 });
    watcher.watch(root);
    put('take.wav');
    await sleep(900);
    // Called directly as well, since the pause is enforced inside the scan and not by holding back
    // the timer. A paused scan records no signatures, so after resuming the file still needs two
    // passes.
    watcher.scan();
    expect(items()).toEqual([]);
    watcher.setPaused(false);
    const started = Date.now();
    await until(() => items().length === 1 && items());
    // a first scan after 200 ms records the file; the next one, 200 ms later, finds it stable
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('does not take a settled file again until it changes', async () => {
    const { root, watcher, items, put } = setup({ scanDelayMs: 150, firstScanMs: 50 });
    const path = put('Demo.aiff');
    watcher.watch(root);
    watcher.setPaused(false);
    const [first] = await until(() => items().length === 1 && items());
    expect(first).toMatchObject({ status: 'skipped', note: "Quorvel doesn't take AIFF files yet" });
    for (let i = 0; i < 4; i++) {
      watcher.schedule(0);
      // Longer than the 150 ms scan delay, so each round has room for a scan and its follow-up.
      await sleep(200);
    }
    expect(items()).toHaveLength(1);
    // The file grows from 5 to 9 bytes, and the size is part of the signature, so it no longer
    // matches the one already taken.
    appendFileSync(path, 'more');
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    await until(() => items().length === 2);
  });

  it('hands over the stable part of a long copy after the batch wait', async () => {
    const { root, watcher, items, put } = setup({ scanDelayMs: 150, firstScanMs: 50, batchWaitMs: 1200 });
    put('done.wav');
    const growing = put('growing.wav');
    watcher.watch(root);
    watcher.setPaused(false);
    const started = Date.now();
    let rows: UploadItem[] = [];
    while (Date.now() - started < 4000) {
      appendFileSync(growing, 'x');
      utimesSync(growing, new Date(), new Date(Date.now() + Math.random() * 100000));
      rows = items();
      if (rows.length) break;
      // slower than the scan delay, so that scans run between the changes
      await sleep(250);
    }
    expect(rows.map((row) => row.fileName)).toEqual(['done.wav']);
    // done.wav is stable by its second scan, but growing.wav differs at each scan and keeps the
    // batch open until more than 1200 ms have passed since done.wav became pending. Without that
    // limit a long copy would hold back finished files for as long as it ran.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1100);
  });

  it('creates a missing folder, and stop forgets it', async () => {
    const { root, watcher } = setup();
    expect(existsSync(root)).toBe(false);
    watcher.watch(root);
    expect(existsSync(root)).toBe(true);
    expect(watcher.folder()).toBe(root);
    watcher.stop();
    expect(watcher.folder()).toBeNull();
  });

  it('walks regular files to depth 12, leaving out Uploaded only at the top', () => {
    const { root, put } = setup();
    put('Uploaded/x.wav');
    const nested = put('Demos/Uploaded/y.wav');
    let rel = 'deep';
    const expected = [nested];
    // The root counts as depth 0, so `deep/f.wav` lies in a directory of depth 1 and
    // `deep/d1/f.wav` in one of depth 2. Files in directories 1 to 12 are expected; those at 13
    // and 14 are not.
    for (let depth = 1; depth <= 14; depth++) {
      const path = put(`${rel}/f.wav`);
      if (depth <= 12) expected.push(path);
      rel += `/d${depth}`;
    }
    expect(walkMusicFolder(root).sort()).toEqual(expected.sort());
    expect(readFileSync(nested, 'utf8')).toBe('audio');
  });
});

describe('DropFolder with the upload queue and the service', () => {
  let kit: ServiceKit;
  beforeAll(async () => {
    kit = await serviceKit({ processingDelayMs: 100 });
  });
  // The kit is still undefined if starting the service failed, hence the optional call.
  afterAll(() => kit?.stop());

  it('uploads a file copied in slowly once, after it settled, and files it under Uploaded', async () => {
    const { queue, files, events } = kit.queue();
    const root = join(kit.dir('music'), 'Quorvel');
    const watcher = new DropFolder(queue, { warn: () => {} });
    cleanups.push(() => watcher.stop());
    queue.setActive(true);
    watcher.setPaused(false);
    watcher.watch(root);

    const audio = wavBytes(4242, 2);
    const path = join(root, 'Late Night', 'Slow Copy.wav');
    mkdirSync(join(root, 'Late Night'));
    const pieces = 10;
    // Rounded up so that ten slices cover the whole file: 105 bytes would give steps of 11, nine
    // full pieces and a last one of 6, as subarray clamps its end.
    const step = Math.ceil(audio.length / pieces);
    for (let i = 0; i < pieces; i++) {
      appendFileSync(path, audio.subarray(i * step, (i + 1) * step));
      await sleep(300);
      queue.flush();
      expect(files.readDataFile<{ rows: unknown[] }>('uploads.json', { rows: [] }).rows).toEqual([]);
    }
    await until(() => queue.list()[0]?.status === 'done', 25000);
    expect(queue.list()).toHaveLength(1);
    expect(queue.list()[0].destination).toBe('Music › Late Night');
    const moved = join(root, 'Uploaded', 'Late Night', 'Slow Copy.wav');
    expect(readFileSync(moved).equals(audio)).toBe(true);
    // Moving the only song out must also remove the folder it leaves empty.
    expect(existsSync(join(root, 'Late Night'))).toBe(false);

    // The stored song is the whole file: the service knows it by the whole file's digest.
    const [{ songId }] = events.seen.local;
    const music = await kit.library.musicId();
    const md5 = createHash('md5').update(audio).digest('hex');
    const check = await kit.api.request<any>('POST', '/tracks/check-duplicate-uploads', { quorvelId: music, files: [{ clientId: 'x', md5 }] });
    expect(check.results[0].match.trackId).toBe(songId);
    // Moving the file changes the watched folder too and can trigger a scan 1500 ms later. The
    // walk skips Uploaded at the top level, so the moved song must not come back as a new upload.
    await sleep(2000);
    expect(queue.list()).toHaveLength(1);
  }, 40000);
});
