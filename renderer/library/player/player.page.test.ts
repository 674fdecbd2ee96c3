// The built library page in real Chromium, with the in-page bridge stand-in, playing real WAV
// audio from a loopback server that streams it without a length (as a live stream does).
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { wavFile } from '../../../local-service/media';
import { fakeBridgeScript } from '../test-support/fake-bridge';
import { pagesInChromium } from '../test-support/pages-in-chromium';

/** A mono 8 kHz WAV file of a tone. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = new Float32Array(rate * seconds);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i / 5) * 0.18;
  return wavFile(samples, rate);
}

const audioBytes = wav(40);
let finishStream: () => void = () => {};

const pages = pagesInChromium({
  args: ['--autoplay-policy=no-user-gesture-required'],
  extra: (path, response) => {
    if (!path.startsWith('/media/song/')) return false;
    // No length and no ranges: the element cannot tell the duration while the body streams.
    response.writeHead(200, { 'Content-Type': 'audio/wav' });
    response.write(audioBytes.subarray(0, 300000));
    finishStream = () => response.end(audioBytes.subarray(300000));
    return true;
  },
});

afterAll(() => finishStream());

async function open(): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 1180, height: 760 } });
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
    const player = page.getByRole('complementary', { name: 'Player' });
    const scrubber = player.getByRole('slider', { name: 'Playback position' });
    const element = () =>
      page.evaluate(() => {
        const audio = document.querySelector<HTMLAudioElement>('audio[data-player]')!;
        return { time: audio.currentTime, duration: audio.duration };
      });
    await expect.poll(async () => (await element()).time, { timeout: 10000 }).toBeGreaterThan(0.2);
    expect((await element()).duration).toBe(Infinity);
    await expect.poll(() => scrubber.isDisabled()).toBe(true);
    expect(await player.locator('.scrubber span').last().innerText()).toBe('0:00');
    expect(await scrubber.getAttribute('max')).toBe('1');

    await page.close();
  });
});
