/*
 * Checks how raw people, portrait and profile answers become collaborator rows and person pages,
 * first on literal input and then against a running local service. The literal cases call the
 * mapping functions directly, with a link function that only prefixes its input, so expected
 * values can be read off the data. The service cases share variables that start fills and stop
 * tears down, once for a group with TLS and once for a group without. Their requests pass through
 * a recording wrapper, so caching is proved by counting paths. Time moves only when a test
 * advances the shared clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../../local-service';
import { environments } from '../shared/environments';
import { ArtCache } from './art-cache';
import { exchangeRefreshToken } from './auth/firebase-rest';
import { Session } from './auth/session';
import { collaboratorRow, People, personPage, portraitLinks, profileSong, sortRows } from './people';
import { ServerClient, type ServerApi } from './server-client';

/**
 * The prefix shows in an expected value that a URL went through link, and null for an empty source
 * matches what PeopleDeps allows.
 */
const link = (url: string | null | undefined) => (url ? `link:${url}` : null);

describe('collaborator rows', () => {
  // In the first row 'producer' and 'Producer ' come out as one name, so case and outer spaces
  // don't make a second role, and 'unknown' leaves no trace. An undefined list reaches roleLabel
  // as an empty one.
  it.each([
    ['producer, Producer with a trailing space, unknown, writer and mixer', ['producer', 'Producer ', 'unknown', 'writer', 'mixer'], 'Producer · Writer'],
    ['only Contributor', ['Contributor'], 'Collaborator'],
    ['no roles at all', undefined, 'Collaborator'],
  ])('the role line of %s', (_, roles, line) => {
    expect(collaboratorRow({ id: 'p', name: 'P', roles }, new Map()).roles).toBe(line);
  });

  it('builds the line only from both counts', () => {
    // Both counts are numbers, so the line is built: 1 stays singular, 3 takes the plural, and
    // collaborations is 1 + 3 = 4.
    expect(collaboratorRow({ id: 'p', name: 'P', works: 1, events: 3, lastAt: '2025-03-05T10:00:00Z' }, new Map([['p', 'link:x']]))).toMatchObject({
      line: '1 credited work · 3 events',
      photoUrl: 'link:x',
      lastAt: '2025-03-05',
      collaborations: 4,
    });
    // With events absent the line is null rather than "2 credited works · 0 events", while the
    // numeric fields still fall back to 0, giving 2 + 0 = 2.
    expect(collaboratorRow({ id: 'p', name: 'P', works: 2 }, new Map())).toMatchObject({ line: null, works: 2, events: 0, collaborations: 2, lastAt: null, photoUrl: null });
  });

  it('sorts by collaborations, then mentions, then name', () => {
    // Each key is needed once: Max leads with 5, Ann falls behind the other two on mentions
    // although her name sorts first, and Bea and Zed tie on both numbers, so the name decides.
    const rows = [
      { name: 'Zed', collaborations: 3, mentions: 1 },
      { name: 'Bea', collaborations: 3, mentions: 1 },
      { name: 'Ann', collaborations: 3, mentions: 0 },
      { name: 'Max', collaborations: 5, mentions: 0 },
    ];
    expect(sortRows(rows).map((row) => row.name)).toEqual(['Max', 'Bea', 'Zed', 'Ann']);
  });

  it('files only HTTPS portraits with a key, a later entry of a key winning', () => {
    // One entry for each way to be dropped: plain HTTP, an empty key, text that URL cannot parse,
    // and a value that is not an object. The two entries for 'a' show the second link replacing
    // the first.
    const links = portraitLinks(
      [
        { key: 'a', url: 'https://x/a1.png' },
        { key: 'a', url: 'https://x/a2.png' },
        { key: 'b', url: 'http://x/b.png' },
        { key: '', url: 'https://x/c.png' },
        { key: 'd', url: 'not a url' },
        'junk',
      ],
      link,
    );
    expect([...links]).toEqual([['a', 'link:https://x/a2.png']]);
  });
});

