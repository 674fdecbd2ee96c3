// What every desktop shell owes the core, as one table of cases. Each shell's test file runs
// the table on its own rig: the Chromium shell on real Chromium, the Electron shell on the
// stand-in of Electron's API.
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { BridgeRequest, Host, HostTray, HostWindow, MediaRequest, MediaResponse, WindowKind } from '../src/host/types';

/** A page of the app in a window, driven as its user and its code would. */
export interface ContractPage {
  /** Calls an operation of the page's bridge object; answers the value or the error's message. */
  call(op: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }>;
  /** Calls an operation whose answer is bytes: whether the page got a Uint8Array, and its bytes. */
  callBytes(op: string): Promise<{ isBytes: boolean; bytes: number[] }>;
  /** The notices the page heard so far, as [subscription, payload or null]. */
  notices(): Promise<Array<[string, unknown]>>;
  /** Loads a quorvel-media link the way the page's own code does. */
  media(link: string, headers?: Record<string, string>): Promise<{ status: number; contentRange: string | null; bytes: number[] }>;
  /** The page asks for a new window at the address, as a click on a link with a target does. */
  openWindow(url: string): Promise<void>;
}

export interface ContractRig {
  host: Host;
  /** Makes a window of the kind showing its page, and waits for its first paint and its bridge. */
  open(kind: WindowKind): Promise<{ window: HostWindow; page: ContractPage }>;
  /** Raises an event on the tray icon as the desktop would. */
  raise(tray: HostTray, event: 'click' | 'right-click' | 'drag-enter' | 'drop-files', paths?: string[]): void;
  /** The requests and media requests the host handed the core since the case began. */
  requests: BridgeRequest[];
  media: MediaRequest[];
  /** What the core answers the next requests with. */
  answer: (request: BridgeRequest) => Promise<unknown>;
  /** Runtime options a helper program written in TypeScript needs on this shell. */
  childExecArgv: string[];
  /** The addresses the page guard handed to the browser. */
  opened: string[];
  /** How many windows the platform shows pages in. */
  windowCount(): number;
}

export interface ContractCase {
  name: string;
  run(rig: ContractRig): Promise<void>;
}

