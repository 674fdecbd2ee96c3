/*
 * Runs `Library` over real HTTP: some suites read the local service's demo data, others sign in
 * there but send the library's requests to a scripted loopback server, so that a test can choose
 * odd answers and their timing. Suites build their library through `rig`, which gives it temporary
 * folders of its own and records what it hands outwards. The tests of a suite share one rig, so
 * kept reads, the hand-moved clock and changes on the server carry over from test to test. A fault
 * queued with `failNext` often serves as a probe: a read that succeeds while the fault waits sent
 * no request to that route. Rigs register themselves and are cleaned up together after the last
 * suite.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../../local-service';
import { environments } from '../shared/environments';
import { ArtCache } from './art-cache';
import { exchangeRefreshToken } from './auth/firebase-rest';
import { Session } from './auth/session';
import { changeFingerprint, Library } from './library';
import { SavedReads } from './saved-reads';
import { ServerClient } from './server-client';

/**
 * Accepts lower-case hexadecimal digits only and is anchored at both ends, so an id with a prefix
 * such as "voice:" does not match.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A signed-in session of a demo user, through the service's identity endpoint. */
async function signIn(service: LocalService, uid: string): Promise<Session> {
  // The service picks its ports when it starts, so the fixed local environment has its addresses
  // replaced by those of this running instance.
  const env = { ...environments.local, apiUrl: service.apiUrl, webUrl: service.webUrl, firebaseAuthEmulatorHost: service.emulatorHost };
  // The store keeps nothing and loads null, so the session lives in memory only and one test run
  // leaves no sign-in for the next.
  const session = new Session({ env, store: { saveRefreshToken() {}, loadRefreshToken: async () => null, eraseRefreshToken() {} }, warn: () => {} });
  // A minted refresh token is exchanged over HTTP and the result adopted, which signs in without a
  // browser step.
  session.adopt(await exchangeRefreshToken(env, service.mintRefreshToken(uid)));
  return session;
}

/**
 * A library together with the parts behind it, so that a test can look past the library's own
 * answers. The arrays are filled by the callbacks that `rig` passes in and are not emptied between
 * tests, which is why later tests look at the last entry with `at(-1)`.
 */
interface Rig {
  library: Library;
  api: ServerClient;
  saved: SavedReads;
  art: ArtCache;
  session: Session;
  dataDir: string;
  tempDir: string;
  /**
   * One entry for each reported deletion, holding the ids of the songs that went together: a
   * single id for a song, several for a folder with songs in it.
   */
  deletions: string[][];
  opened: string[];
  revealed: string[];
  logs: string[];
  /**
   * An object and not a bare number, because the library reads it through a closure: a test that
   * adds to `now` moves the time the library sees.
   */
  clock: { now: number };
}

/**
 * Collected at file level so that rigs made inside a single test, such as the "restarted" one, are
 * cleaned up as well.
 */
const rigs: Rig[] = [];

/** The library as the core builds it, on the real service, with real saved reads and art cache. */
async function rig(service: LocalService, user = 0, baseUrl = service.apiUrl): Promise<Rig> {
  // The sign-in goes to the service even when `baseUrl` names another server. This lets the
  // scripted suites use a real session while the library's API requests go to their own server.
  const session = await signIn(service, service.users[user].uid);
  // A fresh folder for each rig keeps two rigs of the same user from reading each other's saved
  // copies.
  const dataDir = mkdtempSync(join(tmpdir(), 'library-data-'));
  const tempDir = mkdtempSync(join(tmpdir(), 'library-temp-'));
  const logs: string[] = [];
  // Starts at the real time and then stands still. Keeping times run out only when a test moves
  // the clock, so a slow run does not expire anything by itself.
  const clock = { now: Date.now() };
  const api = new ServerClient(baseUrl, session);
  const saved = new SavedReads(session, dataDir, (line) => logs.push(line));
  const deletions: string[][] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  // The art cache needs the library to sign pictures and the library needs the art cache, so the
  // variable is declared first and filled afterwards. The `sign` closure looks it up at call time;
  // a picture signed before the assignment below would meet null.
  let library: Library | null = null;
  const art = new ArtCache({ dataDir, session, sign: (key, large) => library!.signedPicture(key, large), log: (line) => logs.push(line) });
  library = new Library(
    api,
    art,
    saved,
    (ids) => {
      // The fan-out of a deletion: the ids are noted for the test, then removed from the saved
      // reads and from the art cache. Without the second step a deleted song would still show up
      // in a saved list, which the deletion test checks with `peek`.
      deletions.push(ids);
      saved.dropSongs(ids);
      art.forgetSongs(ids);
    },
    {
      tempDir,
      // Only notes the path, so no application starts on the machine that runs the tests; the file
      // itself has been written and can be read back.
      openPath: async (path) => {
        opened.push(path);
        return '';
      },
      showItemInFolder: (path) => revealed.push(path),
    },
    { log: (line) => logs.push(line), now: () => clock.now },
  );
  const made = { library, api, saved, art, session, dataDir, tempDir, deletions, opened, revealed, logs, clock };
  rigs.push(made);
  return made;
}

// Sessions and art caches are stopped before their folders are removed, so that neither is still
// running on a folder that is gone. `force` lets a folder that no longer exists pass without an
// error.
afterAll(() => {
  for (const made of rigs) {
    made.session.stop();
    made.art.stop();
    rmSync(made.dataDir, { recursive: true, force: true });
    rmSync(made.tempDir, { recursive: true, force: true });
  }
});

