// Starting and ending the host with its browser: launches, restarts on the same data
// directory, the installed build, and a browser that goes away on its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHost, type HostOptions } from './index';

/**
 * `||` rather than `??`, so a variable set to the empty string also falls back to the default
 * path.
 */
const chromiumPath = process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium';
let dir: string;

/**
 * `extra` is spread last and replaces whole values: a test that passes its own `env` loses the
 * blanked display variables, while `headless: true` still holds.
 */
function options(extra: HostOptions = {}): HostOptions {
  return {
    pagesDir: join(dir, 'pages'),
    appRoot: join(dir, 'app'),
    chromiumPath,
    headless: true,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    log: () => {},
    warn: () => {},
    ...extra,
  };
}

// A new folder for each test keeps data directories apart. `app` starts without a PACKAGED file,
// so the host counts as a development build unless a test adds one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-life-'));
  mkdirSync(join(dir, 'pages', 'library'), { recursive: true });
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(join(dir, 'pages', 'library', 'index.html'), '<!doctype html><title>library</title><p>library</p>');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the host', () => {
  it('keeps the pages origin, and so their storage, across restarts', async () => {
    const dataDir = join(dir, 'data');
    // One full life of a host on the shared `dataDir`: start, optionally write, read back, quit.
    // Passing null only reads, so a value found then must come from an earlier life.
    const read = async (write: string | null) => {
      const host = createHost(options({ devtoolsPort: 0 }));
      await host.whenReady(dataDir);
      const browser = await chromium.connectOverCDP(host.devtoolsEndpoint()!);
      try {
        const window = host.createWindow({ kind: 'library', url: host.pageUrl('library'), width: 400, height: 300, backgroundColor: '#F9FAF8' });
        await window.whenReadyToShow();
        // Playwright learns of a target made after it attached a moment later.
        let page = undefined as import('playwright-core').Page | undefined;
        // Up to 200 tries 25 ms apart, so about 5 seconds before the test gives up.
        for (let tries = 0; !page && tries < 200; tries++) {
          page = browser.contexts()[0]?.pages().find((candidate) => candidate.url() === host.pageUrl('library'));
          if (!page) await new Promise((resolve) => setTimeout(resolve, 25));
        }
        if (!page) throw new Error('the library page did not appear');
        if (write) await page.evaluate((value) => localStorage.setItem('quorvel.sidebar.open', value), write);
        return { origin: host.pageOrigin(), stored: await page.evaluate(() => localStorage.getItem('quorvel.sidebar.open')) };
      } finally {
        // A failed disconnect is swallowed so that the host still quits; the next life must not
        // start while this one holds the data directory.
        await browser.close().catch(() => {});
        await host.quit();
      }
    };
    const first = await read('false');
    const second = await read(null);
    // localStorage belongs to an origin, port included, so 'false' can only come back if the
    // second host serves its pages from the same port.
    expect(second).toEqual({ origin: first.origin, stored: 'false' });
  });

  it('quits when its browser goes away, closing every window', async () => {
    const host = createHost(options());
    await host.whenReady(join(dir, 'data'));
    const window = host.createWindow({ kind: 'library', url: host.pageUrl('library'), width: 400, height: 300, backgroundColor: '#F9FAF8' });
    await window.whenReadyToShow();
    const events: string[] = [];
    window.onClosed(() => events.push('closed'));
    host.onBeforeQuit(() => events.push('before-quit'));
    // The host still holds this browser process when it dies, so `browserExited` goes on to quit.
    // In an ordinary quit `stopBrowser` clears that field first, and the exit is ignored.
    process.kill(host.browserPid()!, 'SIGKILL');
    const deadline = Date.now() + 5000;
    while (events.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // Sorted, because the test requires both events but not their order.
    expect(events.sort()).toEqual(['before-quit', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    // `quit` returns the promise already begun by the browser's exit, so this waits for that
    // shutdown to finish and runs no listener twice.
    await host.quit();
    expect(() => host.createWindow({ kind: 'library', url: 'x', width: 1, height: 1, backgroundColor: '#fff' })).toThrow();
  });

  it('of the installed app opens no DevTools port', async () => {
    // Written before `createHost`, since the constructor reads the marker once into `isPackaged`.
    writeFileSync(join(dir, 'app', 'PACKAGED'), '');
    const warnings: string[] = [];
    const host = createHost(options({ devtoolsPort: 0, env: { ...process.env, QUORVEL_DEVTOOLS_PORT: '0' }, warn: (line) => warnings.push(line) }));
    try {
      await host.whenReady(join(dir, 'data'));
      expect(host.devtoolsEndpoint()).toBeNull();
      expect(warnings).toContain('[quorvel] the installed app opens no DevTools port');
    } finally {
      await host.quit();
    }
  });

  it('fails to start plainly without a browser, and can quit then', async () => {
    const host = createHost(options({ chromiumPath: join(dir, 'no-such-chromium') }));
    // The failed start clears `ready`, so the `quit` below has no start to wait for and no browser
    // to close.
    await expect(host.whenReady(join(dir, 'data'))).rejects.toThrow('No Chromium found');
    await host.quit();
  });
});
