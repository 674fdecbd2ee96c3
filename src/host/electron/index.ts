// The desktop shell of a Mac: Electron's app, windows, tray, dock, menus, IPC, schemes,
// Keychain-backed safe storage, login items, dialogs and utility processes behind the same
// interface as the Chromium shell. It is handed the electron module; it never imports it.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { externalAddress, macSchemes } from '../external-address';
import type {
  BridgeHandler,
  ChildOptions,
  Host,
  HostChild,
  HostTray,
  HostWindow,
  LoginItemState,
  MediaHandler,
  OpenDialogOptions,
  Rect,
  WindowKind,
  WindowOptions,
} from '../types';
import type { ElectronMain } from './api';
import { requestChannel, type BridgeAnswer } from './channels';
import { mediaProtocolHandler, mediaScheme, mediaSchemePrivileges, pagesProtocolHandler } from './schemes';
import { ElectronTray, trayImage } from './tray';
import { startUtilityChild } from './utility-process';
import { browserWindowOptions, ElectronWindow } from './window';

export interface ElectronHostOptions {
  /** The built pages, {kind}/index.html with their assets (default: the renderer folder beside this shell's). */
  pagesDir?: string;
  /** The pages' preload, bundled as CommonJS (default: preload.cjs beside this shell). */
  preload?: string;
  /** What runs a helper program inside a utility process (default: utility-child beside this shell). */
  utilityChild?: string;
  /** The process environment (development builds read QUORVEL_* variables from it). */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

type PageGuard = { isOwnPage(url: string): boolean; openExternal(url: string): void };

const kinds: readonly WindowKind[] = ['popover', 'library', 'settings'];
const here = dirname(fileURLToPath(import.meta.url));
/** Run from its sources (tests, development), the shell's own files are TypeScript. */
const fromSources = import.meta.url.endsWith('.ts');

export class ElectronHost implements Host {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly shell: Host['shell'];
  readonly dock: Host['dock'];
  readonly secureStore: Host['secureStore'];
  readonly loginItem: Host['loginItem'];

  private readonly app: Electron.App;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly pagesDir: string;
  private readonly preload: string;
  private readonly utilityChild: string;
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly trays = new Set<ElectronTray>();
  private readonly beforeQuit: (() => void)[] = [];
  private guard: PageGuard | null = null;
  private bridgeHandler: BridgeHandler | null = null;
  private mediaHandler: MediaHandler | null = null;
  private ready: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private quitAllowed = false;

  constructor(
    private readonly electron: ElectronMain,
    options: ElectronHostOptions = {},
  ) {
    const { app } = electron;
    this.app = app;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    this.warn = options.warn ?? ((line) => console.error(line));
    // The built pages sit next to the shell's own folder (dist/renderer beside dist/electron).
    this.pagesDir = options.pagesDir ?? (fromSources ? join(app.getAppPath(), 'dist', 'renderer') : join(here, '..', 'renderer'));
    this.preload = options.preload ?? join(here, 'preload.cjs');
    this.utilityChild = options.utilityChild ?? join(here, fromSources ? 'utility-child.ts' : 'utility-child.mjs');

    // Before the app is ready: the media scheme's privileges and a sandbox for every page.
    electron.protocol.registerSchemesAsPrivileged([mediaSchemePrivileges]);
    app.enableSandbox();
    // A menu-bar app lives on with every window closed.
    app.on('window-all-closed', () => {});
    // Quitting from the application menu or the system goes through the core's own quit.
    app.on('before-quit', (event) => {
      if (this.quitAllowed) return;
      event.preventDefault();
      void this.quit();
    });
    app.on('web-contents-created', (_event, contents) => this.guardContents(contents));
    ipcMainHandle(electron, (event, op, args) => this.answer(event, op, args));

    this.shell = {
      openExternal: async (url) => {
        const address = externalAddress(url, macSchemes);
        if (!address) throw new Error('Not an address the app may open');
        await electron.shell.openExternal(address);
      },
      openPath: (path) => electron.shell.openPath(path),
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
    };
    const dock = app.dock;
    this.dock = {
      supported: dock !== undefined,
      show: async () => {
        await dock?.show();
      },
      hide: () => dock?.hide(),
      isVisible: () => dock?.isVisible() ?? false,
      setIcon: (png: Buffer) => dock?.setIcon(electron.nativeImage.createFromBuffer(png)),
    };
    this.secureStore = {
      encryptString: async (text: string) => {
        if (!electron.safeStorage.isEncryptionAvailable()) throw new Error('not available');
        return electron.safeStorage.encryptString(text);
      },
      decryptString: async (data: Buffer) => {
        if (!electron.safeStorage.isEncryptionAvailable()) throw new Error('not available');
        return electron.safeStorage.decryptString(data);
      },
    };
    this.loginItem = {
      get: (): LoginItemState => {
        const settings = app.getLoginItemSettings();
        return { openAtLogin: settings.openAtLogin === true, status: typeof settings.status === 'string' ? settings.status : '' };
      },
      set: (openAtLogin: boolean) => app.setLoginItemSettings({ openAtLogin }),
    };
  }

