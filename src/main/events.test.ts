import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../../local-service';
import { environments } from '../shared/environments';
import { ArtCache } from './art-cache';
import { exchangeRefreshToken } from './auth/firebase-rest';
import { Session } from './auth/session';
import { Events, matchPortrait, pictureNumber, type Portrait } from './events';
import { Library } from './library';
import { SavedReads } from './saved-reads';
import { ServerClient, type ServerApi } from './server-client';

describe('matchPortrait', () => {
  const sam = { key: 'p-sam', name: 'Sam Keller', url: 'https://x/sam.png', aliases: [' Sam '] };
  // Columns are title, portraits, key, name and expected match. Aliases are trimmed and
  // lower-cased before the comparison but the key is not, so sam finds ' Sam ' while P-SAM finds
  // nothing. In the tie by key both portraits carry p-sam; the name step then searches the full
  // list and settles on Other.
  const cases: [string, Portrait[], string, string, Portrait | null][] = [
    ['the key', [sam], 'p-sam', 'Someone else', sam],
    ['an alias with spaces and a capital, for the key sam', [sam], 'sam', 'Nobody', sam],
    ['the key is not normalised', [sam], 'P-SAM', 'Nobody', null],
    ['the name, trimmed and lower-cased', [sam], 'unknown', '  sam keller ', sam],
    ['two by key are no match, and the name step finds one', [sam, { ...sam, name: 'Other' }], 'p-sam', 'Other', { ...sam, name: 'Other' }],
    ['two with the same name and no key match', [{ ...sam, key: 'a' }, { ...sam, key: 'b' }], 'c', 'Sam Keller', null],
    ['a portrait without a url is no candidate', [{ ...sam, url: undefined }], 'p-sam', 'Sam Keller', null],
    ['nothing to match', [], 'p-sam', 'Sam Keller', null],
  ];
  it.each(cases)('%s', (_, faces, key, name, match) => {
    expect(matchPortrait(faces, key, name)).toEqual(match);
  });
});

// For abc: 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, which wraps to 30818; 30818
// % 3 is 2, so the number is 3. The emoji gives 1, where hashing its two UTF-16 units would give
// 2.
describe('pictureNumber', () => {
  it.each([
    ['abc', 3],
    ['a', 2],
    ['', 1],
    // a code point above 16 bits counts once, as itself, not as two UTF-16 units
    ['😀', ((0x1f600 % 65536) % 3) + 1],
    // the hash stays within 16 bits after every step
    ['zzzzzzzzzz', (() => {
      let h = 0;
      for (let i = 0; i < 10; i++) h = (h * 31 + 122) % 65536;
      return (h % 3) + 1;
    })()],
  ])('%s gives %i', (id, n) => {
    expect(pictureNumber(id)).toBe(n);
  });
});

