// The Collaborators location and a person's page in the library window, against the real core
// and the local service with its demo cast, whose portraits come over HTTPS.
import { mkdirSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { CollaboratorRow, EventList, PersonPage } from '../src/shared/bridge-contract';
import { bridgeCall, openLibrary, startSignedIn, startTestBed, stopTestBed, tempDir, until, type RunningApp } from './harness';
import { trustLocalCertificate } from './local-tls';
import { exchangeRefreshToken } from '../src/main/auth/firebase-rest';
import { environments } from '../src/shared/environments';

const shots = '/tmp/shots';
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
/**
 * Filled by the first test of the list and used later to find Lena's row and her id, so the tests
 * need to run in order.
 */
let people: CollaboratorRow[];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ({ service, serviceDir, dataDir } = await startTestBed({ tlsPort: 0 }));
  // The certificate is trusted before the app starts, since the portraits come over HTTPS. The
  // path is only present when the service has a TLS port, which the set-up above asks for.
  await trustLocalCertificate(service.certPath!);
  // The list cannot be read at first, and nothing is saved yet: the screen says so.
  service.faults.failNext('GET /people', 500, 50);
  // Fifty failures are far more than one read needs, so repeated reads keep failing until the
  // first test resets the faults.
  app = await startSignedIn(service, dataDir);
  page = await openLibrary(app);
  await page.setViewportSize({ width: 1180, height: 820 });
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

const list = () => page.getByRole('region', { name: 'Collaborators' });
const rowNames = () => list().locator('.people-row .row__title').allInnerTexts();
/**
 * Disabling animations keeps a transition from being caught halfway in the picture.
 */
const shot = (name: string) => page.screenshot({ path: `${shots}/people-${name}.png`, animations: 'disabled' });
/** Every picture inside the locator has loaded from the media route. */
const picturesLoaded = (selector: string) =>
  page.evaluate((selector) => {
    const images = [...document.querySelectorAll<HTMLImageElement>(selector)];
    // The length check is needed because every is true for an empty array, so a page without
    // pictures would count as loaded. A picture that failed to load also reports complete, and
    // only its natural width of 0 tells it apart.
    return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
  }, selector);
/**
 * Matches the start of the button's name, so text after the label does no harm. The name goes into
 * the pattern as it is, so characters with a meaning in regular expressions would need escaping.
 */
const side = (name: string) => page.locator('.sidebar').getByRole('button', { name: new RegExp(`^${name}`) });
const search = () => page.getByRole('searchbox', { name: 'Search in Collaborators' });

describe('the people list', () => {
  it('says the list could not be loaded, then shows everyone with portraits, sorted as the core sorts', async () => {
    await side('Collaborators').click();
    await expect.poll(() => list().innerText(), { timeout: 15000 }).toContain('Your collaborators could not be loaded. Please try again.');
    await shot('list-failed');
    service.faults.reset();
    people = (await bridgeCall(page, 'listCollaborators')).value;
    expect(people.length).toBeGreaterThan(8);
    // the live answer reaches the screen's read through the shared page cache
    await side('Overview').click();
    await side('Collaborators').click();
    await expect.poll(rowNames).toEqual(people.map((p) => p.name));
    // Checks that the number of collaborations never rises down the list. Ties are allowed: 5, 3,
    // 3 passes and 3, 5 fails.
    for (let i = 1; i < people.length; i++) expect(people[i - 1].collaborations).toBeGreaterThanOrEqual(people[i].collaborations);
    await expect.poll(() => picturesLoaded('.people-row img')).toBe(true);
    expect(await list().locator('.people-row img').count()).toBe(people.length);
    const first = list().locator('.people-row').first();
    // Empty parts are dropped before joining, so a person with a line but no roles gets the line
    // alone, without a dangling separator.
    expect(await first.locator('.row__detail').innerText()).toBe([people[0].line, people[0].roles].filter(Boolean).join(' · '));
    await shot('list');
  });

  it('searches names with spaces around the text ignored, and says when nobody matches', async () => {
    const lena = people.find((p) => p.name === 'Lena Okafor')!;
    // The blanks and the capitals both differ from the stored name, so this covers trimming and
    // ignoring case in one search.
    await search().fill('  LENA ');
    await expect.poll(rowNames).toEqual([lena.name]);
    await shot('list-search');
    await search().fill('zzz');
    await expect.poll(() => list().innerText()).toContain('Nobody matches your search');
    expect(await list().innerText()).toContain('Try another name.');
    await shot('list-no-match');
    // Clearing the search also brings back all the rows, and the next group opens Lena's page from
    // this list.
    await search().fill('');
    await expect.poll(rowNames).toHaveLength(people.length);
  });
});

describe('a person page', () => {
  // Read once in the first test of this group. The later tests take their expected counts, titles
  // and ids from it, so they cannot run alone.
  let lena: PersonPage;
  const screen = () => page.getByRole('region', { name: 'Lena Okafor' });
  // Without exact, a role name matches any part of the text regardless of case, so a short section
  // name could also find a longer one.
  const section = (name: string) => screen().getByRole('region', { name, exact: true });

  it('shows the overview: hero, latest song, songs, the chart, sessions, follow-ups, About and pairings', async () => {
    const row = people.find((p) => p.name === 'Lena Okafor')!;
    lena = (await bridgeCall(page, 'getCollaborator', row.id)).value;
    await list().locator('.people-row', { hasText: 'Lena Okafor' }).click();
    await screen().locator('.person-hero').waitFor();
    expect(await screen().getByRole('heading', { level: 1 }).innerText()).toBe('Lena Okafor');
    await expect.poll(() => picturesLoaded('.person-hero__photo')).toBe(true);
    expect(await screen().locator('.person-hero__line').innerText()).toBe([lena.roles.join(' · '), lena.history].filter(Boolean).join(' · '));
    // the search field of the page head is hidden on a person page
    expect(await page.getByRole('searchbox', { name: 'Search in Lena Okafor' }).count()).toBe(0);

    // The heading depends on the data: one release is enough for Latest Release, and only a person
    // with none gets Latest Sketch.
    const latestTitle = lena.releases.length > 0 ? 'Latest Release' : 'Latest Sketch';
    await section(latestTitle).waitFor();
    // The note uses the singular for one demo: 1 gives "1 demo" and 3 gives "3 demos". A person
    // without demos skips the check, as there may be no such section to read.
    if (lena.demos.length > 0) expect(await section('Demos').locator('.section-head__note').innerText()).toBe(`${lena.demos.length} demo${lena.demos.length === 1 ? '' : 's'}`);
    const chart = section('Together Over Time');
    expect(await chart.getByRole('img', { name: 'Events and releases over time, as running totals' }).count()).toBe(1);
    expect(await chart.locator('.together__label').count()).toBe(3);
    const sessions = section('Sessions together');
    // At most four sessions are listed, and View all appears only when some are left out. Six
    // events give four rows and the button, four events give four rows and no button.
    expect(await sessions.locator('.person-event').count()).toBe(Math.min(4, lena.events.length));
    expect(await sessions.getByRole('button', { name: 'View all' }).count()).toBe(lena.events.length > 4 ? 1 : 0);
    expect(await section('Open Follow-ups').locator('.follow-up').count()).toBe(lena.followUps.length);
    expect(await section('About').innerText()).toContain(lena.bio!);
    expect(await section('Works with').locator('.pairing').count()).toBe(Math.min(6, lena.pairings.length));
    await shot('person-overview');
    await chart.scrollIntoViewIfNeeded();
    await shot('person-overview-chart');
    await section('Works with').scrollIntoViewIfNeeded();
    await shot('person-overview-lower');
  });

  it('plays a song of the page and shows every other view with its way back', async () => {
    // a song of the Demos section, which has a Play button of its own
    const title = await section('Demos').locator('.person-song .row__title').first().innerText();
    // Looks the title up in the data and passes over an entry whose id is null, so the button
    // pressed belongs to a song that has an id.
    const playable = lena.demos.find((song) => song.title === title && song.id !== null)!;
    await section('Demos').getByRole('button', { name: `Play ${playable.title}` }).first().click();
    // A player that is not paused may still be waiting for data. A current time above 0 shows that
    // the sound has really moved on.
    await until(() => page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player="page"]');
      return audio !== null && !audio.paused && audio.currentTime > 0;
    }), 'the song to play');
    expect(await page.locator('.full-player__title').innerText()).toBe(playable.title);
    // Playing opened the full player. Collapsing it checks that the small player carries the same
    // title, and the following steps go on with the person page.
    await page.getByRole('button', { name: 'Collapse player' }).click();
    expect(await page.locator('.mini-player__title').innerText()).toBe(playable.title);

    // more sessions than the overview lists, over more than one year
    expect(lena.events.length).toBeGreaterThan(4);
    await section('Sessions together').getByRole('button', { name: 'View all' }).click();
    await screen().locator('.timeline').waitFor();
    const years = await screen().locator('.timeline .person-subhead').allInnerTexts();
    expect(years.length).toBeGreaterThan(1);
    expect(await screen().locator('.timeline .person-event').count()).toBe(lena.events.length);
    await shot('person-events');
    // Looked up inside the person's region, because the sidebar has an Overview button as well.
    await screen().getByRole('button', { name: 'Overview' }).click();
    // the latest release is left out of Releases, so its View all leads to every song
    await section('Releases').getByRole('button', { name: 'View all' }).click();
    await section('Songs together').waitFor();
    // Every release and demo counts here, including the latest one that the overview shows in a
    // section of its own.
    expect(await section('Songs together').locator('.person-song').count()).toBe(lena.releases.length + lena.demos.length);
    await shot('person-songs');
    await section('Songs together').getByRole('button', { name: 'Overview' }).click();
    await section('Works with').waitFor();
  });

  it('shows every pairing in the pairings view', async () => {
    // the demo cast gives Lena more pairings than the overview's shelf holds
    expect(lena.pairings.length).toBeGreaterThan(6);
    await section('Works with').getByRole('button', { name: 'View all' }).click();
    // The section is called Works with in both views, so waiting for the section would prove
    // nothing. The number of cards, from six up to all of them, shows that the view has changed.
    await expect.poll(() => section('Works with').locator('.pairing').count()).toBe(lena.pairings.length);
    expect(await section('Works with').locator('.section-head__note').innerText()).toBe(`${lena.pairings.length} people`);
    await shot('person-pairings');
    await section('Works with').getByRole('button', { name: 'Overview' }).click();
    // Either heading means the overview is back, whichever of the two this person has.
    await section('Latest Release').or(section('Latest Sketch')).waitFor();
  });

  it('moves to another person from a pairing card, starting at that person’s overview', async () => {
    const pairing = lena.pairings[0];
    await section('Works with').locator('.pairing', { hasText: pairing.name }).click();
    const other = page.getByRole('region', { name: pairing.name });
    await other.locator('.person-hero').waitFor();
    // The view is read from the page's own attribute. The test before this one used the pairings
    // view, so it also shows that the view does not carry over to the next person.
    expect(await other.locator('.person').getAttribute('data-view')).toBe('overview');
    await shot('person-pairing');
    await page.getByRole('button', { name: 'Back' }).click();
    await screen().locator('.person-hero').waitFor();
  });

  it('takes the pictures of the sessions from the events list', async () => {
    const events = (await bridgeCall(page, 'listEvents', 'all')).value as EventList;
    // Indexes the pictures by event id, so the order of the two lists does not matter. A session
    // missing from the events list would give undefined and fail the comparison below.
    const pictures = new Map(events.events.map((event) => [event.id, event.pictureUrl]));
    const person = (await bridgeCall(page, 'getCollaborator', lena.id)).value as PersonPage;
    // An empty list would skip the loop and let the test pass without checking a picture.
    expect(person.events.length).toBeGreaterThan(0);
    for (const event of person.events) {
      expect(event.pictureUrl).toMatch(/^quorvel-media:\/\/art\//);
      expect(event.pictureUrl).toBe(pictures.get(event.id));
    }
  });

  it('opens an event of the sessions', async () => {
    // The row pressed and the expected title are both the first, so this also relies on the page
    // keeping the order of the data.
    const event = lena.events[0];
    await section('Sessions together').locator('.person-event').first().click();
    await page.getByRole('region', { name: 'Event' }).locator('.event-hero').waitFor();
    expect(await page.locator('.event-hero__title').innerText()).toBe(event.title);
    await page.getByRole('button', { name: 'Back' }).click();
    await screen().locator('.person-hero').waitFor();
  });
});

