// The library window against the real core, host and local catalogue service: places and
// history, the sidebar with its counts and open branches, search, sort and filters kept in
// page storage, and the keyboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { LibrarySummary, SongRecord } from '../src/shared/records';
import { bridgeValue, openLibrary, recordBridge, startSignedIn, startTestBed, stopTestBed, until, type RecordedCall, type RunningApp } from './harness';

/**
 * Starts one signed-in window and has every test drive it in turn, so the tests must run in the
 * order written: the place shown, the history and the page storage pass from one to the next. Each
 * test acts through role and label locators, then compares what the page draws with the core's own
 * answers, fetched through the same bridge by `call`. `summary` is read once at the start and
 * serves as the expected counts throughout, which holds because no test completes a rename, a
 * delete or a new folder. `calls` grows over the whole run and shows what the window asked the
 * core for.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
let calls: RecordedCall[];
let summary: LibrarySummary;

const call = <T = unknown>(op: string, ...args: unknown[]) => bridgeValue<T>(page, op, ...args);

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; without them the line would
  // begin with a block and not parse.
  ({ service, serviceDir, dataDir } = await startTestBed());
  app = await startSignedIn(service, dataDir);
  // Recording begins before the page is opened, so requests made while the window first loads can
  // be in the list too.
  calls = recordBridge(app);
  page = await openLibrary(app);
  summary = await call<LibrarySummary>('getLibrary');
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

const sidebar = () => page.locator('nav[aria-label="Library"]');
/**
 * The patterns are anchored at the start of a row's accessible name, which goes on with its count.
 * `first()` is needed because Playwright refuses to act on a locator that matches several
 * elements.
 */
const side = (name: RegExp) => sidebar().getByRole('button', { name }).first();
const heading = () => page.locator('main .page-head__title').first().innerText();
const statusBar = () => page.locator('.status-bar').innerText();
/**
 * Returns the keys in page order, for the rows drawn at this moment. Like `rowTitles` it doesn't
 * wait, so an unfinished list gives a short or empty array; call `shows` first.
 */
const rowKeys = () => page.locator('.list-area [data-key]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));
const rowTitles = () => page.locator('.list-area [data-key] .row__title').allInnerTexts();
/**
 * Focus may sit on the row or on something inside it, so the nearest ancestor with a key is taken.
 * The result is null when focus is outside the list.
 */
const focusedKey = () => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? null);
const stored = () => page.evaluate(() => ({ ...localStorage }));
/**
 * Without `exact`, a string name matches any button whose name contains it, ignoring case.
 */
const toolbarButton = (name: string) => page.locator('header.toolbar').getByRole('button', { name, exact: true });

/** Waits for a place's list to be drawn from the core's answer. */
async function shows(title: string, status?: string): Promise<void> {
  // The title is awaited before the status, so a count left from the previous place can't be
  // accepted under the old heading. The status is matched by containment because the bar also
  // carries hints such as the key help. Without a status only the heading is awaited, and the rows
  // may still be on their way.
  await expect.poll(heading).toBe(title);
  if (status !== undefined) await expect.poll(statusBar).toContain(status);
}

async function reloadPage(): Promise<void> {
  // A reload drops what the page holds in memory and keeps localStorage, which is what the storage
  // tests rely on. The bridge object has to exist before `call` can be used, and the signed-in
  // mark has to show before the sidebar is clicked.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).quorvel === 'object');
  await page.locator('.window[data-status="signed-in"]').waitFor();
}

