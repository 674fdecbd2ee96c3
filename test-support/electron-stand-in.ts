// A small stand-in of Electron's API for the Electron shell's tests (no Electron binary can
// run here). It records what the shell asks, raises the events the platform would, carries
// IPC between a page's renderer side and the main side with structured clones, and starts
// utility processes as real Node children that see Electron's parentPort.
import { fork, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ElectronMain, ElectronRenderer } from '../src/host/electron/api';

type Rect = { x: number; y: number; width: number; height: number };
type Handler = (...args: any[]) => any;

export interface StandInOptions {
  root: string;
  packaged?: boolean;
  /** Another instance holds the lock. */
  locked?: boolean;
  /** Pages paint as soon as they load (else only on `paint`). */
  autoPaint?: boolean;
  /** What the login-item service makes of a request to open at login. */
  loginItems?: 'enabled' | 'requires-approval' | 'refused';
  /** The Keychain is reachable. */
  encryption?: boolean;
  /**
   * Without this there is one display of 1512 by 982 whose work area starts 24 pixels down,
   * leaving a strip at the top.
   */
  displays?: Array<{ bounds: Rect; workArea: Rect }>;
  /** The paths the open dialog answers (empty: cancelled). */
  dialogAnswer?: string[];
  /** Schemes whose handling protocol.handle refuses. */
  refusedSchemes?: string[];
}

/**
 * One recorded request. The log keeps call order across app, dock, shell, session and the rest, so
 * a test can check that one thing came before another. Arguments are held by reference, so an
 * object changed after the call shows its new state here.
 */
export interface Call {
  name: string;
  args: unknown[];
}

/**
 * The emitter hands one such object to its listeners, then reads defaultPrevented as soon as emit
 * returns. A listener must therefore call preventDefault synchronously; after an await it is too
 * late.
 */