// The exact counts in this suite belong to the service's default demo data. Tests that write
// something here either put it back, like the stem mix, or do not touch what the others count.
describe('Library reads of the demo catalogue', () => {
  let service: LocalService;
  let maya: Rig;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so several services can run side by side.
    service = await startService({ apiPort: 0, webPort: 0, quiet: true });
    maya = await rig(service);
  });
  // The optional call matters when `beforeAll` failed: `service` is then still undefined, and a
  // second error here would hide the first one.
  afterAll(() => service?.stop());
  // A fault that no request has used up would otherwise strike in a later test that has nothing to
  // do with it.
  afterEach(() => service.faults.reset());

  it('finds the Music catalogue and the sharers’ catalogues', async () => {
    const { music, sharers } = await maya.library.quorvels();
    expect(music).toMatchObject({ accessVia: 'owner', isDefault: true });
    expect(sharers.map((record) => record.accessVia)).toEqual(['share']);
    expect(await maya.library.musicId()).toBe(music.id);
  });

  it('sums the library: shared-in folders count as shared, not as Music', async () => {
    const summary = await maya.library.getLibrary();
    expect(summary.folders.map((folder) => folder.name)).toEqual(['Demos', 'Album: Paper Lights', 'Co-writes 2025', 'Sync pitches', 'Live takes']);
    // The five own folders hold 40 of the 60 own songs. The other 20 lie in no folder and are the
    // ones the `music` scope lists in a later test.
    expect(summary.folders.reduce((sum, folder) => sum + folder.songCount, 0)).toBe(40);
    // 60 own songs; Theo shares his 16 songs, 5 of them also through a folder in Maya's Music.
    expect(summary).toMatchObject({ musicCount: 60, sharedCount: 21, voiceMemoCount: 8 });
    const files = await maya.library.allFiles();
    // The loop checks that each stated count matches the list, and the comparison of keys below
    // checks the other direction. Together they require that a group without files is left out of
    // `fileCounts`, not given as 0.
    for (const [group, count] of Object.entries(summary.fileCounts)) expect(files.filter((file) => file.group === group)).toHaveLength(count!);
    expect(Object.keys(summary.fileCounts).sort()).toEqual([...new Set(files.map((file) => file.group))].sort());
  });

  it('still sums the library when the files or takes do not load', async () => {
    // Drops the file list kept by the test before. Otherwise it would answer for up to 20 seconds
    // of the rig's clock, no request would be sent and the first fault would go unused.
    maya.library.invalidate();
    service.faults.failNext('/chat/attachments', 500);
    service.faults.failNext('/voice-memo/takes', 500);
    const summary = await maya.library.getLibrary();
    // A failed attachments read empties all file counts, not just those of the attachments,
    // because the merged file list fails as a whole. The song counts come from other reads and
    // stay complete.
    expect(summary).toMatchObject({ fileCounts: {}, voiceMemoCount: 0, musicCount: 60 });
    // The logged text carries the path with its query and the status, the same form in which
    // failed requests are reported to callers elsewhere in these tests.
    expect(maya.logs).toContain('[library] files did not load: /chat/attachments?limit=100 answered 500');
  });

  it('lists the songs of each scope as song records with media links', async () => {
    const { library } = maya;
    const music = await library.listSongs({ kind: 'music' });
    expect(music).toHaveLength(20);
    // `music` means the songs outside any folder, hence the null `folderId`; songs in the user's
    // folders are reached through the `folder` scope.
    expect(music.every((song) => song.folderId === null && !song.shared && uuidPattern.test(song.id))).toBe(true);
    // Artwork is given as a media link with 32 hexadecimal digits, not as a storage key or a
    // signed address, so the record can be saved without going stale.
    expect(music.filter((song) => song.artworkUrl !== null).every((song) => /^quorvel-media:\/\/art\/[0-9a-f]{32}$/.test(song.artworkUrl!))).toBe(true);
    expect(music.some((song) => song.artworkUrl === null)).toBe(true);

    const [demos] = (await library.getLibrary()).folders;
    const inFolder = await library.listSongs({ kind: 'folder', folderId: demos.id });
    // The folder's count in the summary and the length of its list come from different reads and
    // have to agree.
    expect(inFolder).toHaveLength(demos.songCount);
    expect(inFolder.every((song) => song.folderId === demos.id)).toBe(true);

    const recent = await library.listSongs({ kind: 'recent' });
    expect(recent).toHaveLength(60); // the songs of the folder shared in from Theo are left out
    expect(recent.every((song) => !song.shared)).toBe(true);

    const shared = await library.listSongs({ kind: 'shared' });
    // 16 and not the 21 of the summary: the 5 songs that also arrive through a shared-in folder
    // are listed once here, while `sharedCount` adds them a second time (16 + 5).
    expect(shared).toHaveLength(16);
    expect(new Set(shared.map((song) => song.id)).size).toBe(16);
    expect(shared.every((song) => song.shared)).toBe(true);
  });

  it('sorts recent songs newest first and sends the filter parts', async () => {
    // Reads the times straight from the server so the order is checked against a source other than
    // the library. One page of 200 is enough for this catalogue.
    const raw = await maya.api.request('GET', `/tracks?limit=200&page=1&quorvelId=${await maya.library.musicId()}`);
    const added = new Map<string, string>(raw.tracks.map((track: any) => [track.track_id, track.latest_version_added_at]));
    const recent = await maya.library.listSongs({ kind: 'recent' });
    const times = recent.map((song) => added.get(song.id)!);
    // The times are texts of one format, so sorting them as text sorts them by time. Reversing
    // gives newest first, and songs with equal times do not upset the comparison.
    expect([...times].sort().reverse()).toEqual(times);

    const filtered = await maya.library.listSongs({ kind: 'recent', filter: { vocals: ['instrumental', 'male_vocal'] } });
    const bpmOnly = await maya.library.listSongs({ kind: 'recent', filter: { bpmMin: 100, bpmMax: 120 } });
    // Both bounds are needed: 0 songs would make the loops below prove nothing, and all 60 would
    // mean that the filter had no effect.
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.length).toBeLessThan(60);
    expect(bpmOnly.length).toBeGreaterThan(0);
    expect(bpmOnly.length).toBeLessThan(60);
    for (const song of filtered.slice(0, 5)) {
      const track = (await maya.api.request('GET', `/tracks/${song.id}`)).track;
      expect(['instrumental', 'male_vocal']).toContain(track.vocals);
    }
    for (const song of bpmOnly.slice(0, 5)) {
      // The tempo is read through the mixer setup of each song, and the checks treat both ends,
      // 100 and 120, as inside the range.
      const { bpm } = await maya.library.getMixerSetup(song.id);
      expect(bpm).toBeGreaterThanOrEqual(100);
      expect(bpm).toBeLessThanOrEqual(120);
    }
  });

  it('fails a song list when a track page fails', async () => {
    service.faults.failNext('/tracks', 503);
    // One failed page fails the whole list; a shortened list could be taken for the full one and
    // saved. The catalogue id differs between runs, so the pattern leaves it open.
    await expect(maya.library.listSongs({ kind: 'music' })).rejects.toThrow(/^\/tracks\?limit=200&page=1&quorvelId=.*&looseOnly=true answered 503$/);
  });

  it('merges the files of every source, newest first, and keeps the list 20 seconds', async () => {
    const { library, clock } = maya;
    // Starts the 20 seconds at the present clock value, whatever the tests before have left in
    // memory.
    library.invalidate();
    const files = await library.allFiles();
    const ids = files.map((file) => file.id);
    // The ids must stay distinct across sources, since a file is later opened by its id alone.
    expect(new Set(ids).size).toBe(ids.length);
    const added = files.map((file) => file.addedAt);
    expect([...added].sort().reverse()).toEqual(added);
    // attachments (loose and in named folders), 42 cover-art pictures, 4 bounces
    expect(files.filter((file) => file.id.startsWith('files/'))).toHaveLength(10);
    expect(files.filter((file) => file.id.startsWith('art/'))).toHaveLength(42);
    expect(files.filter((file) => file.id.startsWith('bounce:'))).toHaveLength(4);
    expect(files.find((file) => file.name === 'Royalties Q1.csv')).toMatchObject({ group: 'spreadsheets', thumbUrl: null });
    expect(files.find((file) => file.name === 'Moodboard.png')).toMatchObject({ group: 'artwork' });

    service.faults.failNext('/chat/attachments', 500);
    // The fault is waiting but the clock has not moved, so this answer comes from the kept list
    // and sends no request to the attachments.
    await expect(library.allFiles()).resolves.toHaveLength(files.length);
    // One millisecond past 20 seconds. The next read goes to the server, meets the waiting fault
    // and rejects; the old list is not used in its place. The read after that succeeds, so the
    // failure itself was not kept.
    clock.now += 20001;
    await expect(library.allFiles()).rejects.toThrow('answered 500');
    await expect(library.allFiles()).resolves.toHaveLength(files.length);
  });

  it('lists the files of a group, pictures with small thumbnails', async () => {
    const artwork = await maya.library.listFiles('artwork');
    // Two more than the 42 entries whose id starts with "art/", so the group takes in pictures
    // from other sources too.
    expect(artwork).toHaveLength(44);
    // A file without a thumbnail has null here. Turning null into an empty text makes it miss the
    // pattern, so the check demands a link for each picture.
    expect(artwork.every((file) => /^quorvel-media:\/\/art\/[0-9a-f]{32}$/.test(file.thumbUrl ?? ''))).toBe(true);
    const bounces = await maya.library.listFiles('bounces');
    expect(bounces.map((file) => file.thumbUrl)).toEqual(bounces.map(() => null));
    expect(bounces.filter((file) => file.id.startsWith('bounce:'))).toHaveLength(4);
    // An unknown group gives an empty list, not an error.
    expect(await maya.library.listFiles('nonsense')).toEqual([]);
  });

  it('assembles a song page from its reads', async () => {
    const takes = (await maya.api.request('GET', '/voice-memo/takes')).takes as any[];
    // Picks a song that a voice memo is attached to, because the memo and bounce checks below need
    // a song with both.
    const songId = takes.find((take) => take.song_id && take.title === 'Chorus idea').song_id;
    const page = await maya.library.getSongPage(songId);
    expect(page.details.id).toBe(songId);
    expect(page.details.credits.length).toBeGreaterThan(0);
    expect(page.details.credits.every((credit) => credit.photoUrl === null || credit.photoUrl.startsWith('quorvel-media://art/'))).toBe(true);
    expect(page.business?.deals.map((deal) => deal.tracker)).toEqual(['Publishing', 'Sync']);
    expect(page.performanceUnavailable).toBe(false);
    // The business part is given once, as `page.business`; the performance read's song must not
    // carry a second copy.
    expect(page.performance?.song).not.toHaveProperty('business');
    expect(page.history.map((step) => step.stage)).toEqual(['sketch', 'released', 'released']);
    expect(page.voiceMemos.map((memo) => memo.title)).toContain('Chorus idea');
    const folders = page.folders.map((folder) => folder.key);
    // `arrayContaining` ignores order and permits further folders, so only the presence of these
    // six is fixed.
    expect(folders).toEqual(expect.arrayContaining(['bounces', 'voicememos', 'stems', 'artwork', 'contracts', 'documents']));
    expect(page.folders.find((folder) => folder.key === 'bounces')!.items.some((item) => item.kind === 'bounce')).toBe(true);
  });

  it('opens a song page whose optional reads all fail', async () => {
    const [song] = await maya.library.listSongs({ kind: 'music' });
    // These are route patterns, so the faults strike for whichever song is opened. The read of the
    // track itself is left out: without it there is no page, as the next test shows.
    for (const route of ['/tracks/:id/credits', '/tracks/:id/business', '/tracks/:id/chain', '/voice-memo/takes', '/overview', '/profile/recordings/:id', '/tracks/:id/stems']) {
      service.faults.failNext(route, 500);
    }
    const page = await maya.library.getSongPage(song.id);
    // `performance: null` alone could mean that there is nothing to show. The separate flag says
    // that the read failed; it is false on the page of the test before.
    expect(page).toMatchObject({ performance: null, performanceUnavailable: true, business: null, history: [], voiceMemos: [] });
    expect(page.details.credits.length).toBeGreaterThan(0); // from the track's artists and writers
    // With no other file source answering, the song's own audio remains as the one entry, under
    // the song's id.
    expect(page.files).toEqual([{ id: song.id, title: song.title, detail: 'Audio' }]);
  });

  it('reads the two whole-catalogue reads once a minute and fails without the track', async () => {
    const songs = await maya.library.listSongs({ kind: 'recent' });
    // Fills the two reads that cover the whole catalogue, cover art and bounces. The clock stands
    // still, so their minute does not run out within this test.
    await maya.library.getSongPage(songs[1].id);
    // Five faults each, so that even a repeated request would fail. The artwork and bounces
    // folders can then appear on the next page only if both reads are answered from memory.
    service.faults.failNext('/cover-art', 500, 5);
    service.faults.failNext('/voice-memo/bounces', 500, 5);
    const takes = (await maya.api.request('GET', '/voice-memo/takes')).takes as any[];
    const songWithBounce = takes.find((take) => take.title === 'Chorus idea').song_id;
    const page = await maya.library.getSongPage(songWithBounce);
    expect(page.folders.find((folder) => folder.key === 'artwork')).toBeDefined();
    expect(page.folders.find((folder) => folder.key === 'bounces')!.items.some((item) => item.kind === 'bounce')).toBe(true);
    // Clears the faults left over from the probe, so that the rejection below can come only from
    // the track's own 404.
    service.faults.reset();
    service.faults.failNext('/tracks/:id', 404);
    await expect(maya.library.getSongPage(songWithBounce)).rejects.toThrow(`/tracks/${songWithBounce} answered 404`);
  });

  it('reads lyrics, voice memos, one song and the mixer setup', async () => {
    const songs = await maya.library.listSongs({ kind: 'recent' });
    const lyrics = await Promise.all(songs.slice(0, 6).map((song) => maya.library.getLyrics(song.id)));
    expect(lyrics.some((record) => record.timed)).toBe(true);
    expect(lyrics.some((record) => !record.timed && record.lines.length > 0)).toBe(true);

    const memos = await maya.library.listVoiceMemos();
    expect(memos).toHaveLength(8);
    expect(memos.every((memo) => /^voice:\d{8}-\d{6}-[0-9a-z]{6}$/.test(memo.id))).toBe(true);
    const takeId = memos[0].id.slice('voice:'.length);
    expect(await maya.library.takeDigest(takeId)).toMatchObject({ take_id: takeId });
    // The id is well formed but belongs to no take. That gives null, so a caller can tell "no such
    // take" from a failed read.
    expect(await maya.library.takeDigest('20990101-000000-zzzzzz')).toBeNull();

    const song = await maya.library.getSong(songs[0].id);
    expect(song).toMatchObject({ id: songs[0].id, format: 'WAV', shared: false });

    expect(await maya.library.getMixerSetup(songs[0].id)).toMatchObject({ mix: null, bpm: expect.any(Number) });
    // Four faders and four mutes. The values include both ends of the fader range used here, 0 and
    // 1, and a negative filter, so a round trip that dropped zeros or signs would show.
    const mix = { faders: [1, 0.5, 0.25, 0], mutes: [false, true, false, false], delay: 0.2, filter: -0.5, rhythm: 1, tempoSteps: 0, semitones: 2 };
    await maya.library.saveStemMix(songs[0].id, mix);
    expect((await maya.library.getMixerSetup(songs[0].id)).mix).toEqual(mix);
    // Saving null removes the stored mix, and the setup reads as it did before the first save.
    await maya.library.saveStemMix(songs[0].id, null);
    expect((await maya.library.getMixerSetup(songs[0].id)).mix).toBeNull();
  });

  it('gives media links for playback and keeps signed links 30 minutes', async () => {
    const { library, clock } = maya;
    const [song] = await library.listSongs({ kind: 'music' });
    // The link is made from the id alone, without a request. For a voice memo the "voice:" prefix
    // is taken off and "voice-memo/" becomes the first part of the link instead.
    expect(library.getPlaybackUrl(song.id)).toBe(`quorvel-media://song/${song.id}`);
    expect(library.getPlaybackUrl('voice:20250101-101010-abc123')).toBe('quorvel-media://voice-memo/20250101-101010-abc123');
    // The part after "voice:" has to look like a take id. A value with slashes and dots is refused
    // with a synchronous throw, so it does not become path segments of a media link.
    expect(() => library.getPlaybackUrl('voice:../../etc')).toThrow('Bad voice memo');

    const link = await library.songLink(song.id);
    expect(link).toMatch(/signature=/);
    // Asks for the first four bytes only. Status 206 shows that the link serves ranges, which
    // seeking in a song needs, and "RIFF" is how a WAV file begins.
    const audio = await fetch(link, { headers: { Range: 'bytes=0-3' } });
    expect(audio.status).toBe(206);
    expect(Buffer.from(await audio.arrayBuffer()).toString()).toBe('RIFF');
    // The waiting fault shows that the second call is answered with the kept link.
    service.faults.failNext('/files/playback-url', 500);
    await expect(library.songLink(song.id)).resolves.toBe(link);
    // 30 minutes are 1,800,000 milliseconds, and this is one more. The kept link is no longer
    // given out, so the request goes to the server and meets the fault.
    clock.now += 1800001;
    await expect(library.songLink(song.id)).rejects.toThrow('answered 500');

    const picture = await library.signedPicture('art/seed/cover-1.png', true);
    expect((await fetch(picture)).headers.get('content-type')).toBe('image/png');
  });

  it('normalises stem states, starts a separation and passes stems through', async () => {
    const songs = await maya.library.listSongs({ kind: 'recent' });
    // With `false` the call only reads the state; with `true`, further down, it also starts a
    // separation where there is none.
    const statuses = await Promise.all(songs.map((song) => maya.library.getStemStatus(song.id, false)));
    const ready = songs[statuses.findIndex((status) => status.state === 'ready')];
    const none = songs[statuses.findIndex((status) => status.state === 'none')];
    // `findIndex` gives -1 when no song has the state, and indexing with -1 gives undefined. This
    // line then fails here, before the calls below could fail in a less clear way.
    expect(ready && none).toBeTruthy();
    const drums = await maya.library.getStemAudio(ready.id, 'drums');
    expect(drums.subarray(0, 4).toString()).toBe('RIFF');

    // The method in the fault's key limits it to the request that starts a separation, so reads of
    // the state are not affected. A 503 to that request becomes the state "unavailable", while a
    // 500 remains an error.
    service.faults.failNext('POST /tracks/:id/stems', 503);
    expect(await maya.library.getStemStatus(none.id, true)).toEqual({ state: 'unavailable', progress: 0 });
    service.faults.failNext('POST /tracks/:id/stems', 500);
    await expect(maya.library.getStemStatus(none.id, true)).rejects.toThrow('answered 500');
    const started = await maya.library.getStemStatus(none.id, true);
    // How far the service has come by the time it answers is a matter of timing, so either state
    // is accepted; progress stays a fraction from 0 to 1.
    expect(['queued', 'running']).toContain(started.state);
    expect(started.progress).toBeGreaterThanOrEqual(0);
    expect(started.progress).toBeLessThanOrEqual(1);
  });

  it('reads the catalogue overview with its query in order', async () => {
    // The query consists of blanks only and still finds songs, so it counts as no search.
    const page = await maya.library.getCatalogOverview({ release: 'released', sort: 'latest', status: 'all', q: '   ', offset: 0 });
    expect(page.songs.length).toBeGreaterThan(0);
    expect(page.page.total).toBeGreaterThanOrEqual(page.songs.length);
    expect(page.songs.every((song) => song.artworkUrl === null || song.artworkUrl.startsWith('quorvel-media://art/'))).toBe(true);
    const title = page.songs[0].title;
    const searched = await maya.library.getCatalogOverview({ release: 'released', sort: 'title', status: 'all', q: `  ${title}  `, offset: 0 });
    expect(searched.songs.map((song) => song.title)).toContain(title);
    // A smaller total than without a search shows that the query reached the server and narrowed
    // the result; the blanks around the title did no harm.
    expect(searched.page.total).toBeLessThan(page.page.total);
  });

  it('takes no signed URL into a saved read', async () => {
    const songs = await maya.library.listSongs({ kind: 'recent' });
    await maya.saved.keep('getLibrary', [], maya.library.getLibrary());
    await maya.saved.keep('listSongs', [{ kind: 'recent' }], maya.library.listSongs({ kind: 'recent' }));
    await maya.saved.keep('listFiles', ['artwork'], maya.library.listFiles('artwork'));
    for (const song of songs.slice(0, 5)) await maya.saved.keep('getSongPage', [song.id], maya.library.getSongPage(song.id));
    await maya.saved.keep('getCatalogOverview', [{ q: '' }], maya.library.getCatalogOverview({ release: 'released', sort: 'latest', status: 'all', q: '', offset: 0 }));
    // The saved copies lie in a folder below "saved"; this rig has one signed-in user, and the
    // first folder is taken as that user's.
    const folder = readdirSync(join(maya.dataDir, 'saved'))[0];
    const texts = readdirSync(join(maya.dataDir, 'saved', folder)).map((name) => readFileSync(join(maya.dataDir, 'saved', folder, name), 'utf8'));
    // The calls above save 9 reads: the library summary, one song list, one file list, five song
    // pages and one catalogue page. The files are read directly afterwards, so the copies must be
    // on disk once `keep` has settled.
    expect(texts.length).toBeGreaterThanOrEqual(9);
    // A signed link runs out, so a saved copy that held one would show broken pictures later. Any
    // web address at all is ruled out here, which is stricter than looking for the signature.
    for (const text of texts) expect(text).not.toMatch(/signature=|https?:\/\//);
    expect(texts.filter((text) => text.includes('quorvel-media://art/'))).toHaveLength(texts.length - 1); // all but the summary
  });
});