describe('the picture of an event', () => {
  // every URL becomes a link except those of a source the art cache refuses
  const events = new Events({
    api: { request: async () => undefined },
    library: { getSong: async () => Promise.reject(new Error('unused')) },
    art: { link: (url) => (!url || url.includes('refused') ? null : `link:${url}`) },
    apiUrl: 'http://api',
  });
  const faces: Portrait[] = [
    { key: 'p-lena', slug: 'lena', name: 'Lena', url: 'https://x/lena.png' },
    { key: 'p-theo', slug: 'theo', name: 'Theo', url: 'https://x/theo.png' },
    { key: 'p-bad', slug: 'bad', name: 'Bad', url: 'https://refused/bad.png' },
  ];
  const people = [{ person_id: 'p-theo', name: 'Theo' }];
  // The id abc hashes to 3, hence stage-3 and studio-3 in the last rows.
  const id = 'abc';
  // Rows follow the order of preference: slug portrait, scene, library name, first participant's
  // face, song artwork, then a fallback by kind. A rejected step shows in the link of a later one:
  // Stage-1 fails the name pattern, so Theo's face is next, while the stage-1000 record has no
  // people, so the song's artwork is.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['the portrait by slug', { picture: { person: 'lena', scene: 'https://x/scene.jpg' }, people }, 'link:https://x/lena.png'],
    ['an unknown slug falls through to the scene', { picture: { person: 'nobody', scene: 'https://x/scene.jpg' }, people }, 'link:https://x/scene.jpg'],
    ['a refused portrait falls through to the scene', { picture: { person: 'bad', scene: 'https://x/scene.jpg' } }, 'link:https://x/scene.jpg'],
    ['the library picture', { picture: { library: 'studio-2' }, people }, 'link:http://api/feed/library/studio-2.jpg'],
    ['a library name with a capital is not valid: the first face', { picture: { library: 'Stage-1' }, people }, 'link:https://x/theo.png'],
    ['a library name with four digits is not valid', { picture: { library: 'stage-1000' }, songs: [{ id: 's', title: 'S', artwork: 'https://x/art.png' }] }, 'link:https://x/art.png'],
    ['the first song with artwork', { songs: [{ id: 's0', title: 'S0' }, { id: 's', title: 'S', artwork: 'https://x/art.png' }] }, 'link:https://x/art.png'],
    ['a show falls back to a stage picture', { kind: 'show' }, 'link:http://api/feed/library/stage-3.jpg'],
    ['no kind falls back to a studio picture', {}, 'link:http://api/feed/library/studio-3.jpg'],
  ];
  it.each(cases)('%s', (_, record, picture) => {
    const view = events.toEvent({ id, title: 'T', when: '2025-03-05', ...record }, faces);
    expect(view.pictureUrl).toBe(picture);
  });

  it('gives each participant the link of their portrait, or none', () => {
    const view = events.toEvent({ id, title: 'T', when: '2025-03-05 14:00', people: [{ person_id: 'p-lena', name: 'Lena' }, { person_id: 'x', name: 'Nobody' }] }, faces);
    expect(view.people).toEqual([
      { key: 'p-lena', name: 'Lena', photoUrl: 'link:https://x/lena.png' },
      { key: 'x', name: 'Nobody', photoUrl: null },
    ]);
    // Fields absent from the record become null, or false for past, and when passes through as
    // text without date parsing.
    expect(view).toMatchObject({ kind: null, location: null, whyNow: null, past: false, when: '2025-03-05 14:00' });
  });
});

