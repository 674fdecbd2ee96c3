// The song page and the lyrics pane in the library window, against the real core, the real
// local service and real playback: every tab with the service's content, its empty and failed
// states, the credits editor, and the follow view moving with the music.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { LyricsRecord, OverviewPage, SongPage, SongRecord } from '../src/shared/records';
import { bridgeCall, openLibrary, startSignedIn, startTestBed, stopTestBed, until, type RunningApp } from './harness';

/**
 * Builds the expected figures from the service's raw numbers, for example 1234 becomes "1.2K" and
 * 15300000 becomes "15.3M".
 */
const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

/**
 * The tests share one app and one library window, so playback, open panes and saved pages carry
 * over from one test to the next. The restart test assigns `app` and `page` anew. `recent` is read
 * once in beforeAll, and the tests pick their songs from it by index.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
let recent: SongRecord[];

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed({ songs: 24 }));
  app = await startSignedIn(service, dataDir);
  page = await openLibrary(app);
  recent = (await bridgeCall(page, 'listSongs', { kind: 'recent' })).value;
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

/**
 * Unwraps a bridge answer: a failed one becomes an error that names the operation, so a test stops
 * there and not later on an undefined value. T is only a cast; the shape is not checked at run
 * time.
 */
const read = async <T>(op: string, ...args: unknown[]): Promise<T> => {
  const answer = await bridgeCall(page, op, ...args);
  if (!answer.ok) throw new Error(`${op} failed: ${answer.error}`);
  return answer.value as T;
};
/**
 * This locator and the ones below are functions, so each call uses the current `page`; a locator
 * built once would still point at the old window after the restart test.
 */
const pane = () => page.locator('section.pane');
const tabList = () => page.getByRole('tablist', { name: 'Song page' });
const tab = (name: string) => tabList().getByRole('tab', { name, exact: true });
const panel = () => page.locator('.song-tab');
/**
 * Looks inside the tab content only, so a region of the same name elsewhere in the window is not
 * matched.
 */
const section = (name: string) => panel().getByRole('region', { name, exact: true });
const player = () => page.getByRole('complementary', { name: 'Player' });
/**
 * Gives -1 when there is no player element, which cannot be mistaken for a song standing at 0.
 */
const audioTime = () => page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player]')?.currentTime ?? -1);

/**
 * Callers pass a pattern for the start of the name, such as /^Recent demos/, so text that follows
 * it in the button's name does not matter.
 */
async function sidebar(name: RegExp): Promise<void> {
  await page.locator('nav[aria-label="Library"]').getByRole('button', { name }).first().click();
}