describe('places and history', () => {
  it('visits every place of the sidebar, each with its title and item count', async () => {
    // Both buttons can be disabled only while the history holds its first entry alone, so this
    // test has to come before any other that moves.
    await shows('Overview');
    expect(await toolbarButton('Back').isDisabled()).toBe(true);
    expect(await toolbarButton('Forward').isDisabled()).toBe(true);
    const demos = summary.folders.find((folder) => folder.name === 'Demos')!;

    // Each row is the sidebar pattern, the expected heading and the expected status text;
    // undefined means only the heading is awaited. Music gets a loose "items" here because its
    // exact total is worked out below. Voice Memo expects one more than `voiceMemoCount`, though
    // its sidebar count is `voiceMemoCount` itself: the place also offers Bounces, opened further
    // down.
    const visits: [RegExp, string, string | undefined][] = [
      [/^Recent demos/, 'Recent demos', `${summary.musicCount} items`],
      [/^Music \d/, 'Music', 'items'],
      [new RegExp(`^${demos.name} ${demos.songCount}$`), demos.name, `${demos.songCount} items`],
      [/^Shared with me/, 'Shared with me', `${(await call<SongRecord[]>('listSongs', { kind: 'shared' })).length} items`],
      [/^Voice Memo/, 'Voice Memo', `${summary.voiceMemoCount + 1} items`],
      [/^Contracts/, 'Contracts', `${summary.fileCounts.contracts} items`],
      [/^Collaborators/, 'Collaborators', 'Collaborators'],
      [/^Events/, 'Events', undefined],
    ];
    for (const [row, title, status] of visits) {
      await side(row).click();
      await shows(title, status);
      expect(await side(row).getAttribute('aria-current')).toBe('page');
    }
    // Music: the two pinned rows, the folders and the songs outside a folder.
    const loose = (await call<SongRecord[]>('listSongs', { kind: 'music' })).length;
    // Eight places were visited, ending at Events. Six steps back pass Collaborators, Contracts,
    // Voice Memo, Shared with me and Demos, and stop at Music.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // With 3 folders and 10 loose songs, for example, the bar has to read "15 items": 2 + 3 + 10.
    await shows('Music', `${2 + summary.folders.length + loose} items`);
    expect((await rowKeys()).slice(0, 2)).toEqual(['pinned:shared', 'pinned:voice']);
    expect(await statusBar()).toContain('Space to play · Enter to rename');

    // The pinned rows open their places; Bounces is reached through Voice Memo.
    await page.locator('main').getByRole('button', { name: 'Open Voice Memo' }).click();
    await shows('Voice Memo', 'Read only');
    await page.locator('main').getByRole('button', { name: 'Open Bounces' }).click();
    await shows('Bounces', `${summary.fileCounts.bounces} items`);
  });

  it('goes back and forward through the history, and a move after going back drops the forward entries', async () => {
    // The first test went back to Music and moved on from there, which dropped the later places.
    const titles = ['Overview', 'Recent demos', 'Music', 'Voice Memo', 'Bounces'];
    // The window stands on Bounces, the last title, so the walk starts one before it: index 3 is
    // Voice Memo and index 0 is Overview, where Back has nothing left.
    for (let at = titles.length - 2; at >= 0; at--) {
      await toolbarButton('Back').click();
      await shows(titles[at]);
    }
    expect(await toolbarButton('Back').isDisabled()).toBe(true);
    for (let at = 1; at < titles.length; at++) {
      await toolbarButton('Forward').click();
      await shows(titles[at]);
    }
    expect(await toolbarButton('Forward').isDisabled()).toBe(true);

    // From Bounces, two steps back reach Music with Voice Memo and Bounces still ahead. The click
    // on Recent demos then has two entries to drop, and a disabled Forward shows that both went.
    await toolbarButton('Back').click();
    await toolbarButton('Back').click();
    await shows('Music');
    await side(/^Recent demos/).click();
    await shows('Recent demos');
    expect(await toolbarButton('Forward').isDisabled()).toBe(true);
    // Moving to the place already shown adds an equal entry.
    await side(/^Recent demos/).click();
    await toolbarButton('Back').click();
    await shows('Recent demos');
    // The history is now Overview, Recent demos, Music, Recent demos, Recent demos. The first step
    // back shows no change of title, so this second step is the telling one: had the repeated
    // click added nothing, it would have gone past Music.
    await toolbarButton('Back').click();
    await shows('Music');
  });
});

