// The tray icon on a session bus of the test's own, with the real core, host and Chromium:
// the test is the desktop's panel (the StatusNotifierWatcher and the host that draws the
// icon), clicking the icon and its menu as a user would.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { startTestBus, TestPanel, type TestBus } from '../src/host/chromium/sni/test-panel';
import { popoverBounds } from '../src/main/tray';
import { startApp, startTestBed, until, type RunningApp } from './harness';

/**
 * One running app serves all the tests here, which act on the icon through the panel over D-Bus
 * and then read the effect straight from app.core and app.host in the same process. The setup
 * builds bus, panel, service and app in that order and keeps the icon's name in itemName, which
 * each test uses to reach the icon or its menu. The tests depend on file order: the last one quits
 * the app, so a new test that needs the icon has to stand before it.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let bus: TestBus;
let panel: TestPanel;
let app: RunningApp;
let itemName: string;

beforeAll(async () => {
  bus = await startTestBus();
  panel = new TestPanel(bus.address);
  await panel.start(true);
  ({ service, serviceDir, dataDir } = await startTestBed());
  app = await startApp(service, dataDir, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  // The name can only be read once the app has registered, so the wait for exactly one icon comes
  // before the list is indexed.
  await panel.waitFor(() => panel.registered().length === 1, 'the app to register its icon', 15000);
  itemName = panel.registered()[0];
});

afterAll(async () => {
  // The optional calls cover a setup that failed half way and left later variables unset. After a
  // full run the app has already quit from its menu, and a rejection here must not stop the rest
  // of the cleanup.
  await app?.quit().catch(() => {});
  panel?.stop();
  await bus?.stop();
  await service?.stop();
  for (const dir of [serviceDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const labels = (entries: { properties: Record<string, unknown> }[]) =>
  entries.map((entry) => (entry.properties.type === 'separator' ? '—' : entry.properties.label));

describe('the tray icon on the session bus', () => {
  it('shows the app icon and tooltip', async () => {
    const face = await (await panel.item(itemName)).all();
    expect(face.Title).toBe('Quorvel Preview');
    expect(face.ToolTip[2]).toBe('Quorvel Preview');
    expect(face.IconPixmap.map(([width, height]: [number, number]) => [width, height])).toEqual([[16, 16], [32, 32]]);
  });

  it('toggles the popover with a left click, placed under the place the panel reports', async () => {
    const item = await panel.item(itemName);
    expect(app.core.windows.windowOf('popover')?.isVisible() ?? false).toBe(false);
    await item.activate(1430, 10);
    const popover = await until(() => app.core.windows.windowOf('popover'), 'the popover to be made');
    await until(() => popover.isVisible(), 'the popover to show');
    // The expected icon is a 24 pixel square centred on the click: 1430 - 12 = 1418 and 10 - 12 =
    // -2.
    const icon = { x: 1418, y: -2, width: 24, height: 24 };
    const expected = popoverBounds(icon, { width: 380, height: 480 }, app.host.workAreaNear({ x: icon.x, y: icon.y }));
    // At the screen's right edge the popover keeps 8 pixels inside the work area.
    expect(expected).toEqual({ x: 1440 - 380 - 8, y: 26, width: 380, height: 480 });
    expect(popover.getBounds()).toEqual(expected);
    await item.activate(1430, 10);
    await until(() => !popover.isVisible(), 'the popover to hide');
  });

  it('rebuilds the menu at each opening, and its entries reach the core', async () => {
    const menu = await panel.menu(itemName);
    const first = await menu.open();
    expect(labels(first.entries)).toEqual(['Not signed in', '—', 'Open Quorvel', 'Settings…', '—', 'Quit Quorvel Preview']);
    expect(first.entries[0].properties.enabled).toBe(false);

    app.core.state.update({ email: 'maya@quorvel.local' });
    const second = await menu.open();
    expect(second.changed).toBe(true);
    expect(labels(second.entries)[0]).toBe('Signed in as maya@quorvel.local');
    app.core.state.update({ email: null });

    // The ids come from the second opening, and the menu is not opened again before the clicks
    // below use them.
    const id = (label: string) => second.entries.find((entry) => entry.properties.label === label)!.id;
    await menu.event(id('Open Quorvel'));
    await until(() => app.core.windows.windowOf('library')?.isVisible(), 'the library window to show');
    await menu.event(id('Settings…'));
    await until(() => app.core.windows.windowOf('settings')?.isVisible(), 'the settings window to show');

    // Quitting from the menu takes the icon off the panel.
    let quitted = false;
    // A flag is set instead of awaiting the promise, so that the wait below can give up after 20
    // seconds.
    void app.core.quitted.then(() => (quitted = true));
    await menu.event(id('Quit Quorvel Preview'));
    await until(() => quitted, 'the app to quit', 20000);
    await panel.waitFor(() => panel.gone.includes(itemName), 'the icon to leave the bus');
    expect(panel.registered()).toEqual([]);
  });
});