class StandInEvent {
  defaultPrevented = false;
  constructor(extra: object = {}) {
    Object.assign(this, extra);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class StandInImage {
  readonly representations: Array<{ scaleFactor: number; buffer: Buffer }> = [];
  template = false;
  constructor(buffer: Buffer, scaleFactor: number) {
    this.representations.push({ scaleFactor, buffer });
  }
  addRepresentation(options: { scaleFactor?: number; buffer?: Buffer }): void {
    // A missing scale factor counts as 1 and a missing buffer becomes an empty one, so each entry
    // has both fields.
    this.representations.push({ scaleFactor: options.scaleFactor ?? 1, buffer: options.buffer ?? Buffer.alloc(0) });
  }
  setTemplateImage(on: boolean): void {
    this.template = on;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export interface StandInMenu {
  items: Array<{ role?: string; label?: string; type?: string; enabled?: boolean; click?: () => void }>;
}

export function electronStandIn(options: StandInOptions) {
  const calls: Call[] = [];
  // The void discards the new length that push returns, so API functions that only record answer
  // undefined.
  const record = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  let isReady = false;
  let markReady: () => void = () => {};
  // The executor runs at once, so markReady is already the real resolver when this statement ends.
  // The ready control below calls it later.
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  const paths: Record<string, string> = {
    appData: join(options.root, 'Library', 'Application Support'),
    home: options.root,
    temp: join(options.root, 'tmp'),
    userData: join(options.root, 'Library', 'Application Support', 'Electron'),
  };
  let name = 'Electron';
  let loginItem = { openAtLogin: false, status: 'not-registered' as string };
  const dockState = { visible: true, icon: null as StandInImage | null };
  const keychainKey = randomBytes(32);
  const privileged: unknown[] = [];
  const schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const ipcHandlers = new Map<string, Handler>();
  const pageStorage = new Map<string, string>();
  // Ties a File object to its disk path by identity. fileAt fills it and the renderer's
  // getPathForFile reads it, so a File made in some other way, even with the same name, has no
  // path here.
  const filePaths = new WeakMap<object, string>();
  const trays: StandInTray[] = [];
  const children: ChildProcess[] = [];
  let applicationMenu: StandInMenu | null = null;
  let nextContentsId = 1;
  let nextWindowId = 1;

  // The functions are put onto the emitter itself, so the same object both takes the shell's calls
  // and raises app events.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.packaged ?? false,
    runningUnderARM64Translation: false,
    getAppPath: () => options.root,
    // A name missing from the table answers a folder of that name under the root instead of
    // throwing.
    getPath: (which: string) => paths[which] ?? join(options.root, which),
    setPath: (which: string, path: string) => {
      record('app.setPath', which, path);
      paths[which] = path;
    },
    setName: (value: string) => void (name = value),
    getName: () => name,
    enableSandbox: () => record('app.enableSandbox'),
    requestSingleInstanceLock: () => {
      // The log keeps the userData path as it is at this moment, which shows whether setPath was
      // called before the lock was asked for.
      record('app.requestSingleInstanceLock', paths.userData);
      return !options.locked;
    },
    whenReady: () => readyPromise,
    isReady: () => isReady,
    focus: (focusOptions?: unknown) => record('app.focus', focusOptions),
    quit: () => {
      record('app.quit');
      const event = new StandInEvent();
      app.emit('before-quit', event);
      // A listener that prevented before-quit stops here, so neither will-quit nor quit is raised.
      // Otherwise both follow synchronously; the test's own process keeps running and the windows
      // are left as they are.
      if (event.defaultPrevented) return;
      app.emit('will-quit', new StandInEvent());
      app.emit('quit', new StandInEvent(), 0);
    },
    exit: (code?: number) => record('app.exit', code),
    dock: {
      show: async () => {
        record('dock.show');
        dockState.visible = true;
      },
      hide: () => {
        record('dock.hide');
        dockState.visible = false;
      },
      isVisible: () => dockState.visible,
      setIcon: (image: StandInImage) => {
        record('dock.setIcon', image);
        dockState.icon = image;
      },
    },
    // A copy, so a caller that changes the answer does not change the stored setting.
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings: (settings: { openAtLogin?: boolean }) => {
      record('app.setLoginItemSettings', settings);
      // Turning it off is checked first and succeeds whatever loginItems says; a missing
      // openAtLogin counts as off. When turning it on, only the default or "enabled" outcome sets
      // openAtLogin to true, so the caller has to read the settings back to learn the result.
      if (!settings.openAtLogin) loginItem = { openAtLogin: false, status: 'not-registered' };
      else if (options.loginItems === 'requires-approval') loginItem = { openAtLogin: false, status: 'requires-approval' };
      else if (options.loginItems === 'refused') loginItem = { openAtLogin: false, status: 'not-found' };
      else loginItem = { openAtLogin: true, status: 'enabled' };
    },
  });

  /** A page's contents: its URL, its notices to the renderer side, the navigation events. */
  class StandInWebContents extends EventEmitter {
    readonly id = nextContentsId++;
    url = '';
    destroyed = false;
    openHandler: Handler | null = null;
    /**
     * Listeners belong to the contents, not to the object renderer() returns, so send can reach
     * them and a navigation can drop them. Being a set, it runs a listener added twice for a
     * channel only once.
     */
    readonly rendererListeners = new Map<string, Set<Handler>>();
    readonly sent: Array<{ channel: string; args: unknown[] }> = [];
    getURL(): string {
      return this.url;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    setWindowOpenHandler(handler: Handler): void {
      this.openHandler = handler;
    }
    send(channel: string, ...args: unknown[]): void {
      if (this.destroyed) return;
      // Copied at the time of sending, so later changes by the sender do not reach the page. A
      // value that cannot be cloned, such as a function, throws here, before anything is logged or
      // scheduled.
      const copied = structuredClone(args);
      this.sent.push({ channel, args: copied });
      // Delivery waits until the sender's synchronous code is done, and listeners are looked up
      // only then: one added in the meantime still hears the message, while a navigation in
      // between leaves nobody to hear it. The set is spread into an array so that listeners added
      // during delivery are not called for this message.
      setImmediate(() => {
        for (const listener of [...(this.rendererListeners.get(channel) ?? [])]) listener({ sender: null }, ...copied);
      });
    }
    /** A navigation the page starts; answers whether it happened. */
    navigate(url: string): boolean {
      // The events are raised in this order, and the first one prevented ends the attempt with the
      // URL and the page's listeners untouched. The second is then not raised at all.
      for (const event of ['will-navigate', 'will-frame-navigate']) {
        const details = new StandInEvent({ url, isMainFrame: true });
        this.emit(event, details, url);
        if (details.defaultPrevented) return false;
      }
      this.url = url;
      // The old page's listeners go with it; the new page has to register its own through
      // renderer().
      this.rendererListeners.clear();
      return true;
    }
    /** window.open or a link with a target: answers whether a window would be made. */
    openWindow(url: string): boolean {
      // With no handler set the answer is allow. This only reports the decision and makes no
      // window.
      const answer = this.openHandler?.({ url, frameName: '', disposition: 'new-window' }) ?? { action: 'allow' };
      return answer.action === 'allow';
    }
  }

  class StandInBrowserWindow extends EventEmitter {
    /**
     * Closed windows stay in this list, so windowOf can still find them for a test; getAllWindows
     * filters them out.
     */
    static readonly all: StandInBrowserWindow[] = [];
    static focused: StandInBrowserWindow | null = null;
    static getAllWindows(): StandInBrowserWindow[] {
      return StandInBrowserWindow.all.filter((window) => !window.destroyed);
    }
    static getFocusedWindow(): StandInBrowserWindow | null {
      const focused = StandInBrowserWindow.focused;
      return focused && !focused.destroyed ? focused : null;
    }
    static fromWebContents(contents: StandInWebContents): StandInBrowserWindow | null {
      return StandInBrowserWindow.all.find((window) => window.webContents === contents) ?? null;
    }

    readonly id = nextWindowId++;
    readonly webContents = new StandInWebContents();
    readonly options: Record<string, any>;
    visible: boolean;
    destroyed = false;
    painted = false;
    bounds: Rect;
    alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
    allWorkspaces: { visible: boolean; options?: unknown } = { visible: false };

    constructor(windowOptions: Record<string, any> = {}) {
      super();
      this.options = windowOptions;
      // Only an explicit false starts the window hidden; leaving show out makes it visible.
      this.visible = windowOptions.show !== false;
      this.bounds = { x: 0, y: 0, width: windowOptions.width ?? 800, height: windowOptions.height ?? 600 };
      StandInBrowserWindow.all.push(this);
      // Raised while the constructor still runs, so app-wide listeners can guard the contents
      // before the creator holds the window. The window is already in the list, so fromWebContents
      // finds it from such a listener.
      app.emit('web-contents-created', new StandInEvent(), this.webContents);
    }
    async loadURL(url: string): Promise<void> {
      record('BrowserWindow.loadURL', this.id, url);
      // Set directly, without the will-navigate events, since this load comes from the main side
      // and not from the page.
      this.webContents.url = url;
      // Deferred so that a ready-to-show listener attached right after loadURL, in the same turn,
      // still hears the event.
      if (options.autoPaint) setImmediate(() => this.paint());
    }
    /** The page's first paint. */
    paint(): void {
      // The first paint happens once per window: loading another URL or calling paint again raises
      // no second ready-to-show, and a window closed before its deferred paint stays silent.
      if (this.destroyed || this.painted) return;
      this.painted = true;
      this.emit('ready-to-show');
    }
    show(): void {
      this.visible = true;
      StandInBrowserWindow.focused = this;
    }
    showInactive(): void {
      // Focus stays where it was, unlike with show.
      this.visible = true;
    }
    hide(): void {
      this.visible = false;
      if (StandInBrowserWindow.focused === this) StandInBrowserWindow.focused = null;
    }
    focus(): void {
      // A hidden window cannot take the focus; the call then changes nothing.
      if (this.visible) StandInBrowserWindow.focused = this;
    }
    close(): void {
      if (this.destroyed) return;
      const event = new StandInEvent();
      this.emit('close', event);
      // A listener can keep the window alive, for instance to hide it instead. Nothing has been
      // changed yet at this point.
      if (event.defaultPrevented) return;
      this.destroyed = true;
      this.visible = false;
      // The contents die with the window and before "closed" is raised, so its listeners already
      // see both as destroyed, and messages sent from then on are dropped.
      this.webContents.destroyed = true;
      if (StandInBrowserWindow.focused === this) StandInBrowserWindow.focused = null;
      this.emit('closed');
    }
    isVisible(): boolean {
      return !this.destroyed && this.visible;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    getBounds(): Rect {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<Rect>): void {
      // Fields left out keep their value: setBounds({ x: 10 }) on a new default window gives x 10,
      // y 0, width 800, height 600.
      this.bounds = { ...this.bounds, ...bounds };
    }
    setAlwaysOnTop(flag: boolean, level?: string): void {
      this.alwaysOnTop = { flag, level };
    }
    setVisibleOnAllWorkspaces(visible: boolean, workspaceOptions?: unknown): void {
      this.allWorkspaces = { visible, options: workspaceOptions };
    }
  }

  class StandInTray extends EventEmitter {
    tooltip = '';
    destroyed = false;
    readonly menus: StandInMenu[] = [];
    /**
     * With the default display, this spans y 0 to 24, exactly the strip above the work area.
     */
    bounds: Rect = { x: 1300, y: 0, width: 22, height: 24 };
    constructor(readonly image: StandInImage) {
      super();
      trays.push(this);
    }
    setToolTip(text: string): void {
      this.tooltip = text;
    }
    getBounds(): Rect {
      return { ...this.bounds };
    }
    popUpContextMenu(menu: StandInMenu): void {
      // Nothing is shown; a test takes the menu from this list and calls an item's click itself.
      this.menus.push(menu);
    }
    destroy(): void {
      this.destroyed = true;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    /** The user's acts on the icon, with the arguments Electron gives. */
    click(): void {
      this.emit('click', new StandInEvent(), this.getBounds(), { x: 0, y: 0 });
    }
    rightClick(): void {
      this.emit('right-click', new StandInEvent(), this.getBounds());
    }
    dragEnter(): void {
      this.emit('drag-enter');
    }
    dropFiles(files: string[]): void {
      this.emit('drop-files', new StandInEvent(), files);
    }
  }

  const here = dirname(fileURLToPath(import.meta.url));
  // A real child process behind Electron's interface. postMessage wraps a message for the runtime
  // script, messages from the child are raised again unwrapped, and spawn and exit are passed on.
  class StandInUtilityProcess extends EventEmitter {
    readonly child: ChildProcess;
    constructor(modulePath: string, args: string[], forkOptions: { env?: NodeJS.ProcessEnv; execArgv?: string[]; serviceName?: string }) {
      super();
      record('utilityProcess.fork', modulePath, forkOptions.serviceName);
      // The child runs the runtime script, which receives the module to run as its first argument.
      // Loading tsx lets Node run TypeScript there, and advanced serialization carries values that
      // JSON would lose, such as maps and typed arrays. Standard error is inherited, so a child's
      // failures show up in the test's output.
      this.child = fork(join(here, 'electron-utility-runtime.ts'), [modulePath, ...args], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        env: forkOptions.env,
        execArgv: ['--import', 'tsx', ...(forkOptions.execArgv ?? [])],
        serialization: 'advanced',
      });
      // Remembered so that stop can end children that a test left running.
      children.push(this.child);
      this.child.once('spawn', () => this.emit('spawn'));
      this.child.on('message', (message) => this.emit('message', message));
      // A child ended by a signal has a null code, so one stopped with kill is reported as exit
      // code 1.
      this.child.once('exit', (code) => this.emit('exit', code ?? 1));
    }
    get pid(): number | undefined {
      return this.child.pid;
    }
    postMessage(message: unknown): void {
      // The wrapper marks the message as meant for parentPort; the runtime script on the other
      // side has to unwrap it.
      this.child.send({ toParentPort: message } as any);
    }
    kill(): boolean {
      return this.child.kill('SIGKILL');
    }
  }

  const electron = {
    app,
    BrowserWindow: StandInBrowserWindow,
    Tray: StandInTray,
    Menu: {
      // Each item is copied, so later changes to the template's items do not alter the menu. The
      // click functions remain the same ones.
      buildFromTemplate: (template: StandInMenu['items']): StandInMenu => ({ items: template.map((item) => ({ ...item })) }),
      setApplicationMenu: (menu: StandInMenu | null) => void (applicationMenu = menu),
    },
    nativeImage: {
      createFromBuffer: (buffer: Buffer, imageOptions?: { scaleFactor?: number }) => new StandInImage(buffer, imageOptions?.scaleFactor ?? 1),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => {
        // This and protocol.handle enforce opposite sides of the same moment: schemes are declared
        // before ready and handled after it. Calling either at the wrong time throws, so a wrong
        // startup order fails the test.
        if (isReady) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
        privileged.push(...schemes);
      },
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
        if (!isReady) throw new Error('protocol.handle must wait for the app to be ready');
        if (options.refusedSchemes?.includes(scheme)) throw new Error(`The scheme "${scheme}" cannot be handled`);
        schemeHandlers.set(scheme, handler);
      },
    },
    ipcMain: {
      handle: (channel: string, handler: Handler) => {
        if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, handler);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => options.encryption !== false,
      encryptString: (text: string) => {
        // A fresh nonce for each call makes the same text encrypt differently every time, so
        // ciphertexts cannot be compared to tell whether texts are equal.
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', keychainKey, iv);
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        // Layout: 12 bytes of nonce, 16 of authentication tag, then the ciphertext, which is as
        // long as the UTF-8 text. "abc" gives 12 + 16 + 3 = 31 bytes. decryptString cuts at the
        // same offsets, so the two must change together.
        return Buffer.concat([iv, cipher.getAuthTag(), body]);
      },
      decryptString: (data: Buffer) => {
        const decipher = createDecipheriv('aes-256-gcm', keychainKey, data.subarray(0, 12));
        // The tag must be set before final, which throws if the data was altered or made with
        // another key.
        decipher.setAuthTag(data.subarray(12, 28));
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
      },
    },
    screen: {
      getDisplayNearestPoint: (point: { x: number; y: number }) => {
        const displays = options.displays ?? [{ bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 24, width: 1512, height: 958 } }];
        // Squared distance from the point to the nearest edge, 0 inside. For the default display
        // and the point (1600, 100), dx is 1600 - 1512 = 88 and dy is 0, giving 7744. Only the
        // order matters, so no square root is needed.
        const distance = (rect: Rect) => {
          const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
          const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
          return dx * dx + dy * dy;
        };
        // Sorted on a copy to leave the caller's list alone. The sort is stable, so of equally
        // near displays the first listed wins.
        return [...displays].sort((a, b) => distance(a.bounds) - distance(b.bounds))[0];
      },
    },
    session: {
      defaultSession: {
        clearCache: async () => record('session.clearCache'),
        clearStorageData: async (storageOptions?: unknown) => {
          record('session.clearStorageData', storageOptions);
          pageStorage.clear();
        },
      },
    },
    shell: {
      openExternal: async (url: string) => record('shell.openExternal', url),
      openPath: async (path: string) => {
        record('shell.openPath', path);
        return '';
      },
      showItemInFolder: (path: string) => record('shell.showItemInFolder', path),
    },
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        // The parent window is optional: a single argument is the options, and the parent is then
        // logged as null.
        const [parent, dialogOptions] = args.length > 1 ? args : [null, args[0]];
        record('dialog.showOpenDialog', parent, dialogOptions);
        const filePaths = options.dialogAnswer ?? [];
        return { canceled: filePaths.length === 0, filePaths };
      },
    },
    utilityProcess: {
      fork: (modulePath: string, args: string[] = [], forkOptions = {}) => new StandInUtilityProcess(modulePath, args, forkOptions),
    },
  };