async function until(read: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const contractAudio = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

/** The media handler every rig installs: the audio above, with a simple byte range. */
export async function contractMediaHandler(request: MediaRequest): Promise<MediaResponse> {
  const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
  if (!range) return { status: 200, headers: { 'Content-Type': 'audio/mpeg', 'Content-Length': '1000' }, body: Readable.from([contractAudio]) };
  const start = Number(range[1]);
  const end = Number(range[2]);
  return {
    status: 206,
    headers: { 'Content-Type': 'audio/mpeg', 'Content-Range': `bytes ${start}-${end}/1000`, 'Content-Length': String(end - start + 1) },
    body: Readable.from([contractAudio.subarray(start, end + 1)]),
  };
}

/** The helper program of the child case: answers its first message and stays until killed. */
export const echoChild = join(dirname(fileURLToPath(import.meta.url)), 'echo-child.ts');

export const hostContract: ContractCase[] = [
  {
    name: 'a window is made hidden, shows once asked, hides, moves and closes once',
    async run({ host, open }) {
      const { window } = await open('settings');
      expect(window.kind).toBe('settings');
      expect(window.isVisible()).toBe(false);
      expect(window.currentUrl().startsWith(host.pageUrl('settings'))).toBe(true);
      window.show();
      expect(window.isVisible()).toBe(true);
      expect(host.focusedWindow()).toBe(window);
      window.hide();
      expect(window.isVisible()).toBe(false);
      window.setBounds({ x: 40, y: 50, width: 420, height: 300 });
      expect(window.getBounds()).toEqual({ x: 40, y: 50, width: 420, height: 300 });
      let closed = 0;
      window.onClosed(() => closed++);
      window.close();
      await until(() => window.isDestroyed(), 'the window to close');
      expect(closed).toBe(1);
      window.send('state', {});
      window.show();
      expect(window.isVisible()).toBe(false);
    },
  },
  {
    name: 'a request carries the window and the frame URL that the host established',
    async run(rig) {
      const { window, page } = await rig.open('library');
      rig.answer = async (request) => ({ op: request.op, args: request.args });
      expect(await page.call('getState', 'a', 2)).toEqual({ value: { op: 'getState', args: ['a', 2] } });
      expect(rig.requests).toHaveLength(1);
      expect(rig.requests[0].window).toBe(window);
      expect(rig.requests[0].frameUrl).toBe(window.currentUrl());
      expect(rig.requests[0].frameUrl.startsWith(rig.host.pageUrl('library'))).toBe(true);
      window.close();
    },
  },
  {
    name: 'a failed request reaches the page with the core’s message',
    async run(rig) {
      const { window, page } = await rig.open('library');
      rig.answer = async () => {
        throw new Error('Bad song');
      };
      expect(await page.call('getSongPage', 42)).toEqual({ error: 'Bad song' });
      window.close();
    },
  },
  {
    name: 'an answer of bytes reaches the page as a Uint8Array',
    async run(rig) {
      const { window, page } = await rig.open('library');
      const whole = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 13) % 256));
      rig.answer = async () => whole.subarray(5, 65541);
      const got = await page.callBytes('getStemAudio');
      expect(got.isBytes).toBe(true);
      expect(got.bytes).toEqual([...whole.subarray(5, 65541)]);
      window.close();
    },
  },
  {
    name: 'a notice reaches its own window only; library-changed comes without a payload',
    async run({ open }) {
      const first = await open('library');
      const second = await open('settings');
      first.window.send('state', { status: 'signed-in' });
      first.window.send('libraryChanged');
      first.window.send('filesDropped', ['/tmp/a.mp3']);
      await until(async () => (await first.page.notices()).length === 3, 'three notices');
      expect(await first.page.notices()).toEqual([
        ['onState', { status: 'signed-in' }],
        ['onLibraryChanged', null],
        ['onFilesDropped', ['/tmp/a.mp3']],
      ]);
      // The second window's page is as live as the first: a notice of its own arrives, alone.
      second.window.send('libraryChanged');
      await until(async () => (await second.page.notices()).length > 0, 'the second window’s notice');
      expect(await second.page.notices()).toEqual([['onLibraryChanged', null]]);
      first.window.close();
      second.window.close();
    },
  },
  {
    name: 'a new window of a web address opens in the browser; no window of any address is made',
    async run(rig) {
      const { window, page } = await rig.open('library');
      const before = rig.windowCount();
      rig.opened.length = 0;
      await page.openWindow('https://example.com/share/1');
      await until(() => rig.opened.length === 1, 'the address to be opened');
      for (const target of ['file:///etc/passwd', 'javascript:alert(1)']) await page.openWindow(target);
      // A web address after them: once it is there, the others have been refused.
      await page.openWindow('http://example.com/two');
      await until(() => rig.opened.length === 2, 'the second address');
      expect(rig.opened).toEqual(['https://example.com/share/1', 'http://example.com/two']);
      expect(rig.windowCount()).toBe(before);
      window.close();
    },
  },
  {
    name: 'a media link is answered by the media handler, byte range included',
    async run(rig) {
      const { window, page } = await rig.open('library');
      const link = 'quorvel-media://song/0b7c2f0e-3c1f-4c55-9b8e-1f2a3b4c5d6e?v=1';
      const got = await page.media(link, { Range: 'bytes=100-109' });
      expect(got).toEqual({ status: 206, contentRange: 'bytes 100-109/1000', bytes: [...contractAudio.subarray(100, 110)] });
      const asked = rig.media.at(-1)!;
      expect(asked.url).toBe(link);
      expect(asked.headers.range).toBe('bytes=100-109');
      expect(asked.headers.cookie).toBeUndefined();
      window.close();
    },
  },
  {
    name: 'the tray icon raises its four events and pops up the entries it is given',
    async run(rig) {
      const tray = rig.host.createTray({ tooltip: 'Quorvel Preview', icon1x: Buffer.alloc(0), icon2x: Buffer.alloc(0) });
      const heard: unknown[] = [];
      tray.on('click', () => heard.push('click'));
      tray.on('right-click', () => heard.push('right-click'));
      tray.on('drag-enter', () => heard.push('drag-enter'));
      tray.on('drop-files', (paths) => heard.push(paths));
      for (const event of ['click', 'right-click', 'drag-enter'] as const) rig.raise(tray, event);
      rig.raise(tray, 'drop-files', ['/Users/a/one.mp3', '/Users/a/two.wav']);
      await until(() => heard.length === 4, 'the four events');
      expect(heard).toEqual(['click', 'right-click', 'drag-enter', ['/Users/a/one.mp3', '/Users/a/two.wav']]);
      const bounds = tray.getBounds();
      expect(bounds.width).toBeGreaterThan(0);
      expect(bounds.height).toBeGreaterThan(0);
      const items = [{ label: 'Not signed in', enabled: false }, { type: 'separator' as const }, { label: 'Quit Quorvel Preview', click: () => {} }];
      tray.popUpContextMenu(items);
      expect(tray.lastMenu()).toEqual(items);
      tray.destroy();
    },
  },
  {
    name: 'the secure store gives back what it sealed and never holds the text in the clear',
    async run({ host }) {
      const secret = 'refresh-token-Ωß-123';
      const sealed = await host.secureStore.encryptString(secret);
      expect(Buffer.isBuffer(sealed)).toBe(true);
      expect(sealed.includes(Buffer.from(secret))).toBe(false);
      expect(await host.secureStore.decryptString(sealed)).toBe(secret);
      const damaged = Buffer.from(sealed);
      damaged[damaged.length - 1] ^= 0xff;
      await expect(Promise.resolve().then(() => host.secureStore.decryptString(damaged))).rejects.toThrow();
    },
  },
  {
    name: 'a helper program takes one message, answers one, and ends when killed',
    async run({ host, childExecArgv }) {
      const child = host.startChild({
        modulePath: echoChild,
        name: 'Quorvel contract child',
        env: { ...process.env, CONTRACT_MARK: 'marked' },
        execArgv: childExecArgv,
      });
      const reply = new Promise<unknown>((resolve) => child.once('message', resolve));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const sent = await new Promise<Error | null>((resolve) => child.send({ job: 1, when: new Date(0) }, resolve));
      expect(sent).toBeNull();
      // Structured clones both ways: the date stays a date.
      expect(await reply).toEqual({ echo: { job: 1, when: new Date(0) }, mark: 'marked' });
      expect(child.exitCode).toBeNull();
      expect(typeof child.pid).toBe('number');
      child.kill('SIGKILL');
      await exited;
      expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    },
  },
];
