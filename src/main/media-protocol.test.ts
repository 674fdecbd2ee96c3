// The media scheme against the real local catalogue service (its signed storage URLs and the
// voice memo audio route), real files in a temporary data folder, and, at the end, the host's
// media route in real Chromium.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../../local-service/index';
import { environments, type Environment } from '../shared/environments';
import type { MediaHandler, MediaResponse } from '../host/types';
import { ArtCache } from './art-cache';
import { Session } from './auth/session';
import { bridgeScript } from './ipc/bridge-script';
import {
  byteRange,
  createMediaHandler,
  splitStream,
  type LocalOriginalsSource,
  type MediaHandlerOptions,
  type MediaLibrary,
} from './media-protocol';
import { ServerClient } from './server-client';
import { AudioCache, cacheFileName } from './playback/audio-cache';

/**
 * An empty variable falls back to the default path too, because `||` is used and not `??`.
 */
const chromiumPath = process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium';

/** The real audio cache, noting each lookup the handler makes. */
class RecordingAudioCache extends AudioCache {
  /**
   * Ids in the order they were looked up, misses and repeats included. The voice memo test depends
   * on repeats to count two lookups of one take.
   */
  readonly found: string[] = [];
  /**
   * The id is noted before the real lookup runs, so a miss is recorded as well, and the result is
   * passed on unchanged.
   */
  override find(id: string) {
    this.found.push(id);
    return super.find(id);
  }
  /**
   * Goes through `ids()` and not `find`, so polling this from `until` adds nothing to `found`.
   */
  has(id: string): boolean {
    return this.ids().includes(id);
  }
  /**
   * Builds the path with the cache's own naming helper, so it works for song ids and for `voice:`
   * keys alike. It does not check that the file exists; one test deletes the file at this path
   * while its entry stays.
   */
  pathOf(id: string): string {
    return join(this.dir, cacheFileName(id));
  }
}

/**
 * Reduces the three body shapes (null, Buffer, stream) to one Buffer. A stream is used up by this,
 * so call it once per answer. If the stream fails part way the promise rejects, which the tests
 * that cut a download depend on.
 */
async function bodyOf(answer: MediaResponse): Promise<Buffer> {
  const body = answer.body;
  if (body === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Polls every 10 ms for up to 10 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting, and `what` names the missed condition in
 * the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Header names go through as written. The tests send both `Range` and `range`, so the handler has
 * to accept either spelling.
 */
const get = (url: string, headers: Record<string, string> = {}) => ({ url, method: 'GET', headers });

/**
 * Set once in `beforeAll` and shared by the tests below. Of this state, `beforeEach` renews just
 * `linkCalls`, `logs` and `library.failWith`, so a change to anything else carries over into later
 * tests.
 */
let service: LocalService;
let root: string;
let env: Environment;
let session: Session;
let api: ServerClient;
let uid: string;
let songId: string;
let songBytes: Buffer;
let takeId: string;
let takeBytes: Buffer;
let linkCalls: string[];
let logs: string[];
let faulty: Server;
let faultyUrl: string;

/** `songLink` and `takeDigest` as the library answers them, read from the service. */
const library: MediaLibrary & { failWith?: (id: string) => string | null } = {
  // The id is noted before anything can fail, so `linkCalls` also counts lookups that end in an
  // error.
  async songLink(id) {
    linkCalls.push(id);
    // `failWith` returns a link, not an error: a string replaces the signed URL, which is how
    // tests point the handler at their own storage server. Null, or no `failWith`, falls through
    // to the service.
    const fault = library.failWith?.(id);
    if (fault) return fault;
    const answer = await api.request('GET', `/tracks/${encodeURIComponent(id)}`);
    // Accepts the track wrapped in a `track` field or as the answer itself.
    const track = answer.track ?? answer;
    if (!track.file_key) throw new Error('This song has no audio file');
    return (await api.request('GET', `/files/playback-url?fileKey=${encodeURIComponent(track.file_key)}`)).url;
  },
  // Reads the whole list of takes and picks one by id; an unknown id gives null and does not
  // throw.
  async takeDigest(id) {
    const answer = await api.request('GET', '/voice-memo/takes');
    return answer.takes.find((take: { take_id: string }) => take.take_id === id) ?? null;
  },
};

/**
 * The store mints a refresh token when asked to load one and keeps nothing. The session is not
 * signed in until the caller runs `restore()`; the signed-out test leaves that step out on
 * purpose.
 */
function newSession(user: string): Session {
  return new Session({
    env,
    store: { saveRefreshToken: () => {}, loadRefreshToken: async () => service.mintRefreshToken(user), eraseRefreshToken: () => {} },
    warn: () => {},
  });
}

/**
 * Builds a handler with no audio cache and no local originals unless `options` adds them.
 * `options` is spread last, so a test can also replace a default such as `art`.
 */
function handler(options: Partial<MediaHandlerOptions> = {}): MediaHandler {
  const art = new ArtCache({ dataDir: join(root, 'data'), session, sign: async () => '', log: (line) => logs.push(line) });
  return createMediaHandler({
    apiUrl: service.apiUrl,
    session,
    art,
    library,
    // Reads the `logs` variable at the time of the call, so lines land in the new array after a
    // test sets `logs = []`.
    log: (line) => logs.push(line),
    ...options,
  });
}

/**
 * Makes a new folder per call, so two caches in one test share nothing. The claim ties the cache
 * to the signed-in user, whose id the cut-download test later finds as `owner` in `index.json`.
 */
function ownedCache(): RecordingAudioCache {
  const cache = new RecordingAudioCache({ dataDir: mkdtempSync(join(root, 'audio-')), log: () => {} });
  cache.claim(uid);
  return cache;
}

// The order matters: the service has to be up before its addresses can go into `env`, `newSession`
// reads `env`, and `api` needs the session. The reference bytes come last because they are fetched
// through all of these.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-media-'));
  service = await startService({ apiPort: 0, webPort: 0, dataDir: join(root, 'service'), songs: 4, quiet: true });
  env = { ...environments.local, apiUrl: service.apiUrl, webUrl: service.webUrl, firebaseAuthEmulatorHost: service.emulatorHost };
  uid = service.users[0].uid;
  session = newSession(uid);
  await session.restore();
  await session.getIdToken();
  api = new ServerClient(service.apiUrl, session);
  const tracks = (await api.request('GET', '/tracks?limit=200&page=1')).tracks as Array<{ track_id: string; file_key: string }>;
  // Takes the first track with a file key, since `songLink` throws for one without.
  songId = tracks.find((track) => track.file_key)!.track_id;
  // `beforeEach` has not run yet, and `songLink` on the next line pushes into this array, so it
  // has to exist here.
  linkCalls = [];
  // Downloads the song straight from its signed link, past the handler, so the tests compare
  // against bytes the handler never touched.
  songBytes = Buffer.from(await (await fetch(await library.songLink(songId))).arrayBuffer());
  const takes = (await api.request('GET', '/voice-memo/takes')).takes as Array<{ take_id: string }>;
  takeId = takes[0].take_id;
  const token = (await session.getIdToken())!;
  // The token goes into `Authorization` as it is, with no `Bearer` before it.
  takeBytes = Buffer.from(await (await fetch(`${service.apiUrl}/voice-memo/takes/${takeId}/audio`, { headers: { Authorization: token } })).arrayBuffer());

  // Answers with the status named by the path: `/403` gives 403. A path that is not a number, or
  // is just `/`, gives 500.
  faulty = createServer((request, response) => {
    response.writeHead(Number(request.url?.slice(1)) || 500, { 'Content-Length': '0' });
    response.end();
  });
  await new Promise<void>((resolve) => faulty.listen(0, '127.0.0.1', () => resolve()));
  faultyUrl = `http://127.0.0.1:${(faulty.address() as AddressInfo).port}`;
});

