// The library window after a restart without its service: what was read shows again from
// the saved reads on disk, and what was never read says that it could not be loaded.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../local-service';
import type { SongRecord } from '../src/shared/records';
import { openLibrary, startApp, startSignedIn, tempDir, until, type RunningApp } from './harness';

let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp | null = null;

beforeAll(async () => {
  serviceDir = tempDir('service');
  dataDir = tempDir('app');
  service = await startService({ dataDir: serviceDir, apiPort: 0, webPort: 0, quiet: true });
});

afterAll(async () => {
  await app?.quit().catch(() => {});
  await service?.stop().catch(() => {});
  rmSync(serviceDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const side = (page: Page, name: RegExp) => page.locator('nav[aria-label="Library"]').getByRole('button', { name }).first();
const heading = (page: Page) => page.locator('main .page-head__title').first().innerText();
const statusBar = (page: Page) => page.locator('.status-bar').innerText();
/** A restored user who finished the first run starts with the tray only: open the window. */
async function restoredLibrary(running: RunningApp): Promise<Page> {
  await until(() => running.core.session.signedIn, 'the restored sign-in');
  await running.core.windows.showWindow('library');
  const page = await running.page('library');
  await page.locator('.window[data-status="signed-in"]').waitFor();
  return page;
}
const rowTitles = (page: Page) => page.locator('.list-area [data-key^="song:"] .row__title').allInnerTexts();

/** Routes of the catalogue API the window reads; the identity endpoint is left alone. */
const catalogueRoutes = ['/quorvels*', '/tracks*', '/folders*', '/voice-memo*', '/chat*', '/cover-art*', '/users*', '/profile*'];

describe('a start without the catalogue service', () => {
  let recent: SongRecord[];
  let demos: SongRecord[];

  it('reads the catalogue while online', async () => {
    app = await startSignedIn(service, dataDir);
    const page = await openLibrary(app);
    recent = await page.evaluate(() => (window as any).quorvel.listSongs({ kind: 'recent' }));
    await side(page, /^Recent demos/).click();
    await expect.poll(() => statusBar(page)).toContain(`${recent.length} items`);
    await side(page, /^Demos \d/).click();
    await expect.poll(() => heading(page)).toBe('Demos');
    demos = await page.evaluate(
      (id) => (window as any).quorvel.listSongs({ kind: 'folder', folderId: id }),
      (await page.evaluate(() => (window as any).quorvel.getLibrary())).folders.find((f: { name: string }) => f.name === 'Demos').id,
    );
    await expect.poll(() => statusBar(page)).toContain(`${demos.length} items`);
    await app.quit();
    app = null;
  });

  it('shows the saved catalogue when every catalogue read fails, and a place never read says so', async () => {
    await app?.quit();
    for (const route of catalogueRoutes) service.faults.failNext(route, 503, 10000);
    app = await startApp(service, dataDir);
    const page = await restoredLibrary(app);

    await side(page, /^Recent demos \d+$/).click();
    await expect.poll(() => statusBar(page)).toContain(`${recent.length} items`);
    expect(await rowTitles(page)).toEqual(recent.slice(0, (await rowTitles(page)).length).map((song) => song.title));
    expect(await side(page, /^Music \d/).innerText()).toMatch(/\d+$/);
    await side(page, /^Demos \d/).click();
    await expect.poll(() => heading(page)).toBe('Demos');
    await expect.poll(() => rowTitles(page)).toEqual(demos.map((song) => song.title));
    // A read that fails while a saved value is shown keeps the value and sets no error.
    expect(await page.locator('.error-line').count()).toBe(0);

    await side(page, /^Shared with me/).click();
    await expect.poll(() => page.locator('.error-line').innerText()).toContain('Your Quorvel could not be loaded. Please try again.');
    expect(await page.getByText('Nothing shared with you yet').count()).toBe(0);

    service.faults.reset();
    await page.locator('.error-line').getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('.error-line').count()).toBe(0);
    await expect.poll(() => statusBar(page)).toMatch(/^[1-9]\d* items/);
    await app.quit();
    app = null;
  });

  it('shows the saved catalogue when the service is not there at all', async () => {
    await app?.quit();
    await service.stop();
    app = await startApp(service, dataDir);
    const page = await restoredLibrary(app);
    await side(page, /^Recent demos/).click();
    await expect.poll(() => statusBar(page)).toContain(`${recent.length} items`);
    expect(await rowTitles(page)).toEqual(recent.slice(0, (await rowTitles(page)).length).map((song) => song.title));
  });
});
