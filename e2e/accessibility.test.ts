// Accessibility of the library window beyond what the scan of every state checks: the song
// page's tabs with the keyboard, the browser list as a grid of rows whose buttons are
// reachable, and the scan itself, which must catch a fault on a page with a strict policy.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { SongRecord } from '../src/shared/records';
import { describeFailures, takeFindings, watchAccessibility } from './axe';
import { bridgeCall, chromiumPath, openLibrary, startSignedIn, startTestBed, stopTestBed, until, type RunningApp } from './harness';

// Launches a browser of its own and serves one made-up page, so the scan is tested without the app
// or the service running.
describe('the accessibility scan', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Chromium refuses to start its sandbox as root, hence the flag for uid 0 alone; getuid does
    // not exist on Windows, where the optional call gives undefined and the flag stays out.
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reports a serious fault of a settled state under a strict policy, and nothing once it is mended', async () => {
    const page = await browser.newPage();
    // The pages' own policy: no inline or foreign script may run.
    await page.route('http://pages.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: { 'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'" },
        body: '<!doctype html><html lang="en"><head><title>Scan</title></head><body><main><h1>Scan</h1><p id="faint" style="color:#7d857f;background:#e5ebe3">Faint words</p></main></body></html>',
      }),
    );
    await page.goto('http://pages.test/');
    // The watcher skips a document without its marker, and the default '#root' is not on this
    // page, so 'main' has to be named or nothing would be scanned. The document is already loaded
    // here; the watcher still gets in because its script is evaluated at once as well as on later
    // loads.
    await watchAccessibility(page, 'test', { pageMarker: 'main' });
    // Waits for the pending scan and empties the shared list, so a later take does not return
    // these findings again.
    const findings = await takeFindings();
    const faint = findings.filter((f) => f.rule === 'color-contrast');
    expect(faint).toHaveLength(1);
    // The place is put together from two sides: the label 'test' given above, and the h1 text the
    // page reports when no dialog is open.
    expect(faint[0]).toMatchObject({ impact: 'serious', where: 'test window, "Scan"', target: '#faint' });
    const message = describeFailures(findings)!;
    expect(message).toContain('color-contrast (serious) in test window, "Scan"');
    // The watcher folds line breaks in axe's summary into single spaces, which is why this can
    // match as one line. Text of normal size needs a contrast of 4.5.
    expect(message).toContain('#faint: Fix any of the following: Element has insufficient color contrast of 3.13');

    // A new state is scanned once it holds still: the mended text passes.
    await page.evaluate(() => (document.getElementById('faint')!.style.color = '#636964'));
    expect(describeFailures(await takeFindings())).toBeNull();
    await page.close();
  });
});

describe('the library window with the keyboard', () => {
  let service: LocalService;
  let serviceDir: string;
  let dataDir: string;
  let app: RunningApp;
  let page: Page;
  let recent: SongRecord[];

  beforeAll(async () => {
    ({ service, serviceDir, dataDir } = await startTestBed({ songs: 6 }));
    app = await startSignedIn(service, dataDir);
    page = await openLibrary(app);
    // Expected titles, ids and order come from the app's own answer, so the tests hold no fixed
    // song names.
    recent = (await bridgeCall(page, 'listSongs', { kind: 'recent' })).value;
    await page.locator('nav[aria-label="Library"]').getByRole('button', { name: /^Recent demos/ }).first().click();
    await until(async () => (await page.locator('main .page-head__title').first().innerText()) === 'Recent demos', 'Recent demos');
  });

  afterAll(async () => {
    await stopTestBed(app, service, [serviceDir, dataDir]);
  });

  // Names the focused element by the first attribute present: a button by its label, a song row by
  // its key such as "song:" and the id. The class name is the last resort and makes a failed
  // comparison readable.
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute('aria-label') ?? element?.getAttribute('data-key') ?? element?.className ?? null;
    });

  it('lists the songs as rows of a grid: one row a tab stop, its buttons in its cells reachable by Tab', async () => {
    const grid = page.getByRole('grid', { name: 'Recent demos' });
    // Counting and evaluateAll do not wait for elements, so the first row has to be there before
    // them.
    await grid.getByRole('row').first().waitFor();
    expect(await grid.getAttribute('aria-rowcount')).toBe(String(recent.length));
    // An option's children are presentational to assistive technology, so buttons inside one would
    // not be exposed.
    expect(await grid.locator('[role="option"], [role="listbox"]').count()).toBe(0);
    const first = grid.getByRole('row').first();
    expect(await first.getByRole('gridcell').getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
      `Play ${recent[0].title}`,
      `Actions for ${recent[0].title}`,
    ]);

    await grid.focus();
    await page.keyboard.press('ArrowDown');
    expect(await first.getAttribute('aria-selected')).toBe('true');
    expect(await focused()).toBe(`song:${recent[0].id}`);
    expect(await grid.locator('[role="row"][tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(`Play ${recent[0].title}`);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(`Actions for ${recent[0].title}`);
    // Back over the two buttons: Actions to Play, then Play to the row itself, from which
    // ArrowDown goes on to the second song.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(`song:${recent[1].id}`);
    // The locator is strict, so this also fails if the first row stayed selected beside the
    // second.
    expect(await grid.getByRole('row', { selected: true }).getAttribute('data-key')).toBe(`song:${recent[1].id}`);
  });

  it('moves between the song page tabs with the arrows, Home and End, the panel named after its tab', async () => {
    const song = recent[0];
    await page.getByRole('button', { name: `Play ${song.title}`, exact: true }).first().click();
    const player = page.getByRole('complementary', { name: 'Player' });
    await player.getByRole('button', { name: 'Song details', exact: true }).click();
    const tabs = page.getByRole('tablist', { name: 'Song page' });
    const selected = () => tabs.getByRole('tab', { selected: true }).getAttribute('aria-label');
    await tabs.getByRole('tab', { name: 'Overview', exact: true }).waitFor();
    expect(await selected()).toBe('Overview');
    // One tab stop: the selected tab.
    expect(await tabs.locator('[role="tab"][tabindex="0"]').evaluateAll((t) => t.map((e) => e.getAttribute('aria-label')))).toEqual(['Overview']);

    await tabs.getByRole('tab', { name: 'Overview', exact: true }).focus();
    // Each step starts where the one before ended. From Voice memos, the last tab, ArrowRight
    // wraps to Overview, and ArrowLeft from there wraps back.
    const steps: [key: string, tab: string][] = [
      ['ArrowRight', 'Details'],
      ['ArrowRight', 'Business'],
      ['ArrowLeft', 'Details'],
      ['End', 'Voice memos'],
      ['ArrowRight', 'Overview'],
      ['ArrowLeft', 'Voice memos'],
      ['Home', 'Overview'],
    ];
    for (const [key, tab] of steps) {
      await page.keyboard.press(key);
      // The key stands on both sides only so that a failure shows which step broke. Selection and
      // focus must move together.
      expect({ key, selected: await selected(), focused: await focused() }).toEqual({ key, selected: tab, focused: tab });
      await page.getByRole('tabpanel', { name: tab, exact: true }).waitFor();
    }
    // The keys chose the tab, and the frame took none of them: the pane is still there.
    expect(await page.locator('section.pane').count()).toBe(1);
    // Tab leaves the tab list for the panel.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tabpanel');
    await page.keyboard.press('Escape');
  });
});
