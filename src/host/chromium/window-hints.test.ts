// The popover's window-manager hints on a real X server (Xvfb) with a real window manager
// (openbox) and a real window, read back as the window manager keeps them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowHints, hintScript } from './window-hints';

const run = promisify(execFile);
const children: ChildProcess[] = [];
let display = '';
// The window manager keeps its session files in a home of its own.
const home = mkdtempSync(join(tmpdir(), 'quorvel-x-'));
const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
delete env.WAYLAND_DISPLAY;

function start(command: string, args: string[], stdio: 'ignore' | ('ignore' | 'pipe')[] = 'ignore'): ChildProcess {
  const child = spawn(command, args, { env, stdio });
  children.push(child);
  return child;
}

/**
 * The window with this title, once the window manager lists it. The list is read again until
 * it shows the window: a watch started beside the window's own start can miss the one change
 * that adds it (its first print and its watch are not one step), so it is not relied on here.
 */
async function windowTitled(title: string): Promise<string> {
  for (;;) {
    const list = await run('xprop', ['-root', '_NET_CLIENT_LIST'], { env }).catch(() => ({ stdout: '' }));
    for (const id of list.stdout.match(/0x[0-9a-f]+/g) ?? []) {
      const name = await run('xprop', ['-id', id, '_NET_WM_NAME', 'WM_NAME'], { env }).catch(() => ({ stdout: '' }));
      if (name.stdout.includes(title)) return id;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const property = async (id: string, name: string) => (await run('xprop', ['-id', id, name], { env })).stdout;

beforeAll(async () => {
  // The server picks a free display and writes its number once it takes connections.
  const server = start('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], ['ignore', 'pipe', 'ignore']);
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  env.DISPLAY = display;
  start('openbox', []);
  // The window manager is up once it names its check window on the root window.
  for (;;) {
    const check = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }));
    if (check.stdout.includes('window id')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});

afterAll(async () => {
  for (const child of children.reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  rmSync(home, { recursive: true, force: true });
});

// Every wait below is on an event of the X server or of the tool, never on the clock; a machine
// busy with other work (a whole suite beside this one) only takes longer, so the time allowed is wide.
describe('window hints', { timeout: 120000 }, () => {
  it('makes the window frameless, on top, on every workspace and out of the taskbar and pager', async () => {
    const title = `quorvel-window-${process.pid}-1`;
    start('xmessage', ['-title', title, 'popover']);
    const id = await windowTitled(title);
    expect(await property(id, '_MOTIF_WM_HINTS')).not.toMatch(/0x2, 0x0, 0x0/);

    const logs: string[] = [];
    const found = await new WindowHints(env, (line) => logs.push(line)).apply(title, { frame: false, alwaysOnTop: true, skipTaskbar: true });
    expect(found).toBe(id);
    expect(logs).toEqual([]);
    const state = await property(id, '_NET_WM_STATE');
    for (const atom of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(state).toContain(atom);
    // The decoration hint in its own type, which is the only one window managers read.
    expect(await property(id, '_MOTIF_WM_HINTS')).toMatch(/^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
    expect(await property(id, '_NET_WM_DESKTOP')).toContain('4294967295');
  });

  it('gives the hints through a tool slow to start, as on a loaded machine', async () => {
    // The tool takes longer to start than a run is given to look at the windows.
    const slow = join(home, 'slow-bin');
    mkdirSync(slow);
    writeFileSync(join(slow, 'devilspie2'), '#!/bin/sh\nsleep 2\nexec /usr/bin/devilspie2 "$@"\n', { mode: 0o755 });
    const title = `quorvel-window-${process.pid}-2`;
    start('xmessage', ['-title', title, 'popover']);
    const id = await windowTitled(title);
    const logs: string[] = [];
    expect(await new WindowHints({ ...env, PATH: `${slow}:${env.PATH}` }, (line) => logs.push(line)).apply(title, { skipTaskbar: true })).toBe(id);
    expect(logs).toEqual([]);
    expect(await property(id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');
  });

  it.each([
    ['no X display', () => ({ ...process.env, DISPLAY: '' }), '[quorvel] no X display: the popover keeps the frame and taskbar entry the desktop gives it'],
    ['no tool', () => ({ ...env, PATH: '/nonexistent' }), '[quorvel] devilspie2 is not installed: the popover keeps its frame and taskbar entry'],
    ['no such window', () => env, "[quorvel] the window manager did not take the popover's hints: it keeps its frame and taskbar entry"],
    ['a browser on Wayland', () => ({ ...env, WAYLAND_DISPLAY: 'wayland-0' }), '[quorvel] the popover is not an X window (the browser runs on Wayland): the desktop frames and places it'],
  ])('goes on without the hints with %s, saying so once', async (_name, vars, line) => {
    const logs: string[] = [];
    const hints = new WindowHints(vars(), (text) => logs.push(text));
    expect(await hints.apply('quorvel-window-none', { skipTaskbar: true })).toBeNull();
    expect(await hints.apply('quorvel-window-none', { skipTaskbar: true })).toBeNull();
    expect(logs).toEqual([line]);
  }, 120000);

  it('asks only for what the window wants, and refuses names it would have to quote', () => {
    expect(hintScript('w-1', { skipTaskbar: true }, '/tmp/h/done')).not.toMatch(/undecorate|always_on_top/);
    expect(hintScript('w-1', { frame: false }, '/tmp/h/done')).toMatch(/undecorate_window\(\)/);
    expect(() => hintScript('w"); os.execute("x', { frame: false }, '/tmp/h/done')).toThrow('plain names');
  });
});

