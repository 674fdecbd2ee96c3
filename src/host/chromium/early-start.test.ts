// The start the app's entry begins before the host exists: the lock of the data folder, then
// the page browser, both adopted by the host; undone when the core asks for another folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost } from './index';
import { beginEarlyStart } from './page-browser';
import { SingleInstanceLock } from './single-instance';

const chromiumPath = process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium';
let root: string;
const env = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: '', WAYLAND_DISPLAY: '' };

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-early-'));
  mkdirSync(join(root, 'pages', 'library'), { recursive: true });
  writeFileSync(join(root, 'pages', 'library', 'index.html'), '<!doctype html><title>library</title><p>library</p>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const early = (dataDir: string) =>
  beginEarlyStart({ dataDir, pagesDir: join(root, 'pages'), env, packaged: false, chromiumPath, log: () => {}, warn: () => {} });
const hostOf = (start: ReturnType<typeof early>) => createHost({ early: start, pagesDir: join(root, 'pages'), env, chromiumPath, secretTool: null, log: () => {}, warn: () => {} });
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('an early start', () => {
  it('is adopted by the host: its lock, its browser and its page server', async () => {
    const dataDir = join(root, 'adopted');
    const start = early(dataDir);
    const begun = (await start.begun)!;
    const browser = await begun.browser;
    const host = hostOf(start);
    expect(await host.requestSingleInstanceLock(dataDir)).toBe(true);
    await host.whenReady(dataDir);
    expect(host.browserPid()).toBe(browser.pid);
    expect(host.pageOrigin()).toBe(begun.pageServer.origin);
    const page = await fetch(host.pageUrl('library'));
    expect(await page.text()).toContain('<p>library</p>');

    // A second start of the same folder gets no lock and starts no browser; the first hears of it.
    let told = 0;
    host.onSecondInstance(() => told++);
    const second = early(dataDir);
    expect(await second.locked).toBe(false);
    expect(await second.begun).toBeNull();
    await expect.poll(() => told).toBe(1);

    const pid = browser.pid!;
    await host.quit();
    expect(alive(pid)).toBe(false);
    // The lock went with the host: the folder can be taken again.
    const after = new SingleInstanceLock();
    expect(await after.acquire(dataDir)).toBe(true);
    await after.release();
  });

  it('is undone when the core starts on another folder, and the host starts its own there', async () => {
    const guessed = join(root, 'guessed');
    const actual = join(root, 'actual');
    const start = early(guessed);
    const browser = await (await start.begun)!.browser;
    const host = hostOf(start);
    expect(await host.requestSingleInstanceLock(actual)).toBe(true);
    expect(alive(browser.pid!)).toBe(false);
    const other = new SingleInstanceLock();
    expect(await other.acquire(guessed)).toBe(true);
    await other.release();
    await host.whenReady(actual);
    expect(host.browserPid()).not.toBe(browser.pid);
    await host.quit();
  });
});
