/*
 * Drives the upload queue through its public calls and checks four outcomes: the rows it lists,
 * the events it sends, the contents of uploads.json and the files left on disk. One service is
 * started for the whole run and shared, so songs made by one test are still known to the next.
 * Tests that upload take a queue from the kit, switch it active, add files and wait for rows to
 * settle. Tests of adding, trimming, saving and restoring build a queue over a temporary data
 * folder instead and mostly leave it inactive, so rows stay as `add` left them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { globalAgent } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDataFiles } from '../data-file';
import { ServerClient } from '../server-client';
import { savedAsLabel, UploadQueue, type UploadItem, type UploadLibrary, type UploadRow, type VoiceMemoLander } from './queue';
import { recordingEvents, serviceKit, sleep, until, wavBytes, type ServiceKit } from '../../../test-support/uploads';

let kit: ServiceKit;
beforeAll(async () => {
  kit = await serviceKit({ processingDelayMs: 150 });
});
// The optional call covers a start that failed before `kit` was assigned, so the original error is
// not buried under a second one.
afterAll(() => kit?.stop());

/**
 * Counts up across the tests because they share one service that matches files by md5: a repeated
 * tone could turn a plain upload into a duplicate question.
 */
let tone = 100;
/** A new WAV file with bytes of its own. */
function song(dir: string, rel: string, bytes = wavBytes(tone++)): string {
  // `rel` may name folders, as in `Demos/take.wav`. The parent is made recursively, which also
  // succeeds when the folder is already there.
  const path = join(dir, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

/**
 * Wider than the queue's own `isSettled`: a row waiting on a duplicate question counts too, so a
 * test expecting `done` fails on its assertion instead of waiting until it times out. The length
 * check is needed because `every` is true for an empty list.
 */
const settled = (rows: UploadRow[]) => rows.length > 0 && rows.every((row) => ['done', 'skipped', 'failed', 'duplicate'].includes(row.status));
const byName = (rows: UploadRow[], name: string) => rows.find((row) => row.fileName === name)!;
/**
 * Reads what is on disk, not the queue's memory. The empty fallback lets a test index into `rows`
 * before the first delayed write has happened.
 */
const stored = (files: { readDataFile<T>(name: string, fallback: T): T }) =>
  files.readDataFile<{ rows: UploadItem[]; seen: Record<string, string> }>('uploads.json', { rows: [], seen: {} });

async function track(id: string): Promise<any> {
  // Takes the track either wrapped in `track` or bare, the same two forms the queue accepts when
  // it checks which upload a song came from.
  const answer = await kit.api.request<any>('GET', `/tracks/${id}`);
  return answer.track ?? answer;
}

// For the cases that never reach the server: the queue stays inactive.
const unusedLibrary: UploadLibrary = {
  // Each lookup rejects, so a run that wrongly reached the library would fail visibly. The voice
  // memo tests do activate such a queue, which works because landing a memo asks none of these.
  musicId: () => Promise.reject(new Error('not asked')),
  folderNamed: () => Promise.reject(new Error('not asked')),
  syncPoint: () => Promise.reject(new Error('not asked')),
  tracksChangedSince: () => Promise.reject(new Error('not asked')),
  invalidate: () => {},
};
/**
 * Two queues built over the same `dataDir` act as one app before and after a restart: the
 * constructor loads uploads.json at once, so restored rows can be read straight away.
 */
function idleQueue(dataDir: string, voiceMemos: VoiceMemoLander | null = null) {
  const events = recordingEvents();
  const files = createDataFiles(dataDir, () => {});
  const queue = new UploadQueue({
    api: new ServerClient('http://127.0.0.1:9', { getIdToken: async () => null }),
    library: unusedLibrary,
    events,
    voiceMemos,
    files,
    warn: () => {},
  });
  return { queue, events, files };
}

describe('upload queue: songs', () => {
  it('uploads a song into its folder, polls until the song is made and reports the local original', async () => {
    const { queue, events, files } = kit.queue();
    const dir = kit.dir('song');
    const path = song(dir, 'Take 1.wav');
    queue.setActive(true);
    // The queue hands the folder name on with its blanks and shows the name that `folderNamed`
    // answers, so the trimmed destination expected below comes from the library's answer.
    queue.add([{ path, folderName: ' Night Sessions ' }], null);
    // The `&&` makes the callback yield the rows themselves once they are settled, so the
    // assertions look at the same snapshot that ended the wait.
    const rows = await until(() => settled(queue.list()) && queue.list(), 'the song to be made');
    expect(rows).toEqual([
      { id: expect.any(String), fileName: 'Take 1.wav', kind: 'music', status: 'done', progress: 1, destination: 'Music › Night Sessions', note: null, savedAs: null },
    ]);
    expect(events.seen.local).toHaveLength(1);
    const [{ songId, path: localPath, signature }] = events.seen.local;
    expect(localPath).toBe(path);
    // The signature is size and rounded modification time: 1000 bytes at 1741082400000.4 ms gives
    // `1000:1741082400000`.
    expect(signature).toMatch(/^\d+:\d+$/);
    const made = await track(songId);
    expect(made.original_file_name).toBe('Take 1.wav');
    expect(typeof made.file_last_modified_at).toBe('string');
    expect(events.seen.libraryChanges).toBeGreaterThanOrEqual(1);
    // A file not in the music folder stays where it is.
    expect(existsSync(path)).toBe(true);
    // The row is done in memory before it is on disk: `finish` plans a write within 500 ms and the
    // urgent change after it shortens that to 50 ms, so the file has to be waited for.
    await until(() => stored(files).rows[0]?.status === 'done', 'uploads.json');
    expect(stored(files).rows[0]).toMatchObject({ key: expect.any(String), md5: expect.stringMatching(/^[0-9a-f]{32}$/), target: 'song' });
    queue.setActive(false);
  });

  it('runs two uploads at once', async () => {
    const { queue } = kit.queue();
    const dir = kit.dir('two');
    const paths = Array.from({ length: 6 }, (_, i) => song(dir, `parallel ${i}.wav`));
    // Holds each run in `uploading` far longer than the 5 ms between samples, so overlapping runs
    // cannot slip past the sampler.
    kit.service.faults.delay('POST /files/pre-signed-url', 150);
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, queue.list().filter((row) => row.status === 'uploading').length);
    }, 5);
    try {
      queue.setActive(true);
      queue.add(paths.map((path) => ({ path, folderName: null })), null);
      await until(() => queue.list().every((row) => row.status === 'done'), 'six songs', 30000);
    } finally {
      // Must happen even when the wait fails: the interval would go on sampling, and the delay
      // would slow later tests on the shared service.
      clearInterval(sampler);
      kit.service.faults.reset();
      queue.setActive(false);
    }
    // An exact match checks both sides: a peak of 1 would mean the uploads ran one after the
    // other, 3 that the limit was passed.
    expect(most).toBe(2);
  });

  it('runs at most two uploads at once after a quick sign-out and sign-in', async () => {
    const { queue } = kit.queue();
    const dir = kit.dir('again');
    // Storage is slow: the transfers of the runs cleared at sign-out still go on after the sign-in.
    kit.service.faults.delay('PUT /storage/*', 1200);
    // Storage uploads are the only requests of this process on Node's own HTTP agent.
    const transfers = () => Object.values(globalAgent.sockets).reduce((n, list) => n + (list?.length ?? 0), 0);
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, transfers());
    }, 5);
    try {
      queue.setActive(true);
      queue.add([0, 1].map((i) => ({ path: song(dir, `before ${i}.wav`), folderName: null })), null);
      // Both transfers must be open before the sign-out; otherwise the cleared runs would end
      // early and the limit would not be put to the test.
      await until(() => transfers() === 2, 'two transfers');
      queue.setActive(false);
      // `clear` empties the rows but leaves the two runs in `running`. The three songs added next
      // therefore find no free slot, and each starts only when an earlier run ends and pumps
      // again.
      queue.clear();
      queue.setActive(true);
      queue.add([0, 1, 2].map((i) => ({ path: song(dir, `after ${i}.wav`), folderName: null })), null);
      // `processing` is enough here, since a song reaches it after its transfer has ended and
      // later steps no longer open storage connections.
      await until(() => queue.list().every((row) => row.status === 'processing' || row.status === 'done'), 'the songs after the sign-in', 30000);
    } finally {
      clearInterval(sampler);
      kit.service.faults.reset();
      queue.setActive(false);
    }
    expect(queue.list().map((row) => row.fileName).sort()).toEqual(['after 0.wav', 'after 1.wav', 'after 2.wav']);
    expect(most).toBe(2);
  });

  it('asks about a duplicate and settles each of the three answers', async () => {
    const { queue, events } = kit.queue();
    const dir = kit.dir('dup');
    // One buffer serves the original and the three copies, so their md5 is equal while their names
    // differ.
    const bytes = wavBytes(tone++);
    const original = song(dir, 'Original.wav', bytes);
    queue.setActive(true);
    queue.add([{ path: original, folderName: null }], null);
    await until(() => queue.list()[0]?.status === 'done', 'the original');
    const [{ songId }] = events.seen.local;
    // The saved-as label shows the matched song's original file name and date.
    const label = async () => {
      // Read afresh for each question, because the answer for copy B renames the song: copy C is
      // then expected to be shown as saved under `Copy B.wav`.
      const made = await track(songId);
      // Formats the date exactly as `savedAsLabel` does. Without the fixed UTC zone the day could
      // differ with the machine's time zone.
      const day = new Date(made.file_last_modified_at).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
      return `${made.original_file_name} · ${day}`;
    };
    expect(await label()).toMatch(/^Original\.wav · [A-Z][a-z]{2} \d{1,2}, \d{4}$/);

    // One question at a time: a copy is not asked about while an identical one is waiting.
    const ask = async (name: string) => {
      const path = song(dir, name, bytes);
      queue.add([{ path, folderName: null }], null);
      // New rows go to the head of the list, so index 0 is the copy just added.
      const row = await until(() => queue.list()[0]?.status === 'duplicate' && queue.list()[0], `the question about ${name}`);
      expect(row).toMatchObject({ fileName: name, savedAs: await label() });
      return { path, id: row.id };
    };

    const a = await ask('Copy A.wav');
    await queue.answerDuplicate(a.id, 'skip');
    expect(byName(queue.list(), 'Copy A.wav')).toMatchObject({ status: 'skipped', note: 'Already in your Quorvel' });
    // A skipped copy is still reported as a local original of the matched song, with the copy's
    // own path, because `settleDuplicate` ends in `reportLocal`.
    expect(events.seen.local.at(-1)).toMatchObject({ songId, path: a.path });

    // A failed save keeps the question open.
    const b = await ask('Copy B.wav');
    kit.service.faults.failNext('PATCH /tracks/:id/original-file', 500);
    // The request is awaited before the item is touched, so its error reaches the caller and the
    // row keeps its `duplicateOf`. That is what lets the same answer be given again below.
    await expect(queue.answerDuplicate(b.id, 'use-file-details')).rejects.toMatchObject({ status: 500 });
    expect(byName(queue.list(), 'Copy B.wav').status).toBe('duplicate');
    // Taken after the failed attempt, so the later count of exactly one more belongs to the
    // successful save.
    const changes = events.seen.libraryChanges;
    await queue.answerDuplicate(b.id, 'use-file-details');
    expect(byName(queue.list(), 'Copy B.wav')).toMatchObject({
      status: 'skipped',
      note: "Already in your Quorvel. It now has this file's name and date",
    });
    expect((await track(songId)).original_file_name).toBe('Copy B.wav');
    expect(events.seen.libraryChanges).toBe(changes + 1);

    const c = await ask('Copy C.wav');
    expect(c).toBeTruthy();
    // Sets `uploadAnyway`, which makes the new run pass over both the twin check and the service's
    // duplicate check; otherwise it would meet the same question again.
    await queue.answerDuplicate(c.id, 'upload');
    await until(() => byName(queue.list(), 'Copy C.wav').status === 'done', 'the upload anyway');
    const again = events.seen.local.at(-1)!;
    expect(again.songId).not.toBe(songId);
    expect((await track(again.songId)).original_file_name).toBe('Copy C.wav');

    // Answers to an item that is not asking change nothing.
    await queue.answerDuplicate(c.id, 'skip');
    expect(byName(queue.list(), 'Copy C.wav').status).toBe('done');
    queue.setActive(false);
  });

  it('skips the second of two files with the same content while the first is unsettled', async () => {
    const { queue } = kit.queue();
    const dir = kit.dir('twins');
    const bytes = wavBytes(tone++);
    const paths = [song(dir, 'Twin 1.wav', bytes), song(dir, 'Twin 2.wav', bytes)];
    queue.setActive(true);
    queue.add(paths.map((path) => ({ path, folderName: null })), null);
    const rows = await until(() => queue.list().every((row) => ['done', 'skipped'].includes(row.status)) && queue.list(), 'the twins');
    // Which twin wins is not fixed. Both are hashed at the same time; the first to finish sees an
    // empty md5 on the other and goes on, and the second then finds a match that is not settled.
    // Hence the statuses are compared without names.
    expect(rows.map((row) => row.status).sort()).toEqual(['done', 'skipped']);
    expect(rows.find((row) => row.status === 'skipped')!.note).toBe('Already in your Quorvel');
    queue.setActive(false);
  });

  it('fails a song the service could not make', async () => {
    const { queue } = kit.queue();
    // An empty file still passes the queue's own checks and is uploaded. The failure arrives
    // later, when `poll` finds its key among the failed ones.
    const path = song(kit.dir('empty'), 'Silence.wav', Buffer.alloc(0));
    queue.setActive(true);
    queue.add([{ path, folderName: null }], null);
    await until(() => queue.list()[0].status === 'failed', 'the failure');
    expect(queue.list()[0].note).toBe("Quorvel couldn't make a song from this file");
    queue.setActive(false);
  });

  it('completes through the change feed when the lookup by key is missing', async () => {
    const { queue, events } = kit.queue();
    const path = song(kit.dir('feed'), 'Feed.wav');
    kit.service.faults.failNext('GET /tracks/by-upload-key', 404);
    queue.setActive(true);
    queue.add([{ path, folderName: null }], null);
    await until(() => queue.list()[0].status === 'done', 'the song from the change feed');
    // `poll` reads one `found` map however the song was located, so the local original is reported
    // here as well, and once.
    expect(events.seen.local).toHaveLength(1);
    queue.setActive(false);
  });
});

