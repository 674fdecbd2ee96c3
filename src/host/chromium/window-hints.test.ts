// The popover's window-manager hints on a real X server (Xvfb) with a real window manager
// (openbox) and a real window, read back as the window manager keeps them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowHints, hintScript } from './window-hints';

const run = promisify(execFile);
const children: ChildProcess[] = [];
const display = `:${200 + (process.pid % 500)}`;
// The window manager keeps its session files in a home of its own.
const home = mkdtempSync(join(tmpdir(), 'quorvel-x-'));
const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
delete env.WAYLAND_DISPLAY;

function start(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { env, stdio: 'ignore' });
  children.push(child);
  return child;
}

async function until<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const value = await read().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const windowTitled = (title: string) =>
  until(async () => {
    const { stdout } = await run('xprop', ['-root', '_NET_CLIENT_LIST'], { env });
    for (const id of stdout.match(/0x[0-9a-f]+/g) ?? []) {
      const name = await run('xprop', ['-id', id, '_NET_WM_NAME', 'WM_NAME'], { env });
      if (name.stdout.includes(title)) return id;
    }
    return null;
  }, `the window "${title}"`);

const property = async (id: string, name: string) => (await run('xprop', ['-id', id, name], { env })).stdout;

beforeAll(async () => {
  start('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp']);
  await until(async () => ((await run('xprop', ['-root', '-display', display])).stdout ? true : null), 'the X server');
  start('openbox', []);
  await until(async () => ((await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env })).stdout.includes('window id') ? true : null), 'the window manager');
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

describe('window hints', () => {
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

  it.each([
    ['no X display', { ...process.env, DISPLAY: '' }, '[quorvel] no X display: the popover keeps the frame and taskbar entry the desktop gives it'],
    ['no tool', { ...env, PATH: '/nonexistent' }, '[quorvel] devilspie2 is not installed: the popover keeps its frame and taskbar entry'],
    ['no such window', env, "[quorvel] the window manager did not take the popover's hints: it keeps its frame and taskbar entry"],
    ['a browser on Wayland', { ...env, WAYLAND_DISPLAY: 'wayland-0' }, '[quorvel] the popover is not an X window (the browser runs on Wayland): the desktop frames and places it'],
  ])('goes on without the hints with %s, saying so once', async (_name, vars, line) => {
    const logs: string[] = [];
    const hints = new WindowHints(vars, (text) => logs.push(text));
    expect(await hints.apply('quorvel-window-none', { skipTaskbar: true })).toBeNull();
    expect(await hints.apply('quorvel-window-none', { skipTaskbar: true })).toBeNull();
    expect(logs).toEqual([line]);
  }, 30000);

  it('asks only for what the window wants, and refuses names it would have to quote', () => {
    expect(hintScript('w-1', { skipTaskbar: true }, '/tmp/h/done')).not.toMatch(/undecorate|always_on_top/);
    expect(hintScript('w-1', { frame: false }, '/tmp/h/done')).toMatch(/undecorate_window\(\)/);
    expect(() => hintScript('w"); os.execute("x', { frame: false }, '/tmp/h/done')).toThrow('plain names');
  });
});

