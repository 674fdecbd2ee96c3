// The library window after a restart without its service: what was read shows again from
// the saved reads on disk, and what was never read says that it could not be loaded.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { SongRecord } from '../src/shared/records';
import { openLibrary, startApp, startSignedIn, startTestBed, until, type RunningApp } from './harness';

let service: LocalService;
let serviceDir: string;
let dataDir: string;
/**
 * Null whenever no app is running. Each test quits its app and clears this, and the tests after
 * the first begin with another quit, so that an app left by a failed test never shares the data
 * folder with a new one.
 */
let app: RunningApp | null = null;

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
});

afterAll(async () => {
  await app?.quit().catch(() => {});
  // The last test has already stopped the service, so an error from a second stop is swallowed and
  // the folders are still removed.
  await service?.stop().catch(() => {});
  rmSync(serviceDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const side = (page: Page, name: RegExp) => page.locator('nav[aria-label="Library"]').getByRole('button', { name }).first();
const heading = (page: Page) => page.locator('main .page-head__title').first().innerText();
const statusBar = (page: Page) => page.locator('.status-bar').innerText();
/** A restored user who finished the first run starts with the tray only: open the window. */
async function restoredLibrary(running: RunningApp): Promise<Page> {
  // The order matters: first the session is restored, then the window is shown, and only then is
  // there a page whose status can be waited for.
  await until(() => running.core.session.signedIn, 'the restored sign-in');
  await running.core.windows.showWindow('library');
  const page = await running.page('library');
  await page.locator('.window[data-status="signed-in"]').waitFor();
  return page;
}
/**
 * Gives the titles of the rows present in the page, which for a long list can be fewer than the
 * list has.
 */
const rowTitles = (page: Page) => page.locator('.list-area [data-key^="song:"] .row__title').allInnerTexts();

/** Routes of the catalogue API the window reads; the identity endpoint is left alone. */
const catalogueRoutes = ['/quorvels*', '/tracks*', '/folders*', '/voice-memo*', '/chat*', '/cover-art*', '/users*', '/profile*'];

describe('a start without the catalogue service', () => {
  // Filled by the first test while the service answers, and used by the later ones as what the
  // saved reads must show.
  let recent: SongRecord[];
  let demos: SongRecord[];

  it('reads the catalogue while online', async () => {
    app = await startSignedIn(service, dataDir);
    const page = await openLibrary(app);
    recent = await page.evaluate(() => (window as any).quorvel.listSongs({ kind: 'recent' }));
    // Each place is opened in the window so that its read is made and saved. Shared with me is not
    // opened here, and the next test relies on that.
    await side(page, /^Recent demos/).click();
    await expect.poll(() => statusBar(page)).toContain(`${recent.length} items`);
    await side(page, /^Demos \d/).click();
    await expect.poll(() => heading(page)).toBe('Demos');
    demos = await page.evaluate(
      (id) => (window as any).quorvel.listSongs({ kind: 'folder', folderId: id }),
      (await page.evaluate(() => (window as any).quorvel.getLibrary())).folders.find((f: { name: string }) => f.name === 'Demos').id,
    );
    // The item count shows that the read of the folder has finished, so the app is not quit in the
    // middle of it.
    await expect.poll(() => statusBar(page)).toContain(`${demos.length} items`);
    await app.quit();
    app = null;
  });

  it('shows the saved catalogue when every catalogue read fails, and a place never read says so', async () => {
    await app?.quit();
    // The high count makes each route go on failing through all repeated reads until the faults
    // are reset.
    for (const route of catalogueRoutes) service.faults.failNext(route, 503, 10000);
    app = await startApp(service, dataDir);
    const page = await restoredLibrary(app);

    // The pattern ends in a number, so the count in the sidebar must also come from the saved
    // reads.
    await side(page, /^Recent demos \d+$/).click();
    await expect.poll(() => statusBar(page)).toContain(`${recent.length} items`);
    // Only as many titles are compared as there are rows in the page: with 15 rows of a list of
    // 40, they must be the first 15 in the same order.
    expect(await rowTitles(page)).toEqual(recent.slice(0, (await rowTitles(page)).length).map((song) => song.title));
    expect(await side(page, /^Music \d/).innerText()).toMatch(/\d+$/);
    await side(page, /^Demos \d/).click();
    await expect.poll(() => heading(page)).toBe('Demos');
    await expect.poll(() => rowTitles(page)).toEqual(demos.map((song) => song.title));
    // A read that fails while a saved value is shown keeps the value and sets no error.
    expect(await page.locator('.error-line').count()).toBe(0);

    await side(page, /^Shared with me/).click();
    await expect.poll(() => page.locator('.error-line').innerText()).toContain('Your Quorvel could not be loaded. Please try again.');
    // A place that could not be read must not look like an empty one.
    expect(await page.getByText('Nothing shared with you yet').count()).toBe(0);

    // The faults are lifted before the press, so this Retry is the first read that can succeed.
    service.faults.reset();
    await page.locator('.error-line').getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('.error-line').count()).toBe(0);
    // The first digit may not be 0, so "0 items" does not pass as a loaded list.
    await expect.poll(() => statusBar(page)).toMatch(/^[1-9]\d* items/);
    await app.quit();
    app = null;
  });

  it('reads the account once the identity service answers again after an offline start', async () => {
    await app?.quit();
    // This time only the token endpoint fails, so the session is restored from disk but nobody can
    // tell yet whose it is.
    service.faults.failNext('/securetoken.googleapis.com/v1/token', 503, 10000);
    app = await startApp(service, dataDir);
    const page = await restoredLibrary(app);
    await until(() => app!.logs.some((line) => line.startsWith('[account] could not read the signed-in user')), 'the failed account read');
    // Signed in and still without an email: the window has to work in this state.
    expect(app.core.state.current.email).toBeNull();

    service.faults.reset();
    // Any read asks for a token again; the refresh that names the user completes the sign-in.
    await page.evaluate(() => (window as any).quorvel.getLibrary());
    await until(() => app!.core.state.current.email, 'the account read');
    expect(app.core.state.current.email).toBe(service.users[0].email);
    // The name must also reach the sidebar that is already on screen, without a restart or a new
    // window.
    await expect.poll(() => page.locator('nav[aria-label="Library"]').innerText()).toContain(service.users[0].name);
    await app.quit();
    app = null;
  });

  it('shows the saved catalogue when the service is not there at all', async () => {
    await app?.quit();
    // Here connections fail altogether instead of being answered with 503. The service is not
    // started again, so this has to stay the last test.
    await service.stop();
    app = await startApp(service, dataDir);
    const page = await restoredLibrary(app);
    await side(page, /^Recent demos/).click();
    await expect.poll(() => statusBar(page)).toContain(`${recent.length} items`);
    expect(await rowTitles(page)).toEqual(recent.slice(0, (await rowTitles(page)).length).map((song) => song.title));
  });
});
