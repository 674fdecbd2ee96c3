// The art cache against real files in a temporary data folder and a small loopback picture
// server; the session is the real one, given its tokens directly.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { environments } from '../shared/environments';
import type { MediaResponse } from '../host/types';
import { ArtCache, maxPictureBytes, pictureKey, refreshAfterMs, retryAfterMs, unsignedUrl } from './art-cache';
import { Session } from './auth/session';

/**
 * A route may be async, which lets a test hold an answer back while it does something else.
 */
type Route = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/**
 * The bytes are one repeated value without a PNG header. The fill value tells versions of a
 * picture apart: a test reads the first byte of a body to see which one was served.
 */
const png = (fill: number, size = 64) => Buffer.alloc(size, fill);

/**
 * The server and its base address live for the whole run; the folder, session, routes and records
 * below are renewed before each test.
 */
let server: Server;
let base: string;
let routes: Record<string, Route> = {};
let hits: Record<string, number> = {};
let dataDir: string;
let session: Session;
let logs: string[];
/**
 * The caches read this as their time, so tests age pictures by adding to it. Token expiry and real
 * timers do not follow it.
 */
let clock: number;
let signed: Array<[string, boolean]>;
let urls: string[];

/**
 * Polls every 10 ms for up to five real seconds, for background work that gives the test no
 * promise to await. It uses `Date.now()`, because the test clock stands still and would never
 * reach a deadline.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Announces the exact length, unlike the route further down that leaves it out to have the bytes
 * counted.
 */
function picture(bytes: Buffer, type = 'image/png'): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length) });
    response.end(bytes);
  };
}

/**
 * Changes only the session. The cache learns of a new owner through `claim`, which the tests call
 * separately where it matters.
 */
function signIn(uid: string): void {
  session.adopt({ idToken: `id-${uid}`, refreshToken: `refresh-${uid}`, expiresAt: Date.now() + 3600000, uid });
}

let caches: ArtCache[] = [];

/**
 * Registers a cache so that `afterEach` stops it, even when the test fails halfway.
 */
function track(cache: ArtCache): ArtCache {
  caches.push(cache);
  return cache;
}

function makeCache(): ArtCache {
  return track(new ArtCache({
    dataDir,
    session,
    // Stands in for the signing service and points at the loopback server. The signature is the
    // number of calls so far, so signing the same key twice gives two different URLs.
    sign: async (fileKey, large) => {
      signed.push([fileKey, large]);
      return `${base}/storage/${fileKey}?X-Amz-Expires=60&X-Amz-Signature=${signed.length}`;
    },
    log: (line) => logs.push(line),
    // Reads the variable at each call, so a cache sees changes to the clock made after it was
    // created.
    now: () => clock,
  }));
}

/**
 * Checks the form of the link before cutting off its prefix: the key must be 32 lowercase hex
 * digits. A null link fails at the expectation, so the slice is reached only with a string.
 */
function keyOf(link: string | null): string {
  expect(link).toMatch(/^quorvel-media:\/\/art\/[0-9a-f]{32}$/);
  return link!.slice('quorvel-media://art/'.length);
}

/**
 * An answer's body can be null, a buffer or a stream. All three are brought to one buffer, with
 * null as an empty one, so tests can compare bytes without knowing which they got.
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
 * Reads the index from disk rather than asking the cache, so the tests see what a restart would
 * find.
 */
