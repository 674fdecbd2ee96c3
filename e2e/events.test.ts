// The Events location, an event's page and the calendar sheet in the library window, against
// the real core and the local service. The page's clock stands on 15 March 2027 and the
// service holds events planted on fixed days around it.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { PlantedEvent } from '../local-service/api/events';
import type { SongRecord } from '../src/shared/records';
import { bridgeCall, openLibrary, startSignedIn, startTestBed, stopTestBed, until, type RunningApp } from './harness';

const shots = '/tmp/shots';
/**
 * Filled once by beforeAll and shared by the whole file. The tests also hand the screen itself on
 * to one another (shown month, tab, open event page, open sheet), so they rely on running in the
 * order written; moving one or running it alone changes where it starts.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
let uid: string;
let song: SongRecord;
/** A linked song whose read fails while the event opens. */
let unread: SongRecord;
/** When each list read reached the core. */
const listReads: number[] = [];

const lena = { person_id: 'p-lena-okafor', name: 'Lena Okafor' };
/**
 * Three of the four planted events include him and no title or place contains his name, which is
 * what makes the search for "theo" yield 3 matches found through people.
 */
const theo = { person_id: 'p-theo-park', name: 'Theo Park' };
const ruben = { person_id: 'p-ruben-soto', name: 'Ruben Soto' };
/**
 * Builds an identifier with eight digits in its first group, so n must be a single digit: 1 gives
 * 00000001, while 10 would make that group nine long.
 */
const id = (n: number) => `0000000${n}-1111-4111-8111-111111111111`;
/**
 * Has to stay long enough to overflow its card even at 18 pixels, since the title-fitting test
 * checks exactly that.
 */
const longTitle = 'Planning meeting about the summer festival run, the van, the merch table and who drives';
/**
 * Handed to the service only by the last group of tests, where the first entry serves as the
 * picked calendar. The sheet tests run before that, on the calendars the service starts with, and
 * expect the same three names in the same order.
 */
const calendars = [
  { label: 'Google · Work', calendarId: 'cal-work', name: 'Work' },
  { label: 'Google · Gigs', calendarId: 'cal-gigs', name: 'Gigs' },
  { label: 'iCloud · Personal', calendarId: 'cal-personal', name: 'Personal' },
];
/**
 * A function rather than a constant because it reads song and unread, which have values only once
 * beforeAll has listed the songs. Each call also builds a fresh array, so a test can filter one
 * and later plant the full set again.
 */
const planted = (): PlantedEvent[] => [
  {
    id: id(1),
    title: 'Writing session with Lena',
    day: '2027-01-12',
    time: '14:00',
    kind: 'session',
    location: 'Parkside Studio, Oakland',
    whyNow: 'Bring the verse ideas from the voice memos.',
    people: [lena, theo],
    songs: [
      { id: song.id, title: song.title },
      { id: unread.id, title: unread.title },
    ],
    picture: { person: 'lena-okafor' },
  },
  { id: id(2), title: 'Release show', day: '2027-05-20', time: '20:30', kind: 'show', location: 'The Independent', people: [ruben], picture: { library: 'stage-2' } },
  { id: id(3), title: longTitle, day: '2027-05-28', kind: 'meeting', people: [theo] },
  // before the service's today, so past
  { id: id(4), title: 'Mix review', day: '2026-11-02', time: '10:00', kind: 'session', whyNow: 'Settled the vocal level; the bridge needs one more pass.', people: [theo] },
];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ service, serviceDir, dataDir } = await startTestBed());
  uid = service.users[0].uid;
  app = await startSignedIn(service, dataDir);
  // Notes the time of each list read on its way through. The handler must still pass every request
  // to the core and return its answer, or the page's calls would get nothing back. The times come
  // from the test process's real clock, not the page's shifted one, so the gaps between them are
  // true durations.
  app.host.onBridgeRequest((request) => {
    if (request.op === 'listEvents') listReads.push(Date.now());
    return app.core.bridge.handle(request);
  });
  page = await openLibrary(app);
  await page.setViewportSize({ width: 1180, height: 820 });
  // Months count from zero, so 2 is March; the time is noon in the local zone. The shift lives in
  // the loaded document only, so a page reload would bring the real date back.
  await standClockOn(page, new Date(2027, 2, 15, 12, 0).getTime());
  const songs: SongRecord[] = (await bridgeCall(page, 'listSongs', { kind: 'music' })).value;
  // Needs a duration because the tests play this one, and must not be shared. The songs have to be
  // chosen before planting, as the first event links both by id and title.
  song = songs.find((s) => !s.shared && s.durationSec)!;
  // Must differ from song: its read is made to fail while the other has to stay playable on the
  // same event page.
  unread = songs.find((s) => !s.shared && s.id !== song.id)!;
  service.events.setEvents(uid, planted());
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

