// A person's page in the built library page, in Chromium, with the in-page bridge stand-in
// answering the people reads: playing song rows from the pointer and the keyboard, and the
// Demos' "View all".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeBridgeScript } from '../test-support/fake-bridge';
import { pagesInChromium } from '../test-support/pages-in-chromium';

const pages = pagesInChromium();

/**
 * A null id stands for a song that is listed but cannot be played. The tests find rows by title,
 * so titles must stay distinct.
 */
const song = (id: string | null, title: string, date: string) => ({ id, shared: false, title, detail: 'Maya Reyes', date, artworkUrl: null, streams: null });
/**
 * Eight demos are two more than the six that the person's overview shows, which gives "View all"
 * something to add. They are listed newest first because the full list is later compared with this
 * array in its own order.
 */
const demos = [
  song('d1', 'Paper Boats', '2024-06-01'),
  song(null, 'Their Sketch', '2024-05-20'),
  song('d3', 'Low Tide', '2024-05-01'),
  song('d4', 'Northbound', '2024-04-01'),
  song('d5', 'Glass House', '2024-03-01'),
  song('d6', 'Sunday Roast', '2024-02-01'),
  song('d7', 'Copper Wire', '2024-01-01'),
  song('d8', 'Old Radio', '2023-12-01'),
];
const person = {
  id: 'p1',
  name: 'Lena Okafor',
  photoUrl: null,
  roles: ['writer'],
  bio: null,
  history: 'Since 2021',
  counts: { songs: 9, releases: 1, streams: null, streamsPartial: false, events: 0 },
  demos,
  releases: [song('r1', 'Midnight Lights', '2024-07-01')],
  events: [],
  pairings: [],
  followUps: [],
  activity: [],
};
const row = { id: 'p1', name: 'Lena Okafor', photoUrl: null, line: null, roles: 'Writer', works: 9, events: 0, lastAt: null, collaborations: 9 };

async function open(): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 1180, height: 900 } });
  await page.addInitScript(fakeBridgeScript({ songs: 3, signedIn: true, answers: { listCollaborators: [row], getCollaborator: person } }));
  await page.goto(`${pages.url}/library/index.html`);
  await page.locator('.sidebar').getByRole('button', { name: /^Collaborators/ }).click();
  await page.locator('.people-row', { hasText: 'Lena Okafor' }).click();
  await page.getByRole('region', { name: 'Demos', exact: true }).waitFor();
  return page;
}

const played = (page: Page) =>
  page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.op === 'getPlaybackUrl').map((c: any) => c.args[0]));
const demoRow = (page: Page, title: string) => page.getByRole('region', { name: 'Demos', exact: true }).locator('.person-song', { hasText: title });

describe('a person page’s songs', () => {
  it('plays a row on a double-press and on Enter, and a row without a song id not at all', async () => {
    const page = await open();
    await demoRow(page, 'Low Tide').dblclick();
    await expect.poll(() => played(page)).toEqual(['d3']);
    await expect.poll(() => page.locator('.full-player__title').innerText()).toBe('Low Tide');

    // Focus is set directly on the row, so Enter is handled by the row itself and not by a Play
    // button inside it.
    await demoRow(page, 'Northbound').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => played(page)).toEqual(['d3', 'd4']);

    // no id: nothing to play, no Play button either
    const sketch = demoRow(page, 'Their Sketch');
    expect(await sketch.getByRole('button').count()).toBe(0);
    // Nothing happens that could be waited for here, so these presses are checked by the next song
    // played: a call made for this row would stand between d4 and d5 and break the exact list.
    await sketch.dblclick();
    await sketch.focus();
    await page.keyboard.press('Enter');
    // the Play button of the next row still plays, after the presses above were ignored
    await demoRow(page, 'Glass House').getByRole('button', { name: 'Play Glass House' }).click();
    await expect.poll(() => played(page)).toEqual(['d3', 'd4', 'd5']);
    await page.close();
  });

  it('"View all" of the Demos shows every song, and "Overview" returns', async () => {
    const page = await open();
    const overviewDemos = page.getByRole('region', { name: 'Demos', exact: true });
    // Six of the eight demos are shown. Exact names matter in these lookups, since a plain name
    // would also match any longer one containing it.
    expect(await overviewDemos.locator('.person-song').count()).toBe(6);
    await overviewDemos.getByRole('button', { name: 'View all' }).click();
    const all = page.getByRole('region', { name: 'Songs together', exact: true });
    await all.waitFor();
    expect(await all.locator('.person-subhead').allTextContents()).toEqual(['Releases', 'Demos']);
    // Nine titles in all: the one release, then the eight demos, including the one without an id.
    expect(await all.locator('.person-song .row__title').allInnerTexts()).toEqual(['Midnight Lights', ...demos.map((d) => d.title)]);
    await page.screenshot({ path: '/tmp/shots/person-songs-view-all.png' });
    await all.getByRole('button', { name: 'Overview' }).click();
    await overviewDemos.waitFor();
    await page.close();
  });
});

describe('moving to a person by keyboard', () => {
  // The steps of open() are repeated here because the row has to be pressed with Enter, not
  // clicked. Opening the person removes the focused row, and the browser would then drop the focus
  // to the document body.
  it('leaves the focus in the person page, not on the window, once the pressed row is gone', async () => {
    const page = await pages.browser.newPage({ viewport: { width: 1180, height: 900 } });
    await page.addInitScript(fakeBridgeScript({ songs: 3, signedIn: true, answers: { listCollaborators: [row], getCollaborator: person } }));
    await page.goto(`${pages.url}/library/index.html`);
    await page.locator('.sidebar').getByRole('button', { name: /^Collaborators/ }).click();
    await page.locator('.people-row', { hasText: 'Lena Okafor' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Demos', exact: true }).waitFor();
    // The body has no such label, so a lost focus gives null here. The expected element is the one
    // labelled with the person's name.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Lena Okafor');
    await page.close();
  });
});