describe('sidebar', () => {
  it('counts what the library overview counts', async () => {
    const countOf = async (name: RegExp) => {
      const text = await side(name).innerText();
      // Takes the digits at the very end, so a number within a name doesn't count: a row reading
      // "Take 2" and then "14" gives 14. A row without a count gives NaN, which fails against any
      // expected number.
      return Number(text.match(/(\d+)\s*$/)?.[1]);
    };
    expect(await countOf(/^Recent demos/)).toBe(summary.musicCount);
    expect(await countOf(/^Music \d/)).toBe(summary.musicCount);
    expect(await countOf(/^Shared with me/)).toBe(summary.sharedCount);
    expect(await countOf(/^Voice Memo/)).toBe(summary.voiceMemoCount);
    // Folder names are data, so characters with a meaning in patterns are escaped: "Mix (1)" would
    // otherwise be read as a group and not find its row. The anchors keep a folder from matching
    // another whose name merely begins the same way.
    for (const folder of summary.folders) expect(await countOf(new RegExp(`^${folder.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\d+$`))).toBe(folder.songCount);
    expect(await countOf(/^Contracts/)).toBe(summary.fileCounts.contracts);
    expect(await countOf(/^Visuals/)).toBe(summary.fileCounts.artwork);
    // The Audio & stems group has no row of its own.
    expect(await sidebar().getByRole('button', { name: /^Audio & stems/ }).count()).toBe(0);
  });

  it('keeps the open branches in page storage across a reload', async () => {
    // Visiting Voice Memo and Bounces in the earlier tests didn't open this branch: the place
    // shown and the open branches are separate state.
    expect(await sidebar().getByRole('button', { name: /^Bounces/ }).isVisible()).toBe(false);
    await sidebar().getByRole('button', { name: 'Open Voice Memo' }).click();
    await sidebar().getByRole('button', { name: /^Bounces/ }).waitFor();
    await sidebar().getByRole('button', { name: 'Close Documents' }).click();
    await expect.poll(() => side(/^Contracts/).isVisible()).toBe(false);
    // One branch was opened and one closed, so both directions are covered, and the untouched
    // `music` entry shows that the whole set is stored.
    expect(JSON.parse((await stored())['quorvel.sidebar.open'])).toEqual({ music: true, documents: false, voice: true });

    await reloadPage();
    await side(/^Bounces/).waitFor();
    expect(await sidebar().getByRole('button', { name: 'Open Documents' }).count()).toBe(1);
    expect(await side(/^Contracts/).isVisible()).toBe(false);
    // Opened again because storage outlives the test, and the later ones would otherwise begin
    // with Documents closed.
    await sidebar().getByRole('button', { name: 'Open Documents' }).click();
    await side(/^Contracts/).waitFor();
  });
});