/**
 * Moves the page's local clock (Date) to a fixed day while it keeps running; its timers are
 * left alone, so the screen's re-reads and the page's own scripts keep real time.
 */
async function standClockOn(page: Page, at: number): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the target time goes in as an
  // argument.
  await page.evaluate((at) => {
    const Real = Date;
    // The distance is measured once and added to every later reading, so time goes on from the
    // target: five seconds after this line the page reads five seconds past noon.
    const offset = at - Real.now();
    class Shifted extends Real {
      constructor(...args: unknown[]) {
        // Only a Date made without arguments means "now" and gets the offset. One made from a
        // timestamp or date parts must keep its value, or the events' own days would move as well.
        if (args.length === 0) super(Real.now() + offset);
        else super(...(args as [number]));
      }
      /**
       * Has to be shifted along with the constructor, since the inherited version would return the
       * real time and the two would disagree.
       */
      static now(): number {
        return Real.now() + offset;
      }
    }
    (window as unknown as { Date: DateConstructor }).Date = Shifted as DateConstructor;
  }, at);
}

/**
 * These helpers are functions because page has no value until beforeAll has run. The locators they
 * return look the element up again at each use, so they survive the screen being redrawn.
 */
const screen = () => page.locator('section.events-screen');
const list = () => page.locator('.events-list');
const bar = () => page.locator('.events-bar__month');
/**
 * Joins the bar's parts with " | ", so a test can compare the whole bar in one string, as in "2
 * events in May | From Work".
 */
const status = () => page.locator('.events-screen .status-bar span').allInnerTexts().then((parts) => parts.join(' | '));
const cards = () => list().locator('.event-card .event-card__title').allInnerTexts();
const message = () => list().locator('.empty--inline');
const shot = (name: string) => page.screenshot({ path: `${shots}/events-${name}.png`, animations: 'disabled' });
/**
 * Anchored only at the start, so a button whose label goes on after the name still matches.
 */
const side = (name: string) => page.locator('.sidebar').getByRole('button', { name: new RegExp(`^${name}`) });
const tab = (name: string) => page.getByRole('tablist', { name: 'Which events' }).getByRole('tab', { name });
const search = () => page.getByRole('searchbox', { name: 'Search events…' });
/** Leaves the events screen and comes back: the screen reads the list again. */
const reenter = async () => {
  await side('Overview').click();
  await side('Events').click();
  await screen().waitFor();
};

