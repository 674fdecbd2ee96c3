// Local originals and local playback against the real local catalogue service, with a real
// music folder, a real audio cache and the real media chain.
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../../../local-service/index';
import type { MediaResponse } from '../../host/types';
import { ArtCache } from '../art-cache';
import type { Session } from '../auth/session';
import { createDataFiles } from '../data-file';
import type { Library } from '../library';
import { ServerClient } from '../server-client';
import { recordedTime, takeId as takeIdOf, VoiceMemos } from '../connectors/voice-memos';
import { appleSeconds, m4aBytes, writeVoiceMemosDb } from '../../../test-support/apple-data';
import { libraryFor, signedInSession } from '../../../test-support/uploads';
import { cacheFileName } from './audio-cache';
import { fileSignature, LocalOriginals } from './local-originals';
import { LocalPlayback } from './local-playback';

let service: LocalService;
let base: string;
let session: Session;
let api: ServerClient;
let library: Library;
let uid: string;
let songs: Array<{ id: string; bytes: Buffer }>;
let musicId: string;
let n = 0;

/**
 * The counter keeps folders apart, so two tests asking for "data" do not share a cache or a
 * record.
 */
const dir = (name: string) => {
  const path = join(base, `${name}-${++n}`);
  mkdirSync(path, { recursive: true });
  return path;
};
/**
 * The newest media line says where a song was played from (local, stream or cache), which the
 * response itself does not tell.
 */
const lastMedia = (logs: string[]) => logs.filter((line) => line.startsWith('[media]')).at(-1);
/**
 * Polls every 10 ms for up to 10 seconds. It is for work that goes on after handleMedia has
 * answered, such as a cache fill, and the error names what did not happen.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};
/**
 * Brings the three forms of a body, none, a buffer or a stream, to one buffer. A stream that
 * breaks makes this reject rather than return a short body.
 */
async function bodyOf(answer: MediaResponse): Promise<Buffer> {
  if (answer.body === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(answer.body)) return answer.body;
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The server client, counting the files sent for matching. */
function countingApi() {
  const sent: string[][] = [];
  return {
    sent,
    request: <T,>(method: string, path: string, body?: unknown) => {
      // Notes one list of digests per request and then passes the request on, so matches still
      // come from the real service while the number and content of the batches can be checked.
      if (path === '/tracks/check-duplicate-uploads') sent.push((body as { files: { md5: string }[] }).files.map((f) => f.md5));
      return api.request<T>(method, path, body);
    },
  };
}

// The order matters: the session needs the service's user, the client needs the session, and the
// library needs the client. Port 0 lets the system pick free ports.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'quorvel-playback-'));
  service = await startService({ apiPort: 0, webPort: 0, dataDir: join(base, 'service'), songs: 4, quiet: true });
  uid = service.users[0].uid;
  session = await signedInSession(service.apiUrl, service.mintRefreshToken(uid));
  api = new ServerClient(service.apiUrl, session);
  library = libraryFor(api, session, join(base, 'library'));
  musicId = await library.musicId();
  const tracks = (await api.request('GET', `/tracks?limit=200&page=1&quorvelId=${musicId}`)).tracks as Array<{ track_id: string; file_key: string; shared_with_me?: boolean }>;
  songs = [];
  // Takes up to three tracks that have a file and are not shared with the user. Their bytes are
  // downloaded here so that tests can compare bodies and build files with a matching digest.
  for (const track of tracks.filter((t) => t.file_key && !t.shared_with_me).slice(0, 3)) {
    songs.push({ id: track.track_id, bytes: Buffer.from(await (await fetch(await library.songLink(track.track_id))).arrayBuffer()) });
  }
});

afterAll(async () => {
  session?.stop();
  await service?.stop();
  // Both stores delay some writes by 500 ms; waiting 600 lets those run before their folders are
  // deleted.
  await new Promise((resolve) => setTimeout(resolve, 600));
  rmSync(base, { recursive: true, force: true });
});

