// The Electron shell on the stand-in of Electron's API, with the core's own parts on top of
// it where the behaviour is theirs to rely on: the window registry, the tray icon, the
// bridge's sender check, the media answers, the token store and the login item.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { electronStandIn, type StandInOptions } from '../../../test-support/electron-stand-in';
import { TokenStore } from '../../main/auth/token-store';
import { WindowBridge } from '../../main/ipc/bridge';
import { LoginItem } from '../../main/login-item';
import { answerFile } from '../../main/media-protocol';
import { createTray } from '../../main/tray';
import { Windows } from '../../main/windows';
import type { MediaRequest } from '../types';
import { createElectronHost } from './index';
import { pageBridge } from './page-bridge';

const here = dirname(fileURLToPath(import.meta.url));
const roots: string[] = [];
const stops: Array<() => void> = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A shell on a fresh stand-in; ready unless asked otherwise. */
async function setup(options: Partial<StandInOptions> = {}, ready = true) {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-electron-'));
  roots.push(root);
  // The pages lie three folders below root. The test of the pages' folder relies on this depth: it
  // climbs out with ../../../ to reach a file placed directly in root.
  const pagesDir = join(root, 'app', 'dist', 'renderer');
  for (const kind of ['library', 'popover', 'settings']) {
    mkdirSync(join(pagesDir, kind), { recursive: true });
    writeFileSync(join(pagesDir, kind, 'index.html'), `<!doctype html><title>${kind}</title>`);
  }
  const standIn = electronStandIn({ root, ...options });
  stops.push(() => standIn.stop());
  const logs: string[] = [];
  // The host is made before the app is ready, since Electron accepts privileged schemes only until
  // then. Passing ready as false leaves a test at that stage.
  const host = createElectronHost(standIn.electron, {
    pagesDir,
    preload: join(here, 'preload.cjs'),
    utilityChild: join(here, 'utility-child.ts'),
    env: {},
    // Log lines and warnings share one list, so a test that matches logs does not depend on which
    // of the two the host used.
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  });
  // Only a path at this point. The token store tests make the folder themselves before they write
  // into it.
  const dataDir = join(root, 'data');
  if (ready) {
    standIn.ready();
    await host.whenReady(dataDir);
  }
  const platformWindow = (id: number) => standIn.windowOf(id)!;
  return { root, pagesDir, standIn, host, logs, dataDir, platformWindow };
}

