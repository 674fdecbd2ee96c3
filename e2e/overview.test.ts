// The catalogue overview in the library window, against the real core and local service: the
// stats periods, totals that stay put while the list filters, the debounced search, the sort
// choice of released songs and paging by 50.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { OverviewPage } from '../src/shared/records';
import { bridgeCall, openLibrary, recordBridge, startSignedIn, startTestBed, stopTestBed, type RecordedCall, type RunningApp } from './harness';

const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
/**
 * The tests spread this object to ask for one change at a time, such as another offset or status.
 * Recorded queries are compared with toEqual, so all five fields must match what the window sends,
 * including the ones it left at their starting value.
 */
const defaultQuery = { release: 'released', sort: 'latest', status: 'all', q: '', offset: 0 };

let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
let calls: RecordedCall[];
/**
 * Filled by the first test and read by the later ones, so the tests depend on running in order and
 * on the first one getting past its retry step.
 */
let totals: OverviewPage;

beforeAll(async () => {
  // 160 songs, every third released: 54 released songs, two pages.
  ({ service, serviceDir, dataDir } = await startTestBed({ songs: 160 }));
  // The first reads of the overview fail: nothing is saved yet, so the screen says so.
  service.faults.failNext('GET /overview', 500, 2);
  // The faults are armed before the app starts, so its very first reads can meet them. The
  // recorder is attached before the library window opens, so the reads made while it opens can be
  // recorded too.
  app = await startSignedIn(service, dataDir);
  calls = recordBridge(app);
  page = await openLibrary(app);
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

/**
 * The helpers are functions because page is only assigned in beforeAll. Each call also looks at
 * the screen afresh, which is what lets expect.poll repeat them until a change has arrived.
 */
const screen = () => page.getByRole('region', { name: 'Overview' });
const hero = () => screen().locator('.overview__hero-text');
const figures = () => screen().locator('.overview__figures .figure__value').allInnerTexts();
const songTitles = () => screen().getByRole('list', { name: 'Songs' }).locator('.row__title').allInnerTexts();
const paging = () => screen().locator('.paging__range').innerText();
/**
 * Filters the live array again on each call, in the order the calls were recorded. Tests take
 * at(-1) for the newest query, or slice from an earlier length to see only what was asked since.
 */
const listQueries = () => calls.filter((c) => c.op === 'getCatalogOverview').map((c) => c.args[0] as typeof defaultQuery);

describe('the catalogue overview', () => {
  it('shows a retry line for the totals and the list when they fail with nothing saved', async () => {
    await expect.poll(() => screen().innerText(), { timeout: 15000 }).toContain('Catalog totals could not load.');
    expect(await screen().innerText()).toContain('Songs could not load.');
    // The faults go before Retry is pressed, so that the presses and the direct read below meet a
    // service that answers.
    service.faults.reset();
    // Both reads ask for the default query, so one Retry may bring both back.
    const retry = screen().getByRole('button', { name: 'Retry' });
    // Each round presses at most one Retry and then counts again, so two buttons take two rounds
    // unless one press clears both. A button can vanish between the count and the click. The short
    // timeout and the catch turn that into another round instead of a failed test.
    await expect
      .poll(async () => {
        if ((await retry.count()) > 0) await retry.first().click({ timeout: 1000 }).catch(() => undefined);
        return retry.count();
      })
      .toBe(0);
    // Expected values come from the same bridge call the window uses, so the tests hold no fixed
    // numbers from the demo data. The list comparison covers the order as well as the titles.
    totals = (await bridgeCall(page, 'getCatalogOverview', defaultQuery)).value;
    await expect.poll(songTitles).toEqual(totals.songs.map((s) => s.title));
  });

  it('shows the totals of the chosen period with their own keys', async () => {
    const summary = totals.summary as Record<string, any>;
    await expect.poll(() => hero().innerText()).toContain(compact.format(summary.streams.total));
    expect(await hero().innerText()).toContain('Streams · all time');
    // The first ten characters keep only the date: 2030-01-02T08:00:00Z would be shown as
    // 2030-01-02.
    expect(await hero().innerText()).toContain(`As of ${String(summary.asOf).slice(0, 10)}`);
    expect(await figures()).toEqual([summary.releases.all, summary.shazams.all, summary.views.all, summary.videos.all].map((n) => compact.format(n)));

    // Each entry holds the tab label, the key inside streams, the key inside the other four
    // figures, and the words in the hero. Two keys are needed because streams uses monthly, weekly
    // and total where the others use month, week and all. All time comes last, which puts back the
    // period the test found.
    const periods: [string, string, string, string][] = [
      ['4 weeks', 'monthly', 'month', 'last 4 weeks'],
      ['This week', 'weekly', 'week', 'this week'],
      ['All time', 'total', 'all', 'all time'],
    ];
    for (const [tab, streamsKey, key, word] of periods) {
      await screen().getByRole('tablist', { name: 'Stats period' }).getByRole('tab', { name: tab }).click();
      // The wording is polled first, because a read straight after the click could still see the
      // previous period. The plain checks below rely on this wait.
      await expect.poll(() => hero().innerText()).toContain(`Streams · ${word}`);
      expect(await hero().locator('.overview__streams').innerText()).toBe(compact.format(summary.streams[streamsKey]));
      expect(await figures()).toEqual([summary.releases[key], summary.shazams[key], summary.views[key], summary.videos[key]].map((n) => compact.format(n)));
      // each song's streams follow the period as well
      const first = totals.songs[0] as any;
      // Compares the first row with the first song of the saved totals, so the list must still be
      // in its default order with no filter set.
      expect(await screen().locator('.overview-song__streams').first().innerText()).toBe(`${compact.format(first.streams[streamsKey])} streams`);
    }
  });

  it('pages by 50: "{a}–{b} of {total}", Previous and Next', async () => {
    // With the 160 songs of the set-up this is 54, so the first page reads 1–50 of 54 and the
    // second 51–54 of 54. Next is expected to be disabled on the second page, which holds only
    // while the total is at most 100.
    const total = (totals.page as { total: number }).total;
    expect(total).toBeGreaterThan(50);
    await expect.poll(paging).toBe(`1–50 of ${total}`);
    const previous = screen().getByRole('button', { name: 'Previous' });
    const next = screen().getByRole('button', { name: 'Next' });
    expect(await previous.isDisabled()).toBe(true);
    await next.click();
    await expect.poll(paging).toBe(`51–${total} of ${total}`);
    expect(await next.isDisabled()).toBe(true);
    const second: OverviewPage = (await bridgeCall(page, 'getCatalogOverview', { ...defaultQuery, offset: 50 })).value;
    await expect.poll(songTitles).toEqual(second.songs.map((s) => s.title));
    // Going back also leaves the first page in place for the tests that follow.
    await previous.click();
    await expect.poll(paging).toBe(`1–50 of ${total}`);
  });

  it('filters the list by status while the totals stay as they were', async () => {
    const heroBefore = await hero().innerText();
    const figuresBefore = await figures();
    await screen().getByRole('combobox', { name: 'Song status' }).selectOption('incomplete');
    const incomplete: OverviewPage = (await bridgeCall(page, 'getCatalogOverview', { ...defaultQuery, status: 'incomplete' })).value;
    // Both bounds are preconditions. An empty answer would make the title comparison prove little,
    // and 50 songs or more could bring the paging back, which is expected to be gone below.
    expect(incomplete.songs.length).toBeGreaterThan(0);
    expect(incomplete.songs.length).toBeLessThan(50);
    // Waiting for the filtered titles comes before the totals are read again. Otherwise the totals
    // could be compared before the filter had taken effect, and the check would pass without
    // proving anything.
    await expect.poll(songTitles).toEqual(incomplete.songs.map((s) => s.title));
    expect(await hero().innerText()).toBe(heroBefore);
    expect(await figures()).toEqual(figuresBefore);
    // under 50 songs: no paging
    expect(await screen().locator('.paging').count()).toBe(0);
    // The next test starts by pressing Next, which needs the unfiltered list with its second page.
    await screen().getByRole('combobox', { name: 'Song status' }).selectOption('all');
  });

  it('searches 250 ms after the last keystroke, from the first page, with at most 120 characters', async () => {
    // Starting on the second page gives the offset check below its meaning: the search has to
    // bring the offset back from 50 to 0.
    await screen().getByRole('button', { name: 'Next' }).click();
    await expect.poll(paging).toMatch(/^51–/);
    const field = screen().getByRole('searchbox', { name: 'Search releases' });
    const before = listQueries().length;
    const target = totals.songs[3].title;
    // Six keystrokes in one burst, each its own input event: key gaps stay far under the
    // pause even on a loaded machine, where typing with real key delays can stretch them.
    await field.focus();
    // The loop runs inside the page without a pause, and insertText edits the focused field as
    // typing would. Setting the value once would give a single input event and would not exercise
    // the delay.
    await field.evaluate((input, text) => {
      for (const letter of text) document.execCommand('insertText', false, letter);
    }, target.slice(0, 6));
    const typedAt = Date.now();
    await expect.poll(() => listQueries().length > before, { timeout: 5000 }).toBe(true);
    const waited = Date.now() - typedAt;
    const asked = listQueries().slice(before);
    // one read for the whole word, none for the letters on the way, and back on page one
    expect(asked).toEqual([{ ...defaultQuery, q: target.slice(0, 6), offset: 0 }]);
    // The clock starts only after evaluate has returned to the test, a little after the last
    // letter. If that takes 40 ms, a pause of 250 ms measures as about 210, hence the lower bound
    // of 150. Polling can only lengthen the measured time, so no upper bound is checked.
    expect(waited).toBeGreaterThanOrEqual(150);
    await expect.poll(songTitles).toContain(target);

    // Ten characters over the limit, so both the query and the text left in the field must come
    // out at 120.
    await field.fill('x'.repeat(130));
    await expect.poll(() => listQueries().at(-1)?.q.length).toBe(120);
    expect(await field.inputValue()).toHaveLength(120);
    await expect.poll(() => screen().locator('.overview__empty').innerText()).toBe('No songs match these filters.');
    await field.fill('   ');
    // The recorded query still has its three blanks, so the window passes the text on untrimmed.
    await expect.poll(() => listQueries().at(-1)?.q).toBe('   ');
    // blanks only: the core sends no q, so the whole list is back
    await expect.poll(paging).toMatch(/^1–50 of /);
    await field.fill('');
  });

  it('hides the sort for upcoming songs and keeps its value', async () => {
    const sort = screen().getByRole('combobox', { name: 'Sort releases' });
    // This choice stays in force to the end of the file. The last test asks for the same sort to
    // get its expected rows.
    await sort.selectOption('streams');
    const byStreams: OverviewPage = (await bridgeCall(page, 'getCatalogOverview', { ...defaultQuery, sort: 'streams' })).value;
    await expect.poll(songTitles).toEqual(byStreams.songs.map((s) => s.title));

    await screen().getByRole('tablist', { name: 'Releases' }).getByRole('tab', { name: 'Upcoming' }).click();
    await expect.poll(() => sort.count()).toBe(0);
    // The sort still travels with the query while its control is hidden, so the expected list is
    // asked for with streams too.
    const upcoming: OverviewPage = (await bridgeCall(page, 'getCatalogOverview', { ...defaultQuery, release: 'upcoming', sort: 'streams' })).value;
    expect(upcoming.songs.length).toBeGreaterThan(0);
    await expect.poll(songTitles).toEqual(upcoming.songs.map((s) => s.title));
    // the right column shows the status text of upcoming songs
    expect(await screen().locator('.overview-song__status').first().innerText()).toBe((upcoming.songs[0].status as { copy: string }).copy);
    expect(listQueries().at(-1)).toEqual({ ...defaultQuery, release: 'upcoming', sort: 'streams' });

    await screen().getByRole('tablist', { name: 'Releases' }).getByRole('tab', { name: 'Released' }).click();
    expect(await sort.inputValue()).toBe('streams');
  });

  it('marks songs whose numbers need attention', async () => {
    const rows = screen().getByRole('list', { name: 'Songs' }).locator('li');
    // Gives one entry per row, with null for a row that has no mark, so marks and rows can be
    // compared position by position.
    const attention = await rows.evaluateAll((items) => items.map((li) => li.querySelector('.overview-song__attention')?.textContent ?? null));
    const list: OverviewPage = (await bridgeCall(page, 'getCatalogOverview', { ...defaultQuery, sort: 'streams' })).value;
    // A source issue wins over missing verification: a song with both is expected to show only
    // Source needs attention.
    expect(attention).toEqual(list.songs.map((s) => (s.sourceIssue ? 'Source needs attention' : s.needsVerification ? 'Awaiting verified numbers' : null)));
    // Without this, a list in which no song has a mark would also pass the comparison above.
    expect(attention).toContain('Source needs attention');
  });
});