describe('local originals', () => {
  it('drops an entry once its file is edited', () => {
    const files = createDataFiles(dir('data'));
    const originals = new LocalOriginals({ files });
    originals.claim(uid);
    const path = join(dir('music'), 'Take.wav');
    writeFileSync(path, 'abc');
    originals.remember('s1', path);
    // The file does not exist, so its signature is null and remember stores nothing.
    originals.remember('s2', join(base, 'missing.wav'));
    expect(originals.find('s1')).toEqual({ path, signature: fileSignature(path) });
    expect(originals.find('s2')).toBeNull();
    // The size stays 3 bytes and the modification time alone moves by five seconds, which is
    // enough to change the signature.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(originals.find('s1')).toBeNull();
    // The failed lookup above has deleted the entry, so writing the file again does not bring it
    // back.
    writeFileSync(path, 'abc');
    expect(originals.find('s1')).toBeNull();
    // Saves now instead of after the write delay, so the file can be read on the next line.
    originals.flush();
    expect(JSON.parse(readFileSync(files.dataPath('local-audio.json'), 'utf8'))).toEqual({ owner: uid, files: {}, checked: {} });
  });

  it('matches music-folder files with songs by their digest, and hashes a file again only once it changes', async () => {
    const folder = dir('music');
    mkdirSync(join(folder, 'Uploaded', 'Demos'), { recursive: true });
    const known = join(folder, 'Uploaded', 'Demos', 'Known.WAV');
    writeFileSync(known, songs[0].bytes);
    const stranger = join(folder, 'Stranger.mp3');
    writeFileSync(stranger, 'not on the server');
    // These hold the bytes of a real song and would match if they were sent. They are left out by
    // name alone, which is why the batch below counts two files and not five.
    for (const name of ['.hidden.wav', 'Notes.txt', 'Draft.wav.part']) writeFileSync(join(folder, name), songs[1].bytes);
    const files = createDataFiles(dir('data'));
    const originals = new LocalOriginals({ files });
    originals.claim(uid);
    const counting = countingApi();
    await originals.matchFolder(folder, counting, musicId);
    expect(originals.find(songs[0].id)?.path).toBe(known);
    expect(counting.sent.map((batch) => batch.length)).toEqual([2]);

    await originals.matchFolder(folder, counting, musicId);
    // The second run finds no candidates: the known file is already remembered, and the stranger
    // still has the signature it was checked with. With nothing to send, no request is made.
    expect(counting.sent).toHaveLength(1);
    // The text grows from 17 to 32 bytes, so the signature differs even if both writes fell in the
    // same millisecond.
    writeFileSync(stranger, 'changed, still not on the server');
    await originals.matchFolder(folder, counting, musicId);
    expect(counting.sent.at(-1)).toEqual([createHash('md5').update('changed, still not on the server').digest('hex')]);

    // A failing server stops the match quietly; what was matched stays.
    const logs: string[] = [];
    const failing = new LocalOriginals({ files: createDataFiles(dir('data')), log: (line) => logs.push(line) });
    failing.claim(uid);
    // The rejected request does not reach the caller: matchFolder resolves, and a single log line
    // is the trace of it.
    await failing.matchFolder(folder, { request: () => Promise.reject(new Error('down')) }, musicId);
    expect(logs).toEqual(['[media] music folder matching stopped']);
  });

  it('runs one match at a time, and saves nothing when the owner changed while the server was asked', async () => {
    const folder = dir('music');
    writeFileSync(join(folder, 'Known.wav'), songs[0].bytes);
    const files = createDataFiles(dir('data'));
    const originals = new LocalOriginals({ files });
    originals.claim(uid);
    const counting = countingApi();
    // The first call sets its flag before its first await, so the second one, started in the same
    // turn, returns without listing the folder.
    await Promise.all([originals.matchFolder(folder, counting, musicId), originals.matchFolder(folder, counting, musicId)]);
    expect(counting.sent).toHaveLength(1);
    expect(originals.find(songs[0].id)?.path).toBe(join(folder, 'Known.wav'));

    // Another user signs in while the server answers the first user's files.
    const other = new LocalOriginals({ files: createDataFiles(dir('data')) });
    other.claim(uid);
    const switching = {
      request: async <T,>(method: string, path: string, body?: unknown) => {
        const answer = await api.request<T>(method, path, body);
        // The owner changes after the real answer has come but before matchFolder goes on with it,
        // which is the moment its owner check is there for.
        if (path === '/tracks/check-duplicate-uploads') other.claim('someone-else');
        return answer;
      },
    };
    await other.matchFolder(folder, switching, musicId);
    expect(other.owner).toBe('someone-else');
    expect(other.find(songs[0].id)).toBeNull();
    // This works only if the abandoned run released its flag. The new owner's record has no
    // checked files, so the same file is sent again: one counted request from before plus this one
    // makes two.
    await other.matchFolder(folder, counting, musicId);
    expect(counting.sent).toHaveLength(2);
  });

  it('finds a Voice Memos recording by take id and digest, never one whose size differs', async () => {
    const folder = dir('recordings');
    const path = join(folder, 'Voice 001.m4a');
    writeFileSync(path, 'recording bytes');
    // The id is computed from the file and its recorded time, since this folder has no Voice Memos
    // database.
    const take = takeIdOf(path, recordedTime(path)!);
    const sha = createHash('sha256').update('recording bytes').digest('hex');
    const originals = new LocalOriginals({ files: createDataFiles(dir('data')), recordingsFolder: () => folder });
    originals.claim(uid);
    // The digest is right but the file has 15 bytes, not 99, so the size comparison alone rejects
    // it.
    expect(await originals.findRecording(take, { audio_sha256: sha, bytes: 99 })).toBeNull();
    // No size is given here, so the file is hashed and the digest decides.
    expect(await originals.findRecording(take, { audio_sha256: '0'.repeat(64) })).toBeNull();
    expect(await originals.findRecording(take, {})).toBeNull();
    expect(await originals.findRecording(take, { audio_sha256: sha, bytes: 15 })).toBe(path);
    // A successful search also remembers the recording under its "voice:" id, so later lookups
    // need only a signature.
    expect(originals.find(`voice:${take}`)?.path).toBe(path);
  });

  it('finds a recording beside its Voice Memos database under the take id its import gave', async () => {
    const folder = dir('recordings');
    const path = join(folder, 'Beside the database.m4a');
    writeFileSync(path, m4aBytes({ payload: Buffer.from('beside the database') }));
    // The database dates the recording three days before the file was made.
    writeVoiceMemosDb(folder, [{ path: 'Beside the database.m4a', label: 'Chorus idea', date: appleSeconds(Date.now() - 3 * 86400000) }]);
    // The import itself gives the take id here, and the search below has to arrive at the same one
    // although the database holds another date.
    const take = await new VoiceMemos({ api, landed: () => {} }).land(path, () => {});
    const originals = new LocalOriginals({ files: createDataFiles(dir('data')), recordingsFolder: () => folder });
    originals.claim(uid);
    const digest = await library.takeDigest(take);
    expect(digest).not.toBeNull();
    expect(await originals.findRecording(take, digest!)).toBe(path);
  });
});