  /** The renderer side of a page in a window: its ipcRenderer and webUtils. */
  const renderer = (window: StandInBrowserWindow, frame?: { url: string }): ElectronRenderer => {
    const contents = window.webContents;
    return {
      ipcRenderer: {
        invoke: async (channel: string, ...args: unknown[]) => {
          const handler = ipcHandlers.get(channel);
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          // A given frame replaces the URL the handler sees, so a test can call as a subframe from
          // elsewhere while the sender stays the same contents. Once the window is closed,
          // senderFrame is null.
          const event = { sender: contents, senderFrame: contents.destroyed ? null : { url: frame?.url ?? contents.url }, processId: 1, frameId: 1 };
          // Arguments are cloned before the handler runs and its result after it settles, so the
          // two sides share no objects. A value that cannot be cloned rejects the invoke, as does
          // an error from the handler.
          return structuredClone(await handler(event, ...structuredClone(args)));
        },
        on: (channel: string, listener: Handler) => {
          const set = contents.rendererListeners.get(channel) ?? new Set();
          contents.rendererListeners.set(channel, set);
          set.add(listener);
          return undefined as never;
        },
      } as unknown as ElectronRenderer['ipcRenderer'],
      webUtils: { getPathForFile: (file: File) => filePaths.get(file) ?? '' },
    };
  };