describe('upload queue: after a crash', () => {
  it('takes the song made late from the bytes of an attempt cut off by quitting as this file’s upload, not a duplicate', async () => {
    // One run uploads the file; its uploads.json is then put back as it stood mid-transfer.
    const first = kit.queue();
    const dir = kit.dir('late');
    const path = song(dir, 'Late Bytes.wav');
    first.queue.setActive(true);
    first.queue.add([{ path, folderName: null }], null);
    await until(() => settled(first.queue.list()) && first.queue.list()[0].status === 'done', 'the first upload');
    first.queue.setActive(false);
    await until(() => stored(first.files).rows[0]?.status === 'done', 'uploads.json');
    const done = stored(first.files).rows[0];
    // The track count before the restart is the yardstick: a second song made from the same file
    // would raise it.
    const before = await kit.api.request<any>('GET', '/tracks?limit=500&view=list');

    const dataDir = kit.dir('late-data');
    // The row keeps its key but has no upload link, since settling cleared it. After loading it is
    // queued with progress 0; `resume` learns nothing from the key and has no link to send to, so
    // the run starts over. The duplicate check then matches the song, and comparing the song's
    // `file_key` with the earlier key ends the item as done.
    writeFileSync(
      join(dataDir, 'uploads.json'),
      JSON.stringify({ rows: [{ ...done, status: 'uploading', progress: 0.4, since: null, uploadedAt: 0 }], seen: {} }),
    );
    // The lookup by key does not know the key yet when the queue asks.
    kit.service.faults.failNext('GET /tracks/by-upload-key', 404);
    const second = kit.queue({ dataDir });
    second.queue.setActive(true);
    const rows = await until(() => settled(second.queue.list()) && second.queue.list(), 'the restored item to settle');
    // `settled` also stops at `duplicate`, so a question asked by mistake shows up here as the
    // wrong status.
    expect(rows.map((row) => row.status)).toEqual(['done']);
    const after = await kit.api.request<any>('GET', '/tracks?limit=500&view=list');
    expect(after.ids.length).toBe(before.ids.length);
    second.queue.setActive(false);
  });
});