describe('Events on the local service', () => {
  let service: LocalService;
  let session: Session;
  let dataDir: string;
  let art: ArtCache;
  let events: Events;
  // An object, so that the closure given to Events sees later changes of now.
  const clock = { now: Date.now() };
  const asked: string[] = [];

  beforeAll(async () => {
    service = await startService({ apiPort: 0, webPort: 0, quiet: true, tlsPort: 0 });
    const env = { ...environments.local, apiUrl: service.apiUrl, webUrl: service.webUrl, firebaseAuthEmulatorHost: service.emulatorHost };
    session = new Session({ env, store: { saveRefreshToken() {}, loadRefreshToken: async () => null, eraseRefreshToken() {} }, warn: () => {} });
    // The session is signed in by trading a minted refresh token, so later requests go out as
    // users[0].
    session.adopt(await exchangeRefreshToken(env, service.mintRefreshToken(service.users[0].uid)));
    dataDir = mkdtempSync(join(tmpdir(), 'events-data-'));
    const client = new ServerClient(service.apiUrl, session);
    // the real client, with every request it makes written down
    const api: ServerApi = {
      // The rest parameter passes a body on only when one was given, so the client sees the same
      // argument count as without the wrapper.
      request: (method, path, ...body: [unknown?]) => {
        asked.push(`${method} ${path}`);
        return client.request(method, path, ...body);
      },
      requestBytes: (path, limit) => client.requestBytes(path, limit),
      requestPublic: (method, path, ...body: [unknown?]) => client.requestPublic(method, path, ...body),
    };
    const saved = new SavedReads(session, dataDir, () => {});
    let library: Library | null = null;
    // The art cache needs the library for signing and the library needs the art cache. The arrow
    // function reads library at call time, so sign must not run before the next statement has
    // assigned it.
    art = new ArtCache({ dataDir, session, sign: (key, large) => library!.signedPicture(key, large), log: () => {} });
    library = new Library(api, art, saved, () => {}, { tempDir: dataDir, openPath: async () => '', showItemInFolder: () => {} }, { log: () => {} });
    events = new Events({ api, library, art, apiUrl: service.apiUrl, now: () => clock.now });
  });
  afterAll(async () => {
    // Optional calls cover a setup that failed before these were assigned; the art cache stops
    // before its folder is removed.
    session?.stop();
    art?.stop();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    service.faults.reset();
    // Emptied in place because the wrapped client holds this same array.
    asked.length = 0;
  });

  it('asks for the portraits once a minute, and again after reset', async () => {
    const first = await events.list('all');
    clock.now += 30000;
    await events.list('upcoming');
    expect(asked.filter((line) => line === 'GET /portraits')).toHaveLength(1);
    clock.now += 30001;
    await events.list('past');
    expect(asked.filter((line) => line === 'GET /portraits')).toHaveLength(2);
    events.reset();
    await events.list('all');
    expect(asked.filter((line) => line === 'GET /portraits')).toHaveLength(3);
    // Callers at the same time share one request.
    events.reset();
    const ids = (first.events as Array<{ id: string }>).slice(0, 2).map((event) => event.id);
    await Promise.all([events.list('all'), events.list('upcoming'), events.faces(), ...ids.map((id) => events.get(id))]);
    expect(asked.filter((line) => line === 'GET /portraits')).toHaveLength(4);

    expect(first.calendar).toBe('Work');
    expect(first.reading).toBe(false);
    expect(first.events.length).toBeGreaterThan(10);
    // every participant of the demo cast has an HTTPS portrait, so every one has a face
    expect(first.events.flatMap((e) => e.people).every((p) => p.photoUrl?.startsWith('quorvel-media://art/'))).toBe(true);
    expect(first.events.every((e) => e.pictureUrl?.startsWith('quorvel-media://art/'))).toBe(true);
  });

  it('lists events without portraits when the portraits cannot be read', async () => {
    // Without the reset the cached portraits would answer and the fault would not be met.
    events.reset();
    service.faults.failNext('/portraits', 500);
    const { events: list } = await events.list('all');
    expect(list.flatMap((e) => e.people).every((p) => p.photoUrl === null)).toBe(true);
    // Pictures do not depend on portraits alone: a scene, artwork or the library fallback still
    // gives a link.
    expect(list.every((e) => e.pictureUrl !== null)).toBe(true);
    // The failed read is cached as an empty list, so it must go before the next case.
    events.reset();
  });

  it('reads one event with the songs that could be read, and null for one that is gone', async () => {
    const { events: before } = await events.list('all');
    const withSongs = before.find((e) => e.songs.length >= 2)!;
    const [kept, lost] = withSongs.songs;
    // One song fails while the event itself is read; get leaves it out of tracks instead of
    // rejecting.
    service.faults.failNext(`/tracks/${lost.id}`, 500);
    const one = await events.get(withSongs.id);
    expect(one!.event.id).toBe(withSongs.id);
    expect(Object.keys(one!.tracks)).toEqual([kept.id]);
    expect(one!.tracks[kept.id]).toMatchObject({ id: kept.id });
    expect(await events.get('00000000-0000-4000-8000-000000000000')).toBeNull();
    service.faults.failNext('/events/:id', 503);
    await expect(events.get(withSongs.id)).rejects.toMatchObject({ status: 503 });
  });

  it('says reading only when the service says exactly true', async () => {
    const uid = service.users[0].uid;
    const calendars = [{ label: 'Google · Work', calendarId: 'cal-work', name: 'Work' }];
    service.events.setCalendar(uid, { calendars, picked: null, reading: true });
    expect(await events.list('all')).toMatchObject({ calendar: null, reading: true });
    // The reading flag is left out here, and an absent flag counts as false.
    service.events.setCalendar(uid, { calendars, picked: calendars[0] });
    expect(await events.list('all')).toMatchObject({ calendar: 'Work', reading: false });
  });

  it('passes the calendar choices through and saves a pick with only its two members', async () => {
    const choices = await events.calendars();
    expect(choices.calendars.length).toBeGreaterThan(0);
    // A choice has a name besides label and calendarId, so passing it whole tests that
    // pickCalendar strips it.
    const pick = choices.calendars[choices.calendars.length - 1];
    // the service refuses a body with any other member
    await events.pickCalendar(pick);
    expect((await events.calendars()).picked).toEqual({ label: pick.label, calendarId: pick.calendarId });
    expect((await events.list('all')).calendar).toBe(pick.name);
  });
});
