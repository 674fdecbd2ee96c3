// The built library page in real Chromium, with the in-page bridge stand-in, playing real WAV
// audio from a loopback server that streams it without a length (as a live stream does).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridgeScript } from '../test-support/fake-bridge';
import { chromiumArgs } from '../test-support/serve';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../dist/renderer');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** A 16-bit mono 8 kHz WAV file of a tone. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate * seconds * 2);
  for (let i = 0; i < rate * seconds; i++) data.writeInt16LE(Math.round(Math.sin(i / 5) * 6000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

let server: Server;
let origin: string;
let browser: Browser;
const audioBytes = wav(40);
let finishStream: () => void = () => {};

beforeAll(async () => {
  if (!existsSync(join(root, 'library/index.html'))) throw new Error('the pages are not built: npm run build:pages');
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    if (path.startsWith('/media/song/')) {
      // No length and no ranges: the element cannot tell the duration while the body streams.
      response.writeHead(200, { 'Content-Type': 'audio/wav' });
      response.write(audioBytes.subarray(0, 300000));
      finishStream = () => response.end(audioBytes.subarray(300000));
      return;
    }
    const file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  finishStream();
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
});

async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
  await page.addInitScript(fakeBridgeScript({ songs: 6, signedIn: true, onboarded: true }));
  await page.goto(`${origin}/library/index.html`);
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