/**
 * Promise callbacks that are already queued run before setImmediate fires, so after a flush the
 * code under test has moved on to its next real wait, such as the first paint.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('before the app is ready', () => {
  it('registers the media scheme as privileged, sandboxes every page and keeps the app alive with no window', async () => {
    const { standIn } = await setup({}, false);
    expect(standIn.privileged).toEqual([
      { scheme: 'quorvel-media', privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } },
    ]);
    expect(standIn.calls.map((call) => call.name)).toContain('app.enableSandbox');
    // Electron quits when the last window closes unless something listens to this event. The one
    // listener is what lets the app live on in the menu bar.
    expect(standIn.app.listenerCount('window-all-closed')).toBe(1);
  });

  it('takes the lock on the data directory: the second instance is refused', async () => {
    const first = await setup({}, false);
    expect(await first.host.requestSingleInstanceLock(first.dataDir)).toBe(true);
    expect(first.standIn.calls.find((call) => call.name === 'app.requestSingleInstanceLock')!.args).toEqual([first.dataDir]);
    const second = await setup({ locked: true }, false);
    expect(await second.host.requestSingleInstanceLock(second.dataDir)).toBe(false);
  });
});

describe('windows', () => {
  it('are made hidden with their kind’s options and isolated pages', async () => {
    const { host, platformWindow, pagesDir } = await setup();
    const windows = new Windows(host);
    const library = windows.createWindow('library');
    const popover = windows.createPopover();
    const settings = windows.createWindow('settings');
    // Expected of all three kinds alike. With context isolation and the sandbox on and Node
    // integration off, a page reaches the core through what the preload exposes, so a kind that
    // lost one of these options would differ from the others here.
    const isolated = { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: join(here, 'preload.cjs') };
    expect(platformWindow(library.id).options).toMatchObject({
      show: false,
      width: 1180,
      height: 760,
      minWidth: 900,
      minHeight: 560,
      title: 'Quorvel',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 18, y: 18 },
      backgroundColor: '#F9FAF8',
      webPreferences: isolated,
    });
    expect(platformWindow(settings.id).options).toMatchObject({ show: false, width: 560, height: 640, resizable: false, title: 'Quorvel Settings', webPreferences: isolated });
    // toMatchObject ignores options it is not told about, so the absence of a hidden title bar
    // needs a check of its own. Settings keeps the system's title bar, unlike the library.
    expect(platformWindow(settings.id).options.titleBarStyle).toBeUndefined();
    expect(platformWindow(popover.id).options).toMatchObject({
      show: false,
      width: 380,
      height: 480,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      roundedCorners: true,
      webPreferences: isolated,
    });
    expect(library.currentUrl()).toBe(pathToFileURL(join(pagesDir, 'library', 'index.html')).href);
    // One call has two effects on the platform window: it floats above normal windows, and it
    // appears on every workspace, full-screen ones included. Without the second the popover could
    // not open over a full-screen app.
    popover.setFloating(true);
    expect(platformWindow(popover.id).alwaysOnTop).toEqual({ flag: true, level: 'floating' });
    expect(platformWindow(popover.id).allWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
  });

  it('show only after the first paint, then take focus from other apps and bring up the dock', async () => {
    const { host, standIn, platformWindow } = await setup();
    // The dock icon starts out hidden, so finding it visible later can be put down to the window
    // being shown.
    standIn.dock.visible = false;
    const windows = new Windows(host);
    // Not awaited, because the promise settles only after the paint that the test triggers further
    // down; awaiting it here would hang. This setup leaves autoPaint out for the same reason.
    const shown = windows.showWindow('library');
    await flush();
    const window = windows.windowOf('library')!;
    expect(window.isVisible()).toBe(false);
    expect(standIn.calls.some((call) => call.name === 'app.focus')).toBe(false);
    // A second demand while the page paints joins the wait: still one window.
    const again = windows.showWindow('library');
    // This single paint releases both waiting calls, and both resolve to the same window.
    platformWindow(window.id).paint();
    expect(await shown).toBe(window);
    expect(await again).toBe(window);
    expect(standIn.windows()).toHaveLength(1);
    expect(window.isVisible()).toBe(true);
    expect(host.focusedWindow()).toBe(window);
    // steal brings the app to the front even while another app is active. Without it a window
    // opened from the menu bar could stay behind the other app's windows.
    expect(standIn.calls.filter((call) => call.name === 'app.focus').at(0)!.args).toEqual([{ steal: true }]);
    expect(standIn.dock.visible).toBe(true);
    // Closing the only window shown takes the dock icon away again. The flush gives that follow-up
    // a turn before the check.
    window.close();
    await flush();
    expect(standIn.dock.visible).toBe(false);
  });

  it('place the popover in the work area of the display nearest the tray icon', async () => {
    // Two displays side by side, the second starting at x 1512 and reaching to 3432. The point at
    // x 3000 therefore falls on the second and the one at x 20.4 on the first.
    const { host } = await setup({ displays: [
      { bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 33, width: 1512, height: 949 } },
      { bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 25, width: 1920, height: 1055 } },
    ] });
    // y 2 lies above the work area, which starts at 25, as a menu bar icon does. The display is
    // found first and its work area is the answer, so the point need not be inside that area.
    expect(host.workAreaNear({ x: 3000, y: 2 })).toEqual({ x: 1512, y: 25, width: 1920, height: 1055 });
    // The fractional x checks that a coordinate that is not a whole number is accepted too.
    expect(host.workAreaNear({ x: 20.4, y: 5 })).toEqual({ x: 0, y: 33, width: 1512, height: 949 });
  });
});

describe('the bridge', () => {
  it('checks the sender by the frame URL of the request event, never by what the page says', async () => {
    const { host, standIn, platformWindow } = await setup();
    const windows = new Windows(host);
    const bridge = new WindowBridge({ isOwnPage: (url) => windows.isOwnPage(url), signedIn: () => false });
    // The only operation declared, and one that needs no sign-in. It is answered although signedIn
    // says false, and any other name is unknown to the bridge.
    bridge.register([{ op: 'getState', signIn: false, handle: () => ({ status: 'signed-out' }) }] as never);
    host.onBridgeRequest((request) => bridge.handle(request));
    host.setPageGuard({ isOwnPage: (url) => windows.isOwnPage(url), openExternal: () => {} });
    const window = windows.createWindow('library');
    const own = pageBridge(standIn.renderer(platformWindow(window.id))) as Record<string, any>;
    expect(await own.getState()).toEqual({ status: 'signed-out' });
    // A frame of another address inside the app's window, claiming the app's page in its arguments.
    const framed = pageBridge(standIn.renderer(platformWindow(window.id), { url: 'https://example.com/ad' })) as Record<string, any>;
    // The argument is a genuine page address and the window is the app's own. Only the frame's URL
    // differs from the call that succeeded, so that is what the refusal rests on.
    await expect(framed.getState(host.pageUrl('library'))).rejects.toThrow('Refused');
    // Contents that are no window of the app.
    const stranger = new (standIn.electron.BrowserWindow as any)({ show: false });
    // The address is made right on purpose. What is left to refuse is that the host never made
    // this window, so a matching URL alone is not enough.
    stranger.webContents.url = host.pageUrl('library');
    await expect((pageBridge(standIn.renderer(stranger)) as any).getState()).rejects.toThrow('Refused');
    // An operation the core does not declare.
    await expect(own.getLibrary()).rejects.toThrow('Refused');
  });

  it('sends notices on one channel and none to a page that is not the app’s', async () => {
    const { host, standIn, platformWindow } = await setup();
    host.setPageGuard({ isOwnPage: (url) => url.startsWith(host.pageUrl('library')), openExternal: () => {} });
    const window = host.createWindow({ kind: 'library', url: host.pageUrl('library'), width: 1, height: 1, backgroundColor: '#F9FAF8' });
    window.send('state', { email: 'a@example.com' });
    window.send('libraryChanged');
    // Both notices use the same channel and differ in the name that comes first. A notice without
    // a payload still has a second argument, undefined.
    expect(platformWindow(window.id).webContents.sent).toEqual([
      { channel: 'quorvel:notice', args: ['state', { email: 'a@example.com' }] },
      { channel: 'quorvel:notice', args: ['libraryChanged', undefined] },
    ]);
    // Setting the URL directly puts the window on a foreign page without passing the navigation
    // guard. The next notice must then be dropped without an error, which leaves the count at two.
    platformWindow(window.id).webContents.url = 'https://elsewhere.example/';
    window.send('state', { email: 'a@example.com' });
    expect(platformWindow(window.id).webContents.sent).toHaveLength(2);
    void standIn;
  });

  it('answers the paths of dropped files, leaving out files without one', async () => {
    const { host, standIn, platformWindow } = await setup();
    const window = host.createWindow({ kind: 'popover', url: host.pageUrl('popover'), width: 1, height: 1, backgroundColor: '#F9FAF8' });
    const bridge = pageBridge(standIn.renderer(platformWindow(window.id))) as Record<string, any>;
    // The middle file is made in memory and has no path on disk. It is left out, and the other two
    // keep their order.
    const files = [standIn.fileAt('/Users/a/song one.mp3'), new File(['x'], 'made-up.txt'), standIn.fileAt('/Users/a/lyrics.txt')];
    expect(await bridge.pathsOfDroppedFiles(files)).toEqual(['/Users/a/song one.mp3', '/Users/a/lyrics.txt']);
    // null in place of a file list gives an empty list, not an error.
    expect(await bridge.pathsOfDroppedFiles(null)).toEqual([]);
    // On this shell the media link is usable as it stands, since the host answers the scheme
    // itself, so mediaUrl returns it unchanged.
    expect(bridge.mediaUrl('quorvel-media://art/0123')).toBe('quorvel-media://art/0123');
  });
});

describe('the page guard', () => {
  it('sends web addresses of new windows to the browser, opens nothing else, and keeps pages home', async () => {
    const { host, platformWindow } = await setup();
    const opened: string[] = [];
    host.setPageGuard({ isOwnPage: (url) => url.startsWith(host.pageUrl('library')), openExternal: (url) => opened.push(url) });
    const window = host.createWindow({ kind: 'library', url: host.pageUrl('library'), width: 1, height: 1, backgroundColor: '#F9FAF8' });
    const contents = platformWindow(window.id).webContents;
    for (const url of ['https://example.com/share/1', 'http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'sms:+15550100']) {
      // False for every address, web ones included: no window opens inside the app in any case.
      // What differs is only whether the address is passed on to openExternal, as the list below
      // shows.
      expect(contents.openWindow(url)).toBe(false);
    }
    expect(opened).toEqual(['https://example.com/share/1', 'http://example.com/']);
    expect(contents.navigate('https://example.com/')).toBe(false);
    expect(contents.navigate('file:///etc/passwd')).toBe(false);
    expect(window.currentUrl()).toBe(host.pageUrl('library'));
    // A fragment on the page's own address still begins with that address, so the guard lets it
    // through. Comparing for equality would block navigation within the page.
    expect(contents.navigate(`${host.pageUrl('library')}#songs`)).toBe(true);
  });

  it('opens only addresses the app may open', async () => {
    const { host, standIn } = await setup();
    await host.shell.openExternal('x-apple.systempreferences:com.apple.LoginItems-Settings.extension');
    // The space comes out as %20 in the recorded call, so the address handed to the system is the
    // parsed and encoded form, not the raw text.
    await host.shell.openExternal('https://example.com/a b');
    // The first two have schemes that are not allowed. The last two do not parse as addresses at
    // all, and they give the same error, not one from the URL parser.
    for (const bad of ['file:///Applications/Calculator.app', 'javascript:alert(1)', 'https://', '']) {
      await expect(host.shell.openExternal(bad)).rejects.toThrow('Not an address the app may open');
    }
    // Beyond the rejections, this shows that none of the refused addresses got as far as the
    // system call.
    expect(standIn.calls.filter((call) => call.name === 'shell.openExternal').map((call) => call.args[0])).toEqual([
      'x-apple.systempreferences:com.apple.LoginItems-Settings.extension',
      'https://example.com/a%20b',
    ]);
  });
});

describe('the media scheme', () => {
  it('answers through the media handler with status, range headers and the streamed body', async () => {
    const { host, standIn, root } = await setup();
    const file = join(root, 'song.mp3');
    // Neighbouring bytes differ, so a range that is off by one gives other content: byte 499 is
    // 113 and byte 500 is 124, from 5489 and 5500 modulo 256.
    const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 11) % 256));
    writeFileSync(file, audio);
    const asked: MediaRequest[] = [];
    host.setMediaHandler(async (request) => {
      asked.push(request);
      return (await answerFile(file, 'audio/mpeg', request.headers.range))!;
    });
    const link = 'quorvel-media://song/0b7c2f0e-3c1f-4c55-9b8e-1f2a3b4c5d6e';
    // With 1000 bytes, -500 means the last 500, so 500 to 999. An end of 999999 is cut to 999. A
    // range ending before it starts gets 416, with only the size in Content-Range. Two ranges in
    // one header are not served as parts: the whole file comes with 200, the same as with no
    // range.
    const cases: Array<[range: string | null, status: number, contentRange: string | null, bytes: Buffer]> = [
      ['bytes=-500', 206, 'bytes 500-999/1000', audio.subarray(500)],
      ['bytes=0-999999', 206, 'bytes 0-999/1000', audio],
      ['bytes=100-50', 416, 'bytes */1000', Buffer.alloc(0)],
      ['bytes=0-1,5-6', 200, null, audio],
      [null, 200, null, audio],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      // The cookie is sent along to show that it is not passed on. The handler sees the range
      // under a lower-case name, although it is sent as Range.
      const response = await standIn.fetch(link, { headers: range ? { Range: range, Cookie: 'a=b' } : {} });
      // The range is part of both sides so that a failed comparison says which case it was.
      expect([range, response.status, response.headers.get('content-range')]).toEqual([range, status, contentRange]);
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
      if (status !== 416) expect(response.headers.get('content-type')).toBe('audio/mpeg');
      expect(asked.at(-1)!.headers.cookie).toBeUndefined();
    }
    // The complete request as the handler receives it: the link unchanged, the method, and the
    // range as the only header.
    expect(asked[0]).toEqual({ url: link, method: 'GET', headers: { range: 'bytes=-500' } });
  });

  it('streams a long body as it comes and answers 404 when the handler fails or is not set', async () => {
    const { host, standIn, logs } = await setup();
    // No handler is set at this point. The request still gets an answer, so a page asking early
    // sees a missing file and not a hanging load.
    expect((await standIn.fetch('quorvel-media://song/x')).status).toBe(404);
    // 40 pieces of 65536 bytes, about 2.6 million in all, each filled with its own index. A first
    // byte of 0 therefore shows that reading began with the first piece.
    const pieces = Array.from({ length: 40 }, (_, i) => Buffer.alloc(65536, i));
    const body = Readable.from(pieces);
    host.setMediaHandler(async () => ({ status: 200, headers: { 'Content-Type': 'audio/wav' }, body }));
    const response = await standIn.fetch('quorvel-media://song/y');
    const reader = response.body!.getReader();
    // Only one piece is read, so the source still has data to give when the request is cancelled.
    const first = await reader.read();
    expect(first.value![0]).toBe(0);
    // A player that seeks away ends the request: the stream behind it ends with it.
    await reader.cancel();
    // Cancelling reaches the source stream through callbacks, so its end is waited for. A stream
    // left open would keep its file open after each seek.
    await until(() => body.destroyed);
    // Setting a handler again replaces the earlier one. An error thrown by it must not reach the
    // page as a failed fetch: it becomes a 404, and the reason goes to the log.
    host.setMediaHandler(async () => {
      throw new Error('disk gone');
    });
    expect((await standIn.fetch('quorvel-media://song/z')).status).toBe(404);
    expect(logs).toContain('[media] the media request failed: disk gone');
  });

  it('starts without the pages’ policy, and says so, where the system keeps file URLs to itself', async () => {
    const { standIn, logs } = await setup({ refusedSchemes: ['file'] });
    // Failing to take over file addresses does not stop the start. The single line logged carries
    // the system's reason.
    expect(logs).toEqual(['[quorvel] the pages are served by the system, without their policy: The scheme "file" cannot be handled']);
    // A 404 is what the media scheme answers while no handler is set, so getting one here shows
    // that this scheme was registered even though the file scheme was refused.
    expect((await standIn.fetch('quorvel-media://song/x')).status).toBe(404);
  });

  it('serves the pages’ folder with their policy and no other file', async () => {
    const { host, standIn, root } = await setup();
    // Lies in root, outside the pages' folder, and really exists. A 404 for it therefore comes
    // from the folder check and not from a missing file.
    writeFileSync(join(root, 'secret.txt'), 'secret');
    const page = await standIn.fetch(host.pageUrl('library'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The policy starts from 'none', so media loads only from the sources listed here. Without
    // quorvel-media: among them the app's own songs would not play.
    expect(page.headers.get('content-security-policy')).toContain('media-src https: blob: quorvel-media: http://localhost:*');
    // Three ways to miss: a direct address outside the folder, a climb out of it with dots, and a
    // name inside it that does not exist. All get the same 404.
    for (const url of [pathToFileURL(join(root, 'secret.txt')).href, `${host.pageUrl('library').replace('/library/index.html', '')}/../../../secret.txt`, `${host.pageUrl('library')}x`]) {
      expect((await standIn.fetch(url)).status).toBe(404);
    }
  });
});

