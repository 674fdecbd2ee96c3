// Catalogue reads and changes through the bridge, against the local catalogue service: the
// saved copies on disk per user, the library-changed and songs-deleted notices to every
// window, and the change check noticing what was changed elsewhere.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { bridgeCall as call, startTestBed, startWithAccount, stopTestBed, until, type RunningApp } from './harness';

/**
 * These are filled in beforeAll and shared by the tests, which run in order on one catalogue.
 * Later tests meet it as earlier ones left it, with a song renamed, another deleted and a folder
 * gone. The second sign-in replaces both app and library.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let library: Page;
let popover: Page;

/**
 * The hex digest is 64 characters long. It names both the folder of a user and the file of a saved
 * read, so neither the uid nor the key shows in a path.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The users are looked up at each call because service is not set until beforeAll has run.
 */
const maya = () => service.users.find((user) => user.email === 'maya@quorvel.local')!;
const theo = () => service.users.find((user) => user.email === 'theo@quorvel.local')!;

/**
 * Each start uses the same dataDir, so a second sign-in meets whatever the first user left on
 * disk. The per-user tests at the end depend on that.
 */
const signedInApp = (uid: string) => startWithAccount(service, dataDir, {}, uid);

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
  app = await signedInApp(maya().uid);
  library = await app.page('library');
  popover = await app.page('popover');
  // Both windows must be listening before the first change, since a notice that came earlier would
  // not be recorded.
  for (const page of [library, popover]) await listen(page);
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});


/**
 * Unwraps an answer and throws when it is not ok, so a failed read stops the test with its own
 * error. Tests that expect a refusal use call directly.
 */
async function read(op: string, ...args: unknown[]): Promise<any> {
  const answer = await call(library, op, ...args);
  if (!answer.ok) throw new Error(`${op} failed: ${answer.error}`);
  return answer.value;
}

/** Records the library-changed and songs-deleted notices a page receives. */
const listen = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    // The list lives on the page's window, because the callbacks run in the page and cannot reach
    // variables of the test.
    w.__notices = [];
    // Stores how many arguments came with the notice, not their content. An entry of
    // ['libraryChanged', 0] therefore shows that it carries no payload.
    w.quorvel.onLibraryChanged((...payload: unknown[]) => w.__notices.push(['libraryChanged', payload.length]));
    w.quorvel.onSongsDeleted((ids: string[]) => w.__notices.push(['songsDeleted', ids]));
  });
const notices = (page: Page) => page.evaluate(() => (window as any).__notices as [string, unknown][]);
/**
 * Replacing the array is enough, because the callbacks look up w.__notices at each notice and so
 * push into the new one.
 */
const clearNotices = (page: Page) => page.evaluate(() => ((window as any).__notices = []));

