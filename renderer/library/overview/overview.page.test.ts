// The catalogue overview in the built library page, in Chromium, with the in-page bridge
// stand-in answering the overview: the line under the hero's streams.
import { describe, expect, it } from 'vitest';
import { fakeBridgeScript } from '../test-support/fake-bridge';
import { pagesInChromium } from '../test-support/pages-in-chromium';

const pages = pagesInChromium();

const figure = { all: 3, month: 1, week: 0 };
/**
 * With a null asOf the member is left out of the summary altogether rather than sent as null, so
 * that case covers an answer that has no date at all.
 */
const overview = (asOf: string | null, stale: boolean) => ({
  summary: {
    streams: { total: 1200000, monthly: 40000, weekly: 9000 },
    releases: figure,
    shazams: figure,
    views: figure,
    videos: figure,
    series: [],
    ...(asOf === null ? {} : { asOf }),
    stale,
  },
  page: { offset: 0, limit: 50, total: 0, hasMore: false },
  songs: [],
});

describe('the overview’s hero', () => {
  // Each row gives asOf, stale and the whole expected line. A full timestamp is cut to its day,
  // stale adds the second half, and without a date the line turns into a hint.
  it.each([
    ['2024-06-01T08:00:00Z', true, 'As of 2024-06-01 · Awaiting refreshed numbers'],
    ['2024-06-01', false, 'As of 2024-06-01'],
    [null, false, 'Numbers appear once a release is tracked.'],
  ])('as of %s, stale %s: "%s"', async (asOf, stale, line) => {
    const page = await pages.browser.newPage({ viewport: { width: 1180, height: 760 } });
    await page.addInitScript(fakeBridgeScript({ songs: 3, signedIn: true, answers: { getCatalogOverview: overview(asOf, stale) } }));
    await page.goto(`${pages.url}/library/index.html`);
    const hero = page.getByRole('region', { name: 'Overview' }).locator('.overview__hero-text');
    // The answer reaches the page after it has loaded, so the line is polled. Once it is there the
    // figure can be read directly: the total of 1200000 shows as 1.2M, not the monthly 40000.
    await expect.poll(() => hero.locator('.note').innerText()).toBe(line);
    expect(await hero.locator('.overview__streams').innerText()).toBe('1.2M');
    if (stale) await page.screenshot({ path: '/tmp/shots/overview-stale.png' });
    await page.close();
  });
});
