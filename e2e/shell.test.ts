// The tray icon, its popover and menu, the window rules, the page guard and the bridge's
// resistance to bad arguments, with the real core, host and Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalService } from '../local-service';
import { bridgeGroups } from '../src/shared/bridge-ops';
import { bridgeCall as call, startApp, startTestBed, stopTestBed, until, type RunningApp } from './harness';

/**
 * One service, one data folder and one running app serve every test here, in the order written. A
 * test that changes the popover or the core's state therefore has to put it back, or the next one
 * starts from the wrong place.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
  app = await startApp(service, dataDir);
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});


/** Starts recording the notices a page receives. */
const listen = (page: Page) =>
  page.evaluate(() => {
    // The list hangs on the page's own window object, so it outlives this evaluate call and a
    // later one can read it. The callbacks look the list up when a notice arrives, not when they
    // are registered.
    const w = window as any;
    w.__notices = [];
    w.quorvel.onFilesDropped((paths: string[]) => w.__notices.push(['filesDropped', paths]));
    w.quorvel.onState((state: any) => w.__notices.push(['state', state.status]));
  });
const notices = (page: Page) => page.evaluate(() => (window as any).__notices as unknown[]);

describe('tray icon and popover', () => {
  it('makes the popover only once the library window has painted', async () => {
    const popover = await until(() => app.core.windows.windowOf('popover'), 'the popover window');
    const [library, popoverPage] = [await app.page('library'), await app.page('popover')];
    // Each page counts time from its own origin, so the origin is added to get times that compare
    // across pages: an origin of 1000 and a first paint at 250 give 1250, and the popover's origin
    // must be 1250 or later. With no paint entry the sum is Infinity, so the comparison fails
    // instead of passing by accident.
    const painted = await library.evaluate(() => performance.timeOrigin + (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity));
    const popoverStarted = await popoverPage.evaluate(() => performance.timeOrigin);
    expect(popoverStarted).toBeGreaterThanOrEqual(painted);
    expect(popover.isVisible()).toBe(false);
  });

  it('toggles the popover on click and shows it quietly on a drag', async () => {
    const tray = app.core.tray()!.tray;
    const popover = app.core.windows.windowOf('popover')!;
    // A click toggles, so the steps below only mean something when the popover starts hidden.
    expect(popover.isVisible()).toBe(false);
    tray.emit('click');
    await until(() => popover.isVisible(), 'the popover to show');
    tray.emit('click');
    await until(() => !popover.isVisible(), 'the popover to hide');
    tray.emit('drag-enter');
    await until(() => popover.isVisible(), 'the popover to show on a drag');
    app.core.tray()!.hidePopover();
    // Visibility is read without waiting, so hidePopover has to take effect before it returns.
    expect(popover.isVisible()).toBe(false);
  });

  it('places the popover under the icon, inside the work area', async () => {
    const tray = app.core.tray()!.tray;
    const popover = app.core.windows.windowOf('popover')!;
    tray.emit('click');
    await until(() => popover.isVisible(), 'the popover to show');
    const icon = tray.getBounds();
    const bounds = popover.getBounds();
    const area = app.host.workAreaNear({ x: icon.x, y: icon.y });
    // The popover's top sits 4 below the icon's lower edge: an icon at y 0 with height 24 gives
    // 28.
    expect(bounds.y).toBe(Math.round(icon.y + icon.height + 4));
    // An 8 margin is kept on both sides. In a work area from x 0 with width 1440, the right edge
    // may reach 1432 and the left edge may not go below 8.
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width - 8);
    expect(bounds.x).toBeGreaterThanOrEqual(area.x + 8);
    // This second click closes the popover again, since the next click elsewhere would otherwise
    // hide it.
    tray.emit('click');
  });

  it('builds the context menu afresh on every opening', async () => {
    const tray = app.core.tray()!.tray;
    tray.emit('right-click');
    // A missing menu becomes an empty list, so the comparison fails with a readable difference
    // instead of throwing.
    const labels = (menu: any[] | null) => (menu ?? []).map((item) => item.type === 'separator' ? '—' : item.label);
    expect(labels(tray.lastMenu())).toEqual(['Not signed in', '—', 'Open Quorvel', 'Settings…', '—', 'Quit Quorvel Preview']);
    expect(tray.lastMenu()![0].enabled).toBe(false);
    // The core's state is changed directly, with no sign-in. Only a menu rebuilt on the second
    // right-click can show the new address.
    app.core.state.update({ email: 'maya@quorvel.local' });
    tray.emit('right-click');
    expect(labels(tray.lastMenu())[0]).toBe('Signed in as maya@quorvel.local');
    app.core.state.update({ email: null });
  });

  it('shows the popover focused on a drop and tells only the popover', async () => {
    const popoverPage = await app.page('popover');
    const library = await app.page('library');
    // Both pages listen before the drop. Without a listener in the library, its empty list would
    // prove nothing.
    await listen(popoverPage);
    await listen(library);
    app.core.tray()!.tray.emit('drop-files', ['/tmp/a.wav', '/tmp/b.mp3']);
    await until(() => app.core.windows.windowOf('popover')!.isVisible(), 'the popover to show');
    await until(async () => (await notices(popoverPage)).length > 0, 'the drop notice');
    // State notices land in the same list, so exact equality also means that none reached the
    // popover since listening began.
    expect(await notices(popoverPage)).toEqual([['filesDropped', ['/tmp/a.wav', '/tmp/b.mp3']]]);
    expect(await notices(library)).toEqual([]);
    expect(app.logs).toContain('[tray] 2 file(s) dropped');
    app.core.tray()!.hidePopover();
  });
});