describe('the tray icon', () => {
  it('is a template image at 16 and 32 pixels, with its tooltip', async () => {
    const { host, standIn } = await setup();
    // The contents are no real images. What counts is which buffer ends up at which scale factor,
    // as swapped sizes would look blurred or oversized.
    const one = Buffer.from('16px'), two = Buffer.from('32px');
    host.createTray({ tooltip: 'Quorvel Preview', icon1x: one, icon2x: two });
    const tray = standIn.trays[0];
    expect(tray.image.representations).toEqual([{ scaleFactor: 1, buffer: one }, { scaleFactor: 2, buffer: two }]);
    // macOS recolours a template image to suit a light or dark menu bar; a plain image would keep
    // its own colours.
    expect(tray.image.isTemplateImage()).toBe(true);
    expect(tray.tooltip).toBe('Quorvel Preview');
  });

  it('shows the popover under it on a click, a menu made afresh on a right click, and the popover on a drop', async () => {
    const { host, standIn, platformWindow } = await setup({ autoPaint: true });
    const windows = new Windows(host);
    let email: string | null = null;
    const dropped: string[][] = [];
    const quits: number[] = [];
    const icon = createTray({
      host,
      popover: windows.createPopover(),
      // A function and not a fixed list: it reads email when it is called, which lets the second
      // right click show the signed-in label.
      menu: () => [
        { label: email ? `Signed in as ${email}` : 'Not signed in', enabled: false },
        { type: 'separator' },
        { label: 'Quit Quorvel Preview', click: () => quits.push(1) },
      ],
      onDrop: (paths) => dropped.push(paths),
      log: () => {},
    });
    const popover = windows.windowOf('popover')!;
    // Waiting for the first paint here means that the clicks below can be checked at once, without
    // awaiting anything in between.
    await popover.whenReadyToShow();
    const tray = standIn.trays[0];
    tray.bounds = { x: 1480, y: 0, width: 22, height: 24 };

    tray.click();
    expect(popover.isVisible()).toBe(true);
    expect(host.focusedWindow()).toBe(popover);
    // Centred under the icon, kept 8 pixels inside the work area's right edge.
    expect(popover.getBounds()).toEqual({ x: 1512 - 380 - 8, y: 28, width: 380, height: 480 });
    // A second click on the icon hides the popover again.
    tray.click();
    expect(popover.isVisible()).toBe(false);

    tray.rightClick();
    // Changed between the two right clicks, with no call to tell the tray about it.
    email = 'ada@example.com';
    tray.rightClick();
    expect(tray.menus.map((menu) => menu.items[0].label)).toEqual(['Not signed in', 'Signed in as ada@example.com']);
    expect(tray.menus[1].items.map((item) => item.type)).toEqual(['normal', 'separator', 'normal']);
    expect(tray.menus[1].items[0].enabled).toBe(false);
    tray.menus[1].items[2].click!();
    expect(quits).toEqual([1]);

    tray.dragEnter();
    expect(popover.isVisible()).toBe(true);
    // While files are dragged over the icon the popover appears without taking focus, as the drag
    // still belongs to another app. The drop below is what gives it focus.
    expect(host.focusedWindow()).toBeNull();
    popover.hide();

    // Made only so that there is a second page that could wrongly receive the notice of the drop.
    const library = windows.createWindow('library');
    tray.dropFiles(['/Users/a/one.mp3']);
    expect(popover.isVisible()).toBe(true);
    expect(host.focusedWindow()).toBe(popover);
    // A drop goes two ways: the paths reach onDrop in the core, and the popover's page gets them
    // as a notice. The library's page gets nothing.
    expect(dropped).toEqual([['/Users/a/one.mp3']]);
    expect(platformWindow(popover.id).webContents.sent).toEqual([{ channel: 'quorvel:notice', args: ['filesDropped', ['/Users/a/one.mp3']] }]);
    expect(platformWindow(library.id).webContents.sent).toEqual([]);
    icon.hidePopover();
    expect(popover.isVisible()).toBe(false);
  });
});