  get isPackaged(): boolean {
    return this.app.isPackaged;
  }

  get paths(): { appData: string; home: string; temp: string } {
    return { appData: this.app.getPath('appData'), home: this.app.getPath('home'), temp: this.app.getPath('temp') };
  }

  appleSilicon(): boolean {
    if (this.platform === 'darwin') return this.arch === 'arm64' || this.app.runningUnderARM64Translation;
    return !this.isPackaged && !!this.env.QUORVEL_TEST_MESSAGES_DB;
  }

  setAppName(name: string): void {
    this.app.setName(name);
  }

  appName(): string {
    return this.app.getName();
  }

  /** Electron's lock is the user-data folder's: the data directory becomes that folder first. */
  async requestSingleInstanceLock(dataDir: string): Promise<boolean> {
    this.app.setPath('userData', dataDir);
    return this.app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: () => void): void {
    this.app.on('second-instance', () => listener());
  }

  onActivate(listener: () => void): void {
    this.app.on('activate', () => listener());
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  whenReady(_dataDir: string): Promise<void> {
    this.ready ??= this.app.whenReady().then(() => {
      const { protocol } = this.electron;
      protocol.handle(mediaScheme, mediaProtocolHandler(() => this.mediaHandler, this.warn));
      try {
        protocol.handle('file', pagesProtocolHandler(this.pagesDir));
      } catch (error) {
        // The pages still load from their files, without the policy header and the folder fence.
        this.warn(`[quorvel] the pages are served by the system, without their policy: ${(error as Error).message}`);
      }
    });
    return this.ready;
  }

  quit(): Promise<void> {
    // Held before any listener runs: a listener that asks to quit again joins this one.
    this.quitting ??= Promise.resolve().then(async () => {
      for (const listener of [...this.beforeQuit]) {
        try {
          listener();
        } catch (error) {
          this.warn(`[quorvel] before-quit listener failed: ${(error as Error).message}`);
        }
      }
      for (const tray of this.trays) tray.destroy();
      this.trays.clear();
      this.quitAllowed = true;
      if (!this.app.isReady()) {
        this.app.quit();
        return;
      }
      const quitted = new Promise<void>((resolve) => this.app.once('will-quit', () => resolve()));
      this.app.quit();
      await quitted;
    });
    return this.quitting;
  }

  pageUrl(kind: WindowKind): string {
    return pathToFileURL(join(this.pagesDir, kind, 'index.html')).href;
  }

  private currentGuard(): PageGuard {
    // Until the core sets its guard, only the three pages may load and nothing is opened.
    return this.guard ?? { isOwnPage: (url) => kinds.some((kind) => url.startsWith(this.pageUrl(kind))), openExternal: () => {} };
  }

  setPageGuard(guard: PageGuard): void {
    this.guard = guard;
  }

  /** The pages get their bridge object from the preload, built from the same declared names. */
  setBridgeScript(_script: string): void {}

  onBridgeRequest(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }

  setMediaHandler(handler: MediaHandler): void {
    this.mediaHandler = handler;
  }

  /** Every page the app makes: no new windows (web addresses go to the browser), no foreign navigation. */
  private guardContents(contents: Electron.WebContents): void {
    contents.setWindowOpenHandler(({ url }) => {
      if (/^https?:\/\//i.test(url)) this.currentGuard().openExternal(url);
      return { action: 'deny' };
    });
    const refuse = (event: { url: string; preventDefault(): void }) => {
      if (!this.currentGuard().isOwnPage(event.url)) event.preventDefault();
    };
    contents.on('will-navigate', refuse);
    contents.on('will-frame-navigate', refuse);
    contents.on('will-redirect', refuse);
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }

  /** One request of a page: the window and the frame URL come from the event, never from the page. */
  private async answer(event: Electron.IpcMainInvokeEvent, op: unknown, args: unknown): Promise<BridgeAnswer> {
    const handler = this.bridgeHandler;
    const window = this.windowOfContents(event.sender);
    const frameUrl = event.senderFrame?.url ?? '';
    if (!handler || !window || typeof op !== 'string') return { ok: false, error: 'Refused' };
    try {
      const value = await handler({ window, frameUrl, op, args: Array.isArray(args) ? args : [] });
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private windowOfContents(contents: Electron.WebContents): ElectronWindow | null {
    for (const window of this.windows.values()) {
      if (!window.isDestroyed() && window.browserWindow.webContents === contents) return window;
    }
    return null;
  }

  createWindow(options: WindowOptions): HostWindow {
    if (this.quitting) throw new Error('The app is quitting');
    if (!this.app.isReady()) throw new Error('The page host is not ready');
    const browserWindow = new this.electron.BrowserWindow(browserWindowOptions(options, this.preload));
    const window = new ElectronWindow(options.kind, browserWindow, (url) => this.currentGuard().isOwnPage(url));
    this.windows.set(window.id, window);
    window.onClosed(() => this.windows.delete(window.id));
    browserWindow.loadURL(options.url).catch((error: Error) => {
      this.warn(`[quorvel] the ${options.kind} page could not load: ${error.message}`);
    });
    return window;
  }

  focusedWindow(): HostWindow | null {
    const focused = this.electron.BrowserWindow.getFocusedWindow();
    return (focused && this.windows.get(focused.id)) || null;
  }

  focusApp(): void {
    this.app.focus({ steal: true });
  }

  workAreaNear(point: { x: number; y: number }): Rect {
    const { x, y, width, height } = this.electron.screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) }).workArea;
    return { x, y, width, height };
  }

  setApplicationMenu(roles: string[]): void {
    const { Menu } = this.electron;
    Menu.setApplicationMenu(Menu.buildFromTemplate(roles.map((role) => ({ role: role as Electron.MenuItemConstructorOptions['role'] }))));
  }

  createTray(options: { tooltip: string; icon1x: Buffer; icon2x: Buffer }): HostTray {
    const tray = new ElectronTray(this.electron, new this.electron.Tray(trayImage(this.electron, options.icon1x, options.icon2x)));
    tray.setToolTip(options.tooltip);
    this.trays.add(tray);
    return tray;
  }

  async clearPageCache(): Promise<void> {
    await this.electron.session.defaultSession.clearCache();
  }

  async clearPageStorage(): Promise<void> {
    await this.electron.session.defaultSession.clearStorageData();
  }

  /** A file or folder dialog, attached to the given window, else to the focused one. */
  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const parent = options.parent && !options.parent.isDestroyed() ? options.parent : this.focusedWindow();
    const attached = parent ? this.windows.get(parent.id)?.browserWindow : undefined;
    const properties: Electron.OpenDialogOptions['properties'] =
      options.kind === 'folder' ? ['openDirectory', 'createDirectory'] : ['openFile', ...(options.multiple ? (['multiSelections'] as const) : [])];
    const dialog: Electron.OpenDialogOptions = { title: options.title, properties };
    if (options.buttonLabel) dialog.buttonLabel = options.buttonLabel;
    if (options.defaultPath) dialog.defaultPath = options.defaultPath;
    const result = attached ? await this.electron.dialog.showOpenDialog(attached, dialog) : await this.electron.dialog.showOpenDialog(dialog);
    return result.canceled ? [] : [...result.filePaths];
  }

  /** A helper program in a utility process: an Electron app's children cannot run as plain Node. */
  startChild(options: ChildOptions): HostChild {
    return startUtilityChild(this.electron, this.utilityChild, options);
  }
}

function ipcMainHandle(
  electron: ElectronMain,
  answer: (event: Electron.IpcMainInvokeEvent, op: unknown, args: unknown) => Promise<BridgeAnswer>,
): void {
  electron.ipcMain.handle(requestChannel, (event, op: unknown, args: unknown) => answer(event, op, args));
}

export function createElectronHost(electron: ElectronMain, options: ElectronHostOptions = {}): ElectronHost {
  return new ElectronHost(electron, options);
}
