// The desktop shell of this machine: Chromium over its debugging pipe for windows and pages,
// a loopback page server for the pages and the media route, a local socket for the single
// instance, the desktop's tools for opening things, an autostart entry and the secure store.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { BrowserWindows } from './browser-windows';
import type { ChromiumExit, ChromiumProcess } from './chromium';
import { AutostartLoginItem } from './login-item';
import type { PageGuard } from './navigation-guard';
import { bytesRoute, bytesWindowHeader, mediaCookieName, type PageServer } from './page-server';
import { displayNear, headlessScreen, readDisplays, workAreaOf } from './screen';
import { SecureStore } from './secure-store';
import { desktopOpenDialog, desktopShell, findProgram, type OpenDialog, type Shell } from './shell';
import { defaultAppRoot, isPackagedAt, startPageBrowser, type EarlyStart, type PageBrowserStart } from './page-browser';
import { SingleInstanceLock } from './single-instance';
import { WindowHints } from './window-hints';
import { StatusNotifierTray, sessionBusAddress } from './sni/tray';
import { forkChild } from '../node-child';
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

export interface HostOptions {
  /** The built pages, {kind}/index.html with their assets (default: dist/renderer of the app). */
  pagesDir?: string;
  /** The browser to drive (default: chromium, chromium-browser or google-chrome on PATH). */
  chromiumPath?: string;
  /** Headless even where a display exists. */
  headless?: boolean;
  /** Development only: a loopback DevTools port for test tools (0 = any free port). */
  devtoolsPort?: number;
  /** Development only: pages may start audio without a user gesture (tests that play). */
  autoplayWithoutGesture?: boolean;
  /** The lock and the page browser, begun by the app's entry before this host was made. */
  early?: EarlyStart;
  /** The process environment (development builds read QUORVEL_* variables from it). */
  env?: NodeJS.ProcessEnv;
  /** The app's root folder: a file "PACKAGED" there marks the installed build. */
  appRoot?: string;
  /** Replaces some or all of the desktop openers (tests). */
  shell?: Partial<Shell>;
  showOpenDialog?: OpenDialog;
  /** The secret-service tool of the secure store; null never asks one. */
  secretTool?: string | null;
  /** What the autostart entry starts (default: this process's own command line). */
  loginCommand?: string[];
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

const kinds: readonly WindowKind[] = ['popover', 'library', 'settings'];

export class ChromiumHost implements Host {
  readonly isPackaged: boolean;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly paths: { appData: string; home: string; temp: string };
  readonly shell: Host['shell'];
  readonly dock = {
    supported: false,
    show: async () => {},
    hide: () => {},
    isVisible: () => false,
    setIcon: (_png: Buffer) => {},
  };
  readonly secureStore: Host['secureStore'];
  readonly loginItem: Host['loginItem'];

  private name = 'quorvel-preview';
  private readonly env: NodeJS.ProcessEnv;
  private readonly appRoot: string;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly lock: SingleInstanceLock;
  private early: EarlyStart | null;
  private readonly openDialog: OpenDialog;
  private readonly beforeQuit: (() => void)[] = [];
  private readonly activate: (() => void)[] = [];
  private readonly trays = new Set<HostTray>();
  private guard: PageGuard | null = null;
  private bridgeScript: string | null = null;
  private bridgeHandler: BridgeHandler | null = null;
  private mediaHandler: MediaHandler | null = null;
  private menuRoles: string[] = [];
  private dataDir: string | null = null;
  private store: SecureStore | null = null;
  private autostart: AutostartLoginItem | null = null;
  private ready: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private pageServer: PageServer | null = null;
  private chromium: ChromiumProcess | null = null;
  private windows: BrowserWindows | null = null;
  private mediaSecret = '';
  private headless = true;
  private displays: Rect[] = [];