describe('the events list', () => {
  it('says the events could not be loaded, and shows them after a retry', async () => {
    // Set to fail a single time: the read on opening the screen uses the fault up, and the retry
    // below gets a real answer.
    service.faults.failNext('GET /events', 500, 1);
    await side('Events').click();
    await expect.poll(() => message().innerText(), { timeout: 15000 }).toContain('Couldn’t load events. Please try again.');
    await shot('failed');
    await message().getByRole('button', { name: 'Please retry' }).click();
    await expect.poll(() => message().innerText()).toContain('No upcoming events in March.');
  });

  // From March 2027, January and May 2027 both lie two months away, so the label "Next: May"
  // already shows the tie going to the later month.
  it('opens at today’s month and points to the nearest month with events, a tie going to the later one', async () => {
    expect(await bar().innerText()).toBe('March 2027');
    expect(await message().getByRole('button').innerText()).toBe('Next: May');
    // a tab without events in March moves to its nearest month: January and May are both two
    // months away, and the later one wins
    await tab('All').click();
    await expect.poll(() => bar().innerText()).toBe('May 2027');
    await page.getByRole('button', { name: 'Today' }).click();
    await expect.poll(() => bar().innerText()).toBe('March 2027');
    expect(await message().innerText()).toContain('No events in March.');
    expect(await message().getByRole('button').innerText()).toBe('Next: May');
    expect(await status()).toContain('0 events in March');
    await shot('month-empty');
    await message().getByRole('button', { name: 'Next: May' }).click();
    await expect.poll(() => bar().innerText()).toBe('May 2027');
    expect(await cards()).toEqual(['Release show', longTitle]);
    expect(await status()).toBe('2 events in May | From Work');
    // The Today button is there only while another month than the current one is shown; the test
    // of month moves checks that it is gone again in March.
    expect(await page.getByRole('button', { name: 'Today' }).count()).toBe(1);
    await shot('month');
  });

  // Both cards belong to May 2027, the month the test before left on screen.
  it('fits card titles from 27 pixels down to no less than 18', async () => {
    const size = (title: string) => list().locator('.event-card__title', { hasText: title }).evaluate((el) => getComputedStyle(el).fontSize);
    expect(await size('Release show')).toBe('27px');
    expect(await size(longTitle)).toBe('18px');
    // the long title still overflows at 18 pixels: fitting stopped at the floor, not at a fit
    expect(await list().locator('.event-card__title', { hasText: longTitle }).evaluate((el) => el.scrollHeight - el.clientHeight > 1)).toBe(true);
  });

  it('moves by month with the buttons and the arrow keys, and says Back to when the nearest month lies before', async () => {
    // Goes from May to June, which has no events. May is one month back and nothing lies later, so
    // the pointer reads "Back to" instead of "Next".
    await page.getByRole('button', { name: 'Next month' }).click();
    await expect.poll(() => message().innerText()).toContain('No events in June.');
    expect(await message().getByRole('button').innerText()).toBe('Back to: May');
    await shot('back-to');
    // The arrow keys are pressed with the list focused. One press right and two left take June to
    // July and then to May.
    await list().focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => bar().innerText()).toBe('July 2027');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => bar().innerText()).toBe('May 2027');
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => bar().innerText()).toBe('April 2027');
    await page.getByRole('button', { name: 'Today' }).click();
    await expect.poll(() => bar().innerText()).toBe('March 2027');
    expect(await page.getByRole('button', { name: 'Today' }).count()).toBe(0);
  });

  it('moves to the nearest month of a tab that has no events in the shown month', async () => {
    await tab('Past').click();
    await expect.poll(() => bar().innerText()).toBe('November 2026');
    expect(await cards()).toEqual(['Mix review']);
    // Seen from November 2026, January is two months away and May six, so January wins. The
    // January event counts as upcoming although the page's clock stands in March: the split does
    // not follow that clock.
    await tab('Upcoming').click();
    await expect.poll(() => bar().innerText()).toBe('January 2027');
    expect(await cards()).toEqual(['Writing session with Lena']);
    // the month and tab are remembered when the screen comes back
    await reenter();
    await expect.poll(() => bar().innerText()).toBe('January 2027');
    expect(await tab('Upcoming').getAttribute('aria-selected')).toBe('true');
  });

  it('searches every month of the tab, grouped under month headings', async () => {
    await tab('All').click();
    await search().fill('theo');
    await expect.poll(() => bar().innerText()).toBe('All months');
    expect(await page.getByRole('button', { name: 'Previous month' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Next month' }).isDisabled()).toBe(true);
    expect(await list().locator('.events-section__title').allInnerTexts()).toEqual(['November 2026', 'January 2027', 'May 2027']);
    expect(await status()).toContain('3 matches');
    // Even with the list focused, an arrow key must not leave the search for a single month.
    await list().focus();
    await page.keyboard.press('ArrowRight');
    expect(await bar().innerText()).toBe('All months');
    await shot('search');
    await search().fill('march 2027 nothing');
    await expect.poll(() => message().innerText()).toContain('No matching events.');
    expect(await status()).toContain('0 matches');
    await shot('search-none');
    // The search leaves the remembered month alone, so emptying the field returns to January 2027,
    // where the tab stood before.
    await search().fill('');
    await expect.poll(() => bar().innerText()).toBe('January 2027');
  });
});

describe('an event page', () => {
  // The exact match matters, as a plain name would match any region whose name merely contains
  // "Event", such as "Events".
  const event = () => page.getByRole('region', { name: 'Event', exact: true });
  // Gives null while the page has no player element, so a caller can tell "nothing loaded yet"
  // from "loaded but paused".
  const audio = () =>
    page.evaluate(() => {
      const element = document.querySelector<HTMLAudioElement>('audio[data-player="page"]');
      return element ? { paused: element.paused, time: element.currentTime } : null;
    });

  it('shows the event with its people, notes and songs, and plays one of them in place', async () => {
    // Must be set before the event is opened, as the songs are read while it opens. The one
    // failure falls on the unread song alone: its Open button ends up disabled while the other
    // song's works.
    service.faults.failNext(`GET /tracks/${unread.id}`, 500, 1);
    await list().getByRole('button', { name: 'January 12, 2027. Writing session with Lena' }).click();
    await event().locator('.event-hero').waitFor();
    const text = (await event().textContent()) ?? '';
    for (const part of ['Calendar · Session', 'Writing session with Lena', 'January 12, 2027', 'Parkside Studio, Oakland', 'Collaborators', 'Session notes', 'Bring the verse ideas from the voice memos.', 'Songs & files', 'No files available yet', 'Scheduled calendar session'])
      expect(text).toContain(part);
    // The planted 14:00 is shown as 2:00 PM. The \s also accepts a no-break space, which locale
    // time formatting may put before PM.
    expect(await event().locator('.event-hero__where').innerText()).toMatch(/^2:00\sPM/);
    expect(await event().locator('.status-bar span').allInnerTexts()).toEqual(['The session', 'Click a song to play it']);
    expect(await event().getByRole('button', { name: `Open ${unread.title}` }).isDisabled()).toBe(true);
    expect(await event().getByRole('button', { name: `Open ${song.title}` }).isDisabled()).toBe(false);
    // An image that failed to load also reports complete, so the width check is what proves a
    // picture arrived. The catch turns a failed lookup into false, and the poll tries again.
    await expect.poll(() => event().locator('.event-hero__picture img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true);
    await shot('event');

    await event().getByRole('button', { name: `Play ${song.title}` }).click();
    await until(async () => {
      const now = await audio();
      // A time above zero shows that sound has really advanced; an element can be unpaused while
      // it is still waiting for data.
      return now !== null && !now.paused && now.time > 0;
    }, 'the song to play');
    await event().getByRole('button', { name: `Pause ${song.title}` }).click();
    await expect.poll(async () => (await audio())?.paused).toBe(true);
    await page.getByRole('button', { name: 'Collapse player' }).click();
    await event().getByRole('button', { name: `Play ${song.title}` }).waitFor();
    await shot('event-played');
  });

  it('opens a song with its details pane, and a collaborator', async () => {
    await event().getByRole('button', { name: `Open ${song.title}` }).click();
    await page.locator('.pane.pane--details').waitFor();
    expect(await page.locator('.full-player__title').innerText()).toBe(song.title);
    // Back closes the pane; the player then goes away
    await page.getByRole('button', { name: 'Back' }).click();
    await event().locator('.event-hero').waitFor();
    await page.getByRole('button', { name: 'Collapse player' }).click();
    await page.getByRole('button', { name: 'Close player' }).click();
    await event().getByRole('button', { name: 'Lena Okafor' }).click();
    await page.getByRole('region', { name: 'Lena Okafor' }).locator('.person-hero').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await event().locator('.event-hero').waitFor();
  });

  it('shows a past event with its recap', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await tab('Past').click();
    await list().getByRole('button', { name: 'November 2, 2026. Mix review' }).click();
    await event().locator('.event-hero').waitFor();
    const text = await event().innerText();
    expect(text).toContain('Session recap');
    expect(text).toContain('Saved calendar entry · attendance unconfirmed');
    expect(text).toContain('No songs linked yet');
    expect(await event().locator('.status-bar span').allInnerTexts()).toEqual(['The session', '']);
    await shot('event-past');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('says an event that is gone is no longer here', async () => {
    await tab('All').click();
    // from November 2026 to May 2027
    for (let i = 0; i < 6; i++) await page.getByRole('button', { name: 'Next month' }).click();
    await expect.poll(() => bar().innerText()).toBe('May 2027');
    await list().getByRole('button', { name: 'May 20, 2027. Release show' }).waitFor();
    // Taken away only after its card is on screen, so the click opens an event the list still
    // shows but the service no longer holds.
    service.events.setEvents(uid, planted().filter((e) => e.id !== id(2)));
    await list().getByRole('button', { name: 'May 20, 2027. Release show' }).click();
    await expect.poll(() => event().innerText()).toContain('This event is no longer here.');
    expect(await event().innerText()).toContain('Couldn’t open this event');
    expect(await event().getByRole('button', { name: 'Please retry' }).count()).toBe(1);
    await shot('event-gone');
    // Puts the full set back for the tests that follow, which open the January event again.
    service.events.setEvents(uid, planted());
    await page.getByRole('button', { name: 'Back' }).click();
  });
});

describe('an event’s song rows, with the pointer and the keyboard', () => {
  const event = () => page.getByRole('region', { name: 'Event', exact: true });
  // Counts a missing player element as paused, so a false here proves both that the element exists
  // and that it is playing.
  const paused = () => page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="page"]')?.paused ?? true);

  it('plays a song row on a double-press, and pauses and resumes it with Enter', async () => {
    // Closes a pane that an earlier test may have left open, since this group starts from the
    // sidebar.
    if (await page.locator('section.pane').count()) await page.keyboard.press('Escape');
    await side('Events').click();
    await tab('All').click();
    const field = screen().locator('input[type="search"]');
    // Searching by title reaches the January event whatever month the list was left on.
    await field.fill('Writing session with Lena');
    await list().getByRole('button', { name: 'January 12, 2027. Writing session with Lena' }).click({ timeout: 5000 });
    await event().locator('.event-hero').waitFor({ timeout: 5000 });
    // Found by its text, because its accessible label switches between Play and Pause and would
    // stop matching halfway through the test.
    const row = event().locator('.event-song__play', { hasText: song.title });
    await row.waitFor({ timeout: 5000 });
    // A double-press also delivers two single clicks. A row that toggled on each would end up
    // paused, so the check that it is playing covers that case too.
    await row.dblclick({ timeout: 5000 });
    await expect.poll(() => row.getAttribute('aria-label'), { timeout: 10000 }).toBe(`Pause ${song.title}`);
    await expect.poll(paused).toBe(false);

    await row.focus();
    await page.keyboard.press('Enter');
    await expect.poll(paused).toBe(true);
    await expect.poll(() => row.getAttribute('aria-label')).toBe(`Play ${song.title}`);
    await page.keyboard.press('Enter');
    await expect.poll(paused).toBe(false);
    await expect.poll(() => row.getAttribute('aria-label')).toBe(`Pause ${song.title}`);
    await page.keyboard.press('Enter');
    await expect.poll(paused).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    // Emptied so that the groups below see the month view and its messages rather than search
    // results.
    await field.fill('');
  });
});

describe('the calendar sheet', () => {
  const sheet = () => page.getByRole('dialog', { name: 'Events calendar' });

  it('says when the calendars cannot be loaded or a pick cannot be saved', async () => {
    service.faults.failNext('GET /events/calendar', 500, 1);
    await page.getByRole('button', { name: 'Calendar: Work. Change' }).click();
    await expect.poll(() => sheet().innerText()).toContain('Couldn’t load your calendars. Please try again.');
    await shot('sheet-failed');
    await sheet().getByRole('button', { name: 'Done' }).click();
    await sheet().waitFor({ state: 'detached' });

    // The sheet is closed and opened again to load the calendars afresh; the single planned
    // failure is already spent.
    await page.getByRole('button', { name: 'Calendar: Work. Change' }).click();
    await sheet().locator('.calendar-row').first().waitFor();
    expect(await sheet().locator('.calendar-row .row__title').allInnerTexts()).toEqual(['Work', 'Gigs', 'Personal']);
    expect(await sheet().locator('.calendar-row[aria-pressed="true"] .row__title').innerText()).toBe('Work');
    await shot('sheet');
    service.faults.failNext('PUT /events/calendar', 500, 1);
    await sheet().locator('.calendar-row', { hasText: 'Personal' }).click();
    await expect.poll(() => sheet().innerText()).toContain('Couldn’t save that calendar. Please try again.');
    // After a failed save the sheet stays open and no row is left disabled, so another pick is
    // possible. The next test depends on this: it clicks a row in this same sheet without opening
    // it.
    expect(await sheet().locator('.calendar-row:disabled').count()).toBe(0);
  });

  it('picks a calendar: the sheet closes and the list is read again from it', async () => {
    const before = listReads.length;
    await sheet().locator('.calendar-row', { hasText: 'Gigs' }).click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.events-bar__calendar').innerText()).toBe('Gigs');
    expect(listReads.length).toBeGreaterThan(before);
    expect(await status()).toContain('From Gigs');
    // Asks through the bridge as well, to show that the pick was stored and not just drawn in the
    // bar.
    expect((await bridgeCall(page, 'getCalendars')).value.picked).toEqual({ label: 'Google · Gigs', calendarId: 'cal-gigs' });
    await shot('picked');
  });
});

describe('the list messages while the calendar is empty or still being read', () => {
  it('asks for a calendar when there is none and no events', async () => {
    service.events.setEvents(uid, []);
    service.events.setCalendar(uid, { calendars, picked: null });
    // The changes are made in the service behind the screen's back; coming back to the screen
    // makes it read them.
    await reenter();
    await expect.poll(() => message().innerText()).toContain('Your sessions, shows, calls and meetings come from the calendar you keep them in.');
    expect(await message().getByRole('button').innerText()).toBe('Pick your events calendar');
    expect(await status()).toContain('No calendar picked');
    expect(await page.getByRole('button', { name: 'Choose calendar' }).count()).toBe(1);
    await shot('no-calendar');
  });

  // Takes far longer than a usual test: two full waits of 6 seconds, up to one more for each
  // change to be noticed, then 7 seconds of silence. Hence the limit of 60 seconds.
  it('reads again every 6 seconds while the calendar is being read, and stops when it is done', async () => {
    service.events.setCalendar(uid, { calendars, picked: calendars[0], reading: true });
    // Taken before the screen is entered, so the read on entering counts as the first of the three
    // awaited below.
    const from = listReads.length;
    await reenter();
    await expect.poll(() => message().innerText()).toContain('Reading Work. Your events appear here as Q sorts them.');
    await shot('reading');
    await until(() => listReads.length >= from + 3, 'two reads after the first', 20000);
    // Turns three read times into two gaps. Times of 1000, 7010 and 13030 map to 0, 6010 and 6020,
    // and the slice drops the leading 0, which has no read before it.
    const gaps = listReads.slice(from, from + 3).map((at, i, all) => (i === 0 ? 0 : at - all[i - 1])).slice(1);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(6000);
      // Leaves 1.5 seconds above the interval for the read itself and a slow machine.
      expect(gap).toBeLessThan(7500);
    }
    // events arrive while the reading goes on
    service.events.setEvents(uid, planted());
    // The new events show up only at the next re-read, so the timeout has to be longer than the
    // 6-second interval.
    await expect.poll(() => list().locator('.events-reading').count(), { timeout: 10000 }).toBe(1);
    expect(await list().locator('.events-reading').innerText()).toBe('Still reading Work…');
    await shot('still-reading');
    service.events.setCalendar(uid, { calendars, picked: calendars[0], reading: false });
    await expect.poll(() => list().locator('.events-reading').count(), { timeout: 10000 }).toBe(0);
    const settled = listReads.length;
    // Longer than one interval, so a re-read still scheduled would have arrived by the end of the
    // wait and raised the count.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    expect(listReads.length).toBe(settled);
  }, 60000);

  it('says no events are coming up on a calendar without any', async () => {
    // Work is still the picked calendar and its reading is over, so the message names it and
    // offers another one, unlike the case with no calendar picked.
    service.events.setEvents(uid, []);
    await reenter();
    await expect.poll(() => message().innerText()).toContain('No events coming up on Work.');
    await message().getByRole('button', { name: 'Pick another calendar' }).click();
    await page.getByRole('dialog', { name: 'Events calendar' }).waitFor();
    await shot('no-events');
    await page.getByRole('dialog', { name: 'Events calendar' }).getByRole('button', { name: 'Done' }).click();
  });
});