describe('upload queue: failures', () => {
  // The first four rows fail in a service request, where `failureNote` picks the text by status
  // and 500 falls to the default. The last fails in the storage transfer, a different kind of
  // error whose note does not depend on the status.
  it.each([
    ['POST /files/pre-signed-url', 402, 'Out of upload credits'],
    ['POST /files/pre-signed-url', 403, 'Quorvel refused this upload'],
    ['POST /files/pre-signed-url', 413, 'This file is too big'],
    ['POST /tracks/check-duplicate-uploads', 500, 'Quorvel could not take this file right now'],
    ['PUT /storage/*', 500, 'The upload was interrupted'],
  ])('%s answering %i gives the note "%s"', async (route, status, note) => {
    const { queue, logs } = kit.queue();
    const path = song(kit.dir('fail'), 'Refused.wav');
    kit.service.faults.failNext(route, status);
    queue.setActive(true);
    queue.add([{ path, folderName: null }], null);
    await until(() => queue.list()[0].status === 'failed', 'the failure');
    expect(queue.list()[0].note).toBe(note);
    expect(logs.some((line) => line.startsWith('[uploads] song upload failed: '))).toBe(true);
    queue.setActive(false);
    kit.service.faults.reset();
  });

  it('fails a file deleted before its turn, and skips a document the service does not take yet', async () => {
    const { queue } = kit.queue();
    const dir = kit.dir('gone');
    const path = song(dir, 'Gone.wav');
    const doc = join(dir, 'Notes.pdf');
    writeFileSync(doc, '%PDF-1.4');
    // Added while inactive: the rows are made and the signature is taken, but nothing starts,
    // which leaves time to delete the song before its turn.
    queue.add([{ path, folderName: null }, { path: doc, folderName: null }], null);
    rmSync(path);
    // The song fails at `stat` before it sends a request, so this 404 is left for the document.
    // For a `file` target, 400 and 404 mean skipped with a note instead of failed.
    kit.service.faults.failNext('POST /files/pre-signed-url', 404);
    queue.setActive(true);
    const rows = await until(() => settled(queue.list()) && queue.list(), 'both');
    expect(byName(rows, 'Gone.wav')).toMatchObject({ status: 'failed', note: 'The file was moved before it uploaded' });
    expect(byName(rows, 'Notes.pdf')).toMatchObject({ status: 'skipped', note: 'Coming soon' });
    queue.setActive(false);
  });
});

