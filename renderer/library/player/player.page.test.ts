// The built library page in real Chromium, with the in-page bridge stand-in, playing real WAV
// audio from a loopback server that streams it without a length (as a live stream does).
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { wavFile } from '../../../local-service/media';
import { fakeBridgeScript } from '../test-support/fake-bridge';
import { pagesInChromium } from '../test-support/pages-in-chromium';

/** A mono 8 kHz WAV file of a tone. */
function wav(seconds: number): Buffer {
  // The sample count is the rate times the seconds, so the length of the audio is exact: one
  // second is 8000 samples.
  const rate = 8000;
  const samples = new Float32Array(rate * seconds);
  // The phase grows by 1/5 radian a sample, which at 8000 samples a second is a tone of about 255
  // Hz, at a low amplitude.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i / 5) * 0.18;
  return wavFile(samples, rate);
}

/**
 * 40 seconds are 320,000 samples, so even at one byte a sample the file is longer than the first
 * 300,000 bytes the server sends, and a remainder is left to hold back.
 */
const audioBytes = wav(40);
/** The second song is short and whole, with its length known and ranges answered. */
const shortBytes = wav(1);
/**
 * Does nothing until a stream is requested, so the clean-up can call it even when no test got that
 * far.
 */
let finishStream: () => void = () => {};

/**
 * The player calls `play()` only after its address has arrived, so the flag keeps playback from
 * depending on a recent user gesture.
 */
