// Library and settings windows made on demand, with the real core, host and Chromium: a new
// window is neither shown nor focused before its page has painted.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { HostWindow, WindowOptions } from '../src/host/types';
import { bridgeCall as call, startApp, startTestBed, stopTestBed, until, type RunningApp } from './harness';

/**
 * A single app runs through both groups, and the windows one test opens are still there for the
 * next. The setup wraps the host's createWindow so that each show, showInactive or focus on a new
 * window adds a line to actions, such as "settings show after paint", before the real method runs.
 * The first group reads those lines to check the order of painting and showing; the second sets
 * window sizes through the browser's own protocol and reads back what the app makes of them.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
/** What was done to each window made after start, and whether its page had painted by then. */
const actions: string[] = [];

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
  app = await startApp(service, dataDir);
  // Waiting for the library page first lets the start-up finish before createWindow is replaced,
  // so the log begins with windows made on demand.
  await app.page('library');
  const make = app.host.createWindow.bind(app.host);
  app.host.createWindow = (options: WindowOptions): HostWindow => {
    const window = make(options);
    let painted = false;
    // Attached before the window is handed back, so the flag is being tracked by the time the
    // caller can show it.
    void window.whenReadyToShow().then(() => (painted = true));
    for (const name of ['show', 'showInactive', 'focus'] as const) {
      // Bound because the original is called later as a bare function and would otherwise lose its
      // window.
      const original = window[name].bind(window);
      window[name] = () => {
        actions.push(`${options.kind} ${name} ${painted ? 'after' : 'before'} paint`);
        original();
      };
    }
    return window;
  };
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

describe('windows made on demand', () => {
  it('shows and focuses a new settings window only after its first paint, also when asked twice at once', async () => {
    const popover = await app.page('popover');
    // Both requests are sent without waiting for the first, so the second comes in while the
    // window may still be in the making; together they must end in one window.
    const [first, second] = await Promise.all([call(popover, 'openWindow', 'settings'), call(popover, 'openWindow', 'settings')]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    const settings = app.core.windows.windowOf('settings')!;
    expect(settings.isVisible()).toBe(true);
    expect(app.host.focusedWindow()).toBe(settings);
    expect(app.core.windows.allWindows().filter((window) => window.kind === 'settings')).toHaveLength(1);
    const own = actions.filter((line) => line.startsWith('settings '));
    // Without this, an empty log would pass the next check too.
    expect(own.length).toBeGreaterThan(0);
    expect(own.filter((line) => line.endsWith('before paint'))).toEqual([]);
    const page = await app.page('settings');
    // A second witness, independent of the host's ready signal: the page's own paint records.
    expect(await page.evaluate(() => performance.getEntriesByType('paint').length)).toBeGreaterThan(0);
  });

  it('makes a new library window after the old one was closed, shown only after its first paint', async () => {
    const old = app.core.windows.windowOf('library')!;
    old.close();
    await until(() => old.isDestroyed(), 'the library window to close');
    // Drops the lines of earlier windows, so those checked below belong to the new library window.
    actions.length = 0;
    const made = await app.core.windows.showWindow('library');
    expect(made).not.toBe(old);
    expect(made.isVisible()).toBe(true);
    expect(actions.filter((line) => line.startsWith('library ')).length).toBeGreaterThan(0);
    expect(actions.filter((line) => line.endsWith('before paint'))).toEqual([]);
  });
});

describe('window sizes the user drags to', () => {
  /** Resizes the page's window as a window manager would, and reads its size back until it settles. */
  async function dragTo(page: Page, width: number, height: number, expected: { width: number; height: number }): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      const size = async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return { width: bounds.width, height: bounds.height };
      };
      await expect.poll(size, { timeout: 5000 }).toEqual(expected);
      // and it stays there
      await page.waitForTimeout(300);
      // A second reading after 300 ms catches a size that was right for a moment and then changed
      // again.
      expect(await size()).toEqual(expected);
    } finally {
      await cdp.detach();
    }
  }

  it('keeps the library window at its smallest size or above, and a size within it', async () => {
    await app.core.windows.showWindow('library');
    const page = await app.page('library');
    // Width and height are limited separately: 640x400 is raised on both sides to 900x560, while
    // 1000x500 keeps its width and gains only height.
    await dragTo(page, 640, 400, { width: 900, height: 560 });
    await dragTo(page, 1000, 500, { width: 1000, height: 560 });
    await dragTo(page, 1200, 800, { width: 1200, height: 800 });
    // Shown again, it keeps the size the user chose.
    app.core.windows.windowOf('library')!.hide();
    await app.core.windows.showWindow('library');
    expect(app.core.windows.windowOf('library')!.getBounds()).toMatchObject({ width: 1200, height: 800 });
  });

  it('puts the settings window back to its one size', async () => {
    await app.core.windows.showWindow('settings');
    const page = await app.page('settings');
    // One size larger and one smaller than 560x640, so both directions are shown to snap back.
    await dragTo(page, 800, 700, { width: 560, height: 640 });
    await dragTo(page, 400, 300, { width: 560, height: 640 });
  });
});