describe('upload queue: documents and the music folder', () => {
  it('files a document into its group and moves it to Uploaded', async () => {
    const { queue, events } = kit.queue();
    const root = kit.dir('music');
    const doc = join(root, 'Deals', 'Split agreement.pdf');
    mkdirSync(join(root, 'Deals'));
    writeFileSync(doc, '%PDF-1.4 a split');
    queue.setActive(true);
    queue.add([{ path: doc, folderName: 'Deals' }], root);
    await until(() => queue.list()[0].status === 'done', 'the document');
    // The destination follows the group the service files the document under, not the `Deals`
    // folder it came from.
    expect(queue.list()[0]).toMatchObject({ kind: 'document', destination: 'Documents › Contracts' });
    // No further wait is needed: the status change and the move happen in the same synchronous
    // stretch, so a row seen as done has already been moved.
    expect(existsSync(join(root, 'Uploaded', 'Deals', 'Split agreement.pdf'))).toBe(true);
    expect(existsSync(join(root, 'Deals'))).toBe(false);
    expect(events.seen.libraryChanges).toBe(1);
    queue.setActive(false);
  });

  it('moves settled music-folder songs into Uploaded without overwriting, and removes emptied folders', async () => {
    const { queue, files } = kit.queue();
    const root = kit.dir('music');
    mkdirSync(join(root, 'Uploaded', 'Demos'), { recursive: true });
    // Takes the wanted name in advance. The search for a free name starts at 2, so the first song
    // becomes `take 2.wav` and the next one `take 3.wav`.
    writeFileSync(join(root, 'Uploaded', 'Demos', 'take.wav'), 'already here');
    const first = song(root, 'Demos/take.wav');
    // A folder holding nothing but this Finder file counts as empty: the file is deleted and the
    // folder goes with it.
    writeFileSync(join(root, 'Demos', '.DS_Store'), 'finder');
    queue.setActive(true);
    queue.add([{ path: first, folderName: 'Demos' }], root);
    await until(() => queue.list()[0].status === 'done', 'the first take');
    expect(queue.list()[0].destination).toBe('Music › Demos');
    expect(readFileSync(join(root, 'Uploaded', 'Demos', 'take.wav'), 'utf8')).toBe('already here');
    expect(existsSync(join(root, 'Uploaded', 'Demos', 'take 2.wav'))).toBe(true);
    expect(existsSync(join(root, 'Demos'))).toBe(false);

    // The same path is accepted again because the first item's `sourcePath` now points into
    // Uploaded, so it no longer stands for this file.
    const second = song(root, 'Demos/take.wav');
    // A file that was not added must survive: its presence stops `removeEmptyFolders` at `Demos`.
    const keep = song(root, 'Demos/keep.txt', Buffer.from('stays'));
    queue.add([{ path: second, folderName: 'Demos' }], root);
    await until(() => queue.list()[0].status === 'done', 'the second take');
    expect(readdirSync(join(root, 'Uploaded', 'Demos')).sort()).toEqual(['take 2.wav', 'take 3.wav', 'take.wav']);
    expect(existsSync(keep)).toBe(true);

    // Writes the pending change now, so the read below does not depend on the save timer.
    queue.flush();
    const saved = stored(files);
    expect(saved.rows.map((row) => row.sourcePath).sort()).toEqual([
      join(root, 'Uploaded', 'Demos', 'take 2.wav'),
      join(root, 'Uploaded', 'Demos', 'take 3.wav'),
    ]);
    queue.setActive(false);
  });

  it('keeps failed and unsupported music-folder files where they are, seen until they change', async () => {
    const { queue } = kit.queue();
    const root = kit.dir('music');
    const aiff = song(root, 'Old.aiff');
    const refused = song(root, 'Refused.wav');
    // The AIFF file is settled inside `add` without a request, so the refusal can only meet the
    // WAV file.
    kit.service.faults.failNext('POST /files/pre-signed-url', 403);
    queue.setActive(true);
    queue.add([{ path: aiff, folderName: null }, { path: refused, folderName: null }], root);
    await until(() => settled(queue.list()), 'both');
    expect(byName(queue.list(), 'Old.aiff')).toMatchObject({ status: 'skipped', note: "Quorvel doesn't take AIFF files yet" });
    expect(byName(queue.list(), 'Refused.wav')).toMatchObject({ status: 'failed', note: 'Quorvel refused this upload' });
    expect(existsSync(aiff) && existsSync(refused)).toBe(true);
    // Settling a file that has a drop root records its signature under its path. A move into
    // Uploaded would delete that entry; these two files stay put, so theirs remain.
    expect(queue.wasSeen(aiff) && queue.wasSeen(refused)).toBe(true);
    // New contents change the size or modification time, so the signature on disk no longer equals
    // the recorded one and the file counts as new.
    writeFileSync(refused, wavBytes(tone++, 0.5));
    expect(queue.wasSeen(refused)).toBe(false);
    queue.clear();
    expect(queue.wasSeen(aiff)).toBe(false);
    queue.setActive(false);
  });
});