describe('the person page', () => {
  // Only 's-own' counts as the user's song, so any other id, or none, must come out as shared.
  const own = new Set(['s-own']);
  it.each([
    ['a work without an id is shared', { title: 'T' }, { id: null, shared: true }],
    ['a work that is not one of the own songs is shared', { overview_song_id: 's-other', title: 'T' }, { id: 's-other', shared: true }],
    ['an own song', { overview_song_id: 's-own', title: 'T' }, { id: 's-own', shared: false }],
    ['an empty title', { title: '' }, { title: 'Untitled' }],
    ['artists first', { artists: ['A', ' ', 'B'], writers: [{ name: 'W' }] }, { detail: 'A, B' }],
    ['writers without artists', { artists: [], writers: [{ name: 'W1' }, { name: 'W2' }] }, { detail: 'W1, W2' }],
    ['the release date before the creation date', { release_date: '2024-06-01T00:00:00Z', created: '2023-01-01' }, { date: '2024-06-01' }],
    ['the creation date without a release', { created: '2023-01-01T12:00:00Z', artwork: 'https://x/a.png', streams: 12 }, { date: '2023-01-01', artworkUrl: 'link:https://x/a.png', streams: 12 }],
    ['nothing dated', {}, { date: null, artworkUrl: null, streams: null }],
  ])('profile song: %s', (_, work, expected) => {
    expect(profileSong(work, own, link)).toMatchObject(expected);
  });

  // The values are picked to reach the edges: four roles against a limit of three, spaces around
  // the bio, a songs count that disagrees with the one listed work, a text where streams_partial
  // expects true, and an event without date or people.
  const sketches = {
    person: { id: 'p', name: 'P', roles: ['producer', 'writer', 'mixer', 'drummer'], bio: '  Makes records.  ' },
    works: [{ overview_song_id: 's-own', title: 'Demo' }],
    activity: { last_activity: { label: 'Mix review', date: '2024-03-05' }, months: [{ month: '2024-03', sessions: 2, releases: 1 }] },
    summary: { songs: 9, streams_partial: 'yes' },
    events: [{ id: 'e1', title: 'Session', when: '2024-03-05 14:00', people: [{ person_id: 'p', name: 'P' }] }, { id: 'e2', title: 'Hold' }],
    in_progress: {
      state: 'available',
      items: [
        { id: 'f1', title: 'Demo', kind: 'creative', next_step: 'Finish the verse', holder: 'none', song_id: 's-own' },
        { id: 'f2', title: 'Deal', kind: 'business', next_step: 'Confirm the split', holder: 'Sam' },
      ],
    },
  };
  // Releases and pairings start as null, the value getCollaborator passes when those reads fail; a
  // test overrides just what it needs.
  const reads = { sketches, releases: null, pairings: null, photos: new Map([['q', 'link:q']]), own, pictures: new Map([['e1', 'link:e1']]) };

  it('joins the collections', () => {
    const page = personPage(
      {
        ...reads,
        releases: { works: [{ overview_song_id: 's-r', title: 'Single', release_date: '2024-01-01' }] },
        pairings: {
          pairings: {
            items: [
              { person_id: 'q', name: 'Q', song_count: 1, session_count: 2, release_count: 3, suggested: false },
              { person_id: 'r', name: 'R', song_count: 0, session_count: 0, suggested: true },
            ],
          },
        },
      },
      link,
    );
    // The summary's 9 songs win over the single listed work, while releases, missing from the
    // summary, are counted from the list as 1. 'yes' is not the boolean true, so streamsPartial is
    // false. A holder of 'none' adds nothing to the next step, but 'Sam' adds "With Sam".
    expect(page).toMatchObject({
      roles: ['Producer', 'Writer', 'Mixer'],
      bio: 'Makes records.',
      history: 'Mix review · Mar 2024',
      counts: { songs: 9, releases: 1, streams: null, streamsPartial: false, events: 2 },
      events: [
        { id: 'e1', date: '2024-03-05', people: ['P'], pictureUrl: 'link:e1' },
        { id: 'e2', date: null, people: [], pictureUrl: null },
      ],
      pairings: [
        { id: 'q', photoUrl: 'link:q', detail: '1 shared song · 2 shared events · 3 shared releases', suggested: false },
        { id: 'r', photoUrl: null, detail: '', suggested: true },
      ],
      followUps: [
        { kind: 'Creative next step', nextStep: 'Finish the verse', songId: 's-own' },
        { kind: 'Open follow-up', nextStep: 'Confirm the split · With Sam', songId: null },
      ],
      activity: [{ month: '2024-03', events: 2, releases: 1 }],
    });
    expect(page.demos).toHaveLength(1);
    expect(page.releases).toHaveLength(1);
  });

  it.each([
    ['an invalid date stays as written', { label: 'Call', date: 'someday' }, 'Call · someday'],
    ['no last activity', null, 'No shared activity dated yet'],
  ])('history: %s', (_, last, history) => {
    // Replacing activity as a whole also removes its months, which is why the activity list is
    // expected to be empty in both rows.
    const page = personPage({ ...reads, sketches: { ...sketches, activity: { last_activity: last } } }, link);
    expect(page.history).toBe(history);
    expect(page.activity).toEqual([]);
  });

  it('has no follow-ups unless they are available, and counts from the lists without a summary', () => {
    // The items are still there, so it is the state alone that empties followUps. Without a
    // summary, songs is the 1 listed work and releases is 0, but streams stays null because no
    // list can supply it.
    const page = personPage({ ...reads, sketches: { ...sketches, summary: undefined, in_progress: { state: 'empty', items: sketches.in_progress.items }, person: { id: 'p', name: 'P', bio: ' ' } } }, link);
    expect(page.followUps).toEqual([]);
    expect(page.bio).toBeNull();
    expect(page.counts).toEqual({ songs: 1, releases: 0, streams: null, streamsPartial: false, events: 2 });
  });
});