describe('the secure store', () => {
  it('keeps the refresh token sealed by safe storage in session.bin, and loads it back', async () => {
    const { host, dataDir } = await setup();
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, 'session.bin');
    const warnings: string[] = [];
    const store = new TokenStore(path, host.secureStore, (line) => warnings.push(line));
    await store.saveRefreshToken('AMf-refresh-token');
    const { readFileSync, statSync } = await import('node:fs');
    // Compares raw bytes, so the token would be found even in the middle of binary content.
    expect(readFileSync(path).includes(Buffer.from('AMf-refresh-token'))).toBe(false);
    // The mask removes the file type bits from the mode. What remains must be read and write for
    // the owner and nothing for anyone else.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await store.loadRefreshToken()).toBe('AMf-refresh-token');
    expect(warnings).toEqual([]);
  });

  it('says so when the Keychain cannot be reached, and keeps nothing', async () => {
    const { host, dataDir } = await setup({ encryption: false });
    // The host itself rejects when encryption is unavailable. The token store above it absorbs
    // this, so the save below settles without throwing and the later load gives null.
    await expect(host.secureStore.encryptString('x')).rejects.toThrow('not available');
    mkdirSync(dataDir, { recursive: true });
    const warnings: string[] = [];
    const store = new TokenStore(join(dataDir, 'session.bin'), host.secureStore, (line) => warnings.push(line));
    await store.saveRefreshToken('AMf-refresh-token');
    expect(await store.loadRefreshToken()).toBeNull();
    // Warnings end up in the log, so the token must not be quoted in them, even when saving it is
    // what failed.
    expect(warnings.join('\n')).not.toContain('AMf-refresh-token');
  });
});

