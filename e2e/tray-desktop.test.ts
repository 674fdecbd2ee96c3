// The tray icon and its popover on a desktop: a virtual X server (Xvfb) with a window manager
// (openbox), a session bus with the test as the panel, and the real core, host and a headed
// Chromium. Checks what the window manager holds of the popover, not what the host believes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { createHost } from '../src/host/chromium/index';
import { startTestBus, TestPanel, type TestBus } from '../src/host/chromium/sni/test-panel';
import type { Host, HostWindow } from '../src/host/types';
import { startCore, type Core } from '../src/main/index';
import { popoverBounds } from '../src/main/tray';
import { chromiumPath, freePort, localEnv, startTestBed, until } from './harness';

const run = promisify(execFile);
let display = '';
// The X server and the window manager keep their files in a home of their own.
const home = mkdtempSync(join(tmpdir(), 'quorvel-x-'));
const xenv: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
const children: ChildProcess[] = [];
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let bus: TestBus;
let panel: TestPanel;
let host: Host;
let core: Core;
let itemName: string;
let devtools: string;

function start(command: string, args: string[]): void {
  children.push(spawn(command, args, { env: xenv, stdio: 'ignore' }));
}

/**
 * The protocol, straight to one page: a test tool that drives pages would make them keep the
 * focus for good, which is the very thing looked at here.
 */