describe('People on the local service', () => {
  let service: LocalService;
  let session: Session;
  let dataDir: string;
  let art: ArtCache;
  let client: ServerClient;
  // Shared by the tests of both groups and only ever moved forward. Each test builds its own
  // People, so an advanced clock cannot age another test's list.
  const clock = { now: Date.now() };
  const asked: string[] = [];
  // Patterns set here must not carry the g flag: test() would then remember its position between
  // calls and skip matches.
  let failing: RegExp | null = null;

  let ownSongIds: () => Promise<Set<string>> = async () => new Set<string>();
  // The dependencies are read through arrow functions at call time, so a test can replace
  // ownSongIds after the instance exists, and api may be declared further down.
  const people = () =>
    new People({
      api,
      link: (source) => art.link(source),
      ownSongIds: () => ownSongIds(),
      eventPictures: async () => new Map(),
      now: () => clock.now,
    });
  // the real client, with every request written down, and one kind of request failing on demand
  const api: Pick<ServerApi, 'request'> = {
    request: (method, path, ...body: [unknown?]) => {
      // Written down before the failure check, so a request made to fail is counted as well.
      asked.push(path);
      if (failing?.test(path)) return Promise.reject(new Error(`${path} answered 500`));
      return client.request(method, path, ...body);
    },
  };

  // The order matters: the environment needs the service's addresses, the session needs the
  // environment and a token minted by that service, and the client and art cache need the session.
  const start = async (tls: boolean) => {
    service = await startService({ apiPort: 0, webPort: 0, quiet: true, ...(tls ? { tlsPort: 0 } : {}) });
    const env = { ...environments.local, apiUrl: service.apiUrl, webUrl: service.webUrl, firebaseAuthEmulatorHost: service.emulatorHost };
    // The store neither saves nor finds a token, so the session lives only in memory and is signed
    // in by adopt below.
    session = new Session({ env, store: { saveRefreshToken() {}, loadRefreshToken: async () => null, eraseRefreshToken() {} }, warn: () => {} });
    session.adopt(await exchangeRefreshToken(env, service.mintRefreshToken(service.users[0].uid)));
    dataDir = mkdtempSync(join(tmpdir(), 'people-data-'));
    client = new ServerClient(service.apiUrl, session);
    art = new ArtCache({ dataDir, session, sign: () => Promise.reject(new Error('no storage keys here')), log: () => {} });
  };
  const stop = async () => {
    // afterAll also runs when start threw halfway, when some of these may not have been assigned
    // yet.
    session?.stop();
    art?.stop();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };

  describe('with HTTPS portraits', () => {
    beforeAll(() => start(true));
    afterAll(stop);
    // The recorded paths and the failure pattern belong to one test; left over, they would falsify
    // the next test's counts.
    afterEach(() => {
      asked.length = 0;
      failing = null;
    });

    it('serves the list for 20 seconds, then asks again; reset forgets it', async () => {
      const service = people();
      const first = await service.listCollaborators();
      // Sorted because both requests go out together and their order is not part of what is
      // promised.
      expect(asked.sort()).toEqual(['/people?limit=5000', '/portraits']);
      clock.now += 10000;
      // Identity, not equality: within the lifetime the very same array is handed out.
      expect(await service.listCollaborators()).toBe(first);
      expect(asked).toHaveLength(2);
      // The list is now 10000 + 15000 = 25000 ms old, past the 20000 limit, so two more requests
      // bring the count to 4.
      clock.now += 15000;
      await service.listCollaborators();
      expect(asked).toHaveLength(4);
      service.reset();
      await service.listCollaborators();
      expect(asked).toHaveLength(6);

      expect(first.length).toBeGreaterThan(5);
      expect(first.every((row) => row.photoUrl?.startsWith('quorvel-media://art/'))).toBe(true);
      for (let i = 1; i < first.length; i++) expect(first[i - 1].collaborations).toBeGreaterThanOrEqual(first[i].collaborations);
      // Mentions serve the sorting only and must not leave the main process's list with the row.
      expect(first[0]).not.toHaveProperty('mentions');
    });

    it('fails the list when the people request fails, and caches nothing', async () => {
      const service = people();
      // The question mark directly after /people limits this to the list request; profile paths
      // have an id there.
      failing = /^\/people\?/;
      await expect(service.listCollaborators()).rejects.toThrow();
      failing = null;
      await service.listCollaborators();
      // One path from the failed call and one from the retry; a remembered result would have left
      // it at one.
      expect(asked.filter((path) => path.startsWith('/people?'))).toHaveLength(2);
    });

    it('builds a person page without pairings when that collection fails, and fails without sketches', async () => {
      const service = people();
      const [row] = await service.listCollaborators();
      failing = /collection=pairings/;
      const page = await service.getCollaborator(row.id);
      expect(page).toMatchObject({ id: row.id, name: row.name, pairings: [] });
      expect(page.photoUrl).toBe(row.photoUrl);
      expect(page.activity.length).toBeGreaterThan(3);
      expect(page.events.length).toBe(page.counts.events);
      // A failed read of the user's own song ids still opens the page: every work then counts as shared.
      failing = null;
      // Works because people() looks the variable up at each call; the finally block restores it
      // so later calls don't inherit the rejection.
      ownSongIds = () => Promise.reject(new Error('/tracks answered 500'));
      try {
        const shared = await service.getCollaborator(row.id);
        expect(shared.demos.length).toBeGreaterThan(0);
        expect(shared.demos.every((song) => song.shared)).toBe(true);
      } finally {
        ownSongIds = async () => new Set<string>();
      }
      failing = /collection=sketches/;
      await expect(service.getCollaborator(row.id)).rejects.toThrow();
      failing = null;
      // The id must be encoded as one path segment in each profile request recorded by this test.
      expect(asked.filter((path) => path.includes('/profile?')).every((path) => path.startsWith(`/people/${encodeURIComponent(row.id)}/profile?collection=`))).toBe(true);
    });
  });

  describe('with plain HTTP portraits', () => {
    // Without TLS the portrait URLs don't pass the HTTPS check in portraitLinks, so the rows are
    // complete but have no photo.
    beforeAll(() => start(false));
    afterAll(stop);

    it('leaves every person without a photo', async () => {
      const rows = await people().listCollaborators();
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.every((row) => row.photoUrl === null)).toBe(true);
    });
  });
});