describe('the login item', () => {
  // Each row gives the system's answer, the status the app reports and whether it counts as on.
  // Asking is not the same as being on: a request that still awaits approval reads as false.
  it.each([
    ['enabled', 'enabled', true],
    ['requires-approval', 'requires-approval', false],
    ['refused', 'failed', false],
  ] as const)('reads back what the login-item service made of a request (%s)', async (system, status, openAtLogin) => {
    // Has to be a packaged build, since a development build never passes the request on.
    const { host, standIn, dataDir } = await setup({ packaged: true, loginItems: system });
    const lines: string[] = [];
    const item = new LoginItem({ host, files: { dataPath: (name) => join(dataDir, name) }, log: (line) => lines.push(line) });
    expect(item.status()).toBe('off');
    item.set(true);
    // Checked before the item is switched off, so exactly one call is expected at this point.
    expect(standIn.calls.filter((call) => call.name === 'app.setLoginItemSettings').map((call) => call.args[0])).toEqual([{ openAtLogin: true }]);
    expect(item.status()).toBe(status);
    expect(item.openAtLogin()).toBe(openAtLogin);
    item.set(false);
    expect(item.status()).toBe('off');
    // The log holds the system's own word and not the app's status, which is why failed is not
    // among the choices.
    expect(lines[0]).toMatch(/^\[login-item\] on requested; macOS says (enabled|requires-approval|not-found)$/);
  });

  it('asks nothing of the system in a development build', async () => {
    const { host, standIn, dataDir } = await setup({ packaged: false });
    const item = new LoginItem({ host, files: { dataPath: (name) => join(dataDir, name) }, log: () => {} });
    // The request is dropped without an error: the status stays off and no call reaches the
    // system.
    item.set(true);
    expect(item.canSet).toBe(false);
    expect(item.status()).toBe('off');
    expect(standIn.calls.some((call) => call.name === 'app.setLoginItemSettings')).toBe(false);
  });
});

