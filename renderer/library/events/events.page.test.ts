// The events screen's calendar sheet in the built library page, in Chromium, with the in-page
// bridge stand-in: the rows while a pick is being saved.
import { describe, expect, it } from 'vitest';
import { fakeBridgeScript } from '../test-support/fake-bridge';
import { pagesInChromium } from '../test-support/pages-in-chromium';

/**
 * Both tests share this browser and built-page address; each opens its own page and closes it at
 * the end, so calls recorded in one page don't count in the other.
 */
const pages = pagesInChromium();

/**
 * Two entries share the label "default", so a label alone does not identify a calendar: the pick
 * has to carry label and calendarId together.
 */
const calendars = {
  calendars: [
    { label: 'default', calendarId: 'primary', name: 'Maya' },
    { label: 'default', calendarId: 'studio', name: 'Studio bookings' },
    { label: 'work', calendarId: 'shows', name: 'Shows' },
  ],
  picked: { label: 'default', calendarId: 'primary' },
};

describe('the calendar sheet', () => {
  it('disables every row and shows "Saving…" on the chosen one while the pick is saved', async () => {
    const page = await pages.browser.newPage({ viewport: { width: 1180, height: 760 } });
    await page.addInitScript(
      fakeBridgeScript({
        songs: 3,
        signedIn: true,
        answers: { listEvents: { events: [], calendar: 'Maya', reading: false }, getCalendars: calendars, pickCalendar: null },
      }),
    );
    await page.goto(`${pages.url}/library/index.html`);
    await page.locator('.sidebar').getByRole('button', { name: /^Events/ }).click();
    await page.getByRole('button', { name: 'Calendar: Maya. Change' }).click();
    const sheet = page.getByRole('dialog', { name: 'Events calendar' });
    const rows = sheet.getByRole('list', { name: 'Calendars' }).getByRole('button');
    // The rows depend on the getCalendars answer, so their count is polled first; look() reads
    // whatever is there without waiting.
    await expect.poll(() => rows.count()).toBe(3);
    // Reads all rows in one in-page call, so the compared values belong to the same moment.
    const look = () =>
      rows.evaluateAll((all) => all.map((row) => ({ name: row.querySelector('.row__title')!.textContent, disabled: (row as HTMLButtonElement).disabled, end: row.querySelector('.row__end')!.textContent, pressed: row.getAttribute('aria-pressed') })));
    expect(await look()).toEqual([
      { name: 'Maya', disabled: false, end: '', pressed: 'true' },
      { name: 'Studio bookings', disabled: false, end: '', pressed: 'false' },
      { name: 'Shows', disabled: false, end: '', pressed: 'false' },
    ]);

    // Holding the answer before the click keeps the save pending; otherwise the saving state could
    // pass before the poll sees it.
    await page.evaluate(() => (window as any).__fake.hold('pickCalendar'));
    await rows.nth(1).click();
    // The pressed mark stays on Maya while Studio bookings is being saved: it does not move ahead
    // of the answer.
    await expect.poll(look).toEqual([
      { name: 'Maya', disabled: true, end: '', pressed: 'true' },
      { name: 'Studio bookings', disabled: true, end: 'Saving…', pressed: 'false' },
      { name: 'Shows', disabled: true, end: '', pressed: 'false' },
    ]);
    await page.screenshot({ path: '/tmp/shots/events-calendar-saving.png' });
    // a second choice meanwhile asks nothing
    await rows.nth(2).click({ force: true });
    // Each entry is one call's argument list, so the expected value means exactly one call with
    // one argument, the second row's calendar.
    const picks = () => page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.op === 'pickCalendar').map((c: any) => c.args));
    expect(await picks()).toEqual([[{ label: 'default', calendarId: 'studio' }]]);

    // Saved: the sheet closes and the list is read again.
    const reads = () => page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.op === 'listEvents').length);
    // Counted before the release, because the new read may start as soon as the pick is answered.
    const before = await reads();
    await page.evaluate(() => (window as any).__fake.release('pickCalendar'));
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(reads).toBeGreaterThan(before);
    await page.close();
  });
});

describe('moving by keyboard', () => {
  it('puts the focus on the event page’s heading once it shows, after Enter on a card', async () => {
    const page = await pages.browser.newPage({ viewport: { width: 1180, height: 760 } });
    // The past flag, not the date, decides the tab: false puts the event under "upcoming", where
    // the window starts.
    const event = {
      id: 'e1',
      title: 'Writing session with Lena',
      kind: 'session',
      location: 'Parkside Studio',
      when: '2099-01-04T14:00:00Z',
      past: false,
      whyNow: null,
      people: [],
      songs: [],
      pictureUrl: null,
    };
    await page.addInitScript(
      fakeBridgeScript({
        songs: 2,
        signedIn: true,
        onboarded: true,
        answers: { listEvents: { events: [event], calendar: 'Maya', reading: false }, getEvent: { event, tracks: {} } },
      }),
    );
    // The event is read only when asked for, so the page shows after the move.
    await page.addInitScript(() => (window as any).__fake.hold('getEvent'));
    await page.goto(`${pages.url}/library/index.html`);
    await page.locator('.sidebar').getByRole('button', { name: /^Events/ }).click();
    // The search reaches across months.
    await page.locator('main input').first().fill('Writing');
    // The card's accessible name is its aria-label, here "January 4, 2099. Writing session with
    // Lena", so a pattern matches the title part.
    const card = page.getByRole('button', { name: /Writing session with Lena/ });
    await card.focus();
    await page.keyboard.press('Enter');
    // Waiting for the recorded call proves that Enter opened the event before its held answer is
    // released.
    await expect.poll(() => page.evaluate(() => (window as any).__fake.calls.some((c: { op: string }) => c.op === 'getEvent'))).toBe(true);
    await page.evaluate(() => (window as any).__fake.release('getEvent'));
    const heading = page.getByRole('heading', { level: 1, name: 'Writing session with Lena' });
    await heading.waitFor();
    // Polled because focus may arrive after the heading renders; compared inside the page, where
    // the element and document.activeElement are the same objects.
    await expect.poll(() => heading.evaluate((h) => h === document.activeElement)).toBe(true);
    await page.close();
  });
});