async function pageProtocol(urlPrefix: string) {
  const targets = (await (await fetch(`${devtools}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  const target = targets.find((candidate) => candidate.type === 'page' && candidate.url.startsWith(urlPrefix));
  if (!target) throw new Error(`no page at ${urlPrefix}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map<number, (message: any) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    waiting.get(message.id)?.(message);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<any>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression: string) => (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result?.result?.value;
  const press = async (shift: boolean) => {
    const key = { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9, modifiers: shift ? 8 : 0 };
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  };
  return { evaluate, press, close: () => socket.close() };
}

const xprop = async (args: string[]) => (await run('xprop', args, { env: xenv })).stdout;

/** The X window that the window manager keeps out of the taskbar (the popover, once hinted). */
async function popoverWindowId(): Promise<string | null> {
  const list = await xprop(['-root', '_NET_CLIENT_LIST']);
  for (const id of list.match(/0x[0-9a-f]+/g) ?? []) {
    if ((await xprop(['-id', id, '_NET_WM_STATE'])).includes('_NET_WM_STATE_SKIP_TASKBAR')) return id;
  }
  return null;
}

async function placeOf(id: string): Promise<{ x: number; y: number }> {
  const { stdout } = await run('xwininfo', ['-id', id], { env: xenv });
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(stdout)![1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(stdout)![1]) };
}

beforeAll(async () => {
  // The server picks a free display and writes its number once it takes connections.
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { env: xenv, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(server);
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  xenv.DISPLAY = display;
  start('openbox', []);
  await until(() => xprop(['-root', '_NET_SUPPORTING_WM_CHECK']).then((text) => text.includes('window id'), () => false), 'the window manager');
  bus = await startTestBus();
  panel = new TestPanel(bus.address);
  await panel.start(true);
  ({ service, serviceDir, dataDir } = await startTestBed());
  const env = localEnv(service, dataDir, { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address });
  delete env.WAYLAND_DISPLAY;
  const devtoolsPort = await freePort();
  host = createHost({ env, secretTool: null, headless: false, chromiumPath, devtoolsPort, shell: { openExternal: async () => {} }, log: () => {}, warn: () => {} });
  const result = await startCore({ host, env, log: () => {}, warn: () => {} });
  if (!result.started) throw new Error('the core did not start');
  core = result.core;
  await panel.waitFor(() => panel.registered().length === 1, 'the icon to register', 20000);
  itemName = panel.registered()[0];
  devtools = `http://127.0.0.1:${devtoolsPort}`;
}, 90000);

afterAll(async () => {
  await core?.quit().catch(() => {});
  panel?.stop();
  await bus?.stop();
  await service?.stop();
  for (const child of children.reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  if (serviceDir) rmSync(serviceDir, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('the popover on an X11 desktop', () => {
  it('is frameless, on top, on every workspace, out of the taskbar, under the icon, and hides on losing the focus', async () => {
    // A new user's library window comes up at launch, once its page has painted, and takes the
    // focus as it does: the icon is clicked after that, as a user who sees the window would.
    await until(() => {
      const library = core.windows.windowOf('library');
      return library?.isVisible() === true && host.focusedWindow() === library;
    }, 'the library window of the first run');
    const item = await panel.item(itemName);
    await item.activate(700, 14);
    const popover: HostWindow = await until(() => core.windows.windowOf('popover'), 'the popover to be made');
    await until(() => popover.isVisible(), 'the popover to show');
    const id = await until(popoverWindowId, 'the popover to get its hints', 20000);

    const state = await xprop(['-id', id, '_NET_WM_STATE']);
    expect(state).toContain('_NET_WM_STATE_ABOVE');
    expect(state).toContain('_NET_WM_STATE_SKIP_PAGER');
    expect(await xprop(['-id', id, '_MOTIF_WM_HINTS'])).toMatch(/^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
    expect(await xprop(['-id', id, '_NET_WM_DESKTOP'])).toContain('4294967295');
    // Its title is the page's again once the window manager has it.
    await until(async () => (await xprop(['-id', id, 'WM_NAME'])).includes('"Quorvel Preview"'), 'the page title to come back');

    const icon = { x: 688, y: 2, width: 24, height: 24 };
    const expected = popoverBounds(icon, { width: 380, height: 480 }, host.workAreaNear({ x: icon.x, y: icon.y }));
    expect(expected).toMatchObject({ x: 510, y: 30 });
    await until(async () => {
      const place = await placeOf(id);
      return place.x === expected.x && place.y === expected.y;
    }, 'the popover to sit under the icon');
    expect(popover.isVisible()).toBe(true);
    expect(await xprop(['-id', id, '_NET_WM_STATE'])).not.toContain('_NET_WM_STATE_HIDDEN');

    // Tab round the popover's controls, both ways, past either end: the focus stays in it.
    const page = await pageProtocol(host.pageUrl('popover'));
    try {
      // The click alone gives the popover the keyboard focus.
      await until(() => page.evaluate('document.hasFocus()'), 'the popover page to have the focus');
      const controls: number = await page.evaluate("document.querySelectorAll('button:not([disabled]), a[href], input').length");
      expect(controls).toBeGreaterThan(1);
      for (const shift of [false, true]) {
        for (let press = 0; press < controls + 2; press++) await page.press(shift);
        // A loss of the focus reaches the core before the answer of a bridge call made after it.
        await page.evaluate('window.quorvel.getState().then(() => true)');
        expect(popover.isVisible()).toBe(true);
        expect(await page.evaluate('document.hasFocus() && document.activeElement !== document.body')).toBe(true);
      }
    } finally {
      page.close();
    }

    // Another window takes the focus: the popover hides.
    await core.windows.showWindow('library');
    await until(() => !popover.isVisible(), 'the popover to hide on losing the focus');
    await until(async () => (await xprop(['-id', id, '_NET_WM_STATE'])).includes('_NET_WM_STATE_HIDDEN'), 'the window manager to hide it');

    // The icon brings it back (past the moment in which a click counts as the one that took
    // the focus away, and so leaves it closed).
    await new Promise((resolve) => setTimeout(resolve, 500));
    await item.activate(700, 14);
    await until(() => popover.isVisible(), 'the popover to show again');
    await until(async () => !(await xprop(['-id', id, '_NET_WM_STATE'])).includes('_NET_WM_STATE_HIDDEN'), 'the window manager to show it');
  }, 60000);
});
