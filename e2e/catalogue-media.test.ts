// The media scheme as a page of the app sees it in Chromium: pictures and audio of a real
// read through the host's media route, with byte ranges, refusals of bad ids and of paths
// that try to leave the cache, and nothing at all once signed out.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { bridgeCall as call, startTestBed, startWithAccount, stopTestBed, until, type RunningApp } from './harness';

/**
 * The variables below are filled once by beforeAll and shared by all the tests, which run in order
 * against one signed-in app. The last test signs out and empties the art cache, so a test that
 * needs the session has to stand before it.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let library: Page;
let song: { id: string; artworkUrl: string };
let memoId: string;


/**
 * Unwraps the bridge's answer. A failed call throws with the operation and its error, so a broken
 * setup stops there instead of surfacing later as an undefined value.
 */
async function read(op: string, ...args: unknown[]): Promise<any> {
  const answer = await call(library, op, ...args);
  if (!answer.ok) throw new Error(`${op} failed: ${answer.error}`);
  return answer.value;
}

interface Loaded {
  status: number;
  /**
   * Names are lower case, as the fetch Headers object yields them, so look them up as
   * 'content-range' and not 'Content-Range'.
   */
  headers: Record<string, string>;
  /** The body as hex, so it can be compared. */
  hex: string;
}

/** Fetches a media link (or a path of the page's origin) from the page, with an optional range. */
const load = (target: string, range?: string): Promise<Loaded> =>
  library.evaluate(
    async ([target, range]) => {
      // Runs inside the page, where nothing from this module is in scope; that is why target and
      // range are handed over as arguments. A plain path is joined to the origin, and fetch then
      // resolves literal dot segments: '/media/art/../../session.bin' leaves as '/session.bin',
      // while an encoded '..%2F' is sent as written.
      const url = target.startsWith('quorvel-media://') ? (window as any).quorvel.mediaUrl(target) : location.origin + target;
      const response = await fetch(url, range ? { headers: { Range: range } } : {});
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Two digits per byte, padded, so byte 10 becomes '0a' and byte n always begins at digit 2n.
      // The range checks below count on this when they slice the hex.
      return { status: response.status, headers, hex: Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('') };
    },
    [target, range ?? null] as const,
  );

const hexOf = (bytes: Buffer) => bytes.toString('hex');