  return {
    electron: electron as unknown as ElectronMain,
    calls,
    app,
    dock: dockState,
    privileged,
    trays,
    pageStorage,
    windows: () => StandInBrowserWindow.getAllWindows(),
    // Finds closed windows too, so a test can inspect one after its close.
    windowOf: (id: number) => StandInBrowserWindow.all.find((window) => window.id === id) ?? null,
    applicationMenu: () => applicationMenu,
    /** The app becomes ready. */
    ready: () => {
      // Set before the event, so that a ready listener may already call protocol.handle. Code
      // awaiting whenReady runs after those listeners, once the current synchronous code has
      // ended.
      isReady = true;
      app.emit('ready');
      markReady();
    },
    renderer,
    /** A file of a drop, backed by a path on disk. */
    fileAt: (path: string): File => {
      const file = new File(['x'], path.split('/').pop() ?? 'file');
      filePaths.set(file, path);
      return file;
    },
    /** A request of a page for a URL of a scheme the shell handles. */
    fetch: async (url: string, init?: RequestInit): Promise<Response> => {
      // URL gives the protocol with its colon, so "https:" becomes "https", the form in which
      // handlers are registered.
      const scheme = new URL(url).protocol.slice(0, -1);
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new Error(`No handler for ${scheme}:`);
      return handler(new Request(url, init));
    },
    /** Ends every utility process still running. */
    stop: () => {
      // A running child has neither code. Both must be checked, since one ended by a signal keeps
      // a null exitCode and has only signalCode set.
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/**
 * Derived from the function, so the type follows whatever it returns and needs no separate upkeep.
 */
export type ElectronStandIn = ReturnType<typeof electronStandIn>;