describe('search, sort and filters', () => {
  it('searches titles and artists, and a move empties the search', async () => {
    await side(/^Recent demos/).click();
    await shows('Recent demos', `${summary.musicCount} items`);
    const songs = await call<SongRecord[]>('listSongs', { kind: 'recent' });
    // The word comes from a real title, so at least one song matches. It's typed in capitals while
    // the expected list compares in lower case: for "Night Drive" the search gets "NIGHT" and
    // still has to find it.
    const word = songs[0].title.split(' ')[0];
    const matching = songs.filter((song) => `${song.title} ${song.subtitle}`.toLowerCase().includes(word.toLowerCase()));
    await page.getByRole('searchbox', { name: 'Search in Recent demos' }).fill(word.toUpperCase());
    await expect.poll(statusBar).toContain(`${matching.length} items`);
    // The status bar gives the full number of matches, but only as many titles are compared as
    // there are rows drawn, so the check also holds when the page has just the top of the list.
    expect(await rowTitles()).toEqual(matching.slice(0, (await rowTitles()).length).map((song) => song.title));

    await page.getByRole('searchbox', { name: 'Search in Recent demos' }).fill('zzz no such song');
    await page.getByText('Nothing matches your search').waitFor();
    await side(/^Music \d/).click();
    await shows('Music');
    expect(await page.getByRole('searchbox', { name: 'Search in Music' }).inputValue()).toBe('');
  });

  it('sorts by title with numbers in order, and keeps the choice in page storage', async () => {
    await side(/^Recent demos/).click();
    await shows('Recent demos', `${summary.musicCount} items`);
    const before = await rowTitles();
    await page.getByRole('button', { name: 'Sort Recent demos' }).click();
    await page.getByRole('menuitem', { name: 'Title A–Z' }).click();
    // `numeric` puts "Take 2" before "Take 10", which a plain string sort would reverse.
    // `sensitivity: 'base'` treats case and accents as equal, and since the sort is stable such
    // ties stay in the order the core gave.
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    const songs = await call<SongRecord[]>('listSongs', { kind: 'recent' });
    const sorted = songs.map((song) => song.title).sort(collator.compare);
    await expect.poll(rowTitles).toEqual(sorted.slice(0, before.length));
    expect((await stored())['quorvel.sortByName']).toBe('true');

    await reloadPage();
    await side(/^Recent demos/).click();
    await shows('Recent demos', `${summary.musicCount} items`);
    expect(await rowTitles()).toEqual(sorted.slice(0, before.length));
    await page.getByRole('button', { name: 'Sort Recent demos' }).click();
    expect(await page.getByRole('menuitem', { name: 'Title A–Z' }).locator('svg').getAttribute('data-icon')).toBe('check');
    // Goes back to the core's own order, which `songs` still holds, and leaves that order stored
    // for the tests that follow.
    await page.getByRole('menuitem', { name: 'Recent first' }).click();
    await expect.poll(rowTitles).toEqual(songs.slice(0, before.length).map((song) => song.title));
    expect((await stored())['quorvel.sortByName']).toBe('false');
  });

  it('sends the filters to the core after the wait, shows their chips and keeps them across a reload', async () => {
    await side(/^Recent demos/).click();
    await shows('Recent demos', `${summary.musicCount} items`);
    await page.getByRole('button', { name: 'Filters' }).click();
    await page.getByLabel('Exact BPM').fill('96');
    // Looked up inside the dialog because names match without regard to case, and the chip outside
    // it also reads "Female vocal".
    await page.getByRole('dialog', { name: 'Filters' }).getByRole('button', { name: 'Female Vocal' }).click();
    await page.keyboard.press('Escape');
    // An exact tempo reaches the core as a range with equal ends, 96 to 96. Storage keeps it
    // differently, as `bpmExact: 96` beside the full range 1 to 300.
    const scope = { kind: 'recent', filter: { bpmMin: 96, bpmMax: 96, vocals: ['female_vocal'] } };
    // Comparing as JSON makes the order of the keys count, so `scope` has to list them in the
    // order the window sends them. The test's own read comes after this wait and therefore can't
    // be what satisfies it.
    await until(() => calls.some((c) => c.op === 'listSongs' && JSON.stringify(c.args) === JSON.stringify([scope])), 'the filtered read');
    const filtered = await call<SongRecord[]>('listSongs', scope);
    await expect.poll(statusBar).toContain(`${filtered.length} items`);
    // If the filter were ignored, both sides would show the same full count and the check above
    // would still pass; this one rules that out.
    expect(filtered.length).toBeLessThan(summary.musicCount);
    expect(await page.getByRole('group', { name: 'Filters on' }).getByRole('button').allInnerTexts()).toEqual(['96 BPM', 'Female vocal', 'Clear all']);
    expect(JSON.parse((await stored())['quorvel.trackFilters'])).toEqual({ bpmMin: 1, bpmMax: 300, bpmExact: 96, vocals: ['female_vocal'] });

    await reloadPage();
    // Marks where the calls made after the reload begin. The first song read from here on has to
    // carry the stored filter already, not follow an unfiltered one.
    const from = calls.length;
    await side(/^Recent demos/).click();
    await expect.poll(statusBar).toContain(`${filtered.length} items`);
    expect(calls.slice(from).find((c) => c.op === 'listSongs')?.args).toEqual([scope]);
    await page.getByRole('button', { name: 'Remove 96 BPM' }).click();
    await page.getByRole('button', { name: 'Remove Female vocal' }).click();
    await expect.poll(statusBar).toContain(`${summary.musicCount} items`);
    expect(await page.getByRole('group', { name: 'Filters on' }).count()).toBe(0);
    // The window keeps its three keys and nothing else.
    expect(Object.keys(await stored()).sort()).toEqual(['quorvel.sidebar.open', 'quorvel.sortByName', 'quorvel.trackFilters']);
  });
});

