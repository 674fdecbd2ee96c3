// Library and settings windows made on demand, with the real core, host and Chromium: a new
// window is neither shown nor focused before its page has painted.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../local-service';
import type { HostWindow, WindowOptions } from '../src/host/types';
import { bridgeCall as call, startApp, tempDir, until, type RunningApp } from './harness';

let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
/** What was done to each window made after start, and whether its page had painted by then. */
const actions: string[] = [];

beforeAll(async () => {
  serviceDir = tempDir('service');
  dataDir = tempDir('app');
  service = await startService({ dataDir: serviceDir, apiPort: 0, webPort: 0, quiet: true });
  app = await startApp(service, dataDir);
  await app.page('library');
  const make = app.host.createWindow.bind(app.host);
  app.host.createWindow = (options: WindowOptions): HostWindow => {
    const window = make(options);
    let painted = false;
    void window.whenReadyToShow().then(() => (painted = true));
    for (const name of ['show', 'showInactive', 'focus'] as const) {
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
  await app?.quit().catch(() => {});
  await service?.stop();
  rmSync(serviceDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('windows made on demand', () => {
  it('shows and focuses a new settings window only after its first paint, also when asked twice at once', async () => {
    const popover = await app.page('popover');
    const [first, second] = await Promise.all([call(popover, 'openWindow', 'settings'), call(popover, 'openWindow', 'settings')]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    const settings = app.core.windows.windowOf('settings')!;
    expect(settings.isVisible()).toBe(true);
    expect(app.host.focusedWindow()).toBe(settings);
    expect(app.core.windows.allWindows().filter((window) => window.kind === 'settings')).toHaveLength(1);
    const own = actions.filter((line) => line.startsWith('settings '));
    expect(own.length).toBeGreaterThan(0);
    expect(own.filter((line) => line.endsWith('before paint'))).toEqual([]);
    const page = await app.page('settings');
    expect(await page.evaluate(() => performance.getEntriesByType('paint').length)).toBeGreaterThan(0);
  });

  it('makes a new library window after the old one was closed, shown only after its first paint', async () => {
    const old = app.core.windows.windowOf('library')!;
    old.close();
    await until(() => old.isDestroyed(), 'the library window to close');
    actions.length = 0;
    const made = await app.core.windows.showWindow('library');
    expect(made).not.toBe(old);
    expect(made.isVisible()).toBe(true);
    expect(actions.filter((line) => line.startsWith('library ')).length).toBeGreaterThan(0);
    expect(actions.filter((line) => line.endsWith('before paint'))).toEqual([]);
  });
});