/** A call of the service's API as a user, the way another device would change the catalogue. */
async function asUser(uid: string, method: string, path: string, body?: unknown): Promise<any> {
  // This request goes straight to the service and past the bridge, so the app learns of the change
  // only when it asks the service again.
  const response = await fetch(service.apiUrl + path, {
    method,
    headers: { Authorization: service.mintIdToken(uid), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  const text = await response.text();
  // An empty body becomes null, because JSON.parse would throw on an empty string.
  return text === '' ? null : JSON.parse(text);
}

const savedRoot = () => join(dataDir, 'saved');
const userDir = (uid: string) => join(savedRoot(), sha256(uid));
/**
 * The key is the command, a colon and its arguments as a JSON array: getLibrary:[] for a read
 * without arguments, listSongs:[{"kind":"music"}] for one with a scope. A different spelling or
 * property order would give another digest and miss the file.
 */
const savedFile = (uid: string, key: string) => join(userDir(uid), `${sha256(key)}.json`);
const readSaved = (uid: string, key: string) => JSON.parse(readFileSync(savedFile(uid, key), 'utf8'));
/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every answer a page got, to look for signed storage links in. */
const answered: unknown[] = [];
/**
 * Looks for three marks of a direct link: a signature parameter, the storage path and the
 * service's own address. It is used on the files on disk as well as on the answers given to the
 * page.
 */
const noSignedLinks = (text: string) => {
  expect(text).not.toContain('signature=');
  expect(text).not.toContain('/storage/');
  expect(text).not.toContain(service.apiUrl);
};

describe('catalogue reads through the bridge', () => {
  it('reads the library summary and the songs of every scope', async () => {
    const summary = await read('getLibrary');
    answered.push(summary);
    expect(summary.folders.map((folder: any) => folder.name)).toEqual(expect.arrayContaining(['Demos', 'Live takes']));
    expect(summary.voiceMemoCount).toBeGreaterThan(0);

    const music = await read('listSongs', { kind: 'music' });
    answered.push(music);
    expect(music.length).toBeGreaterThan(0);
    expect(music.every((song: any) => song.folderId === null && song.shared === false)).toBe(true);

    // Loose songs and the songs of the own folders make up the Music count.
    const inFolders: any[] = [];
    // Collects the songs folder by folder and checks each count on the way. With 7 loose songs and
    // folders of 3 and 2, musicCount would have to be 12; shared songs are not part of it.
    for (const folder of summary.folders) {
      const songs = await read('listSongs', { kind: 'folder', folderId: folder.id });
      answered.push(songs);
      expect(songs).toHaveLength(folder.songCount);
      expect(songs.every((song: any) => song.folderId === folder.id)).toBe(true);
      inFolders.push(...songs);
    }
    expect(music.length + inFolders.length).toBe(summary.musicCount);

    const recent = await read('listSongs', { kind: 'recent' });
    answered.push(recent);
    // Compared as sets, because the recent list has an order of its own. It must hold the user's
    // loose and foldered songs and nothing else.
    expect(new Set(recent.map((song: any) => song.id))).toEqual(new Set([...music, ...inFolders].map((song) => song.id)));

    const shared = await read('listSongs', { kind: 'shared' });
    answered.push(shared);
    expect(shared.length).toBeGreaterThan(0);
    expect(shared.every((song: any) => song.shared === true)).toBe(true);
    // A set drops repeated ids, so equal sizes mean that no shared song is listed twice.
    expect(new Set(shared.map((song: any) => song.id)).size).toBe(shared.length);

    // Pictures reach the page only as media links.
    const pictures = [...music, ...shared].map((song: any) => song.artworkUrl).filter((link: unknown) => link !== null);
    expect(pictures.length).toBeGreaterThan(0);
    for (const link of pictures) expect(link).toMatch(/^quorvel-media:\/\/art\/[0-9a-f]{32}$/);
  });

  it('lists the files of every group the summary counts', async () => {
    const summary = await read('getLibrary');
    // Asks for at least two groups, so that the loop below compares more than a single list.
    expect(Object.keys(summary.fileCounts).length).toBeGreaterThan(1);
    for (const [group, count] of Object.entries(summary.fileCounts as Record<string, number>)) {
      const files = await read('listFiles', group);
      answered.push(files);
      expect(files).toHaveLength(count);
      expect(files.every((file: any) => file.group === group)).toBe(true);
      const added = files.map((file: any) => file.addedAt);
      // The copy matters: sort works in place and would otherwise reorder the very list it is
      // compared with. Sorting ascending and then reversing gives the descending order expected of
      // addedAt.
      expect(added).toEqual([...added].sort().reverse());
      if (group === 'artwork') {
        expect(files.every((file: any) => /^quorvel-media:\/\/art\/[0-9a-f]{32}$/.test(file.thumbUrl))).toBe(true);
      }
    }
  });

  it('opens a song page, and keeps its business out of the saved copy on disk', async () => {
    // A song with deals: the service tells which.
    const recent = await read('listSongs', { kind: 'recent' });
    // Stops at the first song with at least one business row. If no song has one, id stays null
    // and the check after the loop fails, instead of the test passing without deals.
    let id: string | null = null;
    for (const song of recent) {
      const business = await asUser(maya().uid, 'GET', `/tracks/${song.id}/business`);
      if (Array.isArray(business?.rows) && business.rows.length > 0) {
        id = song.id;
        break;
      }
    }
    expect(id).not.toBeNull();
    const page = await read('getSongPage', id);
    answered.push(page);
    expect(page.details.id).toBe(id);
    expect(page.business.deals.length).toBeGreaterThan(0);
    expect(page.folders.map((folder: any) => folder.key)).toContain('contracts');

    const onDisk = readSaved(maya().uid, `getSongPage:${JSON.stringify([id!])}`);
    expect(onDisk.command).toBe('getSongPage');
    expect(onDisk.args).toEqual([id]);
    // The saved copy lacks the business part and the contracts and documents folders, while the
    // details are kept whole. The live page above did have business and contracts, so their
    // absence here comes from the saving.
    expect(onDisk.value).not.toHaveProperty('business');
    expect(onDisk.value.folders.map((folder: any) => folder.key)).not.toContain('contracts');
    expect(onDisk.value.folders.map((folder: any) => folder.key)).not.toContain('documents');
    expect(onDisk.value.details).toEqual(page.details);
    // The peek answers the full value of this run, business and all.
    expect(await read('peekSaved', 'getSongPage', [id])).toEqual(page);
  });

  it('hands a stem’s audio to the page as bytes, the same bytes the service stores', async () => {
    const songs: any[] = await read('listSongs', { kind: 'recent' });
    let checked = 0;
    for (const song of songs) {
      const status = await read('getStemStatus', song.id, false);
      // Songs whose stems are not ready are passed over. One ready song is enough, and the count
      // after the loop fails the test if there was none.
      if (status.state !== 'ready') continue;
      const expected = Buffer.from(await (await fetch(`${service.apiUrl}/tracks/${song.id}/stems/bass`, {
        headers: { Authorization: service.mintIdToken(maya().uid) },
      })).arrayBuffer());
      // The type check and the sum are done inside the page, so they apply to the value the page
      // itself received. Only the small result crosses back to the test.
      const got = await library.evaluate(async (id) => {
        const bytes = await (window as any).quorvel.getStemAudio(id, 'bass');
        let sum = 0;
        // A running checksum that depends on order: bytes 1, 2 give 33, while 2, 1 give 63. The
        // unsigned shift keeps it within 32 bits, and the test repeats the same steps on the
        // service's bytes.
        for (const byte of bytes) sum = (sum * 31 + byte) >>> 0;
        return { isBytes: bytes instanceof Uint8Array, length: bytes.length, sum };
      }, song.id);
      let sum = 0;
      for (const byte of expected) sum = (sum * 31 + byte) >>> 0;
      expect(got).toEqual({ isBytes: true, length: expected.length, sum });
      // Two empty buffers would also agree in length and sum, so a minimum size is required as
      // well.
      expect(expected.length).toBeGreaterThan(44);
      checked++;
      break;
    }
    expect(checked).toBe(1);
  });

  it('keeps the saved reads in an owner-only folder named by the user’s digest, with no signed links', async () => {
    expect(readdirSync(savedRoot())).toEqual([sha256(maya().uid)]);
    expect(mode(savedRoot())).toBe(0o700);
    expect(mode(userDir(maya().uid))).toBe(0o700);
    const files = readdirSync(userDir(maya().uid));
    // The files come from the reads of the tests above, so this test needs them to have run first.
    expect(files.length).toBeGreaterThan(5);
    for (const name of files) {
      expect(name).toMatch(/^[0-9a-f]{64}\.json$/);
      expect(mode(join(userDir(maya().uid), name))).toBe(0o600);
      noSignedLinks(readFileSync(join(userDir(maya().uid), name), 'utf8'));
    }
    const summary = readSaved(maya().uid, 'getLibrary:[]');
    // A saved file holds the command and its arguments beside the value. Note that peekSaved takes
    // the arguments as one array, where a direct read takes them one by one.
    expect(summary).toEqual({ command: 'getLibrary', args: [], value: await read('peekSaved', 'getLibrary', []) });
    expect(existsSync(savedFile(maya().uid, `listSongs:${JSON.stringify([{ kind: 'music' }])}`))).toBe(true);
    // Covers what the page was given, as collected by the earlier tests, in addition to what was
    // written to disk.
    noSignedLinks(JSON.stringify(answered));
  });
});

describe('catalogue changes through the bridge', () => {
  it('renames a song and tells every window that the library changed', async () => {
    const [song] = await read('listSongs', { kind: 'music' });
    // Clearing first means that a notice found afterwards belongs to this rename.
    for (const page of [library, popover]) await clearNotices(page);
    expect(await call(library, 'renameSong', song.id, '  Renamed in the window  ')).toMatchObject({ ok: true });
    for (const page of [library, popover]) {
      await until(async () => (await notices(page)).some(([name]) => name === 'libraryChanged'), 'the library-changed notice');
      // The whole list is compared, so a second notice or a songs-deleted entry would fail the
      // test. The title read below shows that the outer spaces were trimmed.
      expect(await notices(page)).toEqual([['libraryChanged', 0]]);
    }
    const after = await read('listSongs', { kind: 'music' });
    expect(after.find((entry: any) => entry.id === song.id).title).toBe('Renamed in the window');
  });

  it('deletes a song: every window hears which, and its saved reads are gone on disk and in memory', async () => {
    const uid = maya().uid;
    const music = await read('listSongs', { kind: 'music' });
    // The music list must keep at least one song after the deletion, because the check on the
    // saved lists below refuses an empty one.
    const gone = music[music.length - 1];
    // These reads put the song's page, its lyrics and the recent list on disk. Without them,
    // finding the files missing later would prove nothing.
    await read('getSongPage', gone.id);
    await read('getLyrics', gone.id);
    await read('listSongs', { kind: 'recent' });
    const musicKey = `listSongs:${JSON.stringify([{ kind: 'music' }])}`;
    const recentKey = `listSongs:${JSON.stringify([{ kind: 'recent' }])}`;
    const pageKey = `getSongPage:${JSON.stringify([gone.id])}`;
    const lyricsKey = `getLyrics:${JSON.stringify([gone.id])}`;
    for (const key of [musicKey, recentKey, pageKey, lyricsKey]) expect(existsSync(savedFile(uid, key))).toBe(true);

    for (const page of [library, popover]) await clearNotices(page);
    expect(await call(library, 'deleteSong', gone.id)).toMatchObject({ ok: true });
    for (const page of [library, popover]) {
      await until(async () => (await notices(page)).some(([name]) => name === 'libraryChanged'), 'the library-changed notice');
      // The order is part of the check: a window hears which songs went before it is told to
      // refresh. Waiting for libraryChanged, the later of the two, means both have arrived.
      expect(await notices(page)).toEqual([
        ['songsDeleted', [gone.id]],
        ['libraryChanged', 0],
      ]);
    }

    // Reads about the deleted song alone lose their file, while lists that contained it keep
    // theirs and drop just that entry.
    expect(existsSync(savedFile(uid, pageKey))).toBe(false);
    expect(existsSync(savedFile(uid, lyricsKey))).toBe(false);
    for (const key of [musicKey, recentKey]) {
      const ids = readSaved(uid, key).value.map((song: any) => song.id);
      expect(ids).not.toContain(gone.id);
      expect(ids.length).toBeGreaterThan(0);
    }
    // The peeks check what the app would answer at once, the reads after them what the service now
    // says. The song must be missing from both, and opening its page must fail.
    expect((await read('peekSaved', 'listSongs', [{ kind: 'music' }])).map((song: any) => song.id)).not.toContain(gone.id);
    expect(await read('peekSaved', 'getSongPage', [gone.id])).toBeNull();
    expect((await read('listSongs', { kind: 'recent' })).map((song: any) => song.id)).not.toContain(gone.id);
    expect(await call(library, 'getSongPage', gone.id)).toMatchObject({ ok: false });
  });

  it('deletes a folder with its songs and tells every window which songs went', async () => {
    const summary = await read('getLibrary');
    const folder = summary.folders.find((entry: any) => entry.songCount > 0);
    const songs = await read('listSongs', { kind: 'folder', folderId: folder.id });
    for (const page of [library, popover]) await clearNotices(page);
    expect(await call(library, 'deleteFolder', folder.id)).toMatchObject({ ok: true });
    for (const page of [library, popover]) {
      await until(async () => (await notices(page)).some(([name]) => name === 'libraryChanged'), 'the library-changed notice');
      const [[name, ids]] = await notices(page);
      expect(name).toBe('songsDeleted');
      // Compared as sets, so the notice may name the songs in another order than the folder listed
      // them.
      expect(new Set(ids as string[])).toEqual(new Set(songs.map((song: any) => song.id)));
    }
    // A peek is used on purpose: a fresh listSongs would ask the service and hide a saved list
    // that still held the deleted songs.
    const recent = (await read('peekSaved', 'listSongs', [{ kind: 'recent' }])).map((song: any) => song.id);
    for (const song of songs) expect(recent).not.toContain(song.id);
  });
});

describe('the change check', () => {
  // Runs the check again at each try until the library window has its notice. Callers must clear
  // the notices first, or an old one would end the wait at once.
  const changeNoticed = async () => {
    await until(
      async () => {
        await app.core.checkLibrary();
        return (await notices(library)).some(([name]) => name === 'libraryChanged');
      },
      'the change check to notice the change',
    );
  };

  it('notices nothing while nothing changed', async () => {
    // The first check takes in what earlier tests changed, and its notice is then cleared. The two
    // that follow have nothing new to find and must stay silent.
    await app.core.checkLibrary();
    await clearNotices(library);
    await app.core.checkLibrary();
    await app.core.checkLibrary();
    expect(await notices(library)).toEqual([]);
  });

  it('notices a song renamed elsewhere by the same user', async () => {
    await app.core.checkLibrary();
    await clearNotices(library);
    const [song] = await read('listSongs', { kind: 'music' });
    await asUser(maya().uid, 'PATCH', `/tracks/${song.id}`, { trackName: 'Renamed on the phone' });
    await changeNoticed();
    expect((await read('listSongs', { kind: 'music' })).find((entry: any) => entry.id === song.id).title).toBe('Renamed on the phone');
  });

  it('notices a folder renamed elsewhere', async () => {
    await app.core.checkLibrary();
    await clearNotices(library);
    const [folder] = (await read('getLibrary')).folders;
    await asUser(maya().uid, 'PATCH', `/folders/${folder.id}`, { name: 'Renamed folder' });
    await changeNoticed();
  });

  it('notices a shared song that its owner renamed', async () => {
    await app.core.checkLibrary();
    await clearNotices(library);
    const shared = await read('listSongs', { kind: 'shared' });
    // Picks a shared song that Theo owns, since the rename is sent as him. The service calls the
    // id track_id, while the bridge calls it id.
    const owned = (await asUser(theo().uid, 'GET', '/tracks?limit=200&page=1&view=list')).tracks.map((track: any) => track.track_id);
    const song = shared.find((entry: any) => owned.includes(entry.id));
    expect(song).toBeDefined();
    await asUser(theo().uid, 'PATCH', `/tracks/${song.id}`, { trackName: 'Renamed by Theo' });
    await changeNoticed();
    expect((await read('listSongs', { kind: 'shared' })).find((entry: any) => entry.id === song.id).title).toBe('Renamed by Theo');
  });
});

describe('saved reads per user', () => {
  it('a sign-in as another user deletes the first user’s saved reads', async () => {
    const before = readdirSync(userDir(maya().uid)).length;
    expect(before).toBeGreaterThan(0);
    // The first app has to be gone before another starts on the same data directory.
    await app.quit();
    app = await signedInApp(theo().uid);
    library = await app.page('library');
    // The sign-in claims the new user's folder before any read.
    await until(() => readdirSync(savedRoot()).join() === sha256(theo().uid), 'the claim of the new user');
    expect(mode(userDir(theo().uid))).toBe(0o700);
    await read('getLibrary');
    // Null means that nothing is saved for this read, which differs from a refusal. Maya had saved
    // the same list, so it also shows that hers is not answered to Theo.
    expect(await read('peekSaved', 'listSongs', [{ kind: 'music' }])).toBeNull();
    expect(readSaved(theo().uid, 'getLibrary:[]').value).toEqual(await read('peekSaved', 'getLibrary', []));
  });

  it('signing out deletes every saved read, and peeks are refused', async () => {
    // Puts one more read on disk, so that the sign-out has something to delete.
    await read('listSongs', { kind: 'music' });
    expect(await call(library, 'signOut')).toMatchObject({ ok: true });
    await until(() => app.core.state.current.status === 'signed-out', 'signed out');
    // The whole saved folder goes, not just the user's part of it.
    expect(existsSync(savedRoot())).toBe(false);
    expect(await call(library, 'peekSaved', 'getLibrary', [])).toEqual({ ok: false, error: 'Not signed in' });
  });
});