describe('keys', () => {
  it('moves the selection with the arrows, renames on Enter, asks before deleting, plays on Space', async () => {
    await side(/^Recent demos/).click();
    await shows('Recent demos', `${summary.musicCount} items`);
    const keys = await rowKeys();
    // The click selects row 0, and two Downs reach row 2. Left has no effect in the list view, so
    // Up ends on row 1; had Left moved too, the result would be row 0.
    await page.locator(`[data-key="${keys[0]}"] .row__title`).click();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    expect(await focusedKey()).toBe(keys[1]);

    const title = (await page.locator(`[data-key="${keys[1]}"] .row__title`).innerText()).trim();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: `Rename ${title}` });
    expect(await field.evaluate((input: HTMLInputElement) => [input.value, input.selectionStart, input.selectionEnd])).toEqual([title, 0, title.length]);
    // The whole title is selected, so the space replaces it and Escape has a real change to drop.
    // An empty `renameSong` list, taken over the whole run, shows that nothing was sent.
    await field.press('Space');
    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
    expect(calls.filter((c) => c.op === 'renameSong')).toEqual([]);

    await page.locator(`[data-key="${keys[1]}"]`).focus();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog', { name: `Delete ${title}?` });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(calls.filter((c) => c.op === 'deleteSong')).toEqual([]);

    await page.locator(`[data-key="${keys[1]}"]`).focus();
    await page.keyboard.press(' ');
    await page.getByRole('complementary', { name: 'Player' }).getByRole('heading', { name: title }).waitFor();
    expect(calls.some((c) => c.op === 'getPlaybackUrl')).toBe(true);
    // The player goes away in two steps, first down to the mini player and then closed, so the
    // next test starts without one.
    await page.getByRole('button', { name: 'Collapse player' }).click();
    await page.getByRole('region', { name: 'Mini player' }).getByRole('button', { name: 'Close player' }).click();
  });

  it('Ctrl-F finds the search, Ctrl-N makes a folder in Music, and keys typed in a field stay there', async () => {
    await side(/^Music \d/).click();
    await shows('Music');
    // With nothing selected, Up selects the last row.
    await page.locator('.list-area').focus();
    await page.keyboard.press('ArrowUp');
    // Loose songs come after the pinned rows and the folders, so the last row is the last song of
    // the core's `music` list.
    expect(await focusedKey()).toBe(`song:${(await call<SongRecord[]>('listSongs', { kind: 'music' })).at(-1)!.id}`);
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search in Music');
    // The space in the middle matters: on a selected row that key plays the song, but in the field
    // it has to be typed.
    await page.keyboard.type('a b');
    expect(await page.getByRole('searchbox', { name: 'Search in Music' }).inputValue()).toBe('a b');
    await page.getByRole('searchbox', { name: 'Search in Music' }).fill('');

    await page.locator('.list-area').focus();
    await page.keyboard.press('Control+n');
    const dialog = page.getByRole('dialog', { name: 'New folder' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Folder name');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Command-Down opens the selected row: the pinned Shared with me row.
    await page.locator('[data-key="pinned:shared"] .row__title').click();
    // Down alone would just move the selection; with Control held it opens the row.
    await page.keyboard.press('Control+ArrowDown');
    await shows('Shared with me');
    expect(await statusBar()).toContain('Read only');
  });

  it('steps by whole lines in the grid view', async () => {
    await side(/^Recent demos/).click();
    await shows('Recent demos', `${summary.musicCount} items`);
    await page.getByRole('tab', { name: 'Grid view' }).click();
    await page.locator('.list-area--grid').waitFor();
    const keys = await rowKeys();
    // Tops are rounded so that fractions of a pixel don't split one line of the grid. The number
    // of rows sharing the first top is the column count: 120, 120, 120, 310 gives 3.
    const tops = await page.locator('.list-area [data-key]').evaluateAll((rows) => rows.map((row) => Math.round(row.getBoundingClientRect().top)));
    const columns = tops.filter((top) => top === tops[0]).length;
    expect(columns).toBeGreaterThan(1);
    // With 3 columns the path is 1, down to 4, left to 3, up to 0. Starting in the second column
    // leaves room for the step to the left.
    await page.locator(`[data-key="${keys[1]}"] .row__title`).click();
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey()).toBe(keys[1 + columns]);
    await page.keyboard.press('ArrowLeft');
    expect(await focusedKey()).toBe(keys[columns]);
    await page.keyboard.press('ArrowUp');
    expect(await focusedKey()).toBe(keys[0]);
    await page.getByRole('tab', { name: 'List view' }).click();
  });
});