describe('upload queue: adding, big drops and the list', () => {
  it('holds a drop of 30 songs and 5 images, and a no skips all 35', async () => {
    const { queue, events } = idleQueue(kit.dir('data'));
    const dir = kit.dir('big');
    // The 30 songs reach the threshold of 25, which holds every queued item of the batch, images
    // included. The question still counts songs alone, hence 30 and not 35.
    const entries = [
      ...Array.from({ length: 30 }, (_, i) => ({ path: song(dir, `song ${i}.wav`), folderName: null })),
      ...Array.from({ length: 5 }, (_, i) => ({ path: song(dir, `photo ${i}.jpg`, Buffer.from('jpg')), folderName: null })),
    ];
    queue.add(entries, null);
    expect(events.seen.questions).toHaveLength(1);
    const [question] = events.seen.questions;
    expect(question.songCount).toBe(30);
    // Calling `list` has a side effect: 50 ms later it repeats the question for each batch still
    // held. This one call accounts for the second question expected below.
    const rows = queue.list();
    expect(rows).toHaveLength(35);
    // Each batch is put in front in reverse order, so the last entry added comes first.
    expect(rows[0].fileName).toBe('photo 4.jpg');
    expect(rows.at(-1)!.fileName).toBe('song 0.wav');
    expect(rows.every((row) => row.status === 'queued')).toBe(true);

    // The list asks again while the batch waits.
    await sleep(120);
    expect(events.seen.questions).toEqual([question, question]);

    queue.answerBigDrop(question.batchId, false);
    expect(queue.list().every((row) => row.status === 'skipped' && row.note === 'Not uploaded')).toBe(true);
    await sleep(120);
    // The `list` call after the answer also set its timer, but no row is held any more, so no
    // third question follows.
    expect(events.seen.questions).toHaveLength(2);
  });

  // The AIFF files have the target `song` too, but they are skipped before the songs are counted.
  // That leaves 24, one below the threshold, although the drop has 27.
  it('starts 24 songs with 3 AIFF files at once, and adds a file only once while unsettled', () => {
    const { queue, events, files } = idleQueue(kit.dir('data'));
    const dir = kit.dir('small');
    const entries = [
      ...Array.from({ length: 24 }, (_, i) => ({ path: song(dir, `song ${i}.mp3`), folderName: null })),
      ...Array.from({ length: 3 }, (_, i) => ({ path: song(dir, `old ${i}.AIFF`), folderName: null })),
    ];
    queue.add(entries, null);
    // Both entries are refused because an unsettled row already has that path, so `add` returns
    // before it makes a batch.
    queue.add([entries[0], entries[0]], null);
    expect(events.seen.questions).toEqual([]);
    const rows = queue.list();
    expect(rows).toHaveLength(27);
    expect(rows.filter((row) => row.status === 'skipped').map((row) => row.note)).toEqual(
      Array(3).fill("Quorvel doesn't take AIFF files yet"),
    );
    queue.flush();
    expect(stored(files).rows.some((row) => row.held)).toBe(false);
  });

  it('classifies targets: other kinds are skipped, documents and images are files', () => {
    const { queue, files } = idleQueue(kit.dir('data'));
    const dir = kit.dir('kinds');
    const names = ['a.zip', 'b.png', 'c.docx', 'd'];
    queue.add(names.map((name) => ({ path: song(dir, name, Buffer.from(name)), folderName: null })), null);
    queue.flush();
    const rows = stored(files).rows;
    // Rows come newest first, so the names appear in reverse. The inactive queue leaves `file`
    // targets queued, while `none` targets are settled during `add`.
    expect(rows.map((row) => [row.fileName, row.kind, row.target, row.status])).toEqual([
      ['d', 'other', 'none', 'skipped'],
      ['c.docx', 'document', 'file', 'queued'],
      ['b.png', 'image', 'file', 'queued'],
      ['a.zip', 'other', 'none', 'skipped'],
    ]);
    expect(rows[0].note).toBe("Quorvel doesn't take this kind of file");
  });

  it('keeps 100 items, dropping the oldest settled ones but never an unsettled one', () => {
    const { queue } = idleQueue(kit.dir('data'));
    const dir = kit.dir('trim');
    const waiting = song(dir, 'waiting.wav');
    queue.add([{ path: waiting, folderName: null }], null);
    // Zip files are settled as soon as they are added, which makes them the rows that `trim` may
    // drop.
    for (let i = 0; i < 100; i++) queue.add([{ path: song(dir, `junk ${i}.zip`, Buffer.from(`${i}`)), folderName: null }], null);
    const rows = queue.list();
    // The limit is 100, yet 101 remain: the 100 newest rows are kept, and the waiting song behind
    // them is kept because it is unsettled.
    expect(rows).toHaveLength(101);
    expect(rows.at(-1)!.fileName).toBe('waiting.wav');
    queue.add([{ path: song(dir, 'one more.zip', Buffer.from('x')), folderName: null }], null);
    const after = queue.list();
    expect(after).toHaveLength(101);
    expect(after.at(-1)!.fileName).toBe('waiting.wav');
    // With 102 rows, the first 100 are `one more.zip` and junk 99 down to 1. Junk 0 is next and
    // settled, so it goes; the waiting song after it stays.
    expect(after.some((row) => row.fileName === 'junk 0.zip')).toBe(false);
    expect(after[0].fileName).toBe('one more.zip');
  });

  it('sends one coalesced notice for a burst of changes and writes uploads.json', async () => {
    const { queue, events, files } = idleQueue(kit.dir('data'));
    const dir = kit.dir('burst');
    for (let i = 0; i < 5; i++) queue.add([{ path: song(dir, `b ${i}.wav`), folderName: null }], null);
    expect(events.seen.lists).toHaveLength(0);
    // Falls between the two timers: the notice is due after 120 ms, the write after 500 ms. The
    // first change starts both, and the four that follow neither restart nor postpone them.
    await sleep(200);
    expect(events.seen.lists).toHaveLength(1);
    expect(events.seen.lists[0]).toHaveLength(5);
    expect(stored(files).rows).toHaveLength(0);
    await sleep(450);
    expect(stored(files).rows).toHaveLength(5);
  });

  it('restores uploads.json: an upload cut off is queued again from the start', () => {
    const dataDir = kit.dir('data');
    const first = idleQueue(dataDir);
    const dir = kit.dir('restore');
    first.queue.add([{ path: song(dir, 'r.wav'), folderName: 'Demos' }], null);
    first.queue.flush();
    const saved = stored(first.files);
    // Puts the row on disk as a quit during the transfer would leave it. Loading turns `uploading`
    // back into `queued`, since no run exists for it after a restart.
    saved.rows[0] = { ...saved.rows[0], status: 'uploading', progress: 0.6 };
    // Has no id, path, status or target, so `restoreItem` answers null and the entry is dropped
    // without harming its neighbour.
    saved.rows.push({ junk: true } as any);
    writeFileSync(join(dataDir, 'uploads.json'), JSON.stringify(saved));

    const again = idleQueue(dataDir);
    expect(again.queue.list()).toEqual([expect.objectContaining({ fileName: 'r.wav', status: 'queued', progress: 0 })]);
    // The restored row is unsettled, so adding the same path again would be refused.
    expect(again.queue.isQueued(join(dir, 'r.wav'))).toBe(true);

    writeFileSync(join(dataDir, 'uploads.json'), '{ not json');
    expect(idleQueue(dataDir).queue.list()).toEqual([]);
  });

  it('forgets everything at sign-out, and a run in flight ends without a trace', async () => {
    const { queue, events, files } = kit.queue();
    const path = song(kit.dir('clear'), 'Late.wav');
    // Keeps the run waiting for its link while the queue is cleared, so the answer arrives for an
    // item that has left the list.
    kit.service.faults.delay('POST /files/pre-signed-url', 400);
    queue.setActive(true);
    queue.add([{ path, folderName: null }], null);
    await until(() => queue.list()[0]?.status === 'uploading', 'the upload to start');
    queue.setActive(false);
    queue.clear();
    // `clear` sends the empty list and writes the file itself, without the usual delays, so both
    // can be checked at once.
    expect(events.seen.lists.at(-1)).toEqual([]);
    expect(stored(files).rows).toEqual([]);
    // Outlasts the 400 ms delay, so the run has met its `alive` check and ended. The late save and
    // notice it may cause carry the empty list.
    await sleep(1200);
    kit.service.faults.reset();
    expect(queue.list()).toEqual([]);
    expect(stored(files).rows).toEqual([]);
    expect(events.seen.local).toEqual([]);
  });
});