  constructor(private readonly options: HostOptions = {}) {
    this.env = options.env ?? process.env;
    this.appRoot = options.appRoot ?? defaultAppRoot;
    this.log = options.log ?? ((line) => console.log(line));
    this.warn = options.warn ?? ((line) => console.error(line));
    this.isPackaged = isPackagedAt(this.appRoot);
    const configHome = this.env.XDG_CONFIG_HOME && isAbsolute(this.env.XDG_CONFIG_HOME) ? this.env.XDG_CONFIG_HOME : null;
    const home = homedir();
    this.paths = { appData: configHome ?? join(home, '.config'), home, temp: tmpdir() };
    this.lock = options.early?.lock ?? new SingleInstanceLock(this.warn);
    this.early = options.early ?? null;
    if (this.early) this.early.mediaHandler = () => this.mediaHandler;

    const logFile = this.isPackaged ? null : this.env.QUORVEL_TEST_SHELL_LOG || null;
    this.shell = { ...desktopShell({ env: this.env, logFile, warn: this.warn }), ...options.shell };
    this.openDialog = options.showOpenDialog ?? desktopOpenDialog(this.env, this.warn);

    const store = () => {
      if (!this.dataDir) throw new Error('The secure store is not ready');
      this.store ??= new SecureStore({ keyDir: this.dataDir, secretTool: options.secretTool, vars: this.env, log: this.warn });
      return this.store;
    };
    this.secureStore = {
      encryptString: async (text: string) => store().encryptString(text),
      decryptString: async (data: Buffer) => store().decryptString(data),
    };
    const autostart = () => {
      this.autostart ??= new AutostartLoginItem({
        home,
        configHome: configHome ?? undefined,
        name: 'quorvel-preview',
        appName: this.name,
        command: options.loginCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
        log: this.warn,
      });
      return this.autostart;
    };
    this.loginItem = {
      get: (): LoginItemState => autostart().get(),
      set: (openAtLogin: boolean) => autostart().set(openAtLogin),
    };
  }

  setAppName(name: string): void {
    this.name = name;
  }

  appName(): string {
    return this.name;
  }

  async requestSingleInstanceLock(dataDir: string): Promise<boolean> {
    this.dataDir ??= dataDir;
    const early = this.early;
    if (early && early.dataDir === dataDir) return early.locked;
    if (early) {
      // Begun for another folder than the core's: undone before the lock is taken where it belongs.
      this.early = null;
      await this.abandon(early);
    }
    return this.lock.acquire(dataDir);
  }

  private async abandon(early: EarlyStart): Promise<void> {
    const begun = await early.begun.catch(() => null);
    if (begun) {
      const browser = await begun.browser.catch(() => null);
      await browser?.close();
      await begun.pageServer.stop();
    }
    await early.lock.release();
  }

  onSecondInstance(listener: () => void): void {
    this.lock.onSecondInstance(listener);
  }

  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  /** Raises the activate event as a dock click would (this desktop has no dock). */
  emitActivate(): void {
    for (const listener of [...this.activate]) listener();
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  whenReady(dataDir: string): Promise<void> {
    this.ready ??= this.start(dataDir).catch(async (error) => {
      await this.stopBrowser();
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async start(dataDir: string): Promise<void> {
    if (this.quitting) throw new Error('The app is quitting');
    this.dataDir ??= dataDir;
    const early = this.early && this.early.dataDir === dataDir ? this.early : null;
    // Adopted once: a start that failed is not taken up again by a later try.
    this.early = null;
    const begun: PageBrowserStart | null = early ? await early.begun : null;
    const browserStart =
      begun ??
      startPageBrowser({
        dataDir,
        pagesDir: this.options.pagesDir ?? join(this.appRoot, 'dist', 'renderer'),
        env: this.env,
        packaged: this.isPackaged,
        chromiumPath: this.options.chromiumPath,
        headless: this.options.headless,
        devtoolsPort: this.options.devtoolsPort,
        autoplayWithoutGesture: this.options.autoplayWithoutGesture,
        mediaHandler: () => this.mediaHandler,
        log: this.log,
        warn: this.warn,
      });
    this.mediaSecret = browserStart.mediaSecret;
    const pageServer = browserStart.pageServer;
    this.pageServer = pageServer;
    this.headless = browserStart.headless;
    const devtoolsPort = browserStart.devtoolsPort;
    const chromium = await browserStart.browser;
    this.chromium = chromium;
    chromium.exited.then((exit) => this.browserExited(chromium, exit));
    this.windows = new BrowserWindows({
      cdp: chromium.cdp,
      headless: this.headless,
      guard: () => this.currentGuard(),
      bridgeScript: () => this.bridgeScript,
      bridgeHandler: () => this.bridgeHandler,
      bytes: {
        bytesUrl: () => pageServer.bytesUrl(),
        windowHeader: bytesWindowHeader,
        keep: (windowKey, bytes) => pageServer.byteAnswers.keep(windowKey, bytes),
        forget: (id) => pageServer.byteAnswers.forget(id),
        dropWindow: (windowKey) => pageServer.byteAnswers.dropWindow(windowKey),
      },
      leaveForeignTargets: devtoolsPort !== undefined,
      appWindows: !this.headless,
      onLauncherShown: () => this.emitActivate(),
      windowHints: new WindowHints(this.env, this.log),
      log: this.log,
      warn: this.warn,
    });
    await this.windows.start();
    await this.setMediaCookie();
    if (!this.headless) this.displays = await readDisplays(findProgram('xrandr', this.env.PATH), this.env);
  }

  async quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const listener of [...this.beforeQuit]) {
        try {
          listener();
        } catch (error) {
          this.warn(`[quorvel] before-quit listener failed: ${(error as Error).message}`);
        }
      }
      await this.ready?.catch(() => {});
      await this.stopParts();
    })();
    return this.quitting;
  }