describe('songs of a person page, with the pointer and the keyboard', () => {
  const playing = () =>
    page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player="page"]');
      return audio !== null && !audio.paused && audio.currentTime > 0;
    });
  // Reads whichever of the two players is shown. While there is none, the catch gives an empty
  // string, so expect.poll tries again instead of stopping on an error.
  const playerTitle = () => page.locator('.full-player__title, .mini-player__title').first().innerText({ timeout: 2000 }).catch(() => '');

  it('plays a song row on a double-press and on Enter', async () => {
    service.faults.reset();
    const everyone: CollaboratorRow[] = (await bridgeCall(page, 'listCollaborators')).value;
    const person: PersonPage = (await bridgeCall(page, 'getCollaborator', everyone[0].id)).value;
    await side('Collaborators').click();
    await list().locator('.people-row', { hasText: person.name }).first().click();
    const screen = page.getByRole('region', { name: person.name });
    // The test needs two rows of one section, so a person with a single demo or none is tested on
    // Releases.
    const section = person.demos.length > 1 ? 'Demos' : 'Releases';
    const rows = screen.getByRole('region', { name: section, exact: true }).locator('.person-song[data-song]');
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThan(1);

    const first = await rows.nth(0).locator('.row__title').innerText();
    await rows.nth(0).dblclick();
    await expect.poll(playerTitle).toBe(first);
    await until(playing, 'the double-pressed song to play');

    const second = await rows.nth(1).locator('.row__title').innerText();
    await rows.nth(1).focus();
    await page.keyboard.press('Enter');
    // The title is awaited before the sound, because the first song may still be playing and would
    // satisfy the playing check on its own.
    await expect.poll(playerTitle).toBe(second);
    await until(playing, 'the song chosen with Enter to play');
  });
});

