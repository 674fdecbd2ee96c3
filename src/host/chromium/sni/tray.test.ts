// The status icon on a real session bus, with the test acting as the desktop's panel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { icons } from '../../../main/icons';
import { startTestBus, TestPanel, type TestBus } from './test-panel';
import { StatusNotifierTray, sessionBusAddress, type StatusNotifierTrayOptions } from './tray';

/**
 * One daemon serves the whole run, so each test has to give back the names it took.
 */
let bus: TestBus;
/**
 * What the current test has opened, in order of opening.
 */
const open: { close(): Promise<void> | void }[] = [];

beforeAll(async () => {
  bus = await startTestBus();
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Closing in reverse takes a tray off the bus
  // before the panel that was opened ahead of it.
  for (const thing of open.splice(0).reverse()) await thing.close();
});
afterAll(async () => {
  // `bus` is still undefined if the daemon failed to start.
  await bus?.stop();
});

/**
 * Polls every 20 ms for up to 5 seconds. It serves conditions on the tray's own state, which no
 * bus event seen by the panel has to announce.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The panel joins the clean-up list only after `start` has succeeded.
 */
async function panel(ownWatcher = true): Promise<TestPanel> {
  const made = new TestPanel(bus.address);
  await made.start(ownWatcher);
  open.push({ close: () => made.stop() });
  return made;
}

/**
 * `extra` is spread last, so a test can replace any default, the log functions and the bus address
 * included.
 */
function tray(extra: Partial<StatusNotifierTrayOptions> = {}) {
  const logs: string[] = [];
  const picture = icons();
  const made = new StatusNotifierTray({
    tooltip: 'Quorvel Preview',
    title: 'Quorvel Preview',
    id: 'quorvel-preview',
    icon1x: picture.tray1x,
    icon2x: picture.tray2x,
    busAddress: bus.address,
    defaultBounds: () => ({ x: 1296, y: 0, width: 24, height: 24 }),
    // Both levels go to one list, so an empty `logs` proves that there was no warning either, and
    // the order of lines can be compared.
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
    ...extra,
  });
  open.push(made);
  return { tray: made, logs };
}