/** Plays a song of Recent demos and shows a pane of the full player. */
async function openPane(song: SongRecord, paneButton: 'Song details' | 'Lyrics' = 'Song details'): Promise<void> {
  // Closes a pane left open by an earlier test; otherwise the final wait could be met by the old
  // pane.
  if (await pane().count()) await page.keyboard.press('Escape');
  await sidebar(/^Recent demos/);
  // The song is looked up by its button, so the list has to be the right one before the search
  // starts.
  await until(async () => (await page.locator('main .page-head__title').first().innerText()) === 'Recent demos', 'Recent demos');
  // A song that plays already shows its pause button instead.
  const play = page.getByRole('button', { name: new RegExp(`^(Play|Pause) ${song.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).first();
  // Clicks only when the label says Play. A click on Pause would stop a song that already plays,
  // and the lyrics tests need the music to run on.
  if ((await play.getAttribute('aria-label'))?.startsWith('Play')) await play.click();
  await player().waitFor();
  const button = player().getByRole('button', { name: paneButton, exact: true });
  // The button is a toggle: pressing it while `aria-pressed` is true would close the pane that the
  // next line waits for.
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
  await pane().waitFor();
}

/**
 * Closes an open pane, goes to Overview and returns once the song list is there, so callers can
 * look for a row at once.
 */
async function goOverview(): Promise<void> {
  if (await pane().count()) await page.keyboard.press('Escape');
  await sidebar(/^Overview/);
  await page.getByRole('list', { name: 'Songs' }).waitFor();
}

describe('the song page', () => {
  it('opens a catalogue song with business on Business, others on Overview', async () => {
    await goOverview();
    const overview = await read<OverviewPage>('getCatalogOverview', { release: 'released', sort: 'latest', status: 'all', q: '', offset: 0 });
    // Picks the song from the service's answer rather than by a fixed title. The query asks for
    // the released songs, latest first, to match the list in the window.
    const withBusiness = overview.songs.find((s) => s.business)!;
    await page.getByRole('list', { name: 'Songs' }).getByRole('button', { name: new RegExp(`^${withBusiness.title}`) }).click();
    await pane().waitFor();
    await expect.poll(() => tab('Business').getAttribute('aria-selected')).toBe('true');
    // innerText gives the text as rendered, so the status copy is compared in capitals.
    expect(await page.locator('.song-head .kicker').innerText()).toBe((withBusiness.status as { copy: string }).copy.toUpperCase());
    const record = await read<SongPage>('getSongPage', withBusiness.trackId);
    // Compares titles and order together; the poll allows for deals that arrive after the tab is
    // selected.
    await expect.poll(() => panel().locator('.deal h3').allInnerTexts()).toEqual(record.business!.deals.map((d) => d.title));
    // the player plays it as the player song
    expect(await player().locator('.full-player__title').innerText()).toBe(withBusiness.title);

    await goOverview();
    await page.getByRole('tablist', { name: 'Releases' }).getByRole('tab', { name: 'Upcoming' }).click();
    // Asks for the upcoming songs because the tab was switched just above; a song from the
    // released list would not be found in the window.
    const upcoming = await read<OverviewPage>('getCatalogOverview', { release: 'upcoming', sort: 'latest', status: 'all', q: '', offset: 0 });
    const plain = upcoming.songs.find((s) => !s.business)!;
    await page.getByRole('list', { name: 'Songs' }).getByRole('button', { name: new RegExp(`^${plain.title}`) }).click();
    await pane().waitFor();
    await expect.poll(() => tab('Overview').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    // Puts the filter back to Released, since the later tests use the same window.
    await page.getByRole('tablist', { name: 'Releases' }).getByRole('tab', { name: 'Released' }).click();
  });

  it('shows every tab with the content the service holds', async () => {
    const song = recent[0];
    const record = await read<SongPage>('getSongPage', song.id);
    // These checks make sure the song has content of each kind. Without them, comparing an empty
    // list on the page with an empty list in the record would pass and prove nothing.
    expect(record.performance).not.toBeNull();
    expect(record.business?.deals.length).toBeGreaterThan(0);
    expect(record.history.length).toBeGreaterThan(0);
    expect(record.voiceMemos.length).toBeGreaterThan(0);
    await openPane(song);
    expect(await tab('Overview').getAttribute('aria-selected')).toBe('true');

    // Overview
    const perf = record.performance!.song as any;
    // The four figures have a fixed order: total, weekly and monthly streams, then total Shazams.
    // The poll waits for them to arrive; the reads below it are made once.
    await expect.poll(() => section('Performance').locator('.figure__value').allInnerTexts()).toEqual(
      [perf.streams.total, perf.streams.weekly, perf.streams.monthly, perf.shazams.total].map((n: number) => compact.format(n)),
    );
    const trend = perf.trend as { date: string }[];
    expect(await section('Performance').getByRole('img').getAttribute('aria-label')).toBe(`Daily streams from ${trend[0].date} to ${trend.at(-1)!.date}`);
    expect(await section('About this song').innerText()).toContain(record.details.analysis!);
    // Overview lists at most the first three deals, while the Business tab further down is
    // compared with all of them. With five deals, three titles are expected here and five there.
    expect(await section('Business').locator('.row__title').allInnerTexts()).toEqual(record.business!.deals.slice(0, 3).map((d) => d.title));
    expect(await section('Credits').locator('.row__title').allInnerTexts()).toEqual(record.details.credits.map((c) => c.name));
    // A step with a date reads like "Released · Mar 2024"; one without a date shows its stage
    // alone, with no separator.
    expect(await section('Song history').locator('.row__detail').allInnerTexts()).toEqual(
      record.history.slice(0, 3).map((s) => `${s.stage}${s.date ? ` · ${s.date}` : ''}`),
    );
    // One file gives "1 audio file", three give "3 audio files".
    expect(await section('Files').innerText()).toContain(`${record.files.length} audio file${record.files.length === 1 ? '' : 's'}`);
    expect(await section('Voice memos').innerText()).toContain(`${record.voiceMemos.length} takes`);

    // Details
    await tab('Details').click();
    expect(await section('Credits').locator('.row__detail').allInnerTexts()).toEqual(record.details.credits.map((c) => c.role));
    expect(await panel().locator('.facts dt').allInnerTexts()).toEqual(['BPM', 'KEY', 'LENGTH', 'VOCALS', 'ADDED']);
    expect(record.details.more).toBeTruthy();
    // The longer analysis must be absent until More is pressed. The same button is then called
    // Less, and pressing it takes the text away again.
    expect(await section('AI analysis').locator('.breakdown').count()).toBe(0);
    await section('AI analysis').getByRole('button', { name: 'More' }).click();
    // Compares only the first line, trimmed and cut to 40 characters, so line breaks and layout
    // further down cannot affect the match.
    await expect.poll(() => section('AI analysis').locator('.breakdown').innerText()).toContain(record.details.more!.split('\n')[0].trim().slice(0, 40));
    await section('AI analysis').getByRole('button', { name: 'Less' }).click();
    expect(await section('AI analysis').locator('.breakdown').count()).toBe(0);

    // Business: deals, notes, the documents without a deal
    await tab('Business').click();
    expect(await panel().locator('.deal h3').allInnerTexts()).toEqual(record.business!.deals.map((d) => d.title));
    expect(await panel().locator('.notes').innerText()).toContain(record.business!.notes[0].text);
    // The child selectors take only rows directly under the business block, which keeps rows
    // nested inside a deal out of the list of documents.
    const docRows = await panel().locator('.business > .row .row__title').allInnerTexts();
    expect(docRows).toEqual(record.business!.documents.map((d) => d.name));

    // Files: the folders, one opened and closed again
    await tab('Files').click();
    expect(await panel().locator('.song-folder-row .row__title').allInnerTexts()).toEqual(record.folders.map((f) => f.title));
    const stems = record.folders.find((f) => f.key === 'stems')!;
    // Opening a folder replaces the folder rows with its items, so the full list of row titles can
    // be compared with the folder. The next click on the same name goes back, which the step into
    // Voice memos depends on.
    await panel().getByRole('button', { name: /^Stems/ }).click();
    expect(await panel().locator('.row__title').allInnerTexts()).toEqual(stems.items.map((i) => i.title));
    await panel().getByRole('button', { name: 'Stems' }).click();
    await panel().getByRole('button', { name: /^Voice memos/ }).click();
    expect(await panel().locator('.row__title').allInnerTexts()).toEqual(record.voiceMemos.map((m) => m.title));
    await panel().getByRole('button', { name: 'Voice memos' }).click();

    // History and voice memos
    await tab('History').click();
    expect(await panel().locator('.row__title').allInnerTexts()).toEqual(record.history.map((s) => s.title));
    // Checks the form of the first row only, such as "Released · Mar 2024": a three-character
    // month and a four-digit year.
    expect((await panel().locator('.row__detail').allInnerTexts())[0]).toMatch(/^(Sketch · uploaded |Released · )\w{3} \d{4}$/);
    await tab('Voice memos').click();
    expect(await panel().locator('.row__title').allInnerTexts()).toEqual(record.voiceMemos.map((m) => m.title));
  });

  it('shows the empty states of a song shared with the user', async () => {
    // Works through the sidebar by hand, because openPane looks for its song in Recent demos.
    const shared: SongRecord[] = await read('listSongs', { kind: 'shared' });
    const song = shared[0];
    await sidebar(/^Shared with me/);
    await until(async () => (await page.locator('main .page-head__title').first().innerText()) === 'Shared with me', 'Shared with me');
    await page.getByRole('button', { name: `Play ${song.title}`, exact: true }).first().click();
    await player().getByRole('button', { name: 'Song details', exact: true }).click();
    await pane().waitFor();
    // Polls for one section first; the texts after it are read once, when the page has content.
    await expect.poll(() => section('Voice memos').innerText()).toContain('No voice memos attached yet.');
    expect(await section('Business').innerText()).toContain('Your private deals and notes appear here.');
    expect(await section('Song history').innerText()).toContain('No linked recordings yet.');
    await tab('Business').click();
    expect(await panel().innerText()).toBe('Nothing here yet. What you follow on this song shows up here once you tell Q, and only you see it.');
    await tab('History').click();
    expect(await panel().innerText()).toBe('No history for this song yet.');
    await tab('Voice memos').click();
    expect(await panel().innerText()).toBe('Voice memos you record on this demo in Tape land here.');
  });

  it('fails as a whole without a saved copy, and each optional part on its own', async () => {
    const whole = recent[5];
    // Uses a song that no earlier test has opened, because a saved copy of its page would be shown
    // in place of the failure. The fault is set before the pane opens, so the first read meets it.
    service.faults.failNext(`GET /tracks/${whole.id}`, 500, 3);
    await openPane(whole);
    await expect.poll(() => panel().innerText()).toContain('This song could not be loaded.');
    // Clears what is left of the fault before Retry is pressed, so that the next read can succeed.
    service.faults.reset();
    await panel().getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => section('About this song').count()).toBe(1);

    const parts = recent[6];
    // Only the business and performance reads fail here; the song itself loads, so the page opens
    // and each failed part shows its own message.
    service.faults.failNext(`GET /tracks/${parts.id}/business`, 500);
    service.faults.failNext('GET /overview', 500);
    await openPane(parts);
    await expect.poll(() => section('Business').innerText()).toContain('Business could not load.');
    expect(await panel().innerText()).toContain('Performance could not load.');
    await tab('Business').click();
    expect(await panel().innerText()).toBe('Business could not load. Please retry in a moment.');
    await tab('Overview').click();
    // One Retry in the Business section brings back both parts, as the check on Performance below
    // shows.
    await section('Business').getByRole('button', { name: 'Retry' }).click();
    const record = await read<SongPage>('getSongPage', parts.id);
    await expect.poll(() => section('Business').innerText()).not.toContain('could not load');
    expect(await panel().innerText()).not.toContain('Performance could not load.');
    expect(record.business).not.toBeNull();
  });

  it('shows loading rows for business while a saved copy from disk is on screen', async () => {
    const song = recent[0];
    // The copy saved on disk carries no business: after a restart the page shows it first.
    await app.quit();
    app = await startSignedIn(service, dataDir);
    app.core.windows.showWindow('library');
    page = await openLibrary(app);
    // Holds the business answer back for 1500 ms. That gap is what makes the loading rows visible,
    // so the delay must be set before the pane opens.
    service.faults.delay(`GET /tracks/${song.id}/business`, 1500);
    await openPane(song);
    await expect.poll(() => section('Credits').count()).toBe(1);
    // Read at once after the credits appear, while the delayed answer is still on its way.
    expect(await section('Business').getByRole('status', { name: 'Loading' }).count()).toBe(1);
    // The limit of 5000 ms has to outlast the 1500 ms delay.
    await expect.poll(() => section('Business').locator('.row__title').count(), { timeout: 5000 }).toBeGreaterThan(0);
    service.faults.reset();
  });
});

describe('the credits editor', () => {
  it('refuses incomplete and repeated people, saves cleaned roles and reads them back', async () => {
    const song = recent[1];
    await openPane(song);
    await tab('Details').click();
    await section('Credits').getByRole('button', { name: 'Edit credits' }).click();
    const sheet = page.getByRole('dialog', { name: 'Edit credits' });
    await sheet.waitFor();
    // The credits before any edit, kept for the two counts: the number of name fields now and the
    // number of credits after saving.
    const before = await read<SongPage>('getSongPage', song.id);
    expect(await sheet.getByRole('textbox', { name: 'Name' }).count()).toBe(before.details.credits.length);

    await sheet.getByRole('button', { name: 'Add a person' }).click();
    // A new row has no name yet, so its button reads "Remove person"; once a name is typed the
    // button carries it, as in "Remove ANN VALE" below.
    await sheet.getByRole('button', { name: 'Remove person', exact: true }).waitFor();
    // A new person is added at the end of the list, so `last()` means the row that was just added.
    await sheet.getByRole('textbox', { name: 'Name' }).last().fill('Ann Vale');
    await sheet.getByRole('button', { name: 'Save credits' }).click();
    await expect.poll(() => sheet.getByRole('alert').innerText()).toBe('Give each person a name and a role.');

    // Mixes three separators and ends with a comma. The saved result must be three roles,
    // 'producer', 'writer' and 'mixing engineer', with no empty one from the trailing comma.
    await sheet.getByRole('textbox', { name: 'Roles' }).last().fill('producer; writer · mixing engineer,');
    await sheet.getByRole('button', { name: 'Add a person' }).click();
    // The same name in capitals: names that differ only in case count as one person.
    await sheet.getByRole('textbox', { name: 'Name' }).last().fill('ANN VALE');
    await sheet.getByRole('textbox', { name: 'Roles' }).last().fill('artist');
    await sheet.getByRole('button', { name: 'Save credits' }).click();
    await expect.poll(() => sheet.getByRole('alert').innerText()).toBe('Each person once.');
    // The exact match is needed because names are otherwise compared without regard to case, and
    // "Remove Ann Vale" would match too.
    await sheet.getByRole('button', { name: 'Remove ANN VALE', exact: true }).click();

    // The first save fails and the second goes through without retyping, so the sheet must stay
    // open and keep its entries after the error.
    service.faults.failNext(`PUT /tracks/${song.id}/credits`, 500);
    await sheet.getByRole('button', { name: 'Save credits' }).click();
    await expect.poll(() => sheet.getByRole('alert').innerText()).toBe('The credits could not be saved. Please try again.');
    expect(await sheet.getByRole('button', { name: 'Save credits' }).isEnabled()).toBe(true);

    await sheet.getByRole('button', { name: 'Save credits' }).click();
    await sheet.waitFor({ state: 'detached' });
    const after = await read<SongPage>('getSongPage', song.id);
    const ann = after.details.credits.find((c) => c.name === 'Ann Vale')!;
    expect(ann.roles).toEqual(['producer', 'writer', 'mixing engineer']);
    // Two people were added and one was removed again, which leaves one more credit than before.
    expect(after.details.credits.length).toBe(before.details.credits.length + 1);
    // the page reads again and shows the saved credit
    await expect.poll(() => section('Credits').innerText()).toContain('Ann Vale');
    expect(await section('Credits').innerText()).toContain('Producer · Writer');
  });
});

describe('the lyrics pane', () => {
  // Reads the time, the active line and the pause state in one call, so they belong to the same
  // moment; separate calls would let the music move on between them. No player or no active line
  // gives -1.
  const activeIndex = () =>
    page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]');
      const line = document.querySelector('.lyrics__line[data-state="active"]');
      return { t: audio?.currentTime ?? -1, active: line ? Number(line.getAttribute('data-line')) : -1, paused: audio?.paused ?? true };
    });
  const expectedAt = (lyrics: LyricsRecord, t: number) => {
    let found = -1;
    lyrics.lines.forEach((line, i) => {
      if (!line.section && line.start !== null && line.start <= t) found = i;
    });
    return found;
  };
  const view = () => page.locator('.lyrics__view');

  it('follows real playback line by line, stops on the wheel and follows again after a seek', async () => {
    const song = recent[0];
    const lyrics = await read<LyricsRecord>('getLyrics', song.id);
    expect(lyrics.timed).toBe(true);
    await openPane(song, 'Lyrics');
    await page.locator('.lyrics__line').first().waitFor();
    // The song may already be playing from an earlier test, so it is put back to the start.
    await player().getByRole('slider', { name: 'Playback position' }).fill('0');

    // The active line is the one the music is at (or the one before it, a frame behind).
    const seen = new Set<number>();
    // Six samples 450 ms apart cover at least 2.7 seconds of music, in which two or more different
    // lines must have been active.
    for (let i = 0; i < 6; i++) {
      await new Promise((resolve) => setTimeout(resolve, 450));
      const { t, active, paused } = await activeIndex();
      expect(paused).toBe(false);
      // For a line that starts at 4.00 and a time of 4.05, the two values are that line and, at
      // 3.95, the one before it. Both are accepted, since the page may not have drawn the change
      // yet.
      expect([expectedAt(lyrics, t), expectedAt(lyrics, t - 0.1)]).toContain(active);
      seen.add(active);
    }
    expect(seen.size).toBeGreaterThanOrEqual(2);
    expect(await view().getAttribute('data-following')).toBe('true');

    // The active line shows its words filling in.
    const fills = await page.locator('.lyrics__line[data-state="active"] .lyrics__word').evaluateAll((words) => words.map((w) => (w as HTMLElement).style.getPropertyValue('--fill')));
    expect(fills.length).toBeGreaterThan(1);

    // The wheel acts where the pointer is, so the pointer has to be over the lyrics first.
    await view().hover();
    await page.mouse.wheel(0, 120);
    await expect.poll(() => view().getAttribute('data-following')).toBe('false');
    expect(await page.getByRole('button', { name: 'Follow lyrics' }).count()).toBe(1);
    // While the user browses, each sung line has the browsing state and only the section headings
    // are left out.
    expect(await page.locator('.lyrics__line[data-state="browsing"]').count()).toBe(lyrics.lines.filter((l) => !l.section).length);
    // playing on is no seek
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Checked again after 600 ms of further playback: time that merely runs on must not turn
    // following back on.
    expect(await view().getAttribute('data-following')).toBe('false');

    const now = await audioTime();
    // Jumps three seconds back, but never below 0: from 5 it goes to 2, from 2.1 to 0.
    await player().getByRole('slider', { name: 'Playback position' }).fill(String(Math.max(0, now - 3)));
    await expect.poll(() => view().getAttribute('data-following')).toBe('true');
    expect(await page.getByRole('button', { name: 'Follow lyrics' }).count()).toBe(0);

    // Choosing a line seeks the player to its start.
    const target = lyrics.lines.findIndex((l, i) => i > 3 && !l.section && l.start !== null);
    // Leaves the following state first, so the last check of this test shows that choosing a line
    // turns it back on.
    await page.mouse.wheel(0, 60);
    await page.locator(`.lyrics__line[data-line="${target}"]`).click();
    // The music keeps running after the jump, so the time is checked against a range: from the
    // start of the line to less than one second past it.
    await expect.poll(audioTime).toBeGreaterThanOrEqual(lyrics.lines[target].start!);
    expect(await audioTime()).toBeLessThan(lyrics.lines[target].start! + 1);
    await expect.poll(async () => (await activeIndex()).active).toBe(target);
    expect(await view().getAttribute('data-following')).toBe('true');
  });

  it('scrolls the active line to the middle of the view, also after a seek far ahead', async () => {
    const song = recent[0];
    const lyrics = await read<LyricsRecord>('getLyrics', song.id);
    await openPane(song, 'Lyrics');
    await page.locator('.lyrics__line').first().waitFor();
    // Collects positions and not lines, so they can be used as `data-line` values. A heading, a
    // timed line, an untimed line and a timed line give [1, 3].
    const timed = lyrics.lines.flatMap((line, i) => (!line.section && line.start !== null ? [i] : []));
    // The loop below takes the last and the third last entry, so the song needs enough timed
    // lines.
    expect(timed.length).toBeGreaterThan(4);
    // the middle of the active line against the middle of the view, once the scroll has come to rest
    const offCentre = () =>
      page.evaluate(() => {
        // With a view from 100 that is 400 high and a line at 300 that is 40 high, the middles are
        // 300 and 320, so the distance is 20 and passes the limit of 24. Without an active line
        // the result is null, and the poll tries again.
        const box = document.querySelector('.lyrics__view')!.getBoundingClientRect();
        const line = document.querySelector('.lyrics__line[data-state="active"]');
        if (!line) return null;
        const rect = line.getBoundingClientRect();
        return Math.abs(rect.top + rect.height / 2 - (box.top + box.height / 2));
      });
    // far ahead to the last line, then back to one further up
    for (const target of [timed[timed.length - 1], timed[timed.length - 3]]) {
      // Goes 0.05 seconds past the start, so that the position is inside the line and not on its
      // edge.
      await player().getByRole('slider', { name: 'Playback position' }).fill(String(lyrics.lines[target].start! + 0.05));
      // At or after the target, because the music may reach a following line before the page is
      // read.
      await expect.poll(async () => (await activeIndex()).active).toBeGreaterThanOrEqual(target);
      // Allows up to 8 seconds for the scroll to come to rest after a long jump.
      await expect.poll(offCentre, { timeout: 8000 }).toBeLessThan(24);
      expect(await view().getAttribute('data-following')).toBe('true');
    }
    await page.screenshot({ path: '/tmp/shots/lyrics-centred.png' });
  });

  it('lays out right-to-left lines from right to left', async () => {
    let rtlSong: SongRecord | undefined;
    let lyrics: LyricsRecord | undefined;
    // Looks through the recent songs and stops at the first with a Hebrew or Arabic letter in its
    // lyrics. If there is none, the check after the loop fails before a pane is opened.
    for (const song of recent) {
      const answer = await read<LyricsRecord>('getLyrics', song.id);
      if (answer.lines.some((l) => /[\u0590-\u08FF]/.test(l.text))) {
        rtlSong = song;
        lyrics = answer;
        break;
      }
    }
    expect(rtlSong).toBeDefined();
    await openPane(rtlSong!, 'Lyrics');
    await page.locator('.lyrics__line').first().waitFor();
    const directions = await page.locator('.lyrics__line, .lyrics__section').evaluateAll((lines) => lines.map((l) => getComputedStyle(l).direction));
    // The direction is expected line by line, headings included: a line without such letters in
    // the same song stays left to right.
    expect(directions).toEqual(lyrics!.lines.map((l) => (/[\u0590-\u08FF]/.test(l.text) ? 'rtl' : 'ltr')));
  });
});