  private async stopBrowser(): Promise<void> {
    const chromium = this.chromium;
    this.chromium = null;
    this.windows?.browserEnding();
    if (chromium) await chromium.close();
    this.windows?.browserEnded();
    await this.pageServer?.stop();
  }

  private async stopParts(): Promise<void> {
    // The icon leaves the panel first: nothing it offers works once the browser is gone.
    const trays = [...this.trays];
    this.trays.clear();
    await Promise.all(trays.map((tray) => (tray instanceof StatusNotifierTray ? tray.close() : tray.destroy())));
    await this.stopBrowser();
    await this.lock.release();
  }

  private browserExited(chromium: ChromiumProcess, exit: ChromiumExit): void {
    if (this.chromium !== chromium) return;
    this.warn(`[quorvel] the page browser ended (${exit.signal ?? `code ${exit.code}`}); quitting`);
    this.windows?.browserEnded();
    void this.quit();
  }

  pageUrl(kind: WindowKind): string {
    if (!this.pageServer) throw new Error('The page host is not ready');
    return this.pageServer.pageUrl(kind);
  }

  /** The pages' origin, http://127.0.0.1:{port}. */
  pageOrigin(): string {
    if (!this.pageServer) throw new Error('The page host is not ready');
    return this.pageServer.origin;
  }

  private currentGuard(): PageGuard {
    if (this.guard) return this.guard;
    // Until the core sets its guard, only the three pages may load and nothing is opened.
    return {
      isOwnPage: (url) => this.pageServer !== null && kinds.some((kind) => url.startsWith(this.pageServer!.pageUrl(kind))),
      openExternal: () => {},
    };
  }

  setPageGuard(guard: { isOwnPage(url: string): boolean; openExternal(url: string): void }): void {
    this.guard = guard;
  }

  setBridgeScript(script: string): void {
    this.bridgeScript = script;
    this.windows?.bridgeScriptChanged();
  }

  onBridgeRequest(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }

  setMediaHandler(handler: MediaHandler): void {
    this.mediaHandler = handler;
  }

  createWindow(options: WindowOptions): HostWindow {
    if (!this.windows || !this.chromium || this.quitting) throw new Error('The page host is not ready');
    return this.windows.createWindow(options);
  }

  focusedWindow(): HostWindow | null {
    return this.windows?.focusedWindow() ?? null;
  }

  focusApp(): void {
    this.windows?.focusedWindow()?.focus();
  }

  workAreaNear(point: { x: number; y: number }): Rect {
    return workAreaOf(this.headless ? headlessScreen : displayNear(this.displays, point));
  }

