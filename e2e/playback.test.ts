// The player end to end: the library window in Chromium plays the demo catalogue's WAV files
// through the media route of the real core, against the real local catalogue service.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { bridgeCall, openLibrary, startSignedIn, startTestBed, stopTestBed, until, type RunningApp } from './harness';

/**
 * Matched word for word in the offline test, first as the full player's alert and later as the
 * mini player's subtitle, so both places must show this same sentence.
 */
const playError = 'This recording could not be played.';

/**
 * A plain copy of the element's state at one moment. The element itself cannot leave the page, and
 * a snapshot never updates, so each check takes a new one.
 */
interface AudioState {
  time: number;
  paused: boolean;
  src: string;
  muted: boolean;
}

/**
 * The callback runs inside the page and its result is serialised back. With no player element the
 * answer is null: callers that write `?.` accept that, callers that write `!` rely on playback
 * having started.
 */
const audio = (page: Page): Promise<AudioState | null> =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLAudioElement>('audio[data-player]');
    // The attribute is read rather than the src property, because the property would turn the
    // address into an absolute one. A missing attribute becomes an empty string, which the
    // sign-out test compares with.
    return element ? { time: element.currentTime, paused: element.paused, src: element.getAttribute('src') ?? '', muted: element.muted } : null;
  });

const fullPlayer = (page: Page) => page.getByRole('complementary', { name: 'Player' });
const playerTitle = (page: Page) => fullPlayer(page).locator('.full-player__title').innerText();
/**
 * Reads the rows as they are now without waiting, and gives an empty list when there are none, so
 * callers poll until enough have appeared.
 */
const rowTitles = (page: Page) => page.locator('.list-area [data-key] .row__title').allInnerTexts();

/** Starts a song from its row, as a click on its play button does. */
async function playRow(page: Page, title: string): Promise<void> {
  // Without `exact`, Playwright matches part of a name, and a title that begins another title
  // would find both rows.
  await page.getByRole('button', { name: `Play ${title}`, exact: true }).first().click();
}

/**
 * Proves that sound really moves: from 0 it waits until the position passes 0.3 seconds, so a
 * player that loaded but stalled fails after 10 seconds. The returned position is read again
 * afterwards and may be a little later than the one that ended the wait.
 */
async function advancing(page: Page, from = 0): Promise<number> {
  await expect.poll(async () => (await audio(page))?.time ?? 0, { timeout: 10000 }).toBeGreaterThan(from + 0.3);
  return (await audio(page))!.time;
}

/**
 * Returns the titles in list order, which the tests use both to pick songs and to predict what
 * Next and Previous reach. More than three rows must appear, so the test bed needs at least four
 * songs.
 */
async function openRecentDemos(page: Page): Promise<string[]> {
  await page.locator('nav[aria-label="Library"]').getByRole('button', { name: /^Recent demos/ }).first().click();
  // The heading is awaited before the rows, so that rows of the view shown earlier are not taken
  // for this list.
  await until(async () => (await page.locator('main .page-head__title').first().innerText()) === 'Recent demos', 'the Recent demos list');
  await until(async () => (await rowTitles(page)).length > 3, 'its songs');
  return rowTitles(page);
}

