// The stem mixer: (1) from opening the mixer on a 4-minute song whose stems are ready to its first
// mixed audio, through the real core, bridge and host against the local service in a process of
// its own (its reading and sending of the stems is not the core's work); the first run is a
// warm-up, the figure the median of the others; (2) the audio thread's render time per 128-frame
// quantum with all four stems playing, the filter and the delay on, from an offline render of the
// mixer's whole graph. Figures only; nothing here passes or fails.
import { linkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { synthSong } from '../local-service/media';
import { bridgeCall, openLibrary, startSignedIn, stopTestBed, until } from '../e2e/harness';
import type { LocalService } from '../local-service';
import { startMixerRig } from '../renderer/library/test-support/mixer-rig';
import { chromiumArgs } from '../renderer/library/test-support/serve';
import { loadLine, median, startServiceBed } from './kit';

/**
 * The fallback applies before the conversion: unset or empty gives 5, while "0" stays 0 and leaves
 * only the warm-up run.
 */
const runs = Number(process.env.BENCH_RUNS || 5);
const seconds = Number(process.env.BENCH_SONG_SECONDS || 240);
/**
 * These names are the keys of song.stems and part of the stem file names in both benchmarks. The
 * page script in renderCost repeats them as text, and its fader indexes follow that order, so a
 * change here must be made there too.
 */
const stemNames = ['drums', 'bass', 'vocals', 'other'] as const;

const started = Date.now();
/**
 * Made once and shared by both measurements, outside every timed span.
 */
const song = synthSong(1, seconds, 100);
console.log(`[mixer] a ${seconds} s song in four stems made in ${Date.now() - started} ms; ${(song.stems.drums.length / 1048576).toFixed(1)} MiB per stem`);

/**
 * Times the click on the Mixer button until the pane's data-stage turns "live", on the page's
 * clock, once per song. The spans taken in the core and the page's resource entries only explain
 * where that time went; they don't enter the median.
 */
async function openToSound(): Promise<void> {
  const bed = await startServiceBed({ songs: 24 });
  const { serviceDir, dataDir } = bed;
  // The cast switches type checking off here: a harness helper that needs something this service
  // lacks would fail only at run time.
  const service = bed.service as unknown as LocalService;
  // Every seeded song's stems become the long song's (new files: the seed's are shared links).
  const files = join(serviceDir, 'files');
  // Each stem's data is written once, for variant 0, and variants 1 to 5 are hard links to it: 24
  // names over 4 files. Variant 0 must therefore come first.
  for (let variant = 0; variant < 6; variant++) {
    for (const stem of stemNames) {
      const path = join(files, `seed-stem-${variant}-${stem}.wav`);
      // Removing the name first matters twice: writing in place would change the data behind every
      // other link to it, and linkSync fails when the target exists. With force, a missing file is
      // no error.
      rmSync(path, { force: true });
      if (variant === 0) writeFileSync(path, song.stems[stem]);
      else linkSync(join(files, `seed-stem-0-${stem}.wav`), path);
    }
  }
  const app = await startSignedIn(service, dataDir);
  const spans: { op: string; ms: number }[] = [];
  // Wraps the core's own handler, so answers and errors reach the page unchanged. The finally
  // block records a call that throws as well. These spans cover the core's work alone, without the
  // transport to the page.
  app.host.onBridgeRequest(async (request) => {
    const at = performance.now();
    try {
      return await app.core.bridge.handle(request);
    } finally {
      if (request.op.startsWith('getStem') || request.op === 'getMixerSetup') spans.push({ op: request.op, ms: performance.now() - at });
    }
  });
  try {
    const page = await openLibrary(app);
    await page.locator('nav[aria-label="Library"]').getByRole('button', { name: /^Recent demos/ }).first().click();
    await until(async () => (await page.locator('.list-area [data-key] .row__title').count()) > 3, 'the list');
    const titles = await page.locator('.list-area [data-key] .row__title').allInnerTexts();
    // Runs start from a Play button found by title, so only songs whose titles are on the screen
    // now can be used.
    const listed = ((await bridgeCall(page, 'listSongs', { kind: 'recent' })).value as { id: string; title: string }[]).filter((s) => titles.includes(s.title));
    const ready: { id: string; title: string }[] = [];
    for (const s of listed) if (((await bridgeCall(page, 'getStemStatus', s.id, false)).value as { state: string }).state === 'ready') ready.push(s);
    const figures: number[] = [];
    // Each run opens a different song, so 5 measured runs need 6 ready ones; with 4 ready, 3 are
    // measured.
    if (ready.length < runs + 1) console.log(`[mixer] only ${ready.length} songs with ready stems on the first screen: ${ready.length - 1} measured runs`);
    // The first run is a warm-up (the page's code, the worklet script, the core's first stems).
    for (let run = 0; run < Math.min(runs + 1, ready.length); run++) {
      const target = ready[run];
      await page.getByRole('button', { name: `Play ${target.title}`, exact: true }).first().click();
      const player = page.getByRole('complementary', { name: 'Player' });
      await player.waitFor();
      // Without this wait the Mixer button could still belong to the song of the run before.
      await until(async () => (await player.locator('.full-player__title').innerText()) === target.title, 'the song to load');
      // Emptied in place because the bridge handler pushes to this same array; what remains
      // afterwards belongs to this run.
      spans.length = 0;
      // Where the time goes, by the page's clock: decoding (only files that are not 16-bit WAV are
      // decoded) and the arrival of the stem bytes (fetched from the page's own origin).
      await page.evaluate(`(() => {
        const w = window;
        w.__phases = { decode: [] };
        performance.clearResourceTimings();
        performance.setResourceTimingBufferSize(10000);
        if (!w.__wrapped) {
          w.__wrapped = true;
          const decode = BaseAudioContext.prototype.decodeAudioData;
          BaseAudioContext.prototype.decodeAudioData = function (...args) { const at = performance.now(); return decode.apply(this, args).then((v) => (w.__phases.decode.push(performance.now() - at), v)); };
        }
      })()`);
      // Passed as text: a script loader's helpers do not exist in the page.
      const ms = (await page.evaluate(`new Promise((done) => {
        const button = [...document.querySelectorAll('[aria-label="Player"] button')].find((b) => b.getAttribute('aria-label') === 'Mixer' || b.textContent.trim() === 'Mixer');
        const at = performance.now();
        window.__openedAt = at;
        const observer = new MutationObserver(() => {
          const pane = document.querySelector('[aria-label="Live mixer"]');
          if (!pane || pane.dataset.stage !== 'live') return;
          observer.disconnect();
          done(performance.now() - at);
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-stage'] });
        button.click();
      })`)) as number;
      if (run > 0) figures.push(ms);
      // The four requests overlap, so the report takes the longest and not the sum: 30, 40, 35 and
      // 50 ms count as 50.
      const audio = spans.filter((s) => s.op === 'getStemAudio').map((s) => s.ms);
      // Only resources begun after the click and over about 1 MB count as stems. The entries and
      // the click share one clock: a click at 1000 with the last response ending at 1210 gives 210
      // ms, and if the mixer was live after 300 ms, 90 ms lie between the bytes and the sound.
      // With no such entry the value is null and prints as "?".
      const phases = (await page.evaluate(`(() => {
        const opened = window.__openedAt;
        const bytes = performance.getEntriesByType('resource').filter((e) => e.startTime >= opened && e.transferSize + e.decodedBodySize > 1000000);
        return { decode: window.__phases.decode, bytesLanded: bytes.length ? Math.max(...bytes.map((e) => e.responseEnd)) - opened : null, bytesCount: bytes.length };
      })()`)) as { decode: number[]; bytesLanded: number | null; bytesCount: number };
      const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
      console.log(
        `[mixer] run ${run + 1}${run === 0 ? ' (warm-up)' : ''}: opened to live (stems playing) in ${ms.toFixed(0)} ms; the core's answers for the four stem files ${Math.max(...audio).toFixed(0)} ms (in parallel); ` +
          `the last of the ${phases.bytesCount} stem files in the page ${phases.bytesLanded === null ? '?' : phases.bytesLanded.toFixed(0)} ms after the click; ` +
          `decoding ${sum(phases.decode).toFixed(0)} ms (${phases.decode.length} files); from the bytes to live ${phases.bytesLanded === null ? '?' : (ms - phases.bytesLanded).toFixed(0)} ms; ${loadLine()}`,
      );
      // The pane must be gone before the next run, or its observer could find the old pane still
      // "live" and report far too short a time.
      await player.getByRole('button', { name: 'Mixer' }).click();
      await page.locator('[aria-label="Live mixer"]').waitFor({ state: 'detached' });
    }
    console.log(`[mixer] open to first mixed audio, ${seconds} s song, ready stems: median ${median(figures).toFixed(0)} ms over ${figures.length} runs after a warm-up (target under 500 ms); ${loadLine()}`);
  } finally {
    await stopTestBed(app, service, [serviceDir, dataDir]);
  }
}

/**
 * An offline context renders as fast as the processor allows instead of in real time, so the
 * elapsed time divided by the number of quanta gives the cost of one.
 */
async function renderCost(): Promise<void> {
  const rig = await startMixerRig(Object.fromEntries(stemNames.map((stem) => [`${stem}.wav`, song.stems[stem]])));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(rig.url);
    await page.waitForFunction(() => document.documentElement.dataset.kit === 'ready');
    // The cap bounds the output buffer, and a shorter song sets its own length, so the render
    // doesn't run on past the stems into silence.
    const renderSeconds = Math.min(seconds, 120);
    // Three equal passes show the spread. Each needs a new context, since an offline context
    // renders only once, and its own copy of the bytes, so that one pass can't use up the next
    // one's input. The RMS, from every seventh frame of the left channel, reveals a graph that
    // rendered silence quickly.
    const result = (await page.evaluate(`(async () => {
      const kit = window.mixerKit;
      const rate = 44100;
      const files = await Promise.all(['drums', 'bass', 'vocals', 'other'].map((n) => fetch('/media/' + n + '.wav').then((r) => r.arrayBuffer())));
      const out = [];
      for (const withMixer of [true, true, true]) {
        const context = new OfflineAudioContext(2, rate * ${renderSeconds}, rate);
        const engine = new kit.MixerEngine(100, { context });
        await engine.load(files.map((f) => f.slice(0)));
        [0.75, 0.8, 0.7, 0.75].forEach((travel, i) => engine.setFader(i, travel, false));
        engine.setFilter(-0.4);
        engine.setDelay(0.6);
        engine.setRhythm(1);
        await engine.start(0, true);
        await new Promise((r) => setTimeout(r, 50));
        const at = performance.now();
        const buffer = await context.startRendering();
        const ms = performance.now() - at;
        let sum = 0;
        const left = buffer.getChannelData(0);
        for (let i = 0; i < left.length; i += 7) sum += left[i] * left[i];
        out.push({ ms, quanta: buffer.length / 128, rms: Math.sqrt(sum / (left.length / 7)) });
      }
      return out;
    })()`)) as { ms: number; quanta: number; rms: number }[];
    // The time one quantum lasts when played, 2.90 ms, is the budget. If 120 s render in 2000 ms,
    // that is 41343.75 quanta at 48.4 µs each, or 1.67 % of it.
    const quantumMs = (128 / 44100) * 1000;
    for (const r of result) {
      const per = r.ms / r.quanta;
      console.log(
        `[mixer] offline render of ${renderSeconds} s, four stems, filter and delay on: ${r.ms.toFixed(0)} ms for ${r.quanta} quanta = ${(per * 1000).toFixed(1)} µs per quantum, ${((per / quantumMs) * 100).toFixed(2)} % of a quantum's ${quantumMs.toFixed(2)} ms (target under 10 %); output RMS ${r.rms.toFixed(3)}`,
      );
    }
  } finally {
    await browser.close();
    await rig.close();
  }
}

// One after the other, so the two measurements don't compete for the processor; if the first
// throws, the second doesn't run.
await renderCost();
await openToSound();
