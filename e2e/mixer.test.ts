// The stem mixer end to end: the library window in Chromium opens the mixer of the playing song,
// prepares its stems through the real core against the real local catalogue service (a stem start
// that takes seconds, failures from its fault switches), plays them and saves the mix.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { bridgeCall, openLibrary, startSignedIn, startTestBed, stopTestBed, until, type RunningApp } from './harness';

/**
 * Plays songs in one signed-in app and follows the mixer from two sides: what the pane shows, and
 * which calls its page sends to the core. The setup wraps the core's bridge so that each call is
 * recorded with its times, then sorts the listed songs by whether their stems exist already. The
 * tests run in order on shared state: the first leaves the pane open with live stems, the next
 * three use and close it, and later ones pick other songs so that their stems are in a known
 * state. The last group runs the preparing code directly in the page with its own sleep function,
 * so long waits can be counted without being spent.
 */
interface Song {
  id: string;
  title: string;
}

interface TimedCall {
  op: string;
  args: unknown[];
  at: number;
  /** When the core's answer went back to the page. */
  answeredAt?: number;
}

const mixerPane = (page: Page) => page.getByRole('region', { name: 'Live mixer' });
const stageText = (page: Page) => mixerPane(page).locator('.mixer__stage').innerText();

describe('the stem mixer', () => {
  let service: LocalService;
  let serviceDir: string;
  let dataDir: string;
  let app: RunningApp;
  let page: Page;
  let songs: Song[];
  let unseparated: Song[];
  let separated: Song[];
  // The record is never cleared between tests, so readers narrow it by song, by operation or by a
  // start time.
  const calls: TimedCall[] = [];

  beforeAll(async () => {
    // With reads about 2000 ms apart, a separation of 3000 ms is still running at the second read,
    // so the first test can see progress move.
    ({ service, serviceDir, dataDir } = await startTestBed({ songs: 12, stemDelayMs: 3000 }));
    app = await startSignedIn(service, dataDir);
    // This handler stands between the page and the core. It must hand back the core's answer, or
    // the page's calls would get no result.
    app.host.onBridgeRequest((request) => {
      // The JSON round trip takes a snapshot of the arguments, so later changes to them can't
      // alter the record.
      const call: TimedCall = { op: request.op, args: JSON.parse(JSON.stringify(request.args ?? [])), at: Date.now() };
      calls.push(call);
      const answer = app.core.bridge.handle(request);
      const answered = () => void (call.answeredAt = Date.now());
      // The same function serves success and failure, so a rejected call also gets its answer time
      // and this side branch leaves no unhandled rejection.
      Promise.resolve(answer).then(answered, answered);
      return answer;
    });
    page = await openLibrary(app);
    await page.locator('nav[aria-label="Library"]').getByRole('button', { name: /^Recent demos/ }).first().click();
    await until(async () => (await page.locator('.list-area [data-key] .row__title').count()) > 3, 'the Recent demos list');
    const titles = await page.locator('.list-area [data-key] .row__title').allInnerTexts();
    // Songs without a visible row are dropped, because the tests start a song through its Play
    // button in the list.
    songs = ((await bridgeCall(page, 'listSongs', { kind: 'recent' })).value as Song[]).filter((s) => titles.includes(s.title));
    // Passing false reads the state without asking for a separation, which would spoil the songs
    // meant to have no stems. Promise.all keeps the order, so states[i] belongs to songs[i]. A
    // song in any other state than "none" or "ready" lands in neither list.
    const states = await Promise.all(songs.map(async (s) => ((await bridgeCall(page, 'getStemStatus', s.id, false)).value as { state: string }).state));
    unseparated = songs.filter((_, i) => states[i] === 'none');
    separated = songs.filter((_, i) => states[i] === 'ready');
  });

  afterAll(async () => {
    await stopTestBed(app, service, [serviceDir, dataDir]);
  });

  async function openMixer(song: Song): Promise<void> {
    await page.getByRole('button', { name: `Play ${song.title}`, exact: true }).first().click();
    const player = page.getByRole('complementary', { name: 'Player' });
    await player.waitFor();
    // The player may still show the previous song just after the click, so its title is awaited
    // before the mixer is touched.
    await expect.poll(() => player.locator('.full-player__title').innerText()).toBe(song.title);
    // The Mixer button is a toggle, so it is pressed only when no pane is open; otherwise it would
    // close the pane.
    if ((await mixerPane(page).count()) === 0) await player.getByRole('button', { name: 'Mixer' }).click();
    await mixerPane(page).waitFor();
  }

  /** The pane action toggles the pane off (keys typed inside the pane stay with the pane). */
  async function closeMixer(): Promise<void> {
    await page.getByRole('complementary', { name: 'Player' }).getByRole('button', { name: 'Mixer' }).click();
    await mixerPane(page).waitFor({ state: 'detached' });
  }

  const element = () =>
    page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]')!;
      return { muted: audio.muted, paused: audio.paused, time: audio.currentTime };
    });

  it('prepares a song’s stems with moving progress, then plays them in place of the muted player', async () => {
    expect(unseparated.length).toBeGreaterThan(0);
    const song = unseparated[0];
    const since = Date.now();
    await openMixer(song);
    const seen: string[] = [];
    await until(
      async () => {
        const text = await stageText(page);
        // Only changes of the text are kept, so repeated polls of the same stage don't fill the
        // list.
        if (seen.at(-1) !== text) seen.push(text);
        return text === 'LIVE';
      },
      'the mixer to go live',
      20000,
    );
    const percents = seen.filter((t) => t.startsWith('PREPARING · ')).map((t) => Number(/(\d+)%$/.exec(t)![1]));
    expect(percents[0]).toBe(0);
    expect(new Set(percents).size).toBeGreaterThanOrEqual(3);
    // Equality with a sorted copy proves that progress never fell. The copy matters because sort
    // reorders its array in place, which would make the check compare the list with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBeLessThanOrEqual(100);

    // Playback address calls are let in whatever their argument, while other calls must name this
    // song.
    const mine = calls.filter((c) => c.at >= since && (c.args[0] === song.id || c.op === 'getPlaybackUrl'));
    const statusCalls = mine.filter((c) => c.op === 'getStemStatus');
    expect(statusCalls.length).toBeGreaterThanOrEqual(2);
    // Here the flag is true: the pane's reads also ask the server to start separating, unlike the
    // plain reads in the setup.
    expect(statusCalls.every((c) => c.args[1] === true)).toBe(true);
    // asked again every 2000 ms while the server works
    for (let i = 1; i < statusCalls.length; i++) expect(statusCalls[i].at - statusCalls[i - 1].at).toBeGreaterThanOrEqual(1900);
    // The four files may be requested in any order, so the names are sorted before they are
    // compared.
    expect(mine.filter((c) => c.op === 'getStemAudio').map((c) => c.args[1]).sort()).toEqual(['bass', 'drums', 'other', 'vocals']);
    expect(mine.filter((c) => c.op === 'getMixerSetup')).toHaveLength(1);

    // The player runs on, muted, as the clock; the mixer's meters move.
    await expect.poll(async () => (await element()).muted).toBe(true);
    expect((await element()).paused).toBe(false);
    await expect.poll(async () => Number(await mixerPane(page).getByLabel('L meter').getAttribute('data-db')), { timeout: 5000 }).toBeGreaterThan(-30);
    expect(await mixerPane(page).locator('.strip--landed').count()).toBe(4);
  });

  it('saves the mix 1000 ms after the last change, and clears it when the controls are back at their defaults', async () => {
    const song = unseparated[0];
    const saves = () => calls.filter((c) => c.op === 'saveStemMix' && c.args[0] === song.id);
    // When each change happened, by the page's own handling of the key or click.
    await page.evaluate(() => {
      const w = window as any;
      w.__changes = [];
      for (const type of ['keydown', 'click', 'dblclick']) document.addEventListener(type, () => w.__changes.push(Date.now()), true);
    });
    // The times come from capturing listeners on the document, which run before the control's own
    // handlers and so still record an event whose propagation a control stops.
    const lastChangeInPage = async () => Math.max(...((await page.evaluate('window.__changes')) as number[]));
    const fader = mixerPane(page).getByRole('slider', { name: 'drums fader' });
    await fader.focus();
    await page.keyboard.press('ArrowDown');
    // This pause is shorter than the 1000 ms delay, so the second key press must restart the wait.
    // A delay counted from the first press would save too early.
    await new Promise((r) => setTimeout(r, 500));
    await page.keyboard.press('ArrowDown');
    // Taken before the click, this time serves just for the loose upper limit; the lower limit
    // uses the later time recorded in the page.
    const lastChange = Date.now();
    await mixerPane(page).getByRole('button', { name: 'bass mute' }).click();
    const lastClick = await lastChangeInPage();
    await until(() => saves().length === 1, 'the save');
    const [save] = saves();
    expect(save.at - lastClick).toBeGreaterThanOrEqual(1000);
    expect(save.at - lastChange).toBeLessThan(3000);
    const mix = save.args[1] as Record<string, unknown>;
    // One arrow press moves a fader by 0.02, so two presses take drums from 0.75 to 0.71. The
    // tolerance allows for floating-point error.
    expect((mix.faders as number[])[0]).toBeCloseTo(0.71, 9);
    // The arrays run drums, bass, vocals, other, so muting bass sets the second entry.
    expect(mix).toMatchObject({ mutes: [false, true, false, false], delay: 0.5, filter: 0, rhythm: 0 });
    expect(Object.keys(mix).sort()).toEqual(['delay', 'faders', 'filter', 'mutes', 'rhythm']);
    expect(await mixerPane(page).getByRole('button', { name: 'bass mute' }).getAttribute('aria-pressed')).toBe('true');
    expect(await fader.getAttribute('aria-valuetext')).toBe('-1 dB');
    const token = service.mintIdToken(service.users[0].uid);
    const storedMix = async () => (await (await fetch(`${service.apiUrl}/tracks/${song.id}/stem-mix`, { headers: { Authorization: token } })).json()).mix;
    // The recorded call marks when the core was asked, not when the service had stored the mix, so
    // the stored value is polled.
    await expect.poll(storedMix).toEqual(mix);

    // back to the defaults: one double-click on the fader, the mute off again
    await fader.dblclick();
    await mixerPane(page).getByRole('button', { name: 'bass mute' }).click();
    const backAt = await lastChangeInPage();
    await until(() => saves().length === 2, 'the clearing save');
    // A mix at its defaults is sent as null, which removes the stored one rather than storing
    // default values.
    expect(saves()[1].args[1]).toBeNull();
    expect(saves()[1].at - backAt).toBeGreaterThanOrEqual(1000);
    await expect.poll(storedMix).toBeNull();
  });

  it('follows the player: a pause silences the stems, playing again brings them back', async () => {
    const player = page.getByRole('complementary', { name: 'Player' });
    await player.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(async () => (await element()).paused).toBe(true);
    // silent within a moment: the meters fall back to the floor
    await expect.poll(async () => Number(await mixerPane(page).getByLabel('L meter').getAttribute('data-db')), { timeout: 5000 }).toBeLessThan(-38);
    await player.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => Number(await mixerPane(page).getByLabel('L meter').getAttribute('data-db')), { timeout: 5000 }).toBeGreaterThan(-30);
    // The player stays muted after the pause because the stems are still what is heard; unmuting
    // it would play the song twice over.
    expect((await element()).muted).toBe(true);
  });

  it('unmutes the player when the pane closes', async () => {
    await closeMixer();
    await expect.poll(async () => (await element()).muted).toBe(false);
  });

  it('applies a saved mix when the pane opens', async () => {
    const song = separated[0];
    const token = service.mintIdToken(service.users[0].uid);
    // Each value differs from its default except the second and fourth faders, so the labels below
    // show that it was applied: fader 0.2 reads -23 dB, filter -0.5 reads LP 50% and rhythm 2
    // reads 1/8.
    const saved = { faders: [0.2, 0.75, 1, 0.75], mutes: [false, false, true, false], delay: 0.25, filter: -0.5, rhythm: 2, semitones: 3 };
    // The mix is written straight to the service, and before the pane opens, because the pane
    // reads its setup while opening.
    const put = await fetch(`${service.apiUrl}/tracks/${song.id}/stem-mix`, { method: 'PUT', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: JSON.stringify({ mix: saved }) });
    expect(put.status).toBe(204);
    await openMixer(song);
    await until(async () => (await stageText(page)) === 'LIVE', 'the mixer to go live', 20000);
    expect(await mixerPane(page).getByRole('slider', { name: 'drums fader' }).getAttribute('aria-valuetext')).toBe('-23 dB');
    expect(await mixerPane(page).getByRole('button', { name: 'vocals mute' }).getAttribute('aria-pressed')).toBe('true');
    expect(await mixerPane(page).getByRole('slider', { name: 'FILTER' }).getAttribute('aria-valuetext')).toBe('LP 50%');
    expect(await mixerPane(page).getByRole('slider', { name: 'DELAY' }).getAttribute('aria-valuetext')).toBe('25%');
    expect(await mixerPane(page).getByRole('button', { name: 'Delay time' }).innerText()).toBe('1/8');

    // The kept semitones go out with every save: back at the defaults, the mix is not cleared.
    const saves = () => calls.filter((c) => c.op === 'saveStemMix' && c.args[0] === song.id);
    await mixerPane(page).getByRole('button', { name: 'Delay time' }).click();
    await until(() => saves().length === 1, 'the save');
    // One click took the delay time from 2 round to 0. The semitones have no control in this test,
    // yet they must come back unchanged.
    expect(saves()[0].args[1]).toEqual({ ...saved, rhythm: 0 });

    // The knobs: dragging up turns them up (a FILTER near 0 snaps to it), arrows step by 0.05,
    // a double-click sets 0.
    const filter = mixerPane(page).getByRole('slider', { name: 'FILTER' });
    const delay = mixerPane(page).getByRole('slider', { name: 'DELAY' });
    // Screen y grows downwards, so the distance is subtracted to move up, and a negative one drags
    // down. The four steps give the knob intermediate moves instead of one jump.
    const drag = async (knob: typeof filter, up: number) => {
      const box = (await knob.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - up, { steps: 4 });
      await page.mouse.up();
    };
    // The next drag shows that 40 pixels equal 0.5. From -0.5, 38 pixels therefore reach about
    // -0.025, close enough to 0 to snap to Off.
    await drag(filter, 38);
    expect(await filter.getAttribute('aria-valuetext')).toBe('Off');
    expect(await mixerPane(page).locator('.knob').nth(1).locator('.knob__readout').innerText()).toBe('OFF');
    await drag(filter, 40);
    expect(await filter.getAttribute('aria-valuetext')).toBe('HP 50%');
    await filter.press('ArrowLeft');
    expect(await filter.getAttribute('aria-valuetext')).toBe('HP 45%');
    await filter.dblclick();
    expect(await filter.getAttribute('aria-valuetext')).toBe('Off');
    // Starting from 0.25, this drag goes far below zero, so it also checks that the knob stops at
    // its lower end.
    await drag(delay, -200);
    expect(await delay.getAttribute('aria-valuetext')).toBe('Off');
    await delay.press('ArrowUp');
    expect(await delay.getAttribute('aria-valuetext')).toBe('5%');
    await closeMixer();
  });

  it('shows a server without stems as not set up, without a retry', async () => {
    const song = unseparated[1];
    // The fault is on the request that starts a separation, so the song must be one without stems.
    service.faults.failNext('POST /tracks/:id/stems', 503);
    await openMixer(song);
    await until(async () => (await stageText(page)) === 'STEMS AREN’T SET UP ON THIS SERVER', 'the unavailable stage');
    expect(await mixerPane(page).getByRole('button', { name: /RETRY/ }).count()).toBe(0);
    expect((await element()).muted).toBe(false);
    await closeMixer();
  });

  it('asks again 5000 ms after a failed status read and goes live', async () => {
    const song = separated[1];
    // Two failures followed by a good answer give exactly three reads and two waits. The limits of
    // 4900 ms below leave a little room for timing differences.
    service.faults.failNext('GET /tracks/:id/stems', 500, 2);
    const since = Date.now();
    await openMixer(song);
    await until(async () => (await stageText(page)) === 'LIVE', 'the mixer to go live after the failures', 25000);
    const statusCalls = calls.filter((c) => c.at >= since && c.op === 'getStemStatus' && c.args[0] === song.id);
    expect(statusCalls).toHaveLength(3);
    expect(statusCalls[1].at - statusCalls[0].at).toBeGreaterThanOrEqual(4900);
    expect(statusCalls[2].at - statusCalls[1].at).toBeGreaterThanOrEqual(4900);
    await closeMixer();
  }, 40000);

  it('offers a retry when a stem file fails to arrive, keeping the controls moved meanwhile', async () => {
    const song = separated[3] ?? separated[2];
    // One of the four stem downloads fails and the others still arrive, which is how the test
    // checks that a late success doesn't overwrite the failed stage.
    service.faults.failNext('GET /tracks/:id/stems/:stem', 500, 1);
    await openMixer(song);
    const retry = mixerPane(page).getByRole('button', { name: 'COULDN’T PREPARE STEMS · RETRY' });
    await retry.waitFor({ timeout: 15000 });
    // the files that still arrive after the failure leave the stage alone
    await new Promise((r) => setTimeout(r, 1500));
    expect(await stageText(page)).toBe('COULDN’T PREPARE STEMS · RETRY');
    // still the player's sound, and the controls can be moved
    expect((await element()).muted).toBe(false);
    const fader = mixerPane(page).getByRole('slider', { name: 'other fader' });
    await fader.focus();
    await page.keyboard.press('ArrowUp');
    expect(await fader.getAttribute('aria-valuenow')).toBe('0.77');
    await retry.click();
    await until(async () => (await stageText(page)) === 'LIVE', 'the mixer to go live after the retry', 20000);
    // The fader was moved from 0.75 to 0.77 before the retry, so the same value here shows that
    // going live didn't reset it.
    expect(await fader.getAttribute('aria-valuenow')).toBe('0.77');
    expect((await element()).muted).toBe(true);
    await closeMixer();
  });

  describe('closing and retrying', () => {
    it('stops preparing when the pane closes while it prepares: no stems fetched, the player audible', async () => {
      const song = separated.at(-1)!;
      // the status read takes its time, so that the pane closes while it is on its way
      service.faults.delay('GET /tracks/:id/stems', 3000);
      try {
        const since = Date.now();
        await openMixer(song);
        expect(await stageText(page)).toMatch(/^PREPARING · /);
        // The search returns the recorded object itself, so the answer time that the bridge
        // wrapper fills in later becomes visible on it.
        const status = await until(() => calls.find((c) => c.at >= since && c.op === 'getStemStatus' && c.args[0] === song.id && c.args[1] === true), 'the status read');
        await closeMixer();
        const closedAt = Date.now();
        await until(() => status.answeredAt, 'the status answer');
        // the page has had the answer and two seconds of playback to go on with: it did not
        const resumedAt = (await element()).time;
        // The wait follows the song's own clock, which also proves that playback goes on. It
        // exceeds the 2000 ms between status reads, so a loop still running would have asked again
        // by then.
        await until(async () => (await element()).time > resumedAt + 2.2, 'two more seconds of playback');
        const later = calls.filter((c) => c.at >= closedAt && c.args[0] === song.id && c.op !== 'getPlaybackUrl');
        expect(later.map((c) => c.op)).toEqual([]);
        expect(await element()).toMatchObject({ muted: false, paused: false });
      } finally {
        // The delay has no count to run out, so it is lifted even when an assertion fails, or
        // later status reads would be slowed too.
        service.faults.reset();
      }
    });

    it('applies the saved mix once: a retry keeps what the user moved', async () => {
      const song = separated.at(-2)!;
      const token = service.mintIdToken(service.users[0].uid);
      const saved = { faders: [0.2, 0.75, 0.75, 0.75], mutes: [false, false, false, false], delay: 0.5, filter: 0, rhythm: 0 };
      const put = await fetch(`${service.apiUrl}/tracks/${song.id}/stem-mix`, { method: 'PUT', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: JSON.stringify({ mix: saved }) });
      expect(put.status).toBe(204);
      service.faults.failNext('GET /tracks/:id/stems/:stem', 500, 1);
      const since = Date.now();
      await openMixer(song);
      const retry = mixerPane(page).getByRole('button', { name: 'COULDN’T PREPARE STEMS · RETRY' });
      await retry.waitFor({ timeout: 15000 });
      const drums = mixerPane(page).getByRole('slider', { name: 'drums fader' });
      // The saved fader is in place although a stem failed, so applying the mix doesn't depend on
      // going live.
      expect(await drums.getAttribute('aria-valuenow')).toBe('0.2');
      await drums.focus();
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      // Two presses of 0.02 lift the fader from 0.2 to 0.24. If the retry applied the saved mix
      // again, it would fall back to 0.2.
      expect(await drums.getAttribute('aria-valuenow')).toBe('0.24');
      await retry.click();
      await until(async () => (await stageText(page)) === 'LIVE', 'the mixer to go live after the retry', 20000);
      // the retry read the setup again, and left the user's fader where it was
      expect(calls.filter((c) => c.at >= since && c.op === 'getMixerSetup' && c.args[0] === song.id).length).toBeGreaterThanOrEqual(2);
      expect(await drums.getAttribute('aria-valuenow')).toBe('0.24');
      await closeMixer();
    });
  });

  describe('the preparing loop with its waits driven from the test', () => {
    // The loop as the window runs it, against the window's own bridge; its waits return at once.
    const prepare = (page: Page, songId: string, duration: number) =>
      page.evaluate(
        async ([songId, duration]) => {
          const kit = (window as any).prepareKit;
          const bridge = (window as any).quorvel;
          const waits: number[] = [];
          const asked: string[] = [];
          const progress: number[] = [];
          const source = {
            // The comma expression notes the request and then returns the bridge's own promise, so
            // the loop still works with real answers.
            getMixerSetup: (id: string) => (asked.push('setup'), bridge.getMixerSetup(id)),
            getStemStatus: (id: string, start: boolean) => (asked.push('status'), bridge.getStemStatus(id, start)),
            getStemAudio: (id: string, stem: string) => (asked.push(`audio:${stem}`), bridge.getStemAudio(id, stem)),
          };
          const result = await kit.prepareStems({
            songId,
            source,
            duration: () => duration,
            // The requested wait is recorded and skipped, so five waits of 5000 ms cost the test
            // almost no time.
            sleep: async (ms: number) => {
              waits.push(ms);
            },
            cancelled: () => false,
            onSetup: () => {},
            onProgress: (p: number) => progress.push(p),
            onLanded: () => {},
          });
          // File buffers are reduced to their lengths, since the result has to be serialised on
          // its way from the page to the test.
          return { outcome: result.outcome, reason: result.reason, retry: result.retry, files: result.files?.map((f: ArrayBuffer) => f.byteLength), waits, asked, progress };
        },
        [songId, duration] as const,
      );

    beforeAll(async () => {
      // The loop's source is bundled in memory as a plain script, because the page can't load a
      // TypeScript module with its imports directly.
      const bundle = await build({
        entryPoints: [resolve(fileURLToPath(new URL('.', import.meta.url)), '../renderer/library/mixer/prepare.ts')],
        bundle: true,
        format: 'iife',
        globalName: 'prepareKit',
        write: false,
        logLevel: 'silent',
      });
      // The bundle declares its name inside the evaluated script, so it is put on window
      // explicitly for the later evaluate calls to find.
      await page.evaluate(`${bundle.outputFiles[0].text}; window.prepareKit = prepareKit;`);
    });

    // The two rows stand on either side of the limit. After five failures the sixth read succeeds
    // and the stems load; with six, the sixth read fails too and the loop gives up without a
    // further wait. Both rows therefore show six reads and five waits.
    it.each([
      [5, 'ready', true, undefined],
      [6, 'failed', true, 'COULDN’T PREPARE STEMS'],
    ])('after %i failed status reads in a row: %s', async (failures, outcome, retry, reason) => {
      service.faults.failNext('GET /tracks/:id/stems', 500, failures);
      const got = await prepare(page, separated[2].id, 30);
      expect(got.outcome).toBe(outcome);
      if (reason) expect(got).toMatchObject({ reason, retry });
      expect(got.waits).toEqual(Array(5).fill(5000));
      expect(got.asked.filter((a) => a === 'status')).toHaveLength(6);
      if (outcome === 'ready') {
        expect(got.files).toHaveLength(4);
        expect(got.progress.at(-1)).toBe(1);
      }
      service.faults.reset();
    });

    it('refuses a song of 601 seconds at once, without asking for stems', async () => {
      const got = await prepare(page, separated[2].id, 601);
      expect(got).toMatchObject({ outcome: 'failed', reason: 'TOO LONG FOR THE MIXER', retry: false });
      // The setup is still read, so the length is checked after it but before the first status
      // read.
      expect(got.asked).toEqual(['setup']);
    });

    it('waits 2000 ms between status reads while the server separates, with progress up to 85 %', async () => {
      const song = unseparated[2] ?? unseparated[1];
      const statusOf = async () => ((await bridgeCall(page, 'getStemStatus', song.id, false)).value as { state: string }).state;
      // a separation that the earlier 503 left undone, or a fresh one
      if ((await statusOf()) === 'ready') return expect.unreachable('a song without stems is needed');
      const got = await page.evaluate(async (songId) => {
        const kit = (window as any).prepareKit;
        const bridge = (window as any).quorvel;
        const waits: number[] = [];
        const progress: number[] = [];
        const result = await kit.prepareStems({
          songId,
          source: bridge,
          duration: () => 10,
          // The requested wait is recorded but just 200 ms pass, so a separation of 3000 ms is
          // read about fifteen times and progress has time to move.
          sleep: (ms: number) => (waits.push(ms), new Promise((r) => setTimeout(r, 200))),
          cancelled: () => false,
          onSetup: () => {},
          onProgress: (p: number) => progress.push(p),
          onLanded: () => {},
        });
        return { outcome: result.outcome, waits, progress };
      }, song.id);
      expect(got.outcome).toBe('ready');
      // A set ignores how many waits there were, which depends on timing; a single 5000 ms wait
      // after a failed read would still break the match.
      expect(new Set(got.waits)).toEqual(new Set([2000]));
      const beforeFiles = got.progress.filter((p) => p < 0.85);
      expect(new Set(beforeFiles).size).toBeGreaterThanOrEqual(3);
      expect(got.progress).toEqual([...got.progress].sort((a, b) => a - b));
      // The last 15 % is shared by the four files, 0.0375 each: 0.85, then 0.8875, 0.925, 0.9625
      // and 1.
      expect(got.progress.slice(-5)).toEqual([0.85, 0.8875, 0.925, 0.9625, 1].map((p) => expect.closeTo(p, 9)));
    }, 20000);
  });
});