  setApplicationMenu(roles: string[]): void {
    this.menuRoles = [...roles];
  }

  /** The roles of the application menu as last set. */
  applicationMenu(): string[] {
    return [...this.menuRoles];
  }

  /** The tray icon: a status icon on the session bus where the desktop shows them. */
  createTray(options: { tooltip: string; icon1x: Buffer; icon2x: Buffer }): HostTray {
    const tray = new StatusNotifierTray({
      tooltip: options.tooltip,
      title: this.name,
      id: 'quorvel-preview',
      icon1x: options.icon1x,
      icon2x: options.icon2x,
      busAddress: sessionBusAddress(this.env),
      defaultBounds: () => this.trayBounds(),
      swallowClick: () => this.windows?.popoverJustHid() ?? false,
      launcher: !this.headless,
      log: this.log,
      warn: this.warn,
    });
    this.trays.add(tray);
    return tray;
  }

  /** Where the icon sits: in the top bar, near the right end of the primary screen. */
  private trayBounds(): Rect {
    const area = this.workAreaNear({ x: 0, y: 0 });
    const height = Math.min(24, Math.max(16, area.y));
    return { x: area.x + area.width - 120, y: Math.max(0, area.y - height), width: 24, height };
  }

  async clearPageCache(): Promise<void> {
    await this.onPage((session) => this.chromium!.cdp.send('Network.clearBrowserCache', {}, session));
  }

  async clearPageStorage(): Promise<void> {
    const origin = this.pageServer!.origin;
    await this.onPage((session) => this.chromium!.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, session));
    await this.chromium!.cdp.send('Storage.clearCookies', {});
    await this.setMediaCookie();
  }

  /**
   * Runs a command that the browser answers only on a page: on an open window, or on a
   * blank page made for it when none is open.
   */
  private async onPage(command: (session: string) => Promise<unknown>): Promise<void> {
    const windows = this.requireWindows();
    const session = windows.anySession();
    if (session) {
      await command(session);
      return;
    }
    const cdp = this.chromium!.cdp;
    const scratch = await windows.openTarget({
      url: 'about:blank',
      newWindow: true,
      background: true,
      ...(this.headless ? {} : { windowState: 'minimized', focus: false }),
    });
    try {
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, scratch.sessionId).catch(() => {});
      await command(scratch.sessionId);
    } finally {
      await cdp.send('Target.closeTarget', { targetId: scratch.targetId }).catch(() => {});
    }
  }

  private requireWindows(): BrowserWindows {
    if (!this.windows || !this.chromium) throw new Error('The page host is not ready');
    return this.windows;
  }

  /**
   * Gives the browser the per-launch secret of the media route and of the bridge's bytes route,
   * as a cookie only it can send. It carries an expiry: the browser drops cookies without one
   * whenever its last window closes.
   */
  private async setMediaCookie(): Promise<void> {
    const expires = Math.floor(Date.now() / 1000) + 400 * 86400;
    await this.chromium!.cdp.send('Storage.setCookies', {
      cookies: ['/media/', bytesRoute].map((path) => ({
        name: mediaCookieName,
        value: this.mediaSecret,
        url: `${this.pageServer!.origin}/`,
        path,
        httpOnly: true,
        sameSite: 'Strict',
        expires,
      })),
    });
  }

  appleSilicon(): boolean {
    if (this.platform === 'darwin') return this.arch === 'arm64';
    // Here only a development build with a Messages database of its own can take that path.
    return !this.isPackaged && !!this.env.QUORVEL_TEST_MESSAGES_DB;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    return this.openDialog(options);
  }

  /** A helper program as a plain Node child of this process. */
  startChild(options: ChildOptions): HostChild {
    return forkChild(options);
  }

  /** Development only: the DevTools endpoint test tools attach to, or null. */
  devtoolsEndpoint(): string | null {
    return this.chromium?.devtoolsEndpoint ?? null;
  }

  /** The browser's process id while it runs. */
  browserPid(): number | null {
    return this.chromium?.pid ?? null;
  }
}

export function createHost(options: HostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}