describe('the desktop', () => {
  it('attaches dialogs to the given or focused window, for files or a folder', async () => {
    const { host, standIn, platformWindow } = await setup({ dialogAnswer: ['/Users/a/one.mp3'], autoPaint: true });
    // No window exists yet, so the dialog is recorded with null as its parent.
    expect(await host.showOpenDialog({ title: 'Upload to Quorvel', buttonLabel: 'Upload', kind: 'files', multiple: true })).toEqual(['/Users/a/one.mp3']);
    const window = host.createWindow({ kind: 'library', url: host.pageUrl('library'), width: 1, height: 1, backgroundColor: '#F9FAF8' });
    // Showing the window gives it the focus, which makes it the parent of the next dialog.
    window.show();
    // A parent of null is treated like none given and falls back to the focused window. The kind
    // decides the properties: a folder dialog also lets the user create a folder.
    await host.showOpenDialog({ title: 'Choose the music folder', kind: 'folder', parent: null });
    const dialogs = standIn.calls.filter((call) => call.name === 'dialog.showOpenDialog').map((call) => call.args);
    expect(dialogs[0]).toEqual([null, { title: 'Upload to Quorvel', buttonLabel: 'Upload', properties: ['openFile', 'multiSelections'] }]);
    expect(dialogs[1]).toEqual([platformWindow(window.id), { title: 'Choose the music folder', properties: ['openDirectory', 'createDirectory'] }]);
  });

  it('sets the standard menus, the dock and the system folders, and clears the pages’ cache and storage', async () => {
    const { host, standIn, root } = await setup();
    host.setApplicationMenu(['appMenu', 'editMenu', 'windowMenu']);
    expect(standIn.applicationMenu()!.items).toEqual([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]);
    expect(host.dock.supported).toBe(true);
    host.dock.hide();
    expect(host.dock.isVisible()).toBe(false);
    await host.dock.show();
    expect(host.dock.isVisible()).toBe(true);
    host.dock.setIcon(Buffer.from('png'));
    expect(standIn.dock.icon!.representations[0].buffer).toEqual(Buffer.from('png'));
    expect(host.paths).toEqual({ appData: join(root, 'Library', 'Application Support'), home: root, temp: join(root, 'tmp') });
    host.setAppName('Quorvel Preview');
    expect(host.appName()).toBe('Quorvel Preview');
    // Something has to be stored first, or finding the storage empty at the end would prove
    // nothing.
    standIn.pageStorage.set('quorvel.sortByName', 'true');
    await host.clearPageCache();
    await host.clearPageStorage();
    // arrayContaining checks that both calls were made, whatever their order and whatever else was
    // recorded.
    expect(standIn.calls.map((call) => call.name)).toEqual(expect.arrayContaining(['session.clearCache', 'session.clearStorageData']));
    expect(standIn.pageStorage.size).toBe(0);
  });

  it('runs second-instance and activate listeners', async () => {
    const { host, standIn } = await setup();
    const heard: string[] = [];
    host.onSecondInstance(() => heard.push('second'));
    host.onActivate(() => heard.push('activate'));
    // Emitted with the arguments Electron gives: the event, the other instance's command line and
    // its working directory. For activate it is the event and whether windows are visible.
    standIn.app.emit('second-instance', {}, [], '/');
    standIn.app.emit('activate', {}, false);
    expect(heard).toEqual(['second', 'activate']);
  });
});