const pages = pagesInChromium({
  args: ['--autoplay-policy=no-user-gesture-required'],
  // Returns true once it has taken over the response, and false for paths outside the songs'
  // media.
  extra: (path, response) => {
    if (path === '/media/song/s2') {
      // Matches "bytes=100-199" and the open "bytes=100-". Any other form, or no header, gets the
      // whole file with status 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(response.req.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      // Both ends are inclusive, as in the header, and the end is clamped to the last byte.
      // "bytes=0-99" therefore has a length of 99 - 0 + 1 = 100.
      const end = range && range[2] ? Math.min(Number(range[2]), shortBytes.length - 1) : shortBytes.length - 1;
      const headers = { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1 };
      if (range) response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${shortBytes.length}` });
      else response.writeHead(200, headers);
      // `subarray` excludes its end index, hence the + 1 that keeps the body equal to the
      // announced length.
      response.end(shortBytes.subarray(start, end + 1));
      return true;
    }
    if (!path.startsWith('/media/song/')) return false;
    // No length and no ranges: the element cannot tell the duration while the body streams.
    response.writeHead(200, { 'Content-Type': 'audio/wav' });
    // The response stays open after this part, which is what keeps the element's duration at
    // Infinity during the tests.
    response.write(audioBytes.subarray(0, 300000));
    finishStream = () => response.end(audioBytes.subarray(300000));
    return true;
  },
});

// Ends the stream held open last, so that it does not outlive the tests.
afterAll(() => finishStream());

async function open(): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 1180, height: 760 } });
  // Must come before `goto`: init scripts run ahead of the page's own scripts, which then find the
  // bridge in place.
  await page.addInitScript(fakeBridgeScript({ songs: 6, signedIn: true, onboarded: true }));
  await page.goto(`${pages.url}/library/index.html`);
  await page.getByRole('button', { name: /^Recent demos/ }).first().click();
  return page;
}

describe('the player with a stream of unknown length', () => {
  it('shows 0:00 with a disabled scrubber while the duration is not finite', async () => {
    const page = await open();
    const play = page.locator('.list-area [data-key] .art-play').first();
    await play.click();
    // The mini player has a slider of the same name, so the queries are scoped to the full
    // player's aside.
    const player = page.getByRole('complementary', { name: 'Player' });
    const scrubber = player.getByRole('slider', { name: 'Playback position' });
    const element = () =>
      page.evaluate(() => {
        const audio = document.querySelector<HTMLAudioElement>('audio[data-player]')!;
        return { time: audio.currentTime, duration: audio.duration };
      });
    // Before its metadata arrives the element's duration is NaN. Waiting for the time to move
    // makes sure the next line reads a settled value.
    await expect.poll(async () => (await element()).time, { timeout: 10000 }).toBeGreaterThan(0.2);
    expect((await element()).duration).toBe(Infinity);
    // Infinity reaches the view as duration 0. That disables the slider, shows "0:00" in the last
    // span and sets the fallback maximum of 1.
    await expect.poll(() => scrubber.isDisabled()).toBe(true);
    expect(await player.locator('.scrubber span').last().innerText()).toBe('0:00');
    expect(await scrubber.getAttribute('max')).toBe('1');

    await page.close();
  });

  it('resumes a paused stream where it stopped when its row is activated again', async () => {
    const page = await open();
    const play = page.locator('.list-area [data-key] .art-play').first();
    const element = () =>
      page.evaluate(() => {
        const audio = document.querySelector<HTMLAudioElement>('audio[data-player]')!;
        return { time: audio.currentTime, paused: audio.paused, duration: audio.duration };
      });
    await play.click();
    await expect.poll(async () => (await element()).time, { timeout: 15000 }).toBeGreaterThan(1.5);
    // the row's play button pauses the current song
    await play.click();
    await expect.poll(async () => (await element()).paused).toBe(true);
    // Read only after the pause is confirmed, so the time no longer moves and can serve as the
    // reference below.
    const stopped = await element();
    expect(stopped.duration).toBe(Infinity);
    // activated again, it goes on from there rather than from the start
    await page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]')!;
      // The window property and `seen` are one array, so a later `evaluate` can read what the
      // listener gathered. Recording starts before the resume because polling could miss a brief
      // jump to the start.
      const seen: number[] = ((window as any).__times = []);
      audio.addEventListener('timeupdate', () => seen.push(audio.currentTime));
    });
    await play.click();
    await expect.poll(async () => (await element()).paused).toBe(false);
    await expect.poll(async () => (await element()).time, { timeout: 15000 }).toBeGreaterThan(stopped.time + 0.5);
    const times: number[] = await page.evaluate(() => (window as any).__times);
    // Resuming loads the address again and seeks to the position of the last time update, which
    // can lag a little behind the element's real time; 0.3 seconds allows for that.
    expect(Math.min(...times)).toBeGreaterThan(stopped.time - 0.3);
    await page.close();
  });
});

describe('the play button of the full player', () => {
  it('starts a song that played to its end again, keeping the keyboard focus through its loading', async () => {
    const page = await open();
    const element = () =>
      page.evaluate(() => {
        const audio = document.querySelector<HTMLAudioElement>('audio[data-player]')!;
        return { src: audio.src, time: audio.currentTime, paused: audio.paused, ended: audio.ended };
      });
    // The second row is the short song. Its length is known, so it can really reach `ended`,
    // unlike the open stream.
    await page.locator('.list-area [data-key] .art-play').nth(1).click();
    await expect.poll(async () => (await element()).src).toContain('/media/song/s2');
    await expect.poll(async () => (await element()).ended, { timeout: 15000 }).toBe(true);
    // Without `exact`, names match by substring and ignore case, so "Collapse player" would match
    // too.
    const play = page.getByRole('complementary', { name: 'Player' }).getByRole('button', { name: 'Play', exact: true });
    await play.focus();
    await page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-player]')!;
      const seen: number[] = ((window as any).__times = []);
      audio.addEventListener('timeupdate', () => seen.push(audio.currentTime));
    });
    // Enter clicks the focused button. The position has reached the known duration, so `toggle`
    // plays from 0 instead of resuming at the end.
    await page.keyboard.press('Enter');
    // It plays again from the start, not from its end.
    await expect.poll(() => page.evaluate(() => (window as any).__times.some((t: number) => t > 0.05 && t < 0.9))).toBe(true);
    // The focus never left the button for the page while the song loaded.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('play-btn'))).toBe(true);
    await page.close();
  });
});