/** Quits the app and signs another demo user in, in a fresh data folder. */
async function restartAs(user: number): Promise<void> {
  // The app is stopped before its data folder is removed, so that it is not still using the files.
  // The shared variables are replaced along the way, so later tests and the final clean-up act on
  // the new app and folder.
  await app.quit();
  rmSync(dataDir, { recursive: true, force: true });
  dataDir = tempDir('app');
  app = await startSignedIn(service, dataDir, service.users[user].uid);
  page = await openLibrary(app);
  // The window is a new one, so the size set at the start has to be set again.
  await page.setViewportSize({ width: 1180, height: 820 });
}

describe('a sign-out and another sign-in while the list is being read', () => {
  it('answers the next user with their own list, not the one that was under way', async () => {
    service.faults.reset();
    // The core's people read of the first user comes back only after the switch.
    const api = app.core.api as unknown as { request: (...args: any[]) => Promise<unknown> };
    // Keeps the real request, bound to its object, before it is replaced below. The replacement
    // needs it to fetch actual answers.
    const request = api.request.bind(app.core.api);
    let answered = false;
    let letGo!: () => void;
    // Hands the promise's resolve function out, so the test decides when the held answer goes on.
    // The promise runs its callback at once, so letGo is set before anything can call it.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    api.request = async (...args: any[]) => {
      const answer = await request(...args);
      // The real answer is fetched first and only then held back, so it belongs to the user who
      // was signed in when it was asked for. Only the first read of this exact path waits; the
      // flag lets later ones through, including the next user's.
      if (args[1] === '/people?limit=5000' && !answered) {
        answered = true;
        await gate;
      }
      return answer;
    };
    const env = { ...environments.local, apiUrl: service.apiUrl, webUrl: service.webUrl, firebaseAuthEmulatorHost: service.emulatorHost };
    // Changes the user inside the running app, unlike restartAs, so the core and its replaced
    // request stay in place. Each half waits for the core's state, so that the new session is not
    // adopted before the sign-out is done.
    const switchTo = async (user: (typeof service.users)[number]) => {
      expect((await bridgeCall(page, 'signOut')).ok).toBe(true);
      await until(() => app.core.state.current.status === 'signed-out', 'the sign-out');
      app.core.session.adopt(await exchangeRefreshToken(env, service.mintRefreshToken(user.uid)));
      await until(() => app.core.state.current.email === user.email, 'the sign-in');
    };
    try {
      // Signed in again, so that no list is kept from the tests before.
      await switchTo(service.users[0]);
      // Not awaited on purpose: the gate holds this call, and waiting here would never end. The
      // next line waits until the answer has come from the service and is being held.
      const first = bridgeCall(page, 'listCollaborators');
      await until(() => answered, "the first user's list to be read");
      // The third demo user has nobody in the catalogue.
      await switchTo(service.users[2]);
      letGo();
      // The late answer has to arrive in full before the list is read again, or it would have no
      // chance to end up in the next user's list. What this call returns is not checked.
      await first;
      const next = await bridgeCall(page, 'listCollaborators');
      expect(next.ok).toBe(true);
      // The empty list tells the two users apart, since the first one has more than eight people.
      expect(next.value).toEqual([]);
    } finally {
      // Resolving a second time does nothing. It matters when a step above failed, as the held
      // read would otherwise stay pending.
      letGo();
      // Removes the replacement set on the object itself, so that the inherited method is found
      // again by whatever runs next.
      delete (api as { request?: unknown }).request;
    }
  });
});