describe('quitting', () => {
  it('runs the core’s quit first when the system asks, then quits once', async () => {
    const { host, standIn } = await setup();
    // Made so that the end of the test can check that quitting removes the icon.
    host.createTray({ tooltip: 'Quorvel Preview', icon1x: Buffer.alloc(0), icon2x: Buffer.alloc(0) });
    let before = 0;
    // The core's own listener answers with the host's quit, as the core does.
    host.onBeforeQuit(() => {
      before++;
      // Not awaited, because the listener is called synchronously while the system's quit is being
      // held.
      void host.quit();
    });
    const quitted: string[] = [];
    standIn.app.on('will-quit', () => quitted.push('will-quit'));
    // Quit from the application menu: held until the core has stopped its things.
    standIn.app.quit();
    // The listener has already started a quit, so this second call must join it. A count of one
    // below shows that the core's listener was not run again.
    await host.quit();
    expect(before).toBe(1);
    expect(quitted).toEqual(['will-quit']);
    expect(standIn.trays[0].isDestroyed()).toBe(true);
    // The first call is the one from the menu, which was held back. The second is the host's own,
    // made after the core has finished. Only the second goes through, so will-quit is heard once.
    expect(standIn.calls.filter((call) => call.name === 'app.quit')).toHaveLength(2);
  });
});