afterAll(async () => {
  session?.stop();
  await new Promise((resolve) => faulty?.close(resolve));
  await service?.stop();
  // Removed last, because the service keeps its data in this folder until it has stopped.
  rmSync(root, { recursive: true, force: true });
});

// `linkCalls` and `logs` get new arrays, while `failWith` has to be cleared so that one test's
// storage link does not leak into the next.
beforeEach(() => {
  linkCalls = [];
  logs = [];
  library.failWith = undefined;
});

describe('byte ranges', () => {
  it('reads Range headers against a size', () => {
    // Each row is header, size and expected result, with `end` inclusive. `bytes=-500` of 1000
    // starts at 1000 - 500 = 500 and ends at 999. Null stands for a range that cannot be met,
    // which the handler turns into 416. A header that is malformed, in another unit or asks for
    // several ranges is ignored and gives the whole file as 200. For size 0 the end is -1, so that
    // end - start + 1 still comes to 0.
    const cases: Array<[string | null, number, ReturnType<typeof byteRange>]> = [
      [null, 1000, { status: 200, start: 0, end: 999, size: 1000 }],
      ['bytes=-500', 1000, { status: 206, start: 500, end: 999, size: 1000 }],
      ['bytes=100-50', 1000, null],
      ['bytes=0-999999', 1000, { status: 206, start: 0, end: 999, size: 1000 }],
      ['bytes=0-1,5-6', 1000, { status: 200, start: 0, end: 999, size: 1000 }],
      ['bytes=0-', 1000, { status: 206, start: 0, end: 999, size: 1000 }],
      ['bytes=990-', 1000, { status: 206, start: 990, end: 999, size: 1000 }],
      ['bytes=-5000', 1000, { status: 206, start: 0, end: 999, size: 1000 }],
      ['bytes=1000-', 1000, null],
      ['bytes=-0', 1000, null],
      ['bytes=-', 1000, { status: 200, start: 0, end: 999, size: 1000 }],
      ['items=0-1', 1000, { status: 200, start: 0, end: 999, size: 1000 }],
      ['bytes=a-b', 1000, { status: 200, start: 0, end: 999, size: 1000 }],
      ['bytes=0-10', 0, { status: 200, start: 0, end: -1, size: 0 }],
    ];
    for (const [header, size, range] of cases) expect(byteRange(header, size), `${header} of ${size}`).toEqual(range);
  });
});