// Uses a service of its own, because these tests rename, move and delete songs and folders. Each
// test therefore looks up its songs afresh and does not rely on the counts of the demo data.
describe('Library changes', () => {
  let service: LocalService;
  let maya: Rig;

  beforeAll(async () => {
    service = await startService({ apiPort: 0, webPort: 0, quiet: true });
    maya = await rig(service);
  });
  afterAll(() => service?.stop());
  afterEach(() => service.faults.reset());

  it('renames and moves songs, refusing an empty name without asking the server', async () => {
    const { library } = maya;
    const [song] = await library.listSongs({ kind: 'music' });
    service.faults.failNext('PATCH /tracks/:id', 500);
    await expect(library.renameSong(song.id, '   ')).rejects.toThrow('A song needs a name');
    // The refused name never reached the server: the waiting fault hits the next rename.
    await expect(library.renameSong(song.id, 'x')).rejects.toThrow('answered 500');
    // The name is trimmed before it is sent, as the title read back on the next line shows.
    await library.renameSong(song.id, '  Brand New Title  ');
    expect((await library.getSong(song.id)).title).toBe('Brand New Title');

    const [, folder] = (await library.getLibrary()).folders;
    await library.moveSong(song.id, folder.id);
    expect((await library.listSongs({ kind: 'folder', folderId: folder.id })).map((entry) => entry.id)).toContain(song.id);
    // A null folder takes the song out of its folder, which puts it back into the `music` scope.
    await library.moveSong(song.id, null);
    expect((await library.listSongs({ kind: 'music' })).map((entry) => entry.id)).toContain(song.id);
  });

  it('saves credits with trimmed names and cleaned roles', async () => {
    const [song] = await maya.library.listSongs({ kind: 'music' });
    await maya.library.saveCredits(song.id, [{ name: '  Ann Lee ', roles: [' Producer', 'producer', '', 'writer'] }]);
    const page = await maya.library.getSongPage(song.id);
    // The four roles come down to two: " Producer" is trimmed, "producer" is dropped as the same
    // role in other letters, the empty one is dropped and "writer" stays. `roles` keeps the
    // spelling as entered, while the joined `role` text starts each one with a capital.
    expect(page.details.credits).toEqual([{ name: 'Ann Lee', role: 'Producer · Writer', roles: ['Producer', 'writer'], photoUrl: null }]);
  });

  it('creates folders, shares one lookup per name and finds existing folders', async () => {
    const { library } = maya;
    await expect(library.createFolder('  ')).rejects.toThrow('A folder needs a name');
    // Both calls start before either has an answer. The names are equal once trimmed and compared
    // without regard to case, so they must share one lookup; two separate ones could each find
    // nothing and each create a folder. The first call's spelling names the folder.
    const [first, second] = await Promise.all([library.folderNamed('  New IDEAS '), library.folderNamed('new ideas')]);
    expect(first).toEqual(second);
    expect(first.name).toBe('New IDEAS');
    // `toBe` asks for the very same object, so this answer comes from the remembered lookup.
    expect(await library.folderNamed('NEW IDEAS')).toBe(first);
    const demos = await library.folderNamed('demos');
    expect(demos.name).toBe('Demos');
    const names = (await library.folders()).map((folder) => folder.name);
    expect(names.filter((name) => name.toLowerCase() === 'new ideas')).toHaveLength(1);

    // The rename goes by id, and its effect on the remembered names is checked below: a lookup
    // that survived would hand out the renamed folder under its former name.
    await library.renameFolder(first.id, '  Old ideas ');
    expect((await library.folders()).find((folder) => folder.id === first.id)!.name).toBe('Old ideas');
    // Renaming forgets the lookups: the old name is looked up (and made) afresh.
    const again = await library.folderNamed('New IDEAS');
    expect(again.id).not.toBe(first.id);
  });

  it('forgets a failed folder lookup at once', async () => {
    service.faults.failNext('/quorvels/:id/folders', 500);
    // If the rejected lookup were kept, the next call would get the same error again although the
    // server answers by then.
    await expect(maya.library.folderNamed('Later')).rejects.toThrow('answered 500');
    expect((await maya.library.folderNamed('Later')).name).toBe('Later');
  });

  it('counts the people who lose access and deletes songs with the fan-out', async () => {
    const { library, saved, deletions } = maya;
    const songs = await library.listSongs({ kind: 'recent' });
    const shared = songs[0]; // the newest song is shared with two people
    expect((await library.getDeleteImpact(shared.id)).othersLosingAccess).toBeGreaterThanOrEqual(2);
    // A 404 for the member list counts as nobody losing access, so the deletion dialog's number
    // can still be given.
    service.faults.failNext('/tracks/:id/shares/members', 404);
    expect(await library.getDeleteImpact(shared.id)).toEqual({ othersLosingAccess: 0 });

    // Saves a list that contains the song and the song's own page, to see what the deletion does
    // to each.
    await saved.keep('listSongs', [{ kind: 'recent' }], library.listSongs({ kind: 'recent' }));
    await saved.keep('getSongPage', [shared.id], library.getSongPage(shared.id));
    await library.deleteSong(shared.id);
    expect(deletions.at(-1)).toEqual([shared.id]);
    // The saved list stays and loses only this song, whereas the saved page of the song is removed
    // as a whole and peeks as null.
    expect((await saved.peek('listSongs', [{ kind: 'recent' }])) as any[]).not.toContainEqual(expect.objectContaining({ id: shared.id }));
    expect(await saved.peek('getSongPage', [shared.id])).toBeNull();
    expect((await library.listSongs({ kind: 'recent' })).map((song) => song.id)).not.toContain(shared.id);
    await expect(library.songLink(shared.id)).rejects.toThrow('answered 404');
  });

  it('deletes a folder and tells which songs went with it', async () => {
    const { library, deletions } = maya;
    // An empty folder would make the comparison of ids below succeed without showing anything.
    const folder = (await library.getLibrary()).folders.find((entry) => entry.songCount > 0)!;
    // Has to be read before the deletion, since the folder can no longer be listed afterwards.
    const inside = (await library.listSongs({ kind: 'folder', folderId: folder.id })).map((song) => song.id);
    await library.deleteFolder(folder.id);
    // Both sides are sorted because the order in which the ids are reported is not part of the
    // rule.
    expect(deletions.at(-1)!.sort()).toEqual(inside.sort());
    expect((await library.folders()).map((entry) => entry.id)).not.toContain(folder.id);
  });

  it('checks for changes with the fingerprint and the unchanged answer', async () => {
    const { library } = maya;
    // The first check has nothing to compare with: it only sets the starting point and answers
    // false, even though the tests before have changed the library.
    expect(await library.changedOnServer()).toBe(false);
    expect(await library.changedOnServer()).toBe(false);
    const [folder] = await library.folders();
    await library.renameFolder(folder.id, `${folder.name} (renamed)`);
    // A renamed folder changes no track, yet it has to be noticed. The next check answers false
    // again, so a change is reported once and then becomes the new starting point.
    expect(await library.changedOnServer()).toBe(true);
    expect(await library.changedOnServer()).toBe(false);
    const [song] = await library.listSongs({ kind: 'music' });
    // A few milliseconds put the rename clearly after the time of the last check; within the same
    // millisecond it might not count as later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await library.renameSong(song.id, 'Changed on the server');
    expect(await library.changedOnServer()).toBe(true);
    expect(changeFingerprint(['a', 'b'])).toMatch(/^[0-9a-f]{16}$/);
  });

  it('invalidates the file list on a reported change', async () => {
    const { library } = maya;
    await library.allFiles();
    // Called for its effect only: it sets the starting point, without which the check after the
    // rename would be a first one and answer false.
    await library.changedOnServer();
    const [folder] = await library.folders();
    await library.renameFolder(folder.id, `${folder.name}!`);
    service.faults.failNext('/chat/attachments', 500);
    expect(await library.changedOnServer()).toBe(true);
    // The clock has not moved, so the 20 seconds are not over. The fault is met only because the
    // reported change dropped the kept file list.
    await expect(library.allFiles()).rejects.toThrow('answered 500');
  });

  it('gives a sync point and the tracks changed since it', async () => {
    const since = await maya.library.syncPoint();
    // `Date.parse` gives NaN for a text it cannot read, so this requires a usable time without
    // fixing its form.
    expect(Number.isNaN(Date.parse(since))).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [song] = await maya.library.listSongs({ kind: 'music' });
    await maya.library.renameSong(song.id, 'After the sync point');
    const changed = await maya.library.tracksChangedSince(since);
    expect(changed.tracks.map((track) => track.track_id)).toContain(song.id);
    // The answer brings the time from which a caller can ask the next time.
    expect(typeof changed.syncedAt).toBe('string');
  });

  it('keeps the own song ids on disk and answers them first from there', async () => {
    const { library } = maya;
    const ids = await library.ownSongIds();
    expect(ids.size).toBeGreaterThan(0);
    // Compares the promises themselves, without awaiting them: repeated calls share one read.
    expect(library.ownSongIds()).toBe(library.ownSongIds());
    const shared = await library.listSongs({ kind: 'shared' });
    for (const song of shared) expect(ids.has(song.id)).toBe(false);

    const restarted = await rig(service);
    // Plants an id that the server would not give. Whether an answer came from disk or from the
    // server can then be told from its content.
    await restarted.saved.keep('ownSongIds', [], Promise.resolve(['saved-only']));
    // Makes the fresh read behind the saved answer fail. The caller must not notice: the saved ids
    // are answered all the same.
    service.faults.failNext('/tracks', 500);
    const fromDisk = await restarted.library.ownSongIds();
    expect([...fromDisk]).toEqual(['saved-only']);
    // Leaves time for the failing read to come back, so that the call below starts a new one and
    // does not join it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The fresh read failed: the next call asks the server again (the saved copy answers first)
    // and the fresh set replaces it once it arrives.
    expect([...(await restarted.library.ownSongIds())]).toEqual(['saved-only']);
    const deadline = Date.now() + 10000;
    // The fresh set arrives in the background at an unknown moment, so the test asks repeatedly
    // for up to 10 seconds. If it does not arrive, the loop ends and the comparison after it
    // reports the two sizes.
    while ((await restarted.library.ownSongIds()).size !== ids.size && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect((await restarted.library.ownSongIds()).size).toBe(ids.size);
  });

  it('opens a downloaded file, or reveals one it cannot open', async () => {
    const { library, opened, revealed, tempDir } = maya;
    const files = await library.allFiles();
    const pdf = files.find((file) => file.name === 'Co-publishing agreement.pdf')!;
    await library.openFile(pdf.id);
    expect(opened).toHaveLength(1);
    // Downloads go below the rig's temporary folder and keep the name of the file, so the
    // application that opens one shows a familiar title.
    expect(opened[0].startsWith(join(tempDir, 'Quorvel Preview', 'Files'))).toBe(true);
    expect(opened[0].endsWith('/Co-publishing agreement.pdf')).toBe(true);
    expect(readFileSync(opened[0]).subarray(0, 5).toString()).toBe('%PDF-');

    const bounce = files.find((file) => file.id.startsWith('bounce:'))!;
    await library.openFile(bounce.id);
    // The written file ends in ".wav", which the system needs to choose an application for a
    // bounce.
    expect(opened.at(-1)!.endsWith('.wav')).toBe(true);
    expect(readFileSync(opened.at(-1)!).subarray(0, 4).toString()).toBe('RIFF');

    // The id is looked up in the file list first, so an unknown one is refused with a message
    // meant for the user.
    await expect(library.openFile('files/nothing/here.pdf')).rejects.toThrow('That file is no longer in Quorvel');
    service.faults.failNext('/files/playback-url', 404);
    await expect(library.openFile(pdf.id)).rejects.toThrow('answered 404');
    expect(revealed).toEqual([]);
  });
});

describe('Library against odd answers', () => {
  // A scripted loopback server for answers the demo service never gives.
  let server: Server;
  // Maps either a full request address with its query or a bare path to the JSON answer for it.
  // Each test sets its own map.
  let answers: Record<string, unknown>;
  // The addresses in the order they arrived. It is unset until a test assigns it, and the server
  // appends to it for each request, so the first test must set it before calling the library.
  let asked: string[];
  let service: LocalService;
  let odd: Rig;

  beforeAll(async () => {
    // No songs are needed: the service is here for the sign-in, and the library reads from the
    // scripted server.
    service = await startService({ apiPort: 0, webPort: 0, songs: 0, quiet: true });
    server = createServer((req, res) => {
      asked.push(req.url!);
      const path = req.url!.split('?')[0];
      // The full address wins over the bare path. Thus the download links can differ by file key,
      // while one entry for "/tracks" answers every page.
      const answer = answers[req.url!] ?? answers[path];
      // Whatever a test has not scripted answers 404, so an unexpected request ends at once and
      // does not hang.
      if (answer === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    odd = await rig(service, 0, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await service?.stop();
  });

  // The first row has no own catalogue, as a released one and two forms of shared ones do not
  // count. In the second the default is a released one and is passed over, so the first own one,
  // "a", is taken; a missing `accessVia` counts as own. In the third the default "b" wins over the
  // earlier "a".
  it.each([
    ['only release and shared catalogues', [{ id: 'r', kind: 'released' }, { id: 's', sharedFromUserId: 'u2' }, { id: 'v', accessVia: 'share' }], null],
    ['two own catalogues, neither default', [{ id: 'r', kind: 'released', isDefault: true }, { id: 'a' }, { id: 'b', accessVia: 'owner' }], 'a'],
    ['a default after the first own one', [{ id: 'a', accessVia: 'owner' }, { id: 'b', isDefault: true }], 'b'],
  ])('finds the Music catalogue with %s', async (_name, list, musicId) => {
    // Forgets what the row before has read; the catalogue found there would otherwise be answered
    // again.
    odd.library.reset();
    answers = { '/quorvels': list };
    asked = [];
    if (musicId === null) {
      await expect(odd.library.musicId()).rejects.toThrow('This account has no Music yet');
      await expect(odd.library.getLibrary()).rejects.toThrow('This account has no Music yet');
    } else {
      expect(await odd.library.musicId()).toBe(musicId);
    }
  });

  it('stops after page 20 whatever the page count says', async () => {
    odd.library.reset();
    // Each page request gets the same single track, so the number of songs equals the number of
    // pages read. All 20 have the id "x", which shows that the list does not remove repeated
    // tracks.
    answers = { '/quorvels': [{ id: 'm' }], '/tracks': { tracks: [{ track_id: 'x' }], pagination: { totalPages: 25 } } };
    asked = [];
    const songs = await odd.library.listSongs({ kind: 'music' });
    expect(songs).toHaveLength(20);
    expect(asked.filter((url) => url.startsWith('/tracks'))).toHaveLength(20);
    expect(asked.at(-1)).toBe('/tracks?limit=200&page=20&quorvelId=m&looseOnly=true');
  });

  it('sends the recent filter parts in order and the shared-folder pages with the folder id as given', async () => {
    odd.library.reset();
    answers = {
      '/quorvels': [{ id: 'm' }, { id: 'theirs', sharedFromUserId: 'u2', songCount: 10 }],
      '/quorvels/m/folders': [{ id: 'f 1', name: 'In', sharedFromUserId: 'u2', songCount: 5 }],
      '/tracks': { tracks: [], pagination: { totalPages: 1 } },
    };
    asked = [];
    await odd.library.listSongs({ kind: 'recent', filter: { vocals: ['instrumental', 'male_vocal'] } });
    await odd.library.listSongs({ kind: 'recent', filter: { bpmMin: 90, bpmMax: 120, vocals: ['female_vocal'] } });
    await odd.library.listSongs({ kind: 'shared' });
    const pages = asked.filter((url) => url.startsWith('/tracks'));
    // The tempo bounds come before the vocals, and the vocals are joined with a plain comma. For
    // the shared scope the shared catalogue is read first, then the shared-in folder, which is
    // addressed through the user's own Music catalogue.
    expect(pages).toEqual([
      '/tracks?limit=200&page=1&quorvelId=m&vocals=instrumental,male_vocal',
      '/tracks?limit=200&page=1&quorvelId=m&bpmMin=90&bpmMax=120&vocals=female_vocal',
      '/tracks?limit=200&page=1&quorvelId=theirs',
      '/tracks?limit=200&page=1&quorvelId=m&folderId=f 1'.replace(' ', '%20'),
    ]);
    const summary = await odd.library.getLibrary();
    // The shared count is 10 from the catalogue plus 5 from the shared-in folder, taken from the
    // stated counts, as the track pages are empty. Music states no count and comes out as 0, and
    // the shared-in folder is not listed among the own ones.
    expect(summary).toMatchObject({ musicCount: 0, sharedCount: 15, folders: [] });
  });

  it('keeps a sync point without the server’s time, and the first change check never reports', async () => {
    odd.library.reset();
    odd.clock.now = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
    answers = { '/quorvels': [{ id: 'm' }], '/quorvels/m/folders': [], '/tracks': { tracks: [{ track_id: 'a' }, { track_id: 'b' }] } };
    asked = [];
    // Without a time from the server the library's own clock is used, written in UTC without the
    // closing "Z".
    expect(await odd.library.syncPoint()).toBe('2025-01-02T03:04:05.006');
    // The answer names no time of its own, so the given one is handed back. The next call then
    // asks from the same point again, which may repeat tracks but skips none.
    expect(await odd.library.tracksChangedSince('2025-01-01T00:00:00Z')).toEqual({ tracks: [{ track_id: 'a' }, { track_id: 'b' }], syncedAt: '2025-01-01T00:00:00Z' });
    // A second library on the same parts, because the first check after construction is what is
    // tested here.
    const fresh = new Library(odd.api, odd.art, odd.saved, () => {}, { tempDir: odd.tempDir, openPath: async () => '', showItemInFolder: () => {} }, { now: () => odd.clock.now });
    expect(await fresh.changedOnServer()).toBe(false);
    asked = [];
    expect(await fresh.changedOnServer()).toBe(true); // no "unchanged" in the answer
    // The request carries the clock time of the first check, now with "Z" and with its colons
    // percent-encoded, and the fingerprint of the two track ids read then.
    expect(asked.at(-1)).toBe(`/tracks?limit=500&view=list&changedSince=2025-01-02T03%3A04%3A05.006Z&idsHash=${changeFingerprint(['a', 'b'])}`);
  });

  it('fails opening a file whose download fails, and reveals unknown kinds without dots', async () => {
    // Plays the file storage that the links point to, apart from the API server, so a failed
    // download can be told from a failed request for its link.
    const storage = createServer((req, res) => {
      if (req.url === '/missing') res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('bytes');
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(storage.address() as AddressInfo).port}`;
    try {
      odd.library.reset();
      answers = {
        '/chat/attachments': { items: [{ file_key: 'k1', file_name: '..hidden.pdf' }, { file_key: 'k2', file_name: 'dir/project.logicx' }, { file_key: 'k3', file_name: '...' }] },
        '/files/playback-url?forDownload=true&fileKey=k1': { url: `${base}/ok` },
        '/files/playback-url?forDownload=true&fileKey=k2': { url: `${base}/ok` },
        '/files/playback-url?forDownload=true&fileKey=k3': { url: `${base}/missing` },
      };
      await odd.library.openFile('k1');
      // The leading dots of "..hidden.pdf" are taken off, so the written file is neither hidden
      // nor named like a path step.
      expect(odd.opened.at(-1)!.endsWith('/hidden.pdf')).toBe(true);
      await odd.library.openFile('k2');
      // Only the last part of "dir/project.logicx" is used as the name. This kind is shown in its
      // folder and not opened, but its bytes are fully written by then, as the next line reads
      // them.
      expect(odd.revealed.at(-1)!.endsWith('/project.logicx')).toBe(true);
      expect(readFileSync(odd.revealed.at(-1)!, 'utf8')).toBe('bytes');
      await expect(odd.library.openFile('k3')).rejects.toThrow('The download answered 404');
      // The text that `openPath` answers becomes the error of `openFile`, so the user learns why
      // nothing opened.
      const failing = new Library(odd.api, odd.art, odd.saved, () => {}, { tempDir: odd.tempDir, openPath: async () => 'No application knows this file', showItemInFolder: () => {} });
      await expect(failing.openFile('k1')).rejects.toThrow('No application knows this file');
      expect(existsSync(join(odd.tempDir, 'Quorvel Preview', 'Files'))).toBe(true);
    } finally {
      // Runs in `finally` so that a failed check does not leave the storage server listening.
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it('never lets a dot-segment id change the route it is sent to', async () => {
    odd.library.reset();
    answers = { '/quorvels': [{ id: 'm' }] };
    asked = [];
    // In an address "." and ".." are resolved away, so deleting the song ".." would be sent to "/"
    // and no longer to a track. Both must be refused before a request is made, which the empty
    // `asked` confirms.
    for (const id of ['.', '..']) {
      await expect(odd.library.deleteSong(id)).rejects.toThrow('Bad id');
      await expect(odd.library.renameSong(id, 'New')).rejects.toThrow('Bad id');
      await expect(odd.library.getSongPage(id)).rejects.toThrow('Bad id');
      await expect(odd.library.deleteFolder(id)).rejects.toThrow('Bad id');
      expect(() => odd.library.getPlaybackUrl(id)).toThrow('Bad id');
    }
    expect(asked).toEqual([]);
    // Three dots are no dot segment: they go out as the id they are.
    await odd.library.deleteSong('...').catch(() => {});
    expect(asked.at(-1)).toBe('/tracks/...');
  });
});

describe('Library at the page limits', () => {
  let service: LocalService;
  let maya: Rig;

  beforeAll(async () => {
    // Enough songs to pass the limit of 20 pages of 200. Creating them takes time, hence the
    // longer limit of 60 seconds for this hook.
    service = await startService({ apiPort: 0, webPort: 0, songs: 4100, quiet: true });
    maya = await rig(service);
  }, 60000);
  afterAll(() => service?.stop());

  it('reads 200 tracks a page and never more than 4000 songs', async () => {
    // 4105 songs in Music (with the folder shared in): 21 pages, of which 20 are read.
    const tracks = await maya.library.trackPages(`&quorvelId=${await maya.library.musicId()}`);
    // 20 pages of 200 make 4000, so the last 105 of the 4105 songs are left out without an error.
    expect(tracks).toHaveLength(4000);
    // 4000 distinct ids rule out that a page was read twice and another one skipped, which the
    // length alone would not show.
    expect(new Set(tracks.map((track) => track.track_id)).size).toBe(4000);
    // the same order as the pages read one after the other
    const oneByOne: unknown[] = [];
    for (let page = 1; page <= 20; page++) {
      const answer = await maya.api.request<{ tracks: { track_id: unknown }[] }>('GET', `/tracks?limit=200&page=${page}&quorvelId=${await maya.library.musicId()}`);
      oneByOne.push(...answer!.tracks.map((track) => track.track_id));
    }
    expect(tracks.map((track) => track.track_id)).toEqual(oneByOne);
  });
});

describe('Library reading track pages a few at a time', () => {
  // A scripted server that holds track pages back and answers a held batch last page first, so
  // that answers arrive out of order whenever pages are read together.
  let server: Server;
  let service: LocalService;
  let scripted: Rig;
  // Decides the answer for a page. Members left out mean status 200, a page count of `last` and
  // two tracks; a null `totalPages` is sent as null.
  let pageAnswer: (page: number) => { status?: number; totalPages?: number | null; tracks?: number };
  let last: number;
  // How many held pages are answered together. It must not be more than the library asks for at
  // once, or the pages are held until the test times out.
  let batch: number;
  let held: { page: number; answer(): void }[];
  let inFlight: number;
  let mostInFlight: number;
  let asked: number[];

  beforeAll(async () => {
    service = await startService({ apiPort: 0, webPort: 0, songs: 0, quiet: true });
    server = createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      // The catalogue request is answered before any counting, so the numbers below concern track
      // pages only.
      if (url.pathname === '/quorvels') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify([{ id: 'm' }]));
      const page = Number(url.searchParams.get('page'));
      asked.push(page);
      inFlight += 1;
      // Pages are counted from arrival to answer. Since they are held back, requests sent together
      // really overlap here and the peak shows how many the library allows.
      mostInFlight = Math.max(mostInFlight, inFlight);
      const answer = () => {
        inFlight -= 1;
        const { status = 200, totalPages = last, tracks = 2 } = pageAnswer(page);
        if (status !== 200) return void res.writeHead(status).end();
        const body = { tracks: Array.from({ length: tracks }, (_, i) => ({ track_id: `p${page}-${i}`, track_name: `Song ${page}.${i}` })), pagination: { totalPages } };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      };
      // Page 1 is not held: its count tells the library which further pages exist, so no other
      // request would come to fill a batch.
      if (page === 1) return answer();
      held.push({ page, answer });
      // The second condition releases a last batch that is not full. With 10 pages and batches of
      // 4 these are pages 2 to 5, then 6 to 9, then page 10 alone.
      if (held.length === batch || held.some((h) => h.page >= last)) {
        // The highest page is answered first. `held` is replaced by an empty list before the
        // answers go out, so pages asked for in response start a new batch.
        const answering = held.sort((a, b) => b.page - a.page);
        held = [];
        for (const h of answering) h.answer();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    scripted = await rig(service, 0, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    // Cuts connections that are still open, such as those of held pages, because `close` calls
    // back only when none is left.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await service?.stop();
  });

  // Sets up the server for one read and must run before it. The library is reset as well, so that
  // nothing remembered from the script before replaces a request.
  const script = (pages: number, answer: typeof pageAnswer = () => ({}), together = 4) => {
    scripted.library.reset();
    last = pages;
    batch = together;
    pageAnswer = answer;
    held = [];
    inFlight = 0;
    mostInFlight = 0;
    asked = [];
  };
  // The ids expected for whole pages, matching the two tracks that the server puts on a page by
  // default: page 3 gives "p3-0" and "p3-1".
  const ids = (pages: number[]) => pages.flatMap((page) => [`p${page}-0`, `p${page}-1`]);

  it('answers the pages in page order and keeps that order in the saved copy', async () => {
    script(10);
    const scope = { kind: 'music' as const };
    const songs = await scripted.saved.keep('listSongs', [scope], scripted.library.listSongs(scope));
    expect(songs.map((song) => song.id)).toEqual(ids([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    // four at a time after the first, answered last first
    expect(mostInFlight).toBe(4);
    // Page 1 goes out alone and the following four in ascending order; only the answers come back
    // reversed.
    expect(asked.slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    // the copy on disk, as a restart reads it
    const fromDisk = new SavedReads(scripted.session, scripted.dataDir, () => {});
    expect(await fromDisk.peek('listSongs', [scope])).toEqual(songs);
  });

  it('fails the read with the first failed page, as reading one page after another would', async () => {
    script(8, (page) => (page === 3 ? { status: 503 } : {}));
    // Pages 5 and 4 are answered before page 3 and succeed, yet the list fails and the message
    // names page 3, without a shortened list being returned.
    await expect(scripted.library.listSongs({ kind: 'music' })).rejects.toThrow(/^\/tracks\?limit=200&page=3&quorvelId=m&looseOnly=true answered 503$/);
  });

  it('lets each page’s own count end the list: a page past a shrunken end neither counts nor fails, a grown count reads on', async () => {
    // page 1 counts 6 pages; page 4 says there are 4 by now; page 5, already asked for, fails
    script(6, (page) => (page === 5 ? { status: 503 } : page >= 4 ? { totalPages: 4 } : {}));
    // Pages 2 to 5 are asked for together, and the 503 of page 5 arrives before page 4 tells that
    // the list ends there. The failure therefore cannot be raised on arrival: pages are judged in
    // page order, and the list has ended before page 5 is reached.
    expect((await scripted.library.trackPages('&x=1')).map((track) => track.track_id)).toEqual(ids([1, 2, 3, 4]));
    // page 1 counts 2 pages, page 2 says 3
    script(3, (page) => ({ totalPages: page === 1 ? 2 : 3 }), 1);
    // Page 2 is the only one asked for at first, as page 1 counts just 2. That is why this script
    // answers single pages: in a batch of 4, page 2 would wait for others that never come.
    expect((await scripted.library.trackPages('&x=1')).map((track) => track.track_id)).toEqual(ids([1, 2, 3]));
    // a page without a count ends the list
    script(5, (page) => (page === 2 ? { totalPages: null } : {}));
    // Pages 3 to 5 were already requested along with page 2 and answered well, but they lie past
    // the end that page 2 sets, so their tracks are dropped.
    expect((await scripted.library.trackPages('&x=1')).map((track) => track.track_id)).toEqual(ids([1, 2]));
  });
});