describe('the player', () => {
  let service: LocalService;
  let serviceDir: string;
  let dataDir: string;
  let app: RunningApp;
  let page: Page;
  let titles: string[];

  beforeAll(async () => {
    ({ service, serviceDir, dataDir } = await startTestBed({ songs: 8 }));
    app = await startSignedIn(service, dataDir);
    page = await openLibrary(app);
    titles = await openRecentDemos(page);
  });

  afterAll(async () => {
    await stopTestBed(app, service, [serviceDir, dataDir]);
  });

  it('plays a clicked song, pauses, resumes where it paused, and seeks', async () => {
    await playRow(page, titles[0]);
    await fullPlayer(page).waitFor();
    expect(await playerTitle(page)).toBe(titles[0]);
    await advancing(page);
    expect(app.logs).toContain('[media] song stream');

    await fullPlayer(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(async () => (await audio(page))!.paused).toBe(true);
    // The position is read only once the element reports that it is paused. After a further 400 ms
    // it must be exactly equal, so even a small drift fails.
    const pausedAt = (await audio(page))!.time;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await audio(page))!.time).toBe(pausedAt);

    await fullPlayer(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => (await audio(page))!.paused).toBe(false);
    // Resumed from the position the player showed, not from the start.
    const resumed = await advancing(page, pausedAt - 0.3);
    expect(resumed).toBeGreaterThan(pausedAt - 0.3);

    const scrubber = fullPlayer(page).getByRole('slider', { name: 'Playback position' });
    expect(await scrubber.isDisabled()).toBe(false);
    // Filling a range input sets its value and fires its events, as a drag would. Playback goes on
    // meanwhile, so the checks below allow 8 up to 9.5 seconds and a clock of 0:08 or 0:09.
    await scrubber.fill('8');
    await expect.poll(async () => (await audio(page))!.time).toBeGreaterThanOrEqual(8);
    expect((await audio(page))!.time).toBeLessThan(9.5);
    await expect.poll(() => fullPlayer(page).locator('.scrubber span').first().innerText()).toMatch(/^0:0[89]$/);
  });

  it('steps through the list with Next and Previous, wrapping at both ends', async () => {
    await playRow(page, titles[1]);
    await expect.poll(() => playerTitle(page)).toBe(titles[1]);
    const previous = fullPlayer(page).getByRole('button', { name: 'Previous song' });
    const next = fullPlayer(page).getByRole('button', { name: 'Next song' });
    // From index 1, Previous reaches 0 and then wraps to the last title, index 7 if all eight
    // songs are listed. Next wraps back to 0 and goes on to 1.
    await previous.click();
    await expect.poll(() => playerTitle(page)).toBe(titles[0]);
    await previous.click();
    await expect.poll(() => playerTitle(page)).toBe(titles.at(-1));
    await advancing(page);
    await next.click();
    await expect.poll(() => playerTitle(page)).toBe(titles[0]);
    await next.click();
    await expect.poll(() => playerTitle(page)).toBe(titles[1]);
    await advancing(page);
  });

  it('plays only the latest of two songs started quickly, even when the first answer comes late', async () => {
    // The rows show only titles, while the delayed request is recognised by song id, so the
    // records are fetched to pair the two.
    const songs = (await bridgeCall(page, 'listSongs', { kind: 'recent' })).value as Array<{ id: string; title: string }>;
    const [slow, quick] = [songs.find((s) => s.title === titles[2])!, songs.find((s) => s.title === titles[3])!];
    // The core answers the first song's address only after the second was asked for.
    app.host.onBridgeRequest(async (request) => {
      // Only the address request for the first song waits 800 ms. Every other request goes
      // straight to the core, so the second song's answer overtakes the first.
      if (request.op === 'getPlaybackUrl' && (request.args as unknown[])[0] === slow.id) await new Promise((resolve) => setTimeout(resolve, 800));
      return app.core.bridge.handle(request);
    });
    try {
      await playRow(page, slow.title);
      await playRow(page, quick.title);
      // Longer than the 800 ms delay, so the late answer has had about 400 ms to replace the
      // second song if it were going to.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(await playerTitle(page)).toBe(quick.title);
      const state = (await audio(page))!;
      expect(state.src).toContain(quick.id.toLowerCase());
      expect(state.src).not.toContain(slow.id.toLowerCase());
      await advancing(page);
    } finally {
      // Restored even when a check fails, because the tests after this one share the same app and
      // would otherwise keep the delay.
      app.host.onBridgeRequest((request) => app.core.bridge.handle(request));
    }
  });

  // Has to stay last in this group: the tests share one app, and the earlier ones need it signed
  // in.
  it('stops and removes the player at sign-out, and empties the audio cache', async () => {
    await playRow(page, titles[4]);
    await advancing(page);
    const index = join(dataDir, 'audio-cache', 'index.json');
    // An entry must exist before sign-out, or finding the cache empty later would prove nothing.
    // The existence check comes first because reading a missing file would throw.
    await until(() => existsSync(index) && Object.keys(JSON.parse(readFileSync(index, 'utf8')).entries).length > 0, 'a cached song');
    expect((await bridgeCall(page, 'signOut')).ok).toBe(true);
    await until(() => app.core.state.current.status === 'signed-out', 'signed out');
    // A removed element counts as paused, and below as having no source, so either way of ending
    // playback passes.
    await expect.poll(async () => (await audio(page))?.paused ?? true).toBe(true);
    expect((await audio(page))?.src ?? '').toBe('');
    expect(await page.getByRole('region', { name: 'Mini player' }).count()).toBe(0);
    expect(await fullPlayer(page).count()).toBe(0);
    expect(JSON.parse(readFileSync(index, 'utf8'))).toEqual({ owner: null, entries: {} });
  });
});

describe('offline', () => {
  let service: LocalService;
  let serviceDir: string;
  let dataDir: string;
  let app: RunningApp;

  beforeAll(async () => {
    ({ service, serviceDir, dataDir } = await startTestBed({ songs: 6 }));
    app = await startSignedIn(service, dataDir);
  });

  afterAll(async () => {
    await stopTestBed(app, service, [serviceDir, dataDir]);
  });

  it('with the service stopped, a cached song still plays and an uncached one shows its error', async () => {
    const page = await openLibrary(app);
    const titles = await openRecentDemos(page);
    await playRow(page, titles[0]);
    await advancing(page);
    const index = join(dataDir, 'audio-cache', 'index.json');
    // Exactly one entry, not at least one: this also establishes that the second song is uncached,
    // which the error half of the test depends on.
    await until(() => existsSync(index) && Object.keys(JSON.parse(readFileSync(index, 'utf8')).entries).length === 1, 'the cached song');
    await fullPlayer(page).getByRole('button', { name: 'Pause', exact: true }).click();

    await service.stop();
    // A fresh page: nothing of the song stays in the browser's own media buffers.
    await page.reload();
    await page.locator('.window[data-status="signed-in"]').waitFor();
    // The service is already stopped, so the same titles in the same order can only come from what
    // the app kept.
    expect(await openRecentDemos(page)).toEqual(titles);
    // Emptied in place after the first play, so the cache line looked for below must come from the
    // play that follows.
    app.logs.length = 0;
    await playRow(page, titles[0]);
    await expect.poll(async () => (await audio(page))!.paused).toBe(false);
    await advancing(page);
    expect(app.logs).toContain('[media] song cache');
    expect(await fullPlayer(page).getByRole('alert').count()).toBe(0);

    await playRow(page, titles[1]);
    await expect.poll(() => fullPlayer(page).getByRole('alert').innerText(), { timeout: 15000 }).toBe(playError);
    // The player stays on the song that failed; it neither returns to the cached one nor skips
    // ahead.
    expect(await playerTitle(page)).toBe(titles[1]);
    expect(app.logs.some((line) => line.startsWith('[media] song could not play'))).toBe(true);

    // Collapsed, the mini player shows the error in place of the subtitle.
    await fullPlayer(page).getByRole('button', { name: 'Collapse player' }).click();
    await expect.poll(() => page.getByRole('region', { name: 'Mini player' }).locator('.mini-player__sub').innerText()).toBe(playError);
  });
});
