// The library window's focus and overlays against the real core, host and local catalogue
// service: what a move resets, where a rename field and a menu take the focus, the song
// pane's status bar, the exact-tempo field, and the sign-in sheet that keeps the focus.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../local-service';
import { openLibrary, recordBridge, startApp, startSignedIn, tempDir, until, type RecordedCall, type RunningApp } from './harness';

let service: LocalService;
let serviceDir: string;
/**
 * Both blocks add the folders and apps they start to these lists, so the one cleanup at the end
 * reaches everything, even after a failed test.
 */
const dataDirs: string[] = [];
const apps: RunningApp[] = [];

beforeAll(async () => {
  serviceDir = tempDir('service');
  // Port 0 lets the system pick free ports, so the service does not collide with one that is
  // already running.
  service = await startService({ dataDir: serviceDir, apiPort: 0, webPort: 0, quiet: true });
});

afterAll(async () => {
  // The apps quit first, because they still use the service and the folders that are taken away
  // next.
  for (const app of apps) await app.quit().catch(() => {});
  await service?.stop();
  rmSync(serviceDir, { recursive: true, force: true });
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

const statusBar = (page: Page) => page.locator('.status-bar').innerText();
const heading = (page: Page) => page.locator('main .page-head__title').first().innerText();
const side = (page: Page, name: RegExp) => page.locator('nav[aria-label="Library"]').getByRole('button', { name }).first();
/**
 * The key of the row that holds the focus, also when the focus is on a button or field inside it;
 * null when it is outside all rows.
 */
const activeKey = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? null);
const activeLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
/** Two display frames: effects of the last render have run. */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
/**
 * The position of the first match in page pixels. The element has to be visible, as Playwright
 * gives null for a hidden one.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

/**
 * Starting point of the tests below: opens Recent demos and returns when its rows are loaded and
 * the area has stopped moving.
 */
async function recent(page: Page): Promise<void> {
  await side(page, /^Recent demos/).click();
  await expect.poll(() => heading(page)).toBe('Recent demos');
  await expect.poll(() => statusBar(page)).toMatch(/^\d+ items/);
  // the main area's entrance moves it by a few pixels; measure after it
  await page.waitForFunction(() => document.querySelector('main')!.getAnimations().length === 0);
}

describe('signed in', () => {
  let app: RunningApp;
  let page: Page;
  let calls: RecordedCall[];

  // The tests of this block share one app and one growing list of calls, so each has to leave the
  // window without an open menu, field or player.
  beforeAll(async () => {
    const dir = tempDir('app');
    dataDirs.push(dir);
    app = await startSignedIn(service, dir);
    apps.push(app);
    calls = recordBridge(app);
    page = await openLibrary(app);
  });

  it('a move resets the selection and the focus of an arrow-key move: back again, nothing is selected or acted on', async () => {
    await recent(page);
    await page.locator('.list-area [data-key] .row__title').first().click();
    // Enough steps to push the list past its first screen; the check on scrollTop below proves
    // that it did scroll.
    for (let i = 0; i < 14; i++) await page.keyboard.press('ArrowDown');
    const moved = await activeKey(page);
    expect(moved).toMatch(/^song:/);
    expect(await page.locator('.list-area').evaluate((list) => list.scrollTop)).toBeGreaterThan(0);

    await side(page, /^Music \d/).click();
    await expect.poll(() => heading(page)).toBe('Music');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => heading(page)).toBe('Recent demos');
    await expect.poll(() => statusBar(page)).toMatch(/^\d+ items/);
    // Give a replayed focus request every chance to land before looking.
    await frames(page);
    // Coming back shows the place fresh: no selected row, no focused row and the list at its top.
    expect(await page.locator('.list-area [aria-selected="true"]').count()).toBe(0);
    expect(await activeKey(page)).toBeNull();
    expect(await page.locator('.list-area').evaluate((list) => list.scrollTop)).toBe(0);

    // Remembers where the recorded calls stand, so that only those caused by the two keys below
    // are looked at.
    const from = calls.length;
    // On a selected row Delete would ask for the delete impact and open the dialog, and Enter
    // would open a rename field. With nothing selected, neither may happen.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.rename-field').count()).toBe(0);
    expect(calls.slice(from).filter((c) => c.op === 'getDeleteImpact')).toEqual([]);
  });

  it('a rename field takes the focus when the rename starts, not again when its row scrolls back into view', async () => {
    await recent(page);
    const first = page.locator('.list-area [data-key]').first();
    // The key is noted because the locator is evaluated anew at each use: after scrolling, the
    // first row in the page is a different one.
    const key = (await first.getAttribute('data-key'))!;
    const title = (await first.locator('.row__title').innerText()).trim();
    await first.locator('.row__title').click();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: `Rename ${title}` });
    await expect.poll(() => activeLabel(page)).toBe(`Rename ${title}`);

    const list = page.locator('.list-area');
    await list.evaluate((node) => (node.scrollTop = node.scrollHeight));
    // The list takes rows far out of view out of the page, and the rename field goes with its row.
    // Waiting for that makes sure that the field is really built again later.
    await expect.poll(() => page.locator(`[data-key="${key}"]`).count()).toBe(0);
    const search = page.getByRole('searchbox', { name: 'Search in Recent demos' });
    // The focus is placed in the search box while the field is gone. A field that took the focus
    // whenever it appears would steal it on the way back.
    await search.click();
    await list.evaluate((node) => (node.scrollTop = 0));
    await field.waitFor();
    await frames(page);
    expect(await activeLabel(page)).toBe('Search in Recent demos');
    // These keys go to whatever has the focus, so their arrival in the search box confirms what
    // the label check said.
    await page.keyboard.type('zq');
    expect(await search.inputValue()).toBe('zq');
    expect(await field.count()).toBe(0); // the search hides the row being renamed
    await search.fill('');
    await field.waitFor();
    expect(await field.inputValue()).toBe(title);
    // Scrolling the field away, leaving it for the search and hiding its row must not save
    // anything. No earlier test in this block renames a song, so the list has to be empty.
    expect(calls.filter((c) => c.op === 'renameSong')).toEqual([]);
    await field.focus();
    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
  });

  it('a menu opened from the keyboard sits at its button, one opened by the pointer at the pointer', async () => {
    await recent(page);
    const sort = page.getByRole('button', { name: 'Sort Recent demos' });
    await sort.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // The position is also used for the pointer case at the end, where the button must still be in
    // the same place.
    const at = await sort.boundingBox();
    const placed = await box(page, '[role="menu"]');
    const width = await page.evaluate(() => window.innerWidth);
    // The menu starts at the button's left edge unless it would come closer than 8 pixels to the
    // right edge of the window. With a button at 700, a window 900 wide and a menu 240 wide, it is
    // moved to 652. The tolerance allows for fractions of a pixel.
    expect(Math.abs(placed.x - Math.min(at!.x, width - placed.width - 8))).toBeLessThan(1.5);
    // Vertically the menu begins where the button ends.
    expect(Math.abs(placed.y - (at!.y + at!.height))).toBeLessThan(1.5);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    const row = page.locator('.list-area [data-key]').nth(2);
    await row.locator('.row__title').click();
    // The button is looked up inside the row, because each row has one whose name begins the same
    // way.
    const more = row.getByRole('button', { name: /^Actions for / });
    await more.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    const button = (await more.boundingBox())!;
    const rowMenu = await box(page, '[role="menu"]');
    expect(Math.abs(rowMenu.x - Math.min(button.x, width - rowMenu.width - 8))).toBeLessThan(1.5);
    expect(Math.abs(rowMenu.y - (button.y + button.height))).toBeLessThan(1.5);
    // A menu opened by key must take the focus onto an item, or the arrow keys would have nothing
    // to start from.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // With the pointer: at the press.
    await sort.click({ position: { x: 5, y: 6 } });
    await menu.waitFor();
    const pointed = await box(page, '[role="menu"]');
    // The press was given relative to the button, 5 pixels in and 6 down, so the menu is expected
    // at the button's corner plus these offsets, with the same limit at the right edge.
    expect(Math.abs(pointed.x - Math.min(at!.x + 5, width - pointed.width - 8))).toBeLessThan(1.5);
    expect(Math.abs(pointed.y - (at!.y + 6))).toBeLessThan(1.5);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('the song pane has its status bar, and Escape goes back to the list', async () => {
    await recent(page);
    const row = page.locator('.list-area [data-key]').first();
    // A double click on a row opens the song in the player, whose buttons switch between the three
    // panes.
    await row.dblclick();
    const player = page.getByRole('complementary', { name: 'Player' });
    await player.waitFor();
    for (const pane of ['Song details', 'Mixer', 'Lyrics']) {
      await player.getByRole('button', { name: pane }).click();
      await expect.poll(() => statusBar(page)).toBe(`${pane}\nEsc to go back`);
    }
    // The press in the main area takes the focus out of the player, so that Escape is handled
    // there.
    await page.locator('main').click({ position: { x: 200, y: 300 } });
    await page.keyboard.press('Escape');
    await expect.poll(() => statusBar(page)).toMatch(/^\d+ items\nSpace to play · Enter to rename$/);
    // Close player is found in the mini player, so the player is collapsed first. After this the
    // next test starts without it.
    await page.getByRole('button', { name: 'Collapse player' }).click();
    await page.getByRole('region', { name: 'Mini player' }).getByRole('button', { name: 'Close player' }).click();
  });

  it('takes an exact tempo only as plain decimal digits', async () => {
    await recent(page);
    await page.getByRole('button', { name: 'Filters' }).click();
    const exact = page.getByLabel('Exact BPM');
    // Number() reads each of these four texts as 100, so a field that only converted its text
    // would accept them all. No filter chip may appear for them.
    for (const text of ['1e2', '0x64', '+100', '100e0']) {
      await exact.fill(text);
      expect(await page.locator('.filter-chips').count()).toBe(0);
    }
    await exact.fill('100');
    await page.getByRole('button', { name: 'Remove 100 BPM' }).waitFor();
    // Once the plain 100 has reached the core, nothing else with a tempo has.
    await until(() => calls.some((c) => c.op === 'listSongs' && JSON.stringify(c.args).includes('"bpmMin":100,"bpmMax":100')), 'the read with 100 BPM');
    const sent = calls.filter((c) => c.op === 'listSongs').map((c) => JSON.stringify(c.args));
    // Every read that mentions a tempo must carry exactly 100 to 100. A half-read text, such as
    // the 1 of "1e2", would show up here as another value.
    expect(sent.filter((args) => args.includes('bpm'))).toEqual(sent.filter((args) => args.includes('"bpmMin":100,"bpmMax":100')));
    await exact.fill('');
    await expect.poll(() => page.locator('.filter-chips').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The filters are kept in local storage, so an emptied field has to be stored as null and not
    // as the last tempo.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('quorvel.trackFilters')))!).bpmExact).toBeNull();
  });
});

describe('signed out', () => {
  it('the sign-in sheet keeps the focus inside it', async () => {
    // A new, empty data folder holds no session, so the app comes up signed out although the
    // service is the same.
    const dir = tempDir('app');
    dataDirs.push(dir);
    const app = await startApp(service, dir);
    apps.push(app);
    const page = await app.page('library');
    const sheet = page.getByRole('dialog', { name: 'Log in' });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // A node contains itself, so focus on the sheet as a whole counts as inside too.
    const inside = () => sheet.evaluate((node) => node.contains(document.activeElement));
    // The focus is moved only after the sheet is drawn, so the first check has to wait for it.
    await expect.poll(inside).toBe(true);
    // Three steps forward and four back end one step before the start, so the focus has to be held
    // in both directions.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inside()).toBe(true);
    }
    // A press on the dimmed page behind does not let Tab out either.
    await page.mouse.click(30, 200);
    await page.keyboard.press('Tab');
    expect(await inside()).toBe(true);
    // The sidebar lies behind the sheet and is full of buttons that Tab could otherwise reach.
    expect(await page.evaluate(() => document.activeElement?.closest('nav') === null)).toBe(true);
  });
});