function readIndex(cache: ArtCache): { owner: string | null; entries: Record<string, any> } {
  return JSON.parse(readFileSync(join(cache.dir, 'index.json'), 'utf8'));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // The query is dropped, so differently signed URLs of one picture share a route and a hit
    // count. The dummy base is needed because `request.url` holds only a path.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    hits[path] = (hits[path] ?? 0) + 1;
    const route = routes[path];
    // The hit is already counted here, so a path without a route answers 404 and still shows up in
    // `hits`.
    if (!route) {
      response.writeHead(404, { 'Content-Length': '0' });
      response.end();
      return;
    }
    void route(request, response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-art-'));
  routes = {};
  hits = {};
  logs = [];
  signed = [];
  urls = [];
  clock = 1_700_000_000_000;
  session = new Session({
    env: environments.local,
    store: { saveRefreshToken: () => {}, loadRefreshToken: async () => null, eraseRefreshToken: () => {} },
    warn: () => {},
  });
  // Tests start signed in as user-a unless they change it. This has to follow the creation of the
  // session it acts on.
  signIn('user-a');
});

afterEach(() => {
  // The caches stop before the session and before their folder is removed, since a cache can still
  // have a delayed index write waiting.
  for (const cache of caches) cache.stop();
  caches = [];
  session.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('links', () => {
  it('strips signature queries from the key, and only those', () => {
    // One signature parameter, in either case, drops the whole query: `size=2` goes along with the
    // credential. `sig` and `signatures` are near misses that must leave the URL as it is, and so
    // must text that does not parse as a URL.
    const cases: Array<[string, string]> = [
      ['https://cdn.test/a.png?X-Amz-Signature=1&X-Amz-Date=2', 'https://cdn.test/a.png'],
      ['https://cdn.test/a.png?x-AMZ-credential=abc&size=2', 'https://cdn.test/a.png'],
      ['https://cdn.test/a.png?Signature=s&Expires=1&Key-Pair-Id=k', 'https://cdn.test/a.png'],
      ['https://cdn.test/a.png?POLICY=p', 'https://cdn.test/a.png'],
      ['https://cdn.test/a.png?expires=1&signature=s', 'https://cdn.test/a.png'],
      ['https://cdn.test/a.png?v=2&sig=1', 'https://cdn.test/a.png?v=2&sig=1'],
      ['https://cdn.test/a.png?signatures=1', 'https://cdn.test/a.png?signatures=1'],
      ['not a url ?signature=1', 'not a url ?signature=1'],
    ];
    for (const [url, unsigned] of cases) expect(unsignedUrl(url), url).toBe(unsigned);
  });

  it('gives one link for a picture signed twice, and different links for different pictures, sizes and users', () => {
    const cache = makeCache();
    const first = cache.link('https://cdn.test/a.png?X-Amz-Signature=one&X-Amz-Expires=60');
    // The signature, the expiry and even the case of the names differ, but both URLs reduce to the
    // same unsigned one and so to the same key.
    const again = cache.link('https://cdn.test/a.png?x-amz-signature=two&x-amz-expires=90');
    expect(again).toBe(first);
    // The key is made from the user id and a prefixed source: `link:` for a URL, `file:large:` or
    // `file:small:` for a storage key. Large is what a storage key gets when no size is given.
    expect(keyOf(first)).toBe(pictureKey('user-a', 'link:https://cdn.test/a.png'));
    expect(cache.link('https://cdn.test/a.png?v=1')).not.toBe(cache.link('https://cdn.test/a.png?v=2'));
    const large = cache.link('art/cover.png');
    expect(keyOf(large)).toBe(pictureKey('user-a', 'file:large:art/cover.png'));
    expect(cache.link('art/cover.png', { large: false })).toBe(`quorvel-media://art/${pictureKey('user-a', 'file:small:art/cover.png')}`);
    // The user id is part of the key, so the same picture gets another link for another user.
    signIn('user-b');
    expect(cache.link('https://cdn.test/a.png?X-Amz-Signature=one')).not.toBe(first);
  });

  it('gives no link without a source or without a user', async () => {
    const cache = makeCache();
    expect(cache.link('')).toBeNull();
    expect(cache.link(null)).toBeNull();
    // With the session cleared there is no user id to build a key from.
    await session.clear();
    expect(cache.link('https://cdn.test/a.png')).toBeNull();
  });
});

describe('serving', () => {
  it('downloads a picture once on a miss, shares the download and serves it from disk after', async () => {
    const bytes = png(7, 1000);
    // The delay keeps the first download open until the second request has arrived; without it the
    // second might be served from disk and prove nothing about sharing.
    routes['/a.png'] = async (request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      picture(bytes)(request, response);
    };
    const cache = makeCache();
    cache.claim('user-a');
    const key = keyOf(cache.link(`${base}/a.png?X-Amz-Signature=1`, { songId: 'song-1' }));
    const [one, two] = await Promise.all([cache.serve(key), cache.serve(key)]);
    // Both requests count as misses in the log, but they wait on one download, so the server sees
    // a single hit.
    expect(hits['/a.png']).toBe(1);
    expect(logs.filter((line) => line === '[art] miss')).toHaveLength(2);
    for (const answer of [one, two]) {
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({ 'Content-Type': 'image/png', 'Content-Length': '1000' });
      expect((await bodyOf(answer)).equals(bytes)).toBe(true);
    }
    expect(readFileSync(join(cache.dir, key)).equals(bytes)).toBe(true);
    // The mask removes the file type bits and leaves the permissions: the folder is open to its
    // owner alone.
    expect(statSync(cache.dir).mode & 0o777).toBe(0o700);
    // The entry keeps the link with its signature, although the key was made from the URL without
    // it.
    expect(readIndex(cache)).toMatchObject({
      owner: 'user-a',
      entries: { [key]: { type: 'image/png', size: 1000, savedAt: clock, source: { link: `${base}/a.png?X-Amz-Signature=1` }, songId: 'song-1' } },
    });

    // Served from disk, with ranges, without the network.
    const part = await cache.serve(key, 'bytes=10-19');
    // A byte range includes both ends, so 10-19 is ten bytes, while `subarray` leaves out its end
    // and needs 20. A start at 2000 lies past the 1000 bytes and gives 416.
    expect(part.status).toBe(206);
    expect(part.headers).toMatchObject({ 'Content-Range': 'bytes 10-19/1000', 'Content-Length': '10' });
    expect((await bodyOf(part)).equals(bytes.subarray(10, 20))).toBe(true);
    expect((await cache.serve(key, 'bytes=2000-')).status).toBe(416);
    expect(hits['/a.png']).toBe(1);
  });

  it('signs storage keys with their size and downloads from the signed URL', async () => {
    routes['/storage/art/cover.png'] = picture(png(3));
    const cache = makeCache();
    const small = keyOf(cache.link('art/cover.png', { large: false }));
    const answer = await cache.serve(small);
    expect(answer.status).toBe(200);
    // The `false` shows that the size chosen when the link was made reaches the signer later, when
    // the picture is served.
    expect(signed).toEqual([['art/cover.png', false]]);
  });

  it('answers 404 and caches nothing for bad keys, unknown keys, non-pictures, too large pictures and failures', async () => {
    routes['/text'] = picture(Buffer.from('hello'), 'text/html');
    routes['/big'] = picture(Buffer.alloc(16 * 1024 * 1024, 1), 'image/jpeg');
    routes['/just-over'] = (_request, response) => {
      // No length announced: the limit is counted on the bytes themselves.
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(Buffer.alloc(maxPictureBytes + 1));
    };
    routes['/broken'] = (_request, response) => {
      response.writeHead(500, { 'Content-Type': 'image/png' });
      response.end();
    };
    const cache = makeCache();
    // Each key breaks the form in its own way: the index's own name, a path out of the folder,
    // uppercase letters, one digit short, and a valid key with more path behind it.
    for (const key of ['index.json', '../index.json', 'A'.repeat(32), '0'.repeat(31), `${'0'.repeat(32)}/x`]) {
      expect((await cache.serve(key)).status, key).toBe(404);
    }
    // This key has the right form but was never issued and has no entry, so there is no source to
    // download from.
    expect((await cache.serve('0'.repeat(32))).status).toBe(404);
    for (const path of ['/text', '/big', '/just-over', '/broken', '/missing']) {
      const key = keyOf(cache.link(`${base}${path}`));
      expect((await cache.serve(key)).status, path).toBe(404);
      expect(existsSync(join(cache.dir, key)), path).toBe(false);
    }
    // The text answer is logged with its status 200, because it is the type that is refused. Both
    // oversized pictures give the same line, so the check asks only that each line occurs.
    expect(logs).toEqual(
      expect.arrayContaining([
        '[art] download failed: answered 200',
        '[art] download failed: too large',
        '[art] download failed: answered 500',
        '[art] download failed: answered 404',
      ]),
    );
    expect(Object.keys(readIndex(cache).entries)).toEqual([]);
  });

  it('drops an entry whose file is gone', async () => {
    routes['/a.png'] = picture(png(1));
    const cache = makeCache();
    const key = keyOf(cache.link(`${base}/a.png`));
    expect((await cache.serve(key)).status).toBe(200);
    // The file goes behind the cache's back while the index still lists it. The next request
    // answers 404 and drops the entry rather than downloading at once.
    rmSync(join(cache.dir, key));
    expect((await cache.serve(key)).status).toBe(404);
    expect(readIndex(cache).entries).toEqual({});
    // The link is still issued, so the next request downloads it again.
    expect((await cache.serve(key)).status).toBe(200);
    expect(hits['/a.png']).toBe(2);
    rmSync(join(cache.dir, key));
    routes['/a.png'] = picture(Buffer.from('x'), 'text/plain');
    expect((await cache.serve(key)).status).toBe(404);
  });

  it('never serves through a link put in place of a cached picture', async () => {
    routes['/a.png'] = picture(png(1));
    const cache = makeCache();
    const key = keyOf(cache.link(`${base}/a.png`));
    expect((await cache.serve(key)).status).toBe(200);
    const outside = join(dataDir, 'outside.txt');
    writeFileSync(outside, 'a file of the user, outside the cache');
    rmSync(join(cache.dir, key));
    // The link takes the picture's name while the index still lists that key, so the cache has a
    // reason to open it.
    symlinkSync(outside, join(cache.dir, key));
    const answer = await cache.serve(key);
    // The check is on the body, not the status: whatever the answer is, the other file's text must
    // not be in it. The next line makes sure that no download was written through the link either.
    expect((await bodyOf(answer)).toString()).not.toContain('outside the cache');
    expect(readFileSync(outside, 'utf8')).toBe('a file of the user, outside the cache');
  });

  it('waits for the user id of a session that is signed in but not refreshed yet', async () => {
    // The folder and index are filled before the cache is created, because it reads them as it
    // starts.
    const dir = join(dataDir, 'art-cache');
    mkdirSync(dir, { recursive: true });
    const key = pictureKey('user-a', `link:${base}/a.png`);
    writeFileSync(join(dir, key), png(2));
    writeFileSync(
      join(dir, 'index.json'),
      JSON.stringify({ owner: 'user-a', entries: { [key]: { type: 'image/png', size: 64, savedAt: clock, usedAt: clock, source: { link: `${base}/a.png` } } } }),
    );
    const restored = new Session({
      env: environments.local,
      store: { saveRefreshToken: () => {}, loadRefreshToken: async () => 'stored', eraseRefreshToken: () => {} },
      warn: () => {},
      // The delay keeps the user id unknown when `serve` is called. The two expectations after
      // `restore` confirm that state; without it the test would not show any waiting.
      exchange: async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { idToken: 'id', refreshToken: 'stored', expiresAt: Date.now() + 3600000, uid: 'user-a' };
      },
    });
    await restored.restore();
    expect(restored.signedIn).toBe(true);
    expect(restored.uid).toBeNull();
    const cache = track(new ArtCache({ dataDir, session: restored, sign: async () => '', log: () => {}, now: () => clock }));
    // Served from the cache after a restart: the entry is enough, no link needs to be issued.
    expect((await cache.serve(key)).status).toBe(200);
    expect(hits['/a.png']).toBeUndefined();
    // `afterEach` stops only the shared session, so this one is stopped here.
    restored.stop();
  });
});

describe('limits', () => {
  it('refreshes a week-old picture in the background from the newest link and keeps it a day after a failed refresh', async () => {
    routes['/a.png'] = picture(png(1));
    const cache = makeCache();
    const key = keyOf(cache.link(`${base}/a.png?X-Amz-Signature=old`));
    expect((await cache.serve(key)).status).toBe(200);
    // Read from disk at each call, because the refresh changes it in the background.
    const savedAt = () => readIndex(cache).entries[key].savedAt;

    // Keeps the full URL, since `hits` counts paths only and could not tell the old signature from
    // the new one.
    routes['/a.png'] = (request, response) => {
      urls.push(request.url ?? '');
      response.writeHead(404);
      response.end();
    };
    // One millisecond short of the limit, so no refresh starts. The two added below bring the age
    // to one past it.
    clock += refreshAfterMs - 1;
    expect((await bodyOf(await cache.serve(key)))[0]).toBe(1);
    expect(hits['/a.png']).toBe(1);

    clock += 2;
    // The page asks for the link again and gets a freshly signed one.
    expect(cache.link(`${base}/a.png?X-Amz-Signature=new`)).toBe(`quorvel-media://art/${key}`);
    // The answer is the old picture, since the refresh runs behind it and does not hold the
    // request up.
    const stale = await cache.serve(key);
    expect((await bodyOf(stale))[0]).toBe(1);
    const failedAt = clock;
    // A failed refresh moves `savedAt` so that the picture falls due again after the retry time.
    // With a week and a day it then looks six days old, one day short of the limit.
    await until(() => savedAt() === failedAt - refreshAfterMs + retryAfterMs, 'the failed refresh');
    expect(urls).toEqual(['/a.png?X-Amz-Signature=new']);
    // Still served, and tried again only after a day.
    clock += retryAfterMs - 1;
    expect((await bodyOf(await cache.serve(key)))[0]).toBe(1);
    expect(hits['/a.png']).toBe(2);

    routes['/a.png'] = picture(png(9));
    // Together with the step before, this is one millisecond past the retry time, so the next
    // request starts the third download.
    clock += 2;
    await cache.serve(key);
    await until(() => savedAt() === clock, 'the refresh');
    expect(hits['/a.png']).toBe(3);
    expect((await bodyOf(await cache.serve(key)))[0]).toBe(9);
  });

  it('drops the least recently used pictures above 200 MiB, never the one just stored', async () => {
    const dir = join(dataDir, 'art-cache');
    mkdirSync(dir, { recursive: true });
    const [oldest, older, newer] = ['a', 'b', 'c'].map((seed) => pictureKey('user-a', seed));
    // The sizes are only claimed in the index; the files hold one byte each. The limit is worked
    // out from the index, so the test needs no 200 MiB on disk.
    const entry = (size: number, usedAt: number) => ({ type: 'image/png', size, savedAt: clock, usedAt, source: { link: `${base}/x` } });
    for (const key of [oldest, older, newer]) writeFileSync(join(dir, key), 'x');
    // The entries are listed out of order of use, so dropping the first one listed would remove
    // the wrong picture.
    writeFileSync(
      join(dir, 'index.json'),
      JSON.stringify({
        owner: 'user-a',
        entries: { [newer]: entry(100 * 1024 ** 2, clock - 10), [oldest]: entry(60 * 1024 ** 2, clock - 30), [older]: entry(39 * 1024 ** 2, clock - 20) },
      }),
    );
    const bytes = png(5, 2 * 1024 * 1024);
    routes['/new.png'] = picture(bytes);
    const cache = makeCache();
    const key = keyOf(cache.link(`${base}/new.png`));
    // 199 MiB + 2 MiB is above the limit: the oldest goes, and that is enough.
    expect((await cache.serve(key)).status).toBe(200);
    // Dropping the oldest takes 201 MiB down to 141, so the 39 MiB picture stays although it is
    // next in line.
    expect(Object.keys(readIndex(cache).entries).sort()).toEqual([older, newer, key].sort());
    expect(existsSync(join(dir, oldest))).toBe(false);
    expect(existsSync(join(dir, older))).toBe(true);

  });

  it('keeps the picture just stored even when every other one is used more recently', async () => {
    const dir = join(dataDir, 'art-cache');
    mkdirSync(dir, { recursive: true });
    const [first, second] = ['a', 'b'].map((seed) => pictureKey('user-a', seed));
    const entry = (size: number, usedAt: number) => ({ type: 'image/png', size, savedAt: clock, usedAt, source: { link: `${base}/x` } });
    for (const key of [first, second]) writeFileSync(join(dir, key), 'x');
    // The two entries fill the limit exactly, and their use times lie ahead of the clock. That
    // makes the new picture the least recently used, the one plain ordering would drop first.
    writeFileSync(
      join(dir, 'index.json'),
      JSON.stringify({ owner: 'user-a', entries: { [first]: entry(150 * 1024 ** 2, clock + 10), [second]: entry(50 * 1024 ** 2, clock + 20) } }),
    );
    routes['/huge.png'] = picture(png(6, 15 * 1024 * 1024));
    const cache = makeCache();
    const huge = keyOf(cache.link(`${base}/huge.png`));
    expect((await cache.serve(huge)).status).toBe(200);
    // 150 + 50 + 15 is 215 MiB. The 150 MiB picture goes, as the least recently used of the
    // others, and 65 remain.
    expect(Object.keys(readIndex(cache).entries).sort()).toEqual([second, huge].sort());
    expect(readdirSync(dir).sort()).toEqual([second, huge, 'index.json'].sort());
  });

  it('writes use marks at most once a second', async () => {
    routes['/a.png'] = picture(png(1));
    const cache = makeCache();
    const key = keyOf(cache.link(`${base}/a.png`));
    await cache.serve(key);
    const stored = readIndex(cache).entries[key].usedAt;
    // The test clock moves on by five seconds, but the delay before a write runs on real time, so
    // neither use is on disk yet.
    clock += 5000;
    await cache.serve(key);
    clock += 5000;
    await cache.serve(key);
    expect(readIndex(cache).entries[key].usedAt).toBe(stored);
    await new Promise((resolve) => setTimeout(resolve, 1150));
    // Once a real second has passed, a single write carries the later of the two marks.
    expect(readIndex(cache).entries[key].usedAt).toBe(clock);
  });
});

describe('ownership', () => {
  it('sweeps stray files at start and starts empty from an unreadable index', () => {
    const dir = join(dataDir, 'art-cache');
    mkdirSync(join(dir, 'junk-folder'), { recursive: true });
    const kept = pictureKey('user-a', 'kept');
    writeFileSync(join(dir, kept), 'x');
    // The strays are of several kinds: a folder, a leftover temporary file, a file with a
    // picture's name but no entry, and an index entry without the expected fields.
    writeFileSync(join(dir, 'index.json.123.tmp'), 'x');
    writeFileSync(join(dir, pictureKey('user-a', 'stray')), 'x');
    writeFileSync(
      join(dir, 'index.json'),
      JSON.stringify({ owner: 'user-a', entries: { [kept]: { type: 'image/png', size: 1, savedAt: 1, usedAt: 1, source: { link: 'https://x' } }, bogus: {} } }),
    );
    // Creating the cache is enough to read the index and sweep the folder; no request is needed.
    const cache = makeCache();
    expect(cache.owner).toBe('user-a');
    expect(readdirSync(dir).sort()).toEqual([kept, 'index.json'].sort());

    writeFileSync(join(dir, 'index.json'), '{not json');
    const fresh = makeCache();
    expect(fresh.owner).toBeNull();
    // With no readable entries nothing vouches for the picture kept before, so it is swept as
    // well.
    expect(readdirSync(dir)).toEqual(['index.json']);
  });

  it('wipes another user\'s pictures on claim and everything at sign-out; an old link then answers 404', async () => {
    routes['/a.png'] = picture(png(1));
    const cache = makeCache();
    const key = keyOf(cache.link(`${base}/a.png`));
    expect((await cache.serve(key)).status).toBe(200);

    signIn('user-b');
    cache.claim('user-b');
    expect(readIndex(cache)).toEqual({ owner: 'user-b', entries: {} });
    expect(readdirSync(cache.dir)).toEqual(['index.json']);
    // The key belongs to user-a's picture. After the claim it has neither an entry nor an issued
    // link, so it cannot start a download for user-b.
    expect((await cache.serve(key)).status).toBe(404);

    const keyB = keyOf(cache.link(`${base}/a.png`));
    expect((await cache.serve(keyB)).status).toBe(200);
    // The session is cleared first, so no user is signed in by the time the cache is emptied.
    await session.clear();
    cache.clear();
    expect(readIndex(cache)).toEqual({ owner: null, entries: {} });
    expect(readdirSync(cache.dir)).toEqual(['index.json']);
    expect((await cache.serve(keyB)).status).toBe(404);
    signIn('user-b');
    // Signed in again, the old link is no longer issued and nothing is cached.
    expect((await cache.serve(keyB)).status).toBe(404);
    // One download for each user; none of the requests answered with 404 reached the server.
    expect(hits['/a.png']).toBe(2);
  });

  it('stores nothing from a download that outlives a sign-out or a change of user', async () => {
    // The route replaces this once the request arrives, so calling it earlier would do nothing and
    // leave the download hanging.
    let release: () => void = () => {};
    routes['/slow.png'] = async (request, response) => {
      await new Promise<void>((resolve) => (release = resolve));
      picture(png(4))(request, response);
    };
    const cache = makeCache();
    const key = keyOf(cache.link(`${base}/slow.png`));
    const pending = cache.serve(key);
    // Gives the request time to reach the route, so that `release` is the real one by the time it
    // is called.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The user changes and changes back before the download ends. Comparing the user at the start
    // and the end would find no difference, so the cache has to notice the claims in between.
    signIn('user-b');
    cache.claim('user-b');
    cache.claim('user-a');
    signIn('user-a');
    release();
    expect((await pending).status).toBe(404);
    expect(existsSync(join(cache.dir, key))).toBe(false);
    expect(readIndex(cache).entries).toEqual({});
  });

  it('forgets the pictures of deleted songs and only those', async () => {
    routes['/a.png'] = picture(png(1));
    routes['/b.png'] = picture(png(2));
    routes['/c.png'] = picture(png(3));
    const cache = makeCache();
    const a = keyOf(cache.link(`${base}/a.png`, { songId: 'song-1' }));
    const b = keyOf(cache.link(`${base}/b.png`, { songId: 'song-2' }));
    // This link is issued but never served, so it has no entry; forgetting the song must withdraw
    // the link itself.
    const c = keyOf(cache.link(`${base}/c.png`, { songId: 'song-1' }));
    await cache.serve(a);
    await cache.serve(b);
    cache.forgetSongs(['song-1']);
    expect(Object.keys(readIndex(cache).entries)).toEqual([b]);
    expect(existsSync(join(cache.dir, a))).toBe(false);
    // Neither the cached picture nor the one only issued can be fetched any more.
    expect((await cache.serve(a)).status).toBe(404);
    expect((await cache.serve(c)).status).toBe(404);
    // The forgotten link did not even start a download.
    expect(hits['/c.png']).toBeUndefined();
    expect((await cache.serve(b)).status).toBe(200);
  });
});