describe('local playback', () => {
  // Two calls with the same data folder stand for a restart, since the cache and the originals are
  // read from disk again. With another session they stand for a change of user on the same Mac.
  function playback(dataDir: string, who: Session = session) {
    const logs: string[] = [];
    const files = createDataFiles(dataDir);
    const art = new ArtCache({ dataDir, session: who, sign: async () => '', log: () => {} });
    const local = new LocalPlayback({
      apiUrl: service.apiUrl,
      session: who,
      api: new ServerClient(service.apiUrl, who),
      library,
      art,
      files,
      musicFolder: () => null,
      voiceMemosOn: () => false,
      realtime: () => {},
      log: (line) => logs.push(line),
    });
    return { local, logs, files };
  }

  it('plays from the local original while it is unchanged, then from the cache it filled, and forgets deleted songs', async () => {
    const dataDir = dir('data');
    const { local, logs } = playback(dataDir);
    await local.signedIn();
    expect(local.cache.owner).toBe(uid);
    const song = songs[0];
    const path = join(dir('music'), 'Mine.wav');
    writeFileSync(path, song.bytes);
    // No signature is passed, so the file's current one is taken; the edit further down is
    // measured against it.
    local.remember(song.id, path);
    const url = `quorvel-media://song/${song.id}`;
    const first = await local.handleMedia({ url, method: 'GET', headers: { Range: 'bytes=0-99' } });
    expect(first.status).toBe(206);
    expect(lastMedia(logs)).toBe('[media] song local');

    // Six more bytes change the size, so the original no longer counts. The body then has to equal
    // the server's bytes, without the added text.
    writeFileSync(path, Buffer.concat([song.bytes, Buffer.from('edited')]));
    const streamed = await local.handleMedia({ url, method: 'GET', headers: { Range: 'bytes=0-' } });
    expect((await bodyOf(streamed)).equals(song.bytes)).toBe(true);
    expect(lastMedia(logs)).toBe('[media] song stream');
    // The answer can be read to its end before the file is renamed and indexed, so the fill has to
    // be waited for.
    await until(() => local.cache.ids().includes(song.id), 'the cache fill');

    // A range includes its last byte and subarray excludes its end, so 100-199 and (100, 200) are
    // the same 100 bytes.
    const cached = await local.handleMedia({ url, method: 'GET', headers: { Range: 'bytes=100-199' } });
    expect((await bodyOf(cached)).equals(song.bytes.subarray(100, 200))).toBe(true);
    expect(lastMedia(logs)).toBe('[media] song cache');

    // The id is passed in upper case, and the entry stored under the song's own id must still go.
    local.forget([song.id.toUpperCase()]);
    expect(lastMedia(logs)).toBe('[media] forgot 1 deleted song(s)');
    expect(local.cache.ids()).toEqual([]);
    local.stop();
  });

  it('at sign-in removes cached songs the server answers 404 or 403 for, keeps those it fails on; another user empties both stores', async () => {
    const dataDir = dir('data');
    const first = playback(dataDir);
    // Claimed beforehand, so that signing in as the same user checks the entries instead of
    // emptying the cache as another user's.
    first.local.cache.claim(uid);
    const [gone, hidden, flaky] = ['00000000-0000-4000-8000-000000000001', songs[1].id, songs[2].id];
    // The content is the id's own text. It is plain ASCII, so its length is also its size in bytes
    // and the fill counts as whole.
    for (const id of [gone, hidden, flaky]) await first.local.cache.fill(id, Readable.from([Buffer.from(id)]), 'audio/wav', id.length);
    await first.local.cache.fill('voice:20200101-000000-zzzzzz', Readable.from([Buffer.from('gone take')]), 'audio/mp4', 9);
    // With a signature passed in, the entry is stored without looking at the file, which does not
    // exist.
    first.local.remember(gone, join(base, 'x.wav'), '1:1');
    service.faults.failNext(`GET /tracks/${hidden}`, 403);
    service.faults.failNext(`GET /tracks/${flaky}`, 500);
    await first.local.signedIn();
    // A 500 says nothing about whether the song still exists, so that entry stays. The take the
    // service does not know goes with the songs.
    expect(first.local.cache.ids().sort()).toEqual([flaky]);
    first.local.stop();

    // A failed takes read keeps the voice memos and still removes the songs found gone.
    const again = playback(dataDir);
    // The id was removed by the first sign-in, so it can be filled again; fill refuses an id that
    // is still cached.
    await again.local.cache.fill(hidden, Readable.from([Buffer.from(hidden)]), 'audio/wav', hidden.length);
    await again.local.cache.fill('voice:20200101-000000-yyyyyy', Readable.from([Buffer.from('a take')]), 'audio/mp4', 6);
    service.faults.failNext(`GET /tracks/${hidden}`, 403);
    service.faults.failNext('GET /voice-memo/takes', 500);
    await again.local.signedIn();
    // The song that failed with 500 before is looked up normally this time and stays, as the
    // service still has it.
    expect(again.local.cache.ids().sort()).toEqual([flaky, 'voice:20200101-000000-yyyyyy'].sort());
    expect(again.logs.filter((line) => line.startsWith('[media] cache check failed'))).toHaveLength(1);
    again.local.stop();

    const theo = await signedInSession(service.apiUrl, service.mintRefreshToken(service.users[1].uid));
    try {
      const second = playback(dataDir, theo);
      // Stored while the record on disk still belongs to the first user; signing in must then hand
      // the record over to the second.
      second.local.remember('kept?', join(base, 'x.wav'), '1:1');
      await second.local.signedIn();
      expect(second.local.cache.owner).toBe(service.users[1].uid);
      expect(second.local.cache.ids()).toEqual([]);
      expect(second.local.originals.owner).toBe(service.users[1].uid);
      second.local.signedOut();
      expect(second.local.cache.owner).toBeNull();
      // The file can be read right after signing out because clear writes the originals at once,
      // not after the delay.
      expect(JSON.parse(readFileSync(second.files.dataPath('local-audio.json'), 'utf8'))).toEqual({ owner: null, files: {}, checked: {} });
    } finally {
      theo.stop();
    }
  });

  // Both cases fail the cache's check for a whole file, one on existence and one on size. The
  // second needs a song longer than 1000 bytes, or the cut would change nothing.
  it.each([
    ['went missing', (path: string) => rmSync(path)],
    ['was cut short', (path: string) => writeFileSync(path, readFileSync(path).subarray(0, 1000))],
  ])('streams a cached song again when its file %s, and caches it anew', async (_what, spoil) => {
    const { local, logs } = playback(dir('data'));
    await local.signedIn();
    const song = songs[1];
    const url = `quorvel-media://song/${song.id}`;
    await bodyOf(await local.handleMedia({ url, method: 'GET', headers: {} }));
    await until(() => local.cache.ids().includes(song.id), 'the cache fill');
    spoil(join(local.cache.dir, cacheFileName(song.id)));
    const again = await local.handleMedia({ url, method: 'GET', headers: { Range: 'bytes=0-' } });
    // The spoiled entry is dropped when it is looked up. That also makes room for a new fill,
    // which would be refused while the id was in the index.
    expect(lastMedia(logs)).toBe('[media] song stream');
    expect((await bodyOf(again)).equals(song.bytes)).toBe(true);
    // Looking the song up has already taken the old entry out, so this waits for the new one and
    // is not satisfied by the spoiled one.
    await until(() => local.cache.ids().includes(song.id), 'the new cache fill');
    expect(readFileSync(join(local.cache.dir, cacheFileName(song.id))).equals(song.bytes)).toBe(true);
    local.stop();
  });

  it('keeps no cached copy of a body whose length was not announced and whose connection was cut', async () => {
    // Storage that answers without a length, its body ending with the connection, and closes
    // the connection half way: to the reader that looks like a whole body.
    const storage = createServer((socket) => {
      // Answers as soon as the first bytes of a request arrive, whatever was asked for.
      socket.once('data', () => {
        // Without a Content-Length the end of the connection is the end of the body, so a reader
        // cannot tell a cut body from a whole one.
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: audio/wav\r\nConnection: close\r\n\r\n');
        socket.end(Buffer.alloc(64 * 1024, 3));
      });
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    const link = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/song`;
    const dataDir = dir('data');
    const local = new LocalPlayback({
      apiUrl: service.apiUrl,
      session,
      api,
      library: { songLink: async () => link, takeDigest: async () => null, musicId: async () => musicId },
      art: new ArtCache({ dataDir, session, sign: async () => '', log: () => {} }),
      files: createDataFiles(dataDir),
      musicFolder: () => null,
      voiceMemosOn: () => false,
      realtime: () => {},
      log: () => {},
    });
    try {
      local.cache.claim(uid);
      const id = songs[2].id;
      const answer = await local.handleMedia({ url: `quorvel-media://song/${id}`, method: 'GET', headers: {} });
      // Whether the body ends or breaks makes no difference here; what counts is what stays in the
      // cache.
      await bodyOf(answer).catch(() => null);
      await until(() => !local.cache.isFilling(id), 'the fill to end');
      expect(local.cache.ids()).toEqual([]);
      // The index file alone is left, so neither a finished file nor a ".part" file remains.
      expect(readdirSync(local.cache.dir)).toEqual(['index.json']);
    } finally {
      local.stop();
      // The server's close calls back once its connections have ended, so playback is stopped
      // first.
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it('looks cached songs up at most four at a time at sign-in', async () => {
    const dataDir = dir('data');
    // running counts the lookups under way and most keeps the highest count seen.
    let running = 0;
    let most = 0;
    const watching = {
      request: async <T,>(method: string, path: string, body?: unknown) => {
        // The trailing slash leaves out the list request, "/tracks?...", so lookups of a single
        // track are what is counted.
        const lookup = path.startsWith('/tracks/');
        if (lookup) most = Math.max(most, ++running);
        try {
          return await api.request<T>(method, path, body);
        } finally {
          // In finally, because these lookups are answered with an error; otherwise the count
          // would only grow.
          if (lookup) running--;
        }
      },
    };
    const local = new LocalPlayback({
      apiUrl: service.apiUrl,
      session,
      api: watching,
      library,
      art: new ArtCache({ dataDir, session, sign: async () => '', log: () => {} }),
      files: createDataFiles(dataDir),
      musicFolder: () => null,
      voiceMemosOn: () => false,
      realtime: () => {},
      log: () => {},
    });
    local.cache.claim(uid);
    // Ten ids that differ in their last digit and belong to no song of the service, so sign-in has
    // to look up every one and then remove it.
    const ids = Array.from({ length: 10 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    for (const id of ids) await local.cache.fill(id, Readable.from([Buffer.from(id)]), 'audio/wav', id.length);
    await local.signedIn();
    // Exactly four shows both that the limit holds and that lookups do run side by side; one after
    // another would give 1.
    expect(most).toBe(4);
    expect(local.cache.ids()).toEqual([]);
    local.stop();
  });

  it('a fill cut off by the service stopping mid-download leaves no entry and no file', async () => {
    // A service of its own, because this test stops it while the shared one must go on for the
    // others.
    const own = await startService({ apiPort: 0, webPort: 0, dataDir: join(base, 'service-cut'), songs: 1, quiet: true, processingDelayMs: 50 });
    const who = await signedInSession(own.apiUrl, own.mintRefreshToken(own.users[0].uid));
    try {
      const ownApi = new ServerClient(own.apiUrl, who);
      const ownLibrary = libraryFor(ownApi, who, dir('library'));
      // A song large enough that the download is still running when the service goes.
      const wav = Buffer.alloc(24 * 1024 * 1024 + 44);
      // A WAV header of 44 bytes for 16-bit mono at 8000 samples a second, so 8000 × 2 = 16000
      // bytes a second. The RIFF size leaves out the first 8 bytes, and the data size is the whole
      // length less 44, or 25165824.
      wav.write('RIFF', 0);
      wav.writeUInt32LE(wav.length - 8, 4);
      wav.write('WAVEfmt ', 8);
      wav.writeUInt32LE(16, 16);
      wav.writeUInt16LE(1, 20);
      wav.writeUInt16LE(1, 22);
      wav.writeUInt32LE(8000, 24);
      wav.writeUInt32LE(16000, 28);
      wav.writeUInt16LE(2, 32);
      wav.writeUInt16LE(16, 34);
      wav.write('data', 36);
      wav.writeUInt32LE(wav.length - 44, 40);
      const musicOf = await ownLibrary.musicId();
      const signed = await ownApi.request('POST', '/files/pre-signed-url', { imageKey: 'Long.wav', quorvelId: musicOf, originalFileName: 'Long.wav' });
      // The bytes go straight to the signed link, not through the server client.
      expect((await fetch(signed.url, { method: 'PUT', headers: { 'Content-Type': 'audio/wav' }, body: new Uint8Array(wav) })).ok).toBe(true);
      let id = '';
      // The track appears only after the service has processed the upload, so its id is asked for
      // up to 200 times with 50 ms between tries, about ten seconds in all.
      for (let tries = 0; tries < 200 && !id; tries++) {
        id = (await ownApi.request('GET', `/tracks/by-upload-key?key=${encodeURIComponent(signed.key)}`))?.trackId ?? '';
        if (!id) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Ends the test here if the upload was never turned into a track, rather than later with an
      // unclear media error.
      expect(id).not.toBe('');

      const dataDir = dir('data');
      const art = new ArtCache({ dataDir, session: who, sign: async () => '', log: () => {} });
      const local = new LocalPlayback({
        apiUrl: own.apiUrl,
        session: who,
        api: ownApi,
        library: ownLibrary,
        art,
        files: createDataFiles(dataDir),
        musicFolder: () => null,
        voiceMemosOn: () => false,
        realtime: () => {},
        log: () => {},
      });
      local.cache.claim(own.users[0].uid);
      // A player that reads slowly holds the one download back, so it is still running when
      // the service stops.
      const answer = await local.handleMedia({ url: `quorvel-media://song/${id}`, method: 'GET', headers: { Range: 'bytes=0-' } });
      expect(answer.status).toBe(206);
      // Started without being awaited, so the test can go on while the song is being read.
      const player = (async () => {
        for await (const _chunk of answer.body as Readable) await new Promise((resolve) => setTimeout(resolve, 20));
      })();
      // The id is marked as filling before its file is created, so the part file is looked for
      // too; with it on disk the stop below interrupts a fill that is really writing.
      await until(() => local.cache.isFilling(id) && readdirSync(local.cache.dir).some((name) => name.endsWith('.part')), 'the fill to start');
      await own.stop();
      // The player has to see an error; a clean end would pass a cut song off as a whole one.
      await expect(player).rejects.toThrow();
      await until(() => !local.cache.isFilling(id), 'the fill to give up');
      expect(local.cache.ids()).toEqual([]);
      // The fill deletes its part file before it gives up its mark, so once isFilling is false the
      // folder is already in its final state.
      expect(readdirSync(local.cache.dir)).toEqual(['index.json']);
      expect(JSON.parse(readFileSync(join(local.cache.dir, 'index.json'), 'utf8')).entries).toEqual({});
      local.stop();
    } finally {
      who.stop();
      // Called again here so that the service also goes down when the test fails before its own
      // stop.
      await own.stop();
    }
  });
});
