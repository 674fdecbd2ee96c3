// The built library page in real Chromium, against an in-page stand-in of the bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeBridgeScript, type FakeSeed } from './test-support/fake-bridge';
import { pagesInChromium } from './test-support/pages-in-chromium';

/**
 * Drives the built library page by role, label and a few selectors, then checks what it shows,
 * what it keeps in localStorage and what it asked of the fake bridge. Each test opens a page from
 * a seed, acts on it and closes it, while the served pages and the browser are shared. This call
 * registers the hooks that start both, so it has to run while the file is collected; the url and
 * browser getters throw until beforeAll has run. Results that arrive some time after an action are
 * read with expect.poll.
 */
const pages = pagesInChromium();

/**
 * The bridge script is registered before goto because an init script runs ahead of the page's own
 * scripts, so the app finds a bridge on its first read. It runs again on a reload. browser.newPage
 * gives the page a browser context of its own, so localStorage starts empty in each test.
 */
async function open(seed: FakeSeed): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 1180, height: 760 } });
  await page.addInitScript(fakeBridgeScript(seed));
  await page.goto(`${pages.url}/library/index.html`);
  return page;
}

/**
 * Gives the argument lists of the recorded calls named op, in the order recorded. The name is
 * handed in as an argument because the function runs inside the page, where the variables of this
 * file do not exist.
 */
const calls = (page: Page, op: string) =>
  page.evaluate((op) => (window as any).__fake.calls.filter((c: any) => c.op === op).map((c: any) => c.args), op);
/**
 * innerText waits for a title to exist but then reads it once, so a caller that expects a later
 * change has to poll this.
 */
const heading = (page: Page) => page.locator('.page-head__title').first().innerText();
const status = (page: Page) => page.locator('.status-bar').innerText();