describe('links the scheme refuses', () => {
  it('answers 404 without a network request for unknown hosts, bad ids and paths that try to leave', async () => {
    const cache = ownedCache();
    const media = handler({ audioCache: cache });
    // Capitals are accepted in a song id, as the streaming test shows, so the links below that use
    // this id are refused for their host, scheme or extra path and not for its spelling.
    const uuid = songId.toUpperCase();
    const refused = [
      'quorvel-media://song/not-a-uuid',
      `quorvel-media://song/${uuid}/extra`,
      `quorvel-media://song/../art/${'0'.repeat(32)}`,
      'quorvel-media://song/..%2F..%2Fetc%2Fpasswd',
      `quorvel-media://video/${uuid}`,
      'quorvel-media://voice-memo/20250601-120000-A1B2C3',
      'quorvel-media://voice-memo/..%2Findex.json',
      'quorvel-media://voice-memo/../../../etc/passwd',
      'quorvel-media://art/index.json',
      'quorvel-media://art/..%2Findex.json',
      'quorvel-media://art/../../etc/passwd',
      `quorvel-media://art/${'0'.repeat(32)}/../../index.json`,
      'quorvel-media://song',
      `https://example.test/song/${uuid}`,
    ];
    for (const url of refused) {
      const answer = await media(get(url));
      expect(answer.status, url).toBe(404);
      expect(answer.body, url).toBeNull();
    }
    // Both lists being empty shows that the refusal comes before the library is asked and before
    // anything is logged.
    expect(linkCalls).toEqual([]);
    expect(logs).toEqual([]);
    // The link itself is valid here, so the method alone decides the answer: 405 and not 404.
    expect((await media({ url: `quorvel-media://song/${uuid}`, method: 'POST', headers: {} })).status).toBe(405);
  });

  it('gives nothing to a signed-out session: no stream, no local file, no picture', async () => {
    // Never restored, so it has no signed-in user. The originals, the owner and the claimed cache
    // below all fit `uid`, which leaves the missing sign-in as the reason for each refusal.
    const signedOut = newSession(uid);
    const path = join(root, 'local-signed-out.wav');
    writeFileSync(path, songBytes);
    const originals: LocalOriginalsSource = { owner: uid, find: () => ({ path }), findRecording: async () => path };
    const cache = ownedCache();
    const media = createMediaHandler({
      apiUrl: service.apiUrl,
      session: signedOut,
      art: new ArtCache({ dataDir: join(root, 'signed-out'), session: signedOut, sign: async () => '', log: () => {} }),
      library,
      originals,
      audioCache: cache,
      voiceMemosOn: () => true,
      log: (line) => logs.push(line),
    });
    const song = await media(get(`quorvel-media://song/${songId}`));
    expect(song.status).toBe(404);
    expect(song.body).toBeNull();
    const memo = await media(get(`quorvel-media://voice-memo/${takeId}`));
    expect(memo.status).toBe(401);
    expect(memo.body).toBeNull();
    expect((await media(get(`quorvel-media://art/${'0'.repeat(32)}`))).status).toBe(404);
    expect(linkCalls).toEqual([]);
    // The song's log line carries 401 although the page is given 404. The memo's 401 and the
    // picture's 404 add no line.
    expect(logs).toEqual(['[media] song could not play (401)']);
  });
});

