// Changes made elsewhere reach the app over the realtime socket of the real local service
// (Socket.IO): a deletion through the API leaves the window and every cache at once, and a
// burst of updates becomes one re-read, long before the 30-second change check.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { cacheFileName } from '../src/main/playback/audio-cache';
import { bridgeCall, openLibrary, startApp, startSignedIn, startTestBed, stopTestBed, until, type RunningApp } from './harness';

/**
 * The variables here are filled by beforeAll and shared by both describe blocks, which run in
 * order against one service and one data folder. The last test quits the app and assigns a new
 * one, so `page`, which belongs to the first app, is of no use after that; afterAll stops the app
 * the variable holds then.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
let token: string;
let songs: Array<{ id: string; title: string }>;

const rowTitles = () => page.locator('.list-area [data-key] .row__title').allInnerTexts();
/**
 * Reads the cache index from disk rather than asking the app. A missing index counts as empty, so
 * the tests can poll this before the first song is cached.
 */
const cachedIds = (): string[] => {
  const index = join(dataDir, 'audio-cache', 'index.json');
  return existsSync(index) ? Object.keys(JSON.parse(readFileSync(index, 'utf8')).entries) : [];
};
/**
 * Goes straight to the service and past the app, so the app has to hear of the change from
 * outside. fetch also resolves on error statuses, which is why the tests check `status` or `ok`.
 */
const api = (method: string, path: string, body?: unknown) =>
  fetch(`${service.apiUrl}${path}`, {
    method,
    headers: { Authorization: token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed({ songs: 8 }));
  app = await startSignedIn(service, dataDir);
  token = service.mintIdToken(service.users[0].uid);
  page = await openLibrary(app);
  await page.locator('nav[aria-label="Library"]').getByRole('button', { name: /^Recent demos/ }).first().click();
  await until(async () => (await rowTitles()).length > 3, 'the Recent demos list');
  // A snapshot taken once: after the first test deletes `songs[0]`, `songs[2]` still names the
  // same song.
  songs = (await bridgeCall(page, 'listSongs', { kind: 'recent' })).value;
  // The listeners keep what they receive on the page's window, where later evaluate calls can read
  // it. They must be in place before the first change through the API, or its event would be
  // missed.
  await page.evaluate(() => {
    const w = window as any;
    w.__changed = [];
    w.__deleted = [];
    w.quorvel.onLibraryChanged(() => w.__changed.push(performance.now()));
    w.quorvel.onSongsDeleted((ids: string[]) => w.__deleted.push(ids));
  });
  await until(() => service.realtimeJoined() === 1, 'the core to join the realtime namespace');
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

describe('realtime updates', () => {
  it('a deletion through the API removes the song from the window, the audio cache and the saved song page', async () => {
    const song = songs[0];
    // Puts the song in the audio cache and in the saved pages first; otherwise the checks that it
    // is gone would pass without any removal.
    await page.getByRole('button', { name: `Play ${song.title}`, exact: true }).first().click();
    await until(() => cachedIds().includes(song.id), 'the song in the audio cache');
    expect((await bridgeCall(page, 'getSongPage', song.id)).ok).toBe(true);
    expect((await bridgeCall(page, 'peekSaved', 'getSongPage', [song.id])).value).not.toBeNull();

    expect((await api('DELETE', `/tracks/${song.id}`)).status).toBe(204);
    // The limit of 5000 ms stays well under the 30-second change check, so that check cannot be
    // what removes the row.
    await until(async () => !(await rowTitles()).includes(song.title), 'the row to go', 5000);
    expect(await page.evaluate(() => (window as any).__deleted)).toEqual([[song.id]]);
    // Read once without polling: by the time the row is gone, the cache index must already be
    // without the song.
    expect(cachedIds()).not.toContain(song.id);
    expect(app.logs).toContain('[media] forgot 1 deleted song(s)');
    expect((await bridgeCall(page, 'peekSaved', 'getSongPage', [song.id])).value).toBeNull();
  });

  it('a burst of updates forgets the saved song page and re-reads once, about a second after the first', async () => {
    const song = songs[2];
    expect((await bridgeCall(page, 'getSongPage', song.id)).ok).toBe(true);
    // The listener looks up `__changed` on each call, so a new array here starts the count at zero
    // for this burst.
    await page.evaluate(() => ((window as any).__changed = []));
    const first = Date.now();
    expect((await api('PATCH', `/tracks/${song.id}`, { trackName: 'Renamed Elsewhere' })).ok).toBe(true);
    for (let i = 0; i < 4; i++) await api('PATCH', `/tracks/${song.id}`, { trackName: `Renamed Elsewhere ${i}` });
    // No wait comes before this read, so the saved page has to be dropped by the updates
    // themselves and not by the later re-read.
    expect((await bridgeCall(page, 'peekSaved', 'getSongPage', [song.id])).value).toBeNull();
    await until(async () => (await rowTitles()).includes('Renamed Elsewhere 3'), 'the new name in the list', 5000);
    const reread = Date.now();
    // `first` is taken before the first PATCH, so the span includes the request time; 900 leaves
    // some slack below the full second.
    expect(reread - first).toBeGreaterThanOrEqual(900);
    // Leaves time for a second re-read to show up; without the pause a count of 1 could simply be
    // read too early.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await page.evaluate(() => (window as any).__changed.length)).toBe(1);
  });
});

describe('after a restored start without the identity service', () => {
  it('joins the realtime socket and checks the audio cache once a later refresh names the user', async () => {
    await app.quit();
    // The count must fall to 0 first, so that a later 1 can come only from the new app's socket.
    await until(() => service.realtimeJoined() === 0, 'the old socket to leave');
    // A cached song the service no longer has: the cache check at sign-in removes it.
    const gone = '00000000-0000-4000-8000-00000000dead';
    const indexPath = join(dataDir, 'audio-cache', 'index.json');
    const stored = JSON.parse(readFileSync(indexPath, 'utf8'));
    // Written while no app runs, so the next start finds the entry on disk. The size of 4 matches
    // the four bytes of 'gone'.
    stored.entries[gone] = { file: cacheFileName(gone), size: 4, type: 'audio/wav', usedAt: 1 };
    writeFileSync(join(dataDir, 'audio-cache', cacheFileName(gone)), 'gone');
    writeFileSync(indexPath, JSON.stringify(stored));
    // Set before the start, because the first token refresh of the restored session is the one
    // that has to fail.
    service.faults.failNext('/securetoken.googleapis.com/v1/token', 503, 10000);
    app = await startApp(service, dataDir);
    await until(() => app.core.session.signedIn, 'the restored sign-in');
    await until(() => app.logs.some((line) => line.startsWith('[auth] token refresh failed, retrying')), 'the failed first refresh');
    // The session counts as signed in but has no user id yet. The next two checks show that
    // neither the socket nor the cache check has run in that state.
    expect(app.core.session.uid).toBeNull();
    expect(service.realtimeJoined()).toBe(0);
    expect(cachedIds()).toContain(gone);

    service.faults.reset();
    await app.core.session.getIdToken(true);
    expect(app.core.session.uid).toBe(service.users[0].uid);
    await until(() => service.realtimeJoined() === 1, 'the core to join the realtime namespace');
    await until(() => !cachedIds().includes(gone), 'the cache check to remove the gone song');
  });
});