describe('windows', () => {
  it('opens the library or settings window from a page, hides the popover, never makes a second one', async () => {
    const popoverPage = await app.page('popover');
    const before = app.core.windows.windowOf('library');
    app.core.tray()!.tray.emit('click');
    expect(await call(popoverPage, 'openWindow', 'library')).toEqual({ ok: true });
    expect(app.core.windows.windowOf('library')).toBe(before);
    expect(app.core.windows.windowOf('popover')!.isVisible()).toBe(false);

    // Unsuitable names get the same ok answer as good ones, so the answer cannot show that they
    // were ignored. The exact list of window kinds at the end of the test does.
    expect(await call(popoverPage, 'openWindow', 'popover')).toEqual({ ok: true });
    expect(await call(popoverPage, 'openWindow', 'nonsense')).toEqual({ ok: true });

    expect(await call(popoverPage, 'openWindow', 'settings')).toEqual({ ok: true });
    const settings = await app.page('settings');
    expect(await call(settings, 'getState')).toMatchObject({ ok: true, value: { status: 'signed-out' } });
    expect(await settings.title()).toBe('Quorvel Preview Settings');
    expect(app.core.windows.allWindows().map((w) => w.kind).sort()).toEqual(['library', 'popover', 'settings']);
  });

  it('sends web addresses that a page opens in a new window to the browser, and opens nothing else', async () => {
    const library = await app.page('library');
    const windowsBefore = app.core.windows.allWindows().length;
    await library.evaluate(() => {
      window.open('https://example.com/help', '_blank');
      window.open('file:///etc/passwd', '_blank');
      window.open('javascript:alert(1)', '_blank');
    });
    await until(() => app.opened.includes('https://example.com/help'), 'the browser to open the link');
    // Something that must not happen cannot be polled for, so the test gives the other two
    // addresses half a second to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.opened.filter((url) => !url.includes('/desktop-sign-in'))).toEqual(['https://example.com/help']);
    expect(app.core.windows.allWindows().length).toBe(windowsBefore);
  });

  it('keeps pages on their own page: a navigation elsewhere is cancelled', async () => {
    const library = await app.page('library');
    await library.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The bridge answers a page only while it is at its own address, so the getState call after
    // this confirms that the page still counts as itself.
    expect(library.url()).toBe(app.host.pageUrl('library'));
    expect(await call(library, 'getState')).toMatchObject({ ok: true });
  });
});

describe('bad arguments', () => {
  const samples: unknown[] = [null, 0, -1, 1.5, NaN, true, '', 'x', 'x'.repeat(2000), [], [1, 'a'], {}, { kind: 'library' }, { __proto__: null }];

  it('state and account operations answer their fixed outcome and never crash the core', async () => {
    const library = await app.page('library');
    for (const op of bridgeGroups.stateAndAccount) {
      // These two would start or end a session, and the check after the loop expects the status to
      // be untouched.
      if (op === 'signIn' || op === 'signOut') continue;
      for (const value of samples) {
        const answer = await call(library, op, value, value);
        // The message names the operation and value that failed. JSON writes NaN as null, so those
        // two samples look alike in it.
        expect(answer, `${op}(${JSON.stringify(value)})`).toMatchObject({ ok: true });
      }
    }
    expect(app.core.state.current).toMatchObject({ status: 'signed-out', onboarded: true });
  });

  it('random arguments to every operation leave the core answering', async () => {
    const library = await app.page('library');
    let seed = 7;
    // A fixed seed makes every run send the same calls, so a failure can be repeated. From 7 the
    // first result is 1282168116 / 2147483648, about 0.597, which gives the first operation
    // floor(0.597 * 4) = 2 arguments. Results stay below 1, so the index into samples is always in
    // range.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const skip = new Set(['signIn', 'signOut', 'finishOnboarding', 'openWindow', 'chooseUploadFiles', 'chooseMusicFolder']);
    // The operations come from the shared groups, so a newly added one is tried here unless it is
    // put in the skip set.
    for (const op of Object.values(bridgeGroups).flat()) {
      if (skip.has(op)) continue;
      const args = Array.from({ length: Math.floor(random() * 4) }, () => samples[Math.floor(random() * samples.length)]);
      const answer = await call(library, op, ...args);
      // Success and refusal are both fine here; what counts is that an answer of the right shape
      // comes back.
      expect(typeof answer.ok, op).toBe('boolean');
    }
    expect(await call(library, 'getState')).toMatchObject({ ok: true });
  });
});