describe('songs', () => {
  it('streams from storage with the page\'s range passed through when nothing may be cached', async () => {
    const media = handler();
    const whole = await media(get(`quorvel-media://song/${songId.toUpperCase()}`));
    expect(whole.status).toBe(200);
    // Header names are in lower case when storage's own answer is passed on, and capitalised when
    // the handler builds the answer from a download it is caching, a cached file or a local file.
    // The tests below look them up accordingly.
    expect(whole.headers).toMatchObject({ 'content-type': 'audio/wav', 'content-length': String(songBytes.length), 'accept-ranges': 'bytes' });
    expect((await bodyOf(whole)).equals(songBytes)).toBe(true);
    // The link was asked for with a capitalised id, so this also shows that the handler lowers the
    // id before it reaches the library.
    expect(linkCalls).toEqual([songId.toLowerCase()]);

    const part = await media(get(`quorvel-media://song/${songId}`, { Range: 'bytes=100-199' }));
    expect(part.status).toBe(206);
    expect(part.headers).toMatchObject({ 'content-range': `bytes 100-199/${songBytes.length}`, 'content-length': '100' });
    expect((await bodyOf(part)).equals(songBytes.subarray(100, 200))).toBe(true);

    // A range that starts at the size itself is already out of reach, since the last byte is at
    // size - 1.
    const beyond = await media(get(`quorvel-media://song/${songId}`, { range: `bytes=${songBytes.length}-` }));
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${songBytes.length}`);
    // The 416 is logged as a stream too, because storage was asked before it could refuse.
    expect(logs).toEqual(['[media] song stream', '[media] song stream', '[media] song stream']);
  });

  it('fills the cache from the one download a player starts, then serves ranges from the cached file', async () => {
    const cache = ownedCache();
    const media = handler({ audioCache: cache });
    // `bytes=0-` covers the whole song, yet the answer is 206 with a `Content-Range`, because a
    // range was asked for.
    const first = await media(get(`quorvel-media://song/${songId}`, { range: 'bytes=0-' }));
    expect(first.status).toBe(206);
    expect(first.headers).toEqual({
      'Content-Type': 'audio/wav',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(songBytes.length),
      'Content-Range': `bytes 0-${songBytes.length - 1}/${songBytes.length}`,
    });
    expect((await bodyOf(first)).equals(songBytes)).toBe(true);
    // The page can have all its bytes before the file is stored and indexed, so the cache is
    // polled and not checked at once.
    await until(() => cache.has(songId), 'the cache fill');
    expect(readFileSync(cache.pathOf(songId)).equals(songBytes)).toBe(true);

    const tail = await media(get(`quorvel-media://song/${songId}`, { range: 'bytes=-500' }));
    expect(tail.status).toBe(206);
    expect(tail.headers).toEqual({
      'Content-Type': 'audio/wav',
      'Content-Length': '500',
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${songBytes.length - 500}-${songBytes.length - 1}/${songBytes.length}`,
    });
    expect((await bodyOf(tail)).equals(songBytes.subarray(-500))).toBe(true);
    const whole = await media(get(`quorvel-media://song/${songId}`, { range: 'bytes=0-1,5-6' }));
    expect(whole.status).toBe(200);
    expect(whole.headers['Content-Length']).toBe(String(songBytes.length));
    expect((await bodyOf(whole)).length).toBe(songBytes.length);
    const bad = await media(get(`quorvel-media://song/${songId}`, { range: 'bytes=100-50' }));
    expect(bad).toEqual({ status: 416, headers: { 'Content-Range': `bytes */${songBytes.length}`, 'Content-Length': '0' }, body: null });
    expect(logs).toEqual(['[media] song stream', '[media] song cache', '[media] song cache', '[media] song cache']);
    // Four requests needed one storage link: the three after the fill were answered from the file.
    expect(linkCalls).toHaveLength(1);
  });

  it('keeps filling the cache when the player drops its request half way', async () => {
    const cache = ownedCache();
    const media = handler({ audioCache: cache });
    const answer = await media(get(`quorvel-media://song/${songId}`));
    expect(answer.status).toBe(200);
    const body = answer.body as Readable;
    // Waits for the first bytes so that the download is really under way when the page's side is
    // destroyed. The fill has to go on without that reader.
    await new Promise<void>((resolve) => body.once('data', () => resolve()));
    body.destroy();
    await until(() => cache.has(songId), 'the cache fill');
    expect(readFileSync(cache.pathOf(songId)).equals(songBytes)).toBe(true);
  });

  it('serves a first range from the start out of the one download that fills the cache, as its bytes arrive', async () => {
    // Storage sends the first 1.5 MiB of a 3 MiB song at once and the rest only when let go, so
    // a slice that waited for the whole download (or the cache) would never arrive in time.
    const song = randomBytes(3 * 1024 * 1024);
    // 1,572,864 of 3,145,728 bytes go out at once. The first case below needs 1,048,576 and the
    // second needs 1, so both fit in this part; the third needs the whole song.
    const held = 1536 * 1024;
    const asked: Array<string | null> = [];
    let letGo: () => void = () => {};
    // This storage ignores `Range` and sends the whole song as 200, so any 206 the page sees was
    // cut by the handler from the full download.
    const storage = createServer((request, response) => {
      asked.push(request.headers.range ?? null);
      response.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(song.length) });
      response.write(song.subarray(0, held));
      letGo = () => response.end(song.subarray(held));
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', () => resolve()));
    const storageUrl = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/song.wav`;
    try {
      library.failWith = () => storageUrl;
      const cases = [
        { range: 'bytes=0-1048575', end: 1048575 },
        { range: 'bytes=0-0', end: 0 },
        { range: 'bytes=0-999999999', end: song.length - 1 },
      ];
      // A new cache per case keeps the later cases from being answered out of the file the earlier
      // one stored.
      for (const { range, end } of cases) {
        asked.length = 0;
        const cache = ownedCache();
        const media = handler({ audioCache: cache });
        const answer = await media(get(`quorvel-media://song/${songId}`, { Range: range }));
        expect(answer.status, range).toBe(206);
        expect(answer.headers, range).toEqual({
          'Content-Type': 'audio/wav',
          'Accept-Ranges': 'bytes',
          'Content-Length': String(end + 1),
          'Content-Range': `bytes 0-${end}/${song.length}`,
        });
        // Has to come before `letGo()`: reading the slice to its end while storage still holds the
        // rest back is the proof that it does not wait for the full download.
        if (end < held) expect((await bodyOf(answer)).equals(song.subarray(0, end + 1)), range).toBe(true);
        // `letGo` is replaced in the same request callback that pushes to `asked`, so it does
        // something once an entry is there. Calling it earlier would run the empty function and
        // the download would never end.
        await until(() => asked.length === 1, 'the download');
        letGo();
        // The third case ends at byte 3,145,727, beyond the held point, so its body can be read in
        // full just after the rest is let go.
        if (end >= held) expect((await bodyOf(answer)).equals(song), range).toBe(true);
        await until(() => cache.has(songId), 'the cache fill');
        expect(readFileSync(cache.pathOf(songId)).equals(song), range).toBe(true);
        // One whole download, no ranged request beside it.
        expect(asked, range).toEqual([null]);
      }
    } finally {
      // The callback of `close` waits for open connections to end, so they are dropped first;
      // otherwise a failed test that never let go would hang here.
      storage.closeAllConnections();
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it('answers the ranges after the first from the download that fills the cache, without asking storage again', async () => {
    const song = randomBytes(3 * 1024 * 1024);
    const held = 1536 * 1024;
    const asked: Array<string | null> = [];
    let letGo: () => void = () => {};
    const storage = createServer((request, response) => {
      asked.push(request.headers.range ?? null);
      response.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(song.length) });
      response.write(song.subarray(0, held));
      letGo = () => response.end(song.subarray(held));
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', () => resolve()));
    try {
      library.failWith = () => `http://127.0.0.1:${(storage.address() as AddressInfo).port}/song.wav`;
      const cache = ownedCache();
      const media = handler({ audioCache: cache });
      const mib = 1024 * 1024;
      const first = await media(get(`quorvel-media://song/${songId}`, { Range: `bytes=0-${mib - 1}` }));
      expect((await bodyOf(first)).equals(song.subarray(0, mib))).toBe(true);
      // The second piece straddles what storage has sent so far: it comes as the rest arrives.
      const second = await media(get(`quorvel-media://song/${songId}`, { Range: `bytes=${mib}-${2 * mib - 1}` }));
      // The piece runs from 1,048,576 to 2,097,151 and storage has sent bytes up to 1,572,863, so
      // half of it is there. The answer and its headers still come at once.
      expect(second.status).toBe(206);
      expect(second.headers).toEqual({
        'Content-Type': 'audio/wav',
        'Content-Length': String(mib),
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${mib}-${2 * mib - 1}/${song.length}`,
      });
      // Started but not awaited: the second half of this piece is still held back, so waiting
      // here, before `letGo()`, would never finish.
      const secondBytes = bodyOf(second);
      const tail = await media(get(`quorvel-media://song/${songId}`, { Range: 'bytes=-100' }));
      // The tail's position, 3,145,628 to 3,145,727, is known before any of those bytes arrive,
      // since storage announced the full length in its headers.
      expect(tail.headers['Content-Range']).toBe(`bytes ${song.length - 100}-${song.length - 1}/${song.length}`);
      const tailBytes = bodyOf(tail);
      letGo();
      expect((await secondBytes).equals(song.subarray(mib, 2 * mib))).toBe(true);
      expect((await tailBytes).equals(song.subarray(-100))).toBe(true);
      await until(() => cache.has(songId), 'the cache fill');
      expect(readFileSync(cache.pathOf(songId)).equals(song)).toBe(true);
      // One entry, and it is null: a single request reached storage and it carried no `Range`.
      expect(asked).toEqual([null]);
      // All three lines say `stream` and not `cache`, because the file was not finished when each
      // request came in.
      expect(logs).toEqual(['[media] song stream', '[media] song stream', '[media] song stream']);
    } finally {
      storage.closeAllConnections();
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it('fails a range that waits on a download when storage goes away, and stores nothing', async () => {
    const song = randomBytes(2 * 1024 * 1024);
    let cut: () => void = () => {};
    const storage = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(song.length) });
      response.write(song.subarray(0, 1024 * 1024));
      cut = () => response.destroy();
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', () => resolve()));
    try {
      library.failWith = () => `http://127.0.0.1:${(storage.address() as AddressInfo).port}/song.wav`;
      const cache = ownedCache();
      const media = handler({ audioCache: cache });
      const first = await media(get(`quorvel-media://song/${songId}`, { Range: 'bytes=0-99' }));
      expect((await bodyOf(first)).length).toBe(100);
      // Storage sends bytes up to 1,048,575 and then stops, so this range lies wholly in the part
      // that never comes. The status is already 206 by the time the connection breaks, which
      // leaves a failing body as the one way to report it.
      const later = await media(get(`quorvel-media://song/${songId}`, { Range: `bytes=1500000-1599999` }));
      expect(later.status).toBe(206);
      const bytes = bodyOf(later);
      // Marks the promise as handled, so a rejection that lands before the `expect` below is
      // attached does not count as unhandled. `bytes` itself still rejects.
      bytes.catch(() => {});
      cut();
      await expect(bytes).rejects.toThrow();
      // The fill has to be over before the ids are checked: while it is still running the list
      // could be empty for that reason alone.
      await until(() => !cache.isFilling(songId), 'the fill to give up');
      expect(cache.ids()).toEqual([]);
    } finally {
      storage.closeAllConnections();
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it('answers a seek in the middle from storage and fills the cache with a second, full download', async () => {
    const cache = ownedCache();
    const media = handler({ audioCache: cache });
    // Bytes from the middle cannot start a file, so this answer comes from storage under its own
    // range request, and the cache is filled by another download.
    const middle = await media(get(`quorvel-media://song/${songId}`, { range: 'bytes=1000-1999' }));
    expect(middle.status).toBe(206);
    expect(middle.headers['content-range']).toBe(`bytes 1000-1999/${songBytes.length}`);
    expect((await bodyOf(middle)).equals(songBytes.subarray(1000, 2000))).toBe(true);
    await until(() => cache.has(songId), 'the background fill');
    expect(readFileSync(cache.pathOf(songId)).equals(songBytes)).toBe(true);
  });

  it('fills the cache from one storage download, and stores nothing when storage goes away mid-download', async () => {
    let requests = 0;
    let cut = false;
    const storage = createServer((request, response) => {
      requests++;
      response.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(songBytes.length) });
      if (!cut) return void response.end(songBytes);
      // The length header promises the whole song but just 2048 bytes follow. The 50 ms pause
      // after the write lets the headers and those bytes through before the connection is cut, so
      // the failure falls in the body and not before the answer.
      response.write(songBytes.subarray(0, 2048), () => setTimeout(() => storage.closeAllConnections(), 50));
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', () => resolve()));
    const storageUrl = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/song.wav`;
    try {
      library.failWith = () => storageUrl;
      const cache = ownedCache();
      const media = handler({ audioCache: cache });
      const first = await media(get(`quorvel-media://song/${songId}`, { range: 'bytes=0-' }));
      expect((await bodyOf(first)).equals(songBytes)).toBe(true);
      await until(() => cache.has(songId), 'the cache fill');
      expect(requests).toBe(1);

      cut = true;
      // A second, empty cache, because the first one now holds the song and would answer without
      // asking storage.
      const other = ownedCache();
      const cutMedia = handler({ audioCache: other });
      const answer = await cutMedia(get(`quorvel-media://song/${songId}`));
      await expect(bodyOf(answer)).rejects.toThrow();
      await until(() => !other.isFilling(songId), 'the fill to give up');
      expect(other.ids()).toEqual([]);
      // No partial audio file may be left behind, and the index below has no entry for it.
      expect(readdirSync(other.dir)).toEqual(['index.json']);
      expect(JSON.parse(readFileSync(join(other.dir, 'index.json'), 'utf8'))).toEqual({ owner: uid, entries: {} });
    } finally {
      storage.closeAllConnections();
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it('drops a cached entry whose file is gone and streams again', async () => {
    const cache = ownedCache();
    const media = handler({ audioCache: cache });
    // The last argument is the expected size, and `stale` is 5 bytes long, so the fill is accepted
    // as complete. Deleting the file next leaves an index entry that points at nothing.
    expect(await cache.fill(songId, Readable.from([Buffer.from('stale')]), 'audio/wav', 5)).toBe(true);
    rmSync(cache.pathOf(songId));
    const answer = await media(get(`quorvel-media://song/${songId}`));
    expect(answer.status).toBe(200);
    expect((await bodyOf(answer)).equals(songBytes)).toBe(true);
    expect(logs).toEqual(['[media] song stream']);
    await until(() => cache.has(songId), 'the new fill');
    // Comparing with the real song tells the new fill apart from the old `stale` entry, which had
    // the same id.
    expect(readFileSync(cache.pathOf(songId)).equals(songBytes)).toBe(true);
  });

  it('plays a song uploaded from this Mac from its file, only for the store\'s own user', async () => {
    const path = join(root, 'Original Take.WAV');
    // Cut to 4000 bytes, so the total in `Content-Range` shows that the answer was measured from
    // this file. The capital `.WAV` in its name also has to map to `audio/wav`.
    writeFileSync(path, songBytes.subarray(0, 4000));
    const originals: LocalOriginalsSource = { owner: uid, find: (id) => (id === songId ? { path } : null), findRecording: async () => null };
    const media = handler({ originals });
    const answer = await media(get(`quorvel-media://song/${songId}`, { Range: 'bytes=0-99' }));
    expect(answer.status).toBe(206);
    expect(answer.headers).toMatchObject({ 'Content-Type': 'audio/wav', 'Content-Range': 'bytes 0-99/4000' });
    expect(logs).toEqual(['[media] song local']);
    expect(linkCalls).toEqual([]);

    const empty = join(root, 'empty.mp3');
    writeFileSync(empty, '');
    const emptyAnswer = await handler({ originals: { ...originals, find: () => ({ path: empty }) } })(
      get(`quorvel-media://song/${songId}`, { Range: 'bytes=0-99' }),
    );
    // With no bytes to give, the range is ignored: 200, length 0 and no `Content-Range`, matching
    // the size 0 row of the range table.
    expect(emptyAnswer.status).toBe(200);
    expect(emptyAnswer.headers).toEqual({ 'Content-Type': 'audio/mpeg', 'Content-Length': '0', 'Accept-Ranges': 'bytes' });

    // A large range streams from the file instead of being read whole.
    const large = join(root, 'large.flac');
    // 5,242,883 bytes that repeat every 251: 0, 7, 14 and so on. 251 does not divide the
    // power-of-two sizes that streams read in, so a lost, repeated or shifted block would change
    // the content.
    const bytes = Buffer.from(Array.from({ length: 5 * 1024 * 1024 + 3 }, (_, i) => (i * 7) % 251));
    writeFileSync(large, bytes);
    const largeMedia = handler({ originals: { ...originals, find: () => ({ path: large }) } });
    // The second start is not zero, to check the offset into the file: 5,242,883 - 1000 =
    // 5,241,883 bytes are expected.
    for (const [range, start] of [['bytes=0-', 0], ['bytes=1000-', 1000]] as const) {
      const answer = await largeMedia(get(`quorvel-media://song/${songId}`, { range }));
      expect(answer.body).toBeInstanceOf(Readable);
      expect(answer.headers).toMatchObject({ 'Content-Type': 'audio/flac', 'Content-Length': String(bytes.length - start) });
      expect((await bodyOf(answer)).equals(bytes.subarray(start))).toBe(true);
    }

    logs = [];
    // `find` would still return the file for this id; the owner is the one thing that differs, and
    // the song comes from storage instead.
    const foreign = handler({ originals: { ...originals, owner: 'someone-else' } });
    const streamed = await foreign(get(`quorvel-media://song/${songId}`));
    expect(logs).toEqual(['[media] song stream']);
    // Reads the answer to its end so that no download is left open after the test.
    await bodyOf(streamed);
  });

  it('answers 404 for a song that cannot play and 502 when storage fails otherwise', async () => {
    const media = handler();
    const unknown = '00000000-0000-4000-8000-000000000000';
    expect((await media(get(`quorvel-media://song/${unknown}`))).status).toBe(404);
    // There is no `song stream` line before this one, because the lookup failed before there was a
    // link to stream from.
    expect(logs).toEqual(['[media] song could not play (404)']);

    const cache = ownedCache();
    const withCache = handler({ audioCache: cache });
    // Storage's 404 is passed on as 404, while 500 and 403 become 502. The log keeps the status
    // storage really gave.
    for (const [status, answer] of [
      ['404', 404],
      ['500', 502],
      ['403', 502],
    ] as const) {
      library.failWith = () => `${faultyUrl}/${status}`;
      logs = [];
      expect((await withCache(get(`quorvel-media://song/${songId}`))).status, status).toBe(answer);
      expect(logs).toEqual(['[media] song stream', `[media] song could not play (${status})`]);
    }
    // Nothing is expected to listen on this port, so the connection fails without any HTTP status.
    // That counts as a song that cannot play, 404, and is logged as `error`.
    library.failWith = () => 'http://127.0.0.1:1/refused';
    logs = [];
    expect((await withCache(get(`quorvel-media://song/${songId}`))).status).toBe(404);
    expect(logs).toEqual(['[media] song stream', '[media] song could not play (error)']);
    expect(cache.ids()).toEqual([]);
  });

  it('follows a storage link that redirects, and gives up on one that redirects without end', async () => {
    // Has to be taken before `failWith` is set below, since `songLink` would then return the
    // test's own address and not the signed one.
    const signed = await library.songLink(songId);
    const redirecting = createServer((request, response) => {
      // `/relative` leads by 307 to `/moved`, `/moved` leads by 302 to the signed link, and
      // `/loop` leads back to itself. The relative location has to be resolved against this
      // server's origin.
      const status = request.url === '/relative' ? 307 : 302;
      const location = request.url === '/relative' ? '/moved' : request.url === '/loop' ? '/loop' : signed;
      response.writeHead(status, { Location: location, 'Content-Length': '0' });
      response.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    try {
      const cache = ownedCache();
      const media = handler({ audioCache: cache });
      // A seek, then the player's first request: each through a redirect (the second one via a relative one).
      library.failWith = () => `${origin}/moved`;
      const part = await media(get(`quorvel-media://song/${songId}`, { Range: 'bytes=100-199' }));
      // A 206 with the right bytes shows that the `Range` header is sent again after the redirect.
      expect(part.status).toBe(206);
      expect((await bodyOf(part)).equals(songBytes.subarray(100, 200))).toBe(true);
      await until(() => !cache.isFilling(songId) && cache.has(songId), 'the background fill');
      expect(readFileSync(cache.pathOf(songId)).equals(songBytes)).toBe(true);

      library.failWith = () => `${origin}/relative`;
      // Uses a new cache, because the first one holds the song by now and would never follow the
      // redirect.
      const whole = await handler({ audioCache: ownedCache() })(get(`quorvel-media://song/${songId}`));
      expect(whole.status).toBe(200);
      expect((await bodyOf(whole)).equals(songBytes)).toBe(true);

      library.failWith = () => `${origin}/loop`;
      logs = [];
      // An endless redirect ends like a refused connection: no usable status, so 404 to the page
      // and `error` in the log.
      expect((await handler()(get(`quorvel-media://song/${songId}`, { Range: 'bytes=0-9' }))).status).toBe(404);
      expect(logs).toEqual(['[media] song stream', '[media] song could not play (error)']);
    } finally {
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

describe('voice memos', () => {
  it('fetches the take with the bare ID token and serves it from memory with ranges', async () => {
    const media = handler();
    const whole = await media(get(`quorvel-media://voice-memo/${takeId}`));
    expect(whole.status).toBe(200);
    expect(whole.headers['Content-Length']).toBe(String(takeBytes.length));
    expect(whole.headers['Accept-Ranges']).toBe('bytes');
    expect((await bodyOf(whole)).equals(takeBytes)).toBe(true);
    const part = await media(get(`quorvel-media://voice-memo/${takeId}`, { range: 'bytes=10-19' }));
    expect(part.status).toBe(206);
    expect(part.headers['Content-Range']).toBe(`bytes 10-19/${takeBytes.length}`);
    expect((await bodyOf(part)).equals(takeBytes.subarray(10, 20))).toBe(true);
    expect((await media(get(`quorvel-media://voice-memo/${takeId}`, { range: `bytes=${takeBytes.length}-` }))).status).toBe(416);
    // Without a cache each request fetches the take again, hence three `stream` lines. The ranges,
    // the 416 included, are worked out on the fetched bytes.
    expect(logs).toEqual(['[media] voice memo stream', '[media] voice memo stream', '[media] voice memo stream']);

    logs = [];
    // The id is well formed, so unlike the refused links earlier this one gets as far as the
    // lookup, and its failure is logged.
    expect((await media(get('quorvel-media://voice-memo/20200101-000000-zzzzzz'))).status).toBe(404);
    expect(logs).toEqual(['[media] voice memo could not play (404)']);
  });

  it('fills the cache with the take and serves it from the cached file', async () => {
    const cache = ownedCache();
    const media = handler({ audioCache: cache });
    const answer = await media(get(`quorvel-media://voice-memo/${takeId}`, { range: 'bytes=0-99' }));
    expect(answer.status).toBe(206);
    // No polling here, unlike for songs: the take is stored before the answer is returned. The
    // `voice:` prefix keeps takes apart from song ids in the one cache.
    expect(cache.has(`voice:${takeId}`)).toBe(true);
    // Looked up once before the network, once to serve the stored file.
    expect(cache.found).toEqual([`voice:${takeId}`, `voice:${takeId}`]);
    expect((await bodyOf(answer)).equals(takeBytes.subarray(0, 100))).toBe(true);
    const again = await media(get(`quorvel-media://voice-memo/${takeId}`));
    expect((await bodyOf(again)).equals(takeBytes)).toBe(true);
    expect(logs).toEqual(['[media] voice memo stream', '[media] voice memo cache']);
  });

  it('finds the recording on this Mac by its digest while the Voice Memos connector is on', async () => {
    const path = join(root, 'recording.m4a');
    writeFileSync(path, takeBytes);
    const asked: Array<[string, unknown]> = [];
    const originals: LocalOriginalsSource = {
      owner: uid,
      find: () => null,
      // Notes what it was asked with, so the test can check both the id and the digest that came
      // from `takeDigest`.
      findRecording: async (id, digest) => {
        asked.push([id, digest.audio_sha256]);
        return path;
      },
    };
    let on = false;
    // The setting is a function read per request, so turning `on` to true below takes effect on
    // the same handler. No cache is given, as a stored take could otherwise answer the second
    // request.
    const media = handler({ originals, voiceMemosOn: () => on });
    await bodyOf(await media(get(`quorvel-media://voice-memo/${takeId}`)));
    expect(asked).toEqual([]);
    on = true;
    logs = [];
    const local = await media(get(`quorvel-media://voice-memo/${takeId}`));
    expect(local.headers['Content-Type']).toBe('audio/x-m4a');
    expect((await bodyOf(local)).equals(takeBytes)).toBe(true);
    // The digest the service gives is the SHA-256 of the audio in hex, which is what ties a
    // recording on disk to a take.
    expect(asked).toEqual([[takeId, createHash('sha256').update(takeBytes).digest('hex')]]);
    expect(logs).toEqual(['[media] voice memo local']);
  });
});

describe('art', () => {
  it('serves a song\'s artwork from storage through the signer, and by its signed URL under one key', async () => {
    const dataDir = mkdtempSync(join(root, 'art-'));
    const signer = async (fileKey: string, large: boolean) =>
      (await api.request('GET', `/files/thumbnail-url?${large ? 'size=large&' : ''}fileKey=${encodeURIComponent(fileKey)}`)).url as string;
    const art = new ArtCache({ dataDir, session, sign: signer, log: (line) => logs.push(line) });
    const media = handler({ art });
    const read = await api.request('GET', `/tracks/${songId}`);
    const track = (read.track ?? read) as { artwork_url: string };
    const link = art.link(track.artwork_url, { songId })!;
    const answer = await media(get(link));
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe('image/png');
    // Signed for the large size, since that is the picture the link is expected to serve.
    const signedUrl = await signer(track.artwork_url, true);
    const direct = Buffer.from(await (await fetch(signedUrl)).arrayBuffer());
    expect((await bodyOf(answer)).equals(direct)).toBe(true);
    expect(logs).toEqual(['[art] miss']);

    // The signed URL itself, signed again later, names one picture.
    const resigned = new URL(signedUrl);
    // Changes nothing but the expiry, by 60, and the signature, so the two URLs differ only in how
    // they were signed and have to share one key.
    resigned.searchParams.set('expires', String(Number(resigned.searchParams.get('expires')) + 60));
    resigned.searchParams.set('signature', 'another');
    // This URL carries a made-up signature, so it has to be linked before the real one. In the
    // other order the download would use it and storage would have no valid signature to accept.
    const byOlderUrl = art.link(resigned.toString())!;
    // The newest link is the one downloaded from.
    const bySignedUrl = art.link(signedUrl)!;
    expect(bySignedUrl).toBe(byOlderUrl);
    expect((await media(get(bySignedUrl, { Range: 'bytes=0-7' }))).status).toBe(206);

    // Forgetting the song drops the link that was made with its id. The link made from the signed
    // URL names no song, so it goes on working.
    art.forgetSongs([songId]);
    expect((await media(get(link))).status).toBe(404);
    expect((await media(get(bySignedUrl))).status).toBe(200);
    art.stop();
  });
});

describe('splitting a download', () => {
  it('lets one reader go on when the other stops, and stops the source when both do', async () => {
    // 64 chunks of 64 KiB make 4 MiB, and each is filled with its own index, so a chunk that is
    // lost, repeated or out of order shows in the comparison.
    const chunks = Array.from({ length: 64 }, (_, i) => Buffer.alloc(64 * 1024, i));
    const [a, b] = splitStream(Readable.from(chunks));
    // Reading begins before `b` is destroyed, so the stop comes while the other reader is at work.
    const read = (async () => {
      const got: Buffer[] = [];
      for await (const chunk of a) got.push(chunk as Buffer);
      return Buffer.concat(got);
    })();
    b.destroy();
    expect((await read).equals(Buffer.concat(chunks))).toBe(true);

    // Its `read` does nothing and it never ends, so it can be destroyed here only by the split
    // once both readers have gone.
    const source = new Readable({ read() {} });
    source.push(Buffer.alloc(10));
    const [c, d] = splitStream(source);
    c.destroy();
    d.destroy();
    await until(() => source.destroyed, 'the source to stop');
  });
});

describe('through the host in Chromium', () => {
  let browser: Browser | undefined;
  let host: { quit(): Promise<void> } | undefined;

  afterAll(async () => {
    // The browser connection is closed before the host quits, and an error from it is swallowed so
    // that the host is still shut down.
    await browser?.close().catch(() => {});
    await host?.quit();
  });

  it('seeks a song with a range request from a page', async () => {
    const { createHost } = await import('../host/chromium/index');
    const pagesDir = join(root, 'pages');
    for (const kind of ['library', 'popover', 'settings']) {
      mkdirSync(join(pagesDir, kind), { recursive: true });
      writeFileSync(join(pagesDir, kind, 'index.html'), `<!doctype html><meta charset="utf-8"><title>${kind}</title>`);
    }
    const chromiumHost = createHost({
      pagesDir,
      chromiumPath,
      headless: true,
      devtoolsPort: 0,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      log: () => {},
      warn: () => {},
    });
    // Kept before the wait below, so `afterAll` can quit the host even if it fails to get ready.
    host = chromiumHost;
    await chromiumHost.whenReady(join(root, 'host-data'));
    // The bridge script, page guard and media handler are set before the window is created, so the
    // page has them from its first load.
    chromiumHost.setBridgeScript(bridgeScript());
    chromiumHost.setPageGuard({ isOwnPage: (url) => url.startsWith(chromiumHost.pageUrl('library')), openExternal: () => {} });
    chromiumHost.setMediaHandler(handler({ audioCache: ownedCache() }));
    const url = chromiumHost.pageUrl('library');
    const window = chromiumHost.createWindow({ kind: 'library', url, width: 400, height: 300, backgroundColor: '#ffffff' });
    await window.whenReadyToShow();
    // The port was given as 0, so the real address has to be read from the host once it is
    // running.
    browser = await chromium.connectOverCDP(chromiumHost.devtoolsEndpoint()!);
    let page;
    // The window's page may not be listed the moment the connection is made, so the check looks
    // again until one has exactly this URL, and stores it in `page` as it goes.
    await until(() => !!(page = browser!.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url)), 'the page');
    // This function runs inside the page and cannot see the test's variables, so the link is
    // passed in as an argument. The page turns it into an address it can fetch with the bridge's
    // `mediaUrl`.
    const result = await page!.evaluate(async (link: string) => {
      const response = await fetch((window as any).quorvel.mediaUrl(link), { headers: { Range: 'bytes=2000-2099' } });
      return {
        status: response.status,
        range: response.headers.get('content-range'),
        type: response.headers.get('content-type'),
        bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
      };
    }, `quorvel-media://song/${songId}`);
    // Exactly 100 bytes, 2000 to 2099 inclusive, compared as plain numbers because the page sent
    // them back as an array.
    expect(result).toEqual({
      status: 206,
      range: `bytes 2000-2099/${songBytes.length}`,
      type: 'audio/wav',
      bytes: [...songBytes.subarray(2000, 2100)],
    });
  });
});