describe('library window page', () => {
  it('moves between places with Back and Forward, and keeps the sidebar and sort in page storage', async () => {
    const page = await open({ songs: 30, signedIn: true });
    // The pattern leaves the number in the button's name open, so the step does not depend on how
    // the 30 seeded songs are counted.
    await page.getByRole('button', { name: /^Music \d+$/ }).click();
    await page.getByRole('button', { name: /^Album sessions/ }).click();
    expect(await heading(page)).toBe('Album sessions');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await heading(page)).toBe('Music');
    await page.getByRole('button', { name: 'Forward' }).click();
    expect(await heading(page)).toBe('Album sessions');
    // The history is now Overview, Music, Album sessions with the last one shown, so two steps
    // back reach the first entry, where Back has nothing left and is disabled.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await heading(page)).toBe('Overview');
    await expect.poll(() => page.getByRole('button', { name: 'Back' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Open Voice Memo' }).click();
    await page.getByRole('button', { name: /^Music \d+$/ }).click();
    await page.getByRole('button', { name: 'Sort Music' }).click();
    await page.getByRole('menuitem', { name: 'Title A–Z' }).click();
    // The spread copies the stored keys into a plain object that can be sent back to the test.
    // Comparing the whole object also shows that visiting places wrote no further key.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toEqual({ 'quorvel.sidebar.open': JSON.stringify({ music: true, documents: true, voice: true }), 'quorvel.sortByName': 'true' });
    // A reload drops whatever the page held in memory, so a group that is still open afterwards
    // was read back from storage. The button is named after what it would do next, hence Close for
    // an open group.
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Close Voice Memo' }).count()).toBe(1);
    await page.close();
  });

  it('shows the saved catalogue at once while the live read hangs', async () => {
    // The live answer is a minute away, so the 10000 items in the status bar have to come from the
    // saved copy.
    const page = await open({ songs: 10000, signedIn: true, saved: true, liveDelayMs: 60000 });
    await page.getByRole('button', { name: /^Recent demos/ }).click();
    await expect.poll(() => status(page)).toContain('10000 items');
    // only the lines in view are drawn
    expect(await page.locator('.list-row').count()).toBeLessThan(60);
    await page.close();
  });

  it('refuses an over-long rename with the error line and keeps the field; saves a 1999-character title', async () => {
    const page = await open({ songs: 5, signedIn: true });
    await page.getByRole('button', { name: /^Recent demos/ }).click();
    await page.locator('[data-key="song:s2"]').click();
    // The click selects the row; Enter renames the selected row.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('song:s2');
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Rename Late Train' });
    await field.fill('x'.repeat(2000));
    await field.press('Enter');
    await expect.poll(() => page.locator('.error-line').innerText()).toContain('This change could not be saved. Please try again.');
    // The field has to outlast the refusal so that the typed title is not lost. Its disappearance
    // further down is the sign that the shorter title was accepted.
    expect(await field.count()).toBe(1);
    await field.fill('y'.repeat(1999));
    await field.press('Enter');
    await expect.poll(() => field.count()).toBe(0);
    // Both lengths were recorded, so the page does send the 2000-character title and shows the
    // refusal afterwards, rather than stopping it at the field.
    expect((await calls(page, 'renameSong')).map((a: any) => a[1].length)).toEqual([2000, 1999]);
    await expect.poll(() => page.locator('[data-key="song:s2"] .row__title').innerText()).toBe('y'.repeat(1999));
    await page.close();
  });

  it('moves the selection with arrows and asks before deleting', async () => {
    const page = await open({ songs: 5, signedIn: true });
    await page.getByRole('button', { name: /^Recent demos/ }).click();
    await page.locator('.list-area').focus();
    // Three steps down and one up end where two steps down would. Were ArrowUp ignored, the
    // selection would be one row further on.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('song:s2');
    // The key itself deletes nothing: the row is still there until the dialog's own button is
    // pressed.
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete Late Train?' });
    await expect.poll(() => dialog.innerText()).toContain("including the 2 people it was sent to. This can't be undone.");
    await dialog.getByRole('button', { name: 'Delete for everyone' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.locator('[data-key="song:s2"]').count()).toBe(0);
    expect(await status(page)).toContain('4 items');
    await page.close();
  });

  it('switches the toolbar’s list and grid view with the arrow keys, Home and End, as a tab list', async () => {
    const page = await open({ songs: 6, signedIn: true });
    // Playwright refuses to click a locator that matches several elements; first() settles on one
    // if the name occurs more than once.
    await page.getByRole('button', { name: /^Recent demos/ }).first().click();
    // The list is laid out as a grid only once it has loaded.
    await expect.poll(() => status(page)).toContain('6 items');
    const view = page.getByRole('tablist', { name: 'View' });
    // Both values are read in one evaluate, so they describe the same moment. With no list on the
    // page grid is null, which matches neither true nor false in the table below.
    const state = () =>
      page.evaluate(() => ({
        grid: document.querySelector('.list-area')?.classList.contains('list-area--grid') ?? null,
        focused: document.activeElement?.getAttribute('aria-label'),
      }));
    await view.getByRole('tab', { name: 'List view' }).focus();
    // Each entry gives the state after its key, starting from List view. The two tabs wrap round:
    // the second ArrowRight goes from Grid view back to List view, and ArrowLeft goes from there
    // to Grid view. The view follows the focus without Enter.
    const steps: [key: string, grid: boolean, focused: string][] = [
      ['ArrowRight', true, 'Grid view'],
      ['ArrowRight', false, 'List view'],
      ['ArrowLeft', true, 'Grid view'],
      ['Home', false, 'List view'],
      ['End', true, 'Grid view'],
    ];
    for (const [key, grid, focused] of steps) {
      await page.keyboard.press(key);
      // The key is put into both objects so that a failed comparison names the step it belongs to.
      expect({ key, ...(await state()) }).toEqual({ key, grid, focused });
    }
    await page.close();
  });

  it('gives the focus to the list when Escape closes the song pane from inside it', async () => {
    const page = await open({ songs: 6, signedIn: true });
    await page.getByRole('button', { name: /^Recent demos/ }).first().click();
    // Playing a song brings up the player, and its Song details button opens the pane.
    await page.locator('.list-area [data-key] .art-play').first().click();
    await page.getByRole('complementary', { name: 'Player' }).getByRole('button', { name: 'Song details', exact: true }).click();
    const tab = page.getByRole('tablist', { name: 'Song page' }).getByRole('tab', { name: 'Files', exact: true });
    // The focused tab goes away together with the pane. Without a hand-over the focus would fall
    // to the page and the arrow keys would reach no list.
    await tab.focus();
    await page.keyboard.press('Escape');
    await page.locator('section.pane').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Recent demos');
    // From there the arrows move the selection as usual.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('row');
    await page.close();
  });

  it('hands the focus back to the button whose menu opened a dialog when the dialog closes', async () => {
    const page = await open({ songs: 5, signedIn: true });
    await page.getByRole('button', { name: /^Music \d+$/ }).click();
    const add = page.getByRole('button', { name: 'Add', exact: true });
    // The tag name is the fallback, so a focus lost to the page reads as BODY in a failure instead
    // of as nothing.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    // From the keyboard: the menu takes the focus, Enter on an entry opens the dialog.
    await add.focus();
    await page.keyboard.press('Enter');
    // One ArrowDown brings the menu to New folder, as the dialog that opens shows. Another order
    // of the entries would break this step.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'New folder' });
    await expect.poll(() => dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(focusedLabel).toBe('Add');
    // With the pointer, the same.
    await add.click();
    await page.getByRole('menuitem', { name: 'New folder' }).click();
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(focusedLabel).toBe('Add');
    await page.close();
  });

  it('keeps the title on a record without artwork clear of its spindle hole, in both players', async () => {
    const page = await open({ songs: 5, signedIn: true });
    await page.getByRole('button', { name: /^Recent demos/ }).click();
    await page.locator('[data-key="song:s2"]').dblclick();
    // Compares the drawn lines of text with the hole, not the title's own box, which may span the
    // hole while its lines stay clear of it. A missing player or hole throws and fails the test.
    const overlaps = (scope: string) =>
      page.evaluate((scope) => {
        const root = document.querySelector(scope)!;
        const hole = root.querySelector('.disc__spindle')!.getBoundingClientRect();
        const title = root.querySelector('.record-art__title--disc') as HTMLElement | null;
        // offsetParent is null under display: none. Such a title has no line boxes, and some() on
        // an empty list gives false, which would pass for a clear title; the separate answer keeps
        // the two cases apart.
        if (!title || title.offsetParent === null) return 'no title';
        const text = document.createRange();
        text.selectNodeContents(title);
        // Two boxes overlap when they do so on both axes. The comparisons are strict, so a line
        // that ends at 100 beside a hole that starts at 100 does not count.
        return Array.from(text.getClientRects()).some(
          (line) => line.left < hole.right && line.right > hole.left && line.top < hole.bottom && line.bottom > hole.top,
        );
      }, scope);
    const full = page.getByRole('complementary', { name: 'Player' });
    await expect.poll(() => full.count()).toBe(1);
    expect(await overlaps('[aria-label="Player"]')).toBe(false);
    await full.getByRole('button', { name: 'Collapse player' }).click();
    await expect.poll(() => page.getByRole('region', { name: 'Mini player' }).count()).toBe(1);
    expect(await overlaps('[aria-label="Mini player"]')).toBe('no title');
    await page.close();
  });

  it('filters Recent demos after the wait and stores the filters', async () => {
    const page = await open({ songs: 40, signedIn: true });
    await page.getByRole('button', { name: /^Recent demos/ }).click();
    await page.getByRole('button', { name: 'Filters' }).click();
    await page.getByLabel('Exact BPM').fill('96');
    await page.keyboard.press('Escape');
    // The exact tempo goes out as a range with equal ends, 96 to 96. The whole string has to
    // match, so a further field in the filter would fail the test; other recorded listSongs calls
    // do not matter.
    await expect.poll(async () => (await calls(page, 'listSongs')).map((a: any) => JSON.stringify(a[0]))).toContain(
      '{"kind":"recent","filter":{"bpmMin":96,"bpmMax":96}}',
    );
    // Storage keeps the form's own shape: the range 1 to 300 stays beside the exact 96, although
    // the request carried the exact value alone.
    expect(await page.evaluate(() => localStorage.getItem('quorvel.trackFilters'))).toBe('{"bpmMin":1,"bpmMax":300,"bpmExact":96,"vocals":[]}');
    await page.getByRole('button', { name: 'Remove 96 BPM' }).click();
    await expect.poll(() => page.locator('.filter-chips').count()).toBe(0);
    await page.close();
  });

  it('opens a place whose screen has not loaded yet: loading rows in its place, then the screen, whose keys work', async () => {
    // The page is opened by hand because the route has to be in place before goto, which open()
    // already includes.
    const page = await pages.browser.newPage({ viewport: { width: 1180, height: 760 } });
    await page.addInitScript(fakeBridgeScript({ songs: 5, signedIn: true }));
    // The file browser's chunk is held back, also when the page asks for it while idle.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is the real resolver before the route can
    // use it. Requests for the chunk wait on this one promise and pass straight through once it is
    // resolved.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route('**/assets/BrowserScreen-*.js', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${pages.url}/library/index.html`);
    await page.getByRole('button', { name: /^Recent demos/ }).click();
    await page.locator('.main .screen--loading .loading-rows').waitFor({ timeout: 10000 });
    // Shows that the loading rows belong to the held request, and that the pattern still matches
    // the name of the built chunk.
    expect(asked).toBe(true);
    // The rest of the window stays up while the chunk loads; the loading rows take the place of
    // the screen alone.
    expect(await page.locator('.window[data-status="signed-in"] .sidebar').count()).toBe(1);

    release();
    await expect.poll(() => heading(page)).toBe('Recent demos');
    await expect.poll(() => status(page)).toContain('5 items');
    await page.locator('.list-area').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('.list-area [aria-selected="true"]').count()).toBe(1);
    await page.close();
  });

  it('signed out, shows the sign-in sheet and follows the state', async () => {
    const page = await open({ songs: 0, signedIn: false });
    // Found by test id because the button's text changes during the test.
    const button = page.getByTestId('sign-in');
    await expect.poll(() => button.innerText()).toBe('Sign in with Google');
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Finish in your browser');
    expect(await button.isDisabled()).toBe(true);
    await page.close();
  });
});