describe('the core on the Electron shell', () => {
  it('starts as on the other shell: menus, dock, tray icon and the library window, and quits through the app', async () => {
    const { host, standIn, root } = await setup({ autoPaint: true }, false);
    const { startCore } = await import('../../main/index');
    const lines: string[] = [];
    // Not awaited yet: startCore waits for the app to be ready, and the test makes it ready only
    // further down, so awaiting here would never end.
    const starting = startCore({
      host,
      env: { QUORVEL_ENV: 'local', QUORVEL_TEST_USER_DATA: join(root, 'data'), QUORVEL_TEST_MUSIC_FOLDER: join(root, 'Quorvel') },
      log: (line) => lines.push(line),
      warn: (line) => lines.push(line),
    });
    await flush();
    // The core waits for the app to be ready before it makes anything.
    expect(standIn.windows()).toEqual([]);
    standIn.ready();
    const result = await starting;
    expect(result.started).toBe(true);
    // Narrows the type so that core can be read below; the check before it has already failed the
    // test if the core did not start.
    if (!result.started) return;
    const { core } = result;
    // The library window may become visible only after startCore has resolved, so it is waited
    // for.
    await until(() => core.windows.windowOf('library')?.isVisible() === true);
    expect(standIn.app.getName()).toBe('Quorvel Preview');
    // The data folder named in the environment becomes Electron's userData path.
    expect(standIn.calls.find((call) => call.name === 'app.setPath')!.args).toEqual(['userData', join(root, 'data')]);
    expect(standIn.applicationMenu()!.items.map((item) => item.role)).toEqual(['appMenu', 'editMenu', 'windowMenu']);
    // The order matters: the dock icon is hidden first, so the app starts as a menu bar app, and
    // it is shown only after its picture has been set.
    expect(standIn.calls.filter((call) => call.name.startsWith('dock.')).map((call) => call.name)).toEqual(['dock.hide', 'dock.setIcon', 'dock.show']);
    expect(standIn.trays).toHaveLength(1);
    expect(standIn.trays[0].tooltip).toBe('Quorvel Preview');
    const library = standIn.windows().find((window) => window.options.title === 'Quorvel')!;
    expect(library.options.trafficLightPosition).toEqual({ x: 18, y: 18 });
    // The page's request reaches the core's bridge with the frame the event names.
    const page = pageBridge(standIn.renderer(library)) as Record<string, any>;
    expect(await page.getState()).toMatchObject({ env: 'local', status: 'signed-out', canSetOpenAtLogin: false, loginItemStatus: 'off' });
    // A different error from Refused: the request passed the sender check and is a declared
    // operation, but it needs a signed-in user.
    await expect(page.listSongs({ kind: 'music' })).rejects.toThrow('Not signed in');
    expect(lines).toContain(`[quorvel] env=local web=http://localhost:3000 api=http://localhost:3002`);
    await core.quit();
    expect(standIn.calls.some((call) => call.name === 'app.quit')).toBe(true);
    expect(standIn.trays[0].isDestroyed()).toBe(true);
  });
});

/**
 * Looks at the condition every 10 milliseconds. The condition is read before the clock, so one
 * that already holds returns at once, and one that never holds ends in an error and not in an
 * endless loop.
 */
async function until(read: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!read()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