describe('people without portraits', () => {
  it('shows initials in the list and the tint, covers and monogram in the hero', async () => {
    // Armed before the restart, so the new app meets the failures from its first portrait read.
    // Its fresh data folder holds no portraits from the earlier tests.
    service.faults.failNext('GET /portraits', 500, 100);
    await restartAs(1);
    await side('Collaborators').click();
    await list().locator('.people-row').first().waitFor({ timeout: 15000 });
    expect(await list().locator('.people-row img').count()).toBe(0);
    expect(await list().locator('.people-row .avatar__initials').count()).toBeGreaterThan(5);
    const first = list().locator('.people-row').first();
    const name = await first.locator('.row__title').innerText();
    await first.click();
    const hero = page.getByRole('region', { name }).locator('.person-hero');
    await hero.waitFor();
    expect(await hero.locator('.person-hero__photo').count()).toBe(0);
    // Takes the first letter of each word: Lena Okafor would give LO, and a name of three words
    // gives three letters.
    expect(await hero.locator('.person-hero__monogram').innerText()).toBe(name.split(' ').map((part) => part[0]).join('').toUpperCase());
    expect(await hero.locator('.person-hero__covers img').count()).toBeGreaterThan(0);
    await shot('person-no-photo');
    // Drops what is left of the hundred failures before the next group starts.
    service.faults.reset();
  });
});

describe('a user without collaborators', () => {
  it('says there are no people yet', async () => {
    // the third demo user has nobody in the catalogue
    await restartAs(2);
    await side('Collaborators').click();
    await expect.poll(() => list().innerText(), { timeout: 15000 }).toContain('No people yet');
    expect(await list().innerText()).toContain('People Q learns about in your chats and songs appear here.');
    await shot('list-empty');
  });
});