describe('saved-as label', () => {
  // The third case is one minute before midnight UTC: formatted in a zone east of it, the day
  // would read Jan 1, 2025. An unreadable date or an empty name drops that part alone, and null is
  // left when both are missing.
  it.each([
    [{ originalFileName: 'Take 1.wav', fileLastModifiedAt: '2025-03-04T10:00:00.000Z' }, 'Take 1.wav · Mar 4, 2025'],
    [{ originalFileName: 'Take 1.wav', fileLastModifiedAt: 'not a date' }, 'Take 1.wav'],
    [{ originalFileName: null, fileLastModifiedAt: '2024-12-31T23:59:00Z' }, 'Dec 31, 2024'],
    [{ originalFileName: '', fileLastModifiedAt: null }, null],
    [{}, null],
  ])('%j → %j', (match, label) => {
    expect(savedAsLabel(match)).toBe(label);
  });
});

// The Voice Memos importer lands recordings; the queue's part is the hand-over and the outcome.
describe('upload queue: voice memos', () => {
  it('hands a recording to the importer with a check that fails once the item is gone', async () => {
    let release: () => void = () => {};
    const landed: { path: string; check: () => void }[] = [];
    const importer: VoiceMemoLander = {
      // Checks while the item is still listed, which passes, then stays pending until `release` is
      // called. This keeps the row at `uploading` long enough to be looked at.
      land: (path, check) => {
        landed.push({ path, check });
        check();
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    const { queue, events } = idleQueue(kit.dir('data'), importer);
    const dir = kit.dir('memos');
    const memo = song(dir, 'Recording 1.m4a', Buffer.from('m4a'));
    queue.setActive(true);
    queue.add([{ path: memo, folderName: null }], null, 'voice-memo');
    await until(() => landed.length === 1, 'the hand-over');
    expect(landed[0].path).toBe(memo);
    // The importer reports no progress, so the queue shows a fixed 0.5 until the landing ends. The
    // kind is `music` because the mode decides it, not the extension.
    expect(queue.list()[0]).toMatchObject({ kind: 'music', status: 'uploading', progress: 0.5 });
    release();
    await until(() => queue.list()[0].status === 'done', 'the memo');
    expect(queue.list()[0].destination).toBe('Music › Voice Memo');
    expect(events.seen.libraryChanges).toBe(1);

    const later = song(dir, 'Recording 2.m4a', Buffer.from('m4a 2'));
    queue.add([{ path: later, folderName: null }], null, 'voice-memo');
    await until(() => landed.length === 2, 'the second hand-over');
    queue.clear();
    // The check closes over its own item and looks for it in the current rows, so clearing the
    // list is enough to make it throw, even during a landing.
    expect(() => landed[1].check()).toThrow();
    // Lets the second landing succeed after the item is gone: the queue checks again afterwards
    // and ends the run without adding a row.
    release();
    await sleep(50);
    expect(queue.list()).toEqual([]);
    queue.setActive(false);
  });

  it('fails a recording when no importer is there', async () => {
    const { queue } = idleQueue(kit.dir('data'));
    queue.setActive(true);
    queue.add([{ path: song(kit.dir('memos'), 'Recording.m4a', Buffer.from('m4a')), folderName: null }], null, 'voice-memo');
    await until(() => queue.list()[0].status === 'failed', 'the failure');
    // The missing importer raises a plain error, neither a service nor a transfer failure nor a
    // missing file, so the note is the general one.
    expect(queue.list()[0].note).toBe('Something went wrong uploading this file');
    queue.setActive(false);
  });
});