describe('the status icon', () => {
  it('registers with the watcher and shows its icon, title and tooltip', async () => {
    // The panel comes first, so a watcher already owns its name when the tray starts.
    const desktop = await panel();
    const { tray: icon, logs } = tray();
    expect(await icon.whenStarted()).toBe(true);
    expect(desktop.registered()).toEqual([icon.busName]);
    expect(logs).toEqual([]);

    const item = await desktop.item(icon.busName);
    const face = await item.all();
    expect(face).toMatchObject({ Id: 'quorvel-preview', Title: 'Quorvel Preview', Category: 'ApplicationStatus', Status: 'Active', ItemIsMenu: false, Menu: '/MenuBar' });
    expect(face.ToolTip[2]).toBe('Quorvel Preview');
    // Four bytes a pixel give 1024 bytes for the 16-pixel picture and 4096 for the 32-pixel one.
    const sizes = face.IconPixmap.map(([width, height, bytes]: [number, number, Buffer]) => [width, height, bytes.length]);
    expect(sizes).toEqual([[16, 16, 16 * 16 * 4], [32, 32, 32 * 32 * 4]]);
    // ARGB in network order: the ring is opaque grey, the centre and the corners are clear.
    const [, , small] = face.IconPixmap[0] as [number, number, Buffer];
    // The four bytes of one pixel, alpha first: (8, 2) starts at (2 * 16 + 8) * 4 = 160.
    const at = (x: number, y: number) => [...small.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect(at(8, 2)).toEqual([255, 0x8a, 0x8a, 0x8a]);
    // Only the alpha is compared, since `templatePixmap` writes the fill colour into clear pixels
    // as well.
    expect(at(8, 8)[0]).toBe(0);
    expect(at(0, 0)[0]).toBe(0);

    // The listener is attached before the change, or the signal could pass unheard and the wait
    // would not end.
    const told = new Promise<void>((resolve) => item.item.once('NewToolTip', () => resolve()));
    icon.setToolTip('Quorvel Preview: 2 uploads');
    await told;
    expect((await item.all()).ToolTip[2]).toBe('Quorvel Preview: 2 uploads');
  });

  it('raises clicks with the place the panel reports, and keeps the last place when it reports none', async () => {
    const desktop = await panel();
    const { tray: icon } = tray();
    await icon.whenStarted();
    const seen: string[] = [];
    icon.on('click', () => seen.push(`click ${JSON.stringify(icon.getBounds())}`));
    icon.on('right-click', () => seen.push(`right-click ${JSON.stringify(icon.getBounds())}`));
    const item = await desktop.item(icon.busName);

    // A place of (0, 0) counts as none reported. The first click therefore answers the default
    // bounds, and the third call keeps those of the second. A reported place becomes the centre of
    // the 24-pixel square: (700, 12) gives x = 700 - 12 = 688 and y = 12 - 12 = 0.
    await item.activate(0, 0);
    await item.activate(700, 12);
    await item.contextMenu(0, 0);
    await item.contextMenu(40, 1060);
    expect(seen).toEqual([
      'click {"x":1296,"y":0,"width":24,"height":24}',
      'click {"x":688,"y":0,"width":24,"height":24}',
      'right-click {"x":688,"y":0,"width":24,"height":24}',
      'right-click {"x":28,"y":1048,"width":24,"height":24}',
    ]);
  });

  it('takes a click as closing the popover that just hid itself', async () => {
    const desktop = await panel();
    // Read through a closure, so the same tray can be switched from swallowing a click to passing
    // it on.
    let justHid = true;
    const { tray: icon } = tray({ swallowClick: () => justHid });
    await icon.whenStarted();
    let clicks = 0;
    icon.on('click', () => clicks++);
    const item = await desktop.item(icon.busName);
    await item.activate(700, 12);
    expect(clicks).toBe(0);
    justHid = false;
    await item.activate(700, 12);
    expect(clicks).toBe(1);
  });

  it('rebuilds the menu at each opening and runs the entry the panel clicks', async () => {
    const desktop = await panel();
    const { tray: icon, logs } = tray();
    await icon.whenStarted();
    let email: string | null = null;
    const ran: string[] = [];
    // The handler reads `email` each time it runs, so an opening after a change delivers a new
    // first label while the other entries stay equal.
    icon.on('right-click', () =>
      icon.popUpContextMenu([
        { label: email ? `Signed in as ${email}` : 'Not signed in', enabled: false, click: () => ran.push('status') },
        { type: 'separator' },
        { label: 'Open Quorvel', click: () => ran.push('open') },
        { label: 'Settings…', click: () => ran.push('settings') },
        { label: 'Broken', click: () => { throw new Error('boom'); } },
        { type: 'separator' },
        { label: 'Quit Quorvel Preview', click: () => ran.push('quit') },
      ]),
    );
    const menu = await desktop.menu(icon.busName);
    const first = await menu.open();
    expect(first.entries.map((entry) => entry.properties)).toEqual([
      { label: 'Not signed in', enabled: false, visible: true },
      { type: 'separator' },
      { label: 'Open Quorvel', enabled: true, visible: true },
      { label: 'Settings…', enabled: true, visible: true },
      { label: 'Broken', enabled: true, visible: true },
      { type: 'separator' },
      { label: 'Quit Quorvel Preview', enabled: true, visible: true },
    ]);

    // The same entries again: nothing for the panel to fetch.
    expect((await menu.open()).changed).toBe(false);

    // Someone signed in meanwhile: the next opening shows it. An underscore is not a mnemonic.
    email = 'ann_lee@example.com';
    // Attached before the opening, because `AboutToShow` is the step that announces the change; a
    // rebuild made while answering `GetLayout` sends no signal.
    const updated = new Promise<number>((resolve) => menu.menu.once('LayoutUpdated', (revision: number) => resolve(revision)));
    const second = await menu.open();
    expect(second.changed).toBe(true);
    // The numbers agree because the `GetLayout` after `AboutToShow` finds the same entries and
    // leaves the revision alone.
    expect(await updated).toBe(second.revision);
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(second.entries[0].properties.label).toBe('Signed in as ann__lee@example.com');
    // Unchanged entries keep their ids; the changed one does not, so a stale click lands nowhere.
    expect(second.entries.slice(1).map((entry) => entry.id)).toEqual(first.entries.slice(1).map((entry) => entry.id));
    // In a fresh `TrayMenu` seven entries take ids 1 to 7, so a changed first label gets 8 and 1
    // is not used again.
    expect(second.entries[0].id).not.toBe(first.entries[0].id);
    // `TrayMenu.event` answers false for the old id, which the interface turns into a D-Bus error.
    await expect(menu.event(first.entries[0].id)).rejects.toThrow(/no menu item/);

    const byLabel = (label: string) => second.entries.find((entry) => entry.properties.label === label)!.id;
    // Known entries that must not run still answer without an error: this one is disabled, and the
    // next gets an event other than "clicked".
    await menu.event(second.entries[0].id); // disabled
    await menu.event(byLabel('Settings…'), 'hovered');
    await menu.event(byLabel('Open Quorvel'));
    // The exception is caught and logged inside the menu, so this call resolves and the entry
    // after it still runs.
    await menu.event(byLabel('Broken'));
    await menu.event(byLabel('Quit Quorvel Preview'));
    // Besides the order, this shows that neither the disabled entry nor the hovered one ran.
    expect(ran).toEqual(['open', 'quit']);
    expect(logs).toEqual(['[tray] the menu entry "Broken" failed: boom']);

    // A panel that asks for the layout as it opens, without asking first whether it is about
    // to show, gets the menu of this opening, not the one it drew last.
    email = 'maya@quorvel.local';
    // The rebuild happens inside `GetLayout`, and the answer itself carries the raised revision.
    const direct = await menu.layout();
    expect(direct.revision).toBeGreaterThan(second.revision);
    expect(direct.root.children[0].properties.label).toBe('Signed in as maya@quorvel.local');

    // One entry, and the root without its children, as a panel may ask.
    const one = await menu.layout(byLabel('Open Quorvel'), 0, ['label']);
    // The id found in the second menu still holds after the third build, because that entry's
    // label and state did not change. The name filter leaves out `enabled` and `visible`.
    expect(one.root).toEqual({ id: byLabel('Open Quorvel'), properties: { label: 'Open Quorvel' }, children: [] });
    // Depth 0 asks for the root alone, so its children are left out although the menu has entries.
    expect((await menu.layout(0, 0)).root.children).toEqual([]);
  });

  it('leaves the bus when closed, so the panel drops the icon', async () => {
    const desktop = await panel();
    const { tray: icon } = tray();
    await icon.whenStarted();
    // The clean-up closes this tray once more, so `close` has to bear a second call.
    await icon.close();
    // The departure reaches the panel as a bus event. Its handler clears the item from the
    // watcher's list before waking this wait, so the list can be checked right after.
    await desktop.waitFor(() => desktop.gone.includes(icon.busName), 'the item to leave the bus');
    expect(desktop.registered()).toEqual([]);
  });
});

describe('without a status-icon host', () => {
  it('says so once, then registers when a watcher turns up', async () => {
    // This panel is on the bus but does not own the watcher name, so the tray finds a bus without
    // a host.
    const desktop = await panel(false);
    const { tray: icon, logs } = tray();
    expect(await icon.whenStarted()).toBe(false);
    expect(logs).toEqual(['[tray] no tray icon (no status-icon host on the session bus); the app stays reachable through its launcher window']);
    // Events still reach the core as before.
    let clicks = 0;
    // Emitted by hand, since without a registered icon no panel would raise it.
    icon.on('click', () => clicks++);
    icon.emit('click');
    expect(clicks).toBe(1);

    await desktop.ownWatcher();
    // `whenStarted` has already settled with false, so the later registration has to be polled
    // for.
    await until(() => icon.isRegistered(), 'the item to register');
    expect(desktop.registered()).toEqual([icon.busName]);
    // Leaving out the line checked above, this proves that the late registration is reported
    // exactly once.
    expect(logs.slice(1)).toEqual(['[tray] a status-icon host appeared; the tray icon is registered']);
  });

  it.each([
    ['no session bus', null, '[tray] no tray icon (no session bus); the app stays reachable through its launcher window'],
    ['a bus that is not there', 'unix:path=/nonexistent/quorvel-bus', /^\[tray\] no tray icon \(session bus: .*ENOENT.*\); the app stays reachable through its launcher window$/],
  ])('falls back with %s', async (_name, address, line) => {
    // A null address stands for having no session bus at all, while the other case has an address
    // that cannot be connected to.
    const { tray: icon, logs } = tray({ busAddress: address });
    expect(await icon.whenStarted()).toBe(false);
    // The count is checked apart from the text, so a repeated message would fail too.
    expect(logs).toHaveLength(1);
    // `toMatch` takes both kinds of expectation: a string has to be contained in the line, a
    // pattern has to match it.
    expect(logs[0]).toMatch(line);
    await icon.close();
  });

  it('names no launcher window where none is shown (headless)', async () => {
    // With `launcher` false the message ends after the reason, as there is no window to point to.
    const { tray: icon, logs } = tray({ busAddress: null, launcher: false });
    expect(await icon.whenStarted()).toBe(false);
    expect(logs).toEqual(['[tray] no tray icon (no session bus)']);
    await icon.close();
  });

  it('finds the session bus in the environment or the runtime folder', () => {
    // An address in the environment is answered unchanged. A runtime folder that does not exist
    // gives null, not an address that would fail later.
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' })).toBe('unix:path=/run/user/1000/bus');
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: '/nonexistent-runtime' })).toBeNull();
    expect(sessionBusAddress({})).toBeNull();
  });
});