/** Bytes the service stores, fetched over its API the way another client would. */
async function serviceBytes(path: string): Promise<Buffer> {
  const token = service.mintIdToken(service.users[0].uid);
  const response = await fetch(service.apiUrl + path, { headers: { Authorization: token } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  // The API answers in two ways: the bytes themselves, or JSON with a url that a second request,
  // sent without the token, turns into bytes.
  if (!(response.headers.get('content-type') ?? '').includes('json')) return Buffer.from(await response.arrayBuffer());
  const { url } = (await response.json()) as { url: string };
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
  app = await startWithAccount(service, dataDir);
  library = await app.page('library');
  // A song without artwork would have no cover link to test, so the first one with artwork is
  // taken.
  song = (await read('listSongs', { kind: 'music' })).find((entry: any) => entry.artworkUrl !== null);
  const memo = (await read('listVoiceMemos'))[0];
  expect(memo.id).toMatch(/^voice:/);
  // The bridge knows a memo as 'voice:' plus its id, while media links and the service's own paths
  // take the bare id.
  memoId = memo.id.slice('voice:'.length);
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

describe('media links in Chromium', () => {
  it('serves a song’s cover from the art cache with byte ranges', async () => {
    const whole = await load(song.artworkUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.hex.startsWith('89504e47')).toBe(true);
    const size = whole.hex.length / 2;
    expect(whole.headers['content-length']).toBe(String(size));
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // A full answer must not look like a partial one.
    expect(whole.headers['content-range']).toBeUndefined();

    // The picture is the one the service stores for the song.
    const track = await (await fetch(`${service.apiUrl}/tracks/${song.id}`, { headers: { Authorization: service.mintIdToken(service.users[0].uid) } })).json();
    // Accepts the track either wrapped in a 'track' field or as the whole answer.
    const artworkKey = ((track as any).track ?? track).artwork_url as string;
    expect(whole.hex).toBe(hexOf(await serviceBytes(`/files/thumbnail-url?size=large&fileKey=${encodeURIComponent(artworkKey)}`)));

    const art = readdirSync(join(dataDir, 'art-cache'));
    // The last part of an art link is also the name of its file in the cache.
    expect(art).toContain(song.artworkUrl.slice('quorvel-media://art/'.length));
    expect(art).toContain('index.json');
    // The index records whose pictures these are; after sign-out the last test expects its owner
    // to be null.
    expect(readFileSync(join(dataDir, 'art-cache', 'index.json'), 'utf8')).toContain(service.users[0].uid);

    // Both ends of a range count, so 0-99 is 100 bytes, or 200 hex digits.
    const first = await load(song.artworkUrl, 'bytes=0-99');
    expect(first).toEqual({
      status: 206,
      headers: expect.objectContaining({ 'content-range': `bytes 0-99/${size}`, 'content-length': '100', 'content-type': 'image/png' }),
      hex: whole.hex.slice(0, 200),
    });
    // A range without a start means the last bytes: with a size of 5000 this is 'bytes
    // 4990-4999/5000', 10 bytes or 20 digits.
    const last = await load(song.artworkUrl, 'bytes=-10');
    expect(last.status).toBe(206);
    expect(last.headers['content-range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(last.hex).toBe(whole.hex.slice(-20));
    // The last byte is at size - 1, so a range from size is the first that holds nothing. The 416
    // still tells the full size.
    const beyond = await load(song.artworkUrl, `bytes=${size}-`);
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);
    expect(beyond.hex).toBe('');
  });

  it('serves a song’s audio and a voice memo with byte ranges', async () => {
    const songLink = await read('getPlaybackUrl', song.id);
    expect(songLink).toBe(`quorvel-media://song/${song.id}`);
    const memoLink = await read('getPlaybackUrl', `voice:${memoId}`);
    expect(memoLink).toBe(`quorvel-media://voice-memo/${memoId}`);

    const track = await (await fetch(`${service.apiUrl}/tracks/${song.id}`, { headers: { Authorization: service.mintIdToken(service.users[0].uid) } })).json();
    const fileKey = ((track as any).track ?? track).file_key as string;
    const expected = [
      { link: songLink, bytes: await serviceBytes(`/files/playback-url?fileKey=${encodeURIComponent(fileKey)}`) },
      { link: memoLink, bytes: await serviceBytes(`/voice-memo/takes/${memoId}/audio`) },
    ];
    for (const { link, bytes } of expected) {
      // Makes sure that the ranges below, 0-99 and from 500 on, lie well inside the audio.
      expect(bytes.length).toBeGreaterThan(1000);
      const size = bytes.length;
      const whole = await load(link);
      expect(whole.status).toBe(200);
      expect(whole.headers['content-type']).toMatch(/^audio\//);
      expect(whole.headers['content-length']).toBe(String(size));
      expect(whole.headers['accept-ranges']).toBe('bytes');
      expect(whole.hex).toBe(hexOf(bytes));

      const first = await load(link, 'bytes=0-99');
      expect(first.status).toBe(206);
      expect(first.headers['content-range']).toBe(`bytes 0-99/${size}`);
      expect(first.headers['content-length']).toBe('100');
      expect(first.hex).toBe(hexOf(bytes.subarray(0, 100)));

      const middle = await load(link, `bytes=500-`);
      expect(middle.status).toBe(206);
      expect(middle.headers['content-range']).toBe(`bytes 500-${size - 1}/${size}`);
      expect(middle.hex).toBe(hexOf(bytes.subarray(500)));

      const beyond = await load(link, `bytes=${size + 10}-`);
      expect(beyond.status).toBe(416);
      expect(beyond.headers['content-range']).toBe(`bytes */${size}`);
    }
  });

  it('answers 404 for bad ids and unknown hosts', async () => {
    // Has the shape of a song id but is expected to match no song, unlike 'not-a-uuid', which
    // fails on its shape.
    const unknownSong = '0badc0de-0000-4000-8000-000000000000';
    for (const link of [
      'quorvel-media://song/not-a-uuid',
      `quorvel-media://song/${unknownSong}`,
      'quorvel-media://voice-memo/20250101-1200-abc',
      'quorvel-media://voice-memo/20250101-120000-zzzzzz',
      `quorvel-media://art/${'0'.repeat(32)}`,
      `quorvel-media://art/${'A'.repeat(32)}`,
      'quorvel-media://art/',
      `quorvel-media://elsewhere/${song.id}`,
    ]) {
      const answer = await load(link);
      // The link is in both objects only so that a failure names the case that broke.
      expect({ link, status: answer.status, hex: answer.hex }).toEqual({ link, status: 404, hex: '' });
    }
  });

  it('refuses paths that try to leave the cache or the pages', async () => {
    // The real contents are read first, to be searched for in each answer. A missing file throws
    // here, so the checks cannot pass merely because there was nothing to find.
    const secret = hexOf(readFileSync(join(dataDir, 'session.bin')));
    const index = hexOf(readFileSync(join(dataDir, 'art-cache', 'index.json')));
    for (const target of [
      'quorvel-media://art/..%2F..%2Fsession.bin',
      'quorvel-media://art/..%2Fsession.bin',
      'quorvel-media://art/%2e%2e%2f%2e%2e%2fsession.bin',
      'quorvel-media://art/..%5C..%5Csession.bin',
      'quorvel-media://art/index.json',
      'quorvel-media://song/..%2F..%2Fsession.bin',
      'quorvel-media://voice-memo/..%2F..%2F..%2Fsession.bin',
      '/media/art/../../session.bin',
      '/media/..%2Fsession.bin',
      '/..%2F..%2Fsession.bin',
      '/library/..%2F..%2F..%2Fsession.bin',
    ]) {
      const answer = await load(target);
      expect({ target, refused: answer.status >= 400 }).toEqual({ target, refused: true });
      expect(answer.hex).not.toContain(secret);
      expect(answer.hex).not.toContain(index);
    }
  });

  it('gives a request from outside the app’s browser nothing', async () => {
    // This fetch runs in the test's own Node process, not in the page, though it asks for the same
    // cover at the same origin.
    const origin = new URL(library.url()).origin;
    const response = await fetch(`${origin}/media/art/${song.artworkUrl.slice('quorvel-media://art/'.length)}`);
    expect(response.status).toBe(403);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves nothing after sign-out, and the art cache is emptied', async () => {
    const songLink = `quorvel-media://song/${song.id}`;
    // Shows that the cover still loads just before sign-out, so the refusals below come from
    // signing out.
    expect((await load(song.artworkUrl)).status).toBe(200);
    expect(await call(library, 'signOut')).toMatchObject({ ok: true });
    // Waits for the core itself to reach the signed-out state before asking for media again.
    await until(() => app.core.state.current.status === 'signed-out', 'signed out');
    for (const link of [song.artworkUrl, songLink, `quorvel-media://voice-memo/${memoId}`]) {
      const answer = await load(link);
      expect({ link, status: answer.status >= 400, hex: answer.hex }).toEqual({ link, status: true, hex: '' });
    }
    // The index file stays, reset to no owner and no entries, while the pictures are gone.
    expect(readdirSync(join(dataDir, 'art-cache'))).toEqual(['index.json']);
    expect(JSON.parse(readFileSync(join(dataDir, 'art-cache', 'index.json'), 'utf8'))).toEqual({ owner: null, entries: {} });
    expect(existsSync(join(dataDir, 'saved'))).toBe(false);
  });
});
