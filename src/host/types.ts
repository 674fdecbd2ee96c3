// The desktop shell as the core sees it. Everything platform-specific lives behind this
// interface; the core never reaches for Chromium, the file manager or the desktop directly.
import type { Readable } from 'node:stream';

export type WindowKind = 'popover' | 'library' | 'settings';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  kind: WindowKind;
  /** The page URL to load (one of the host's page URLs). */
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  resizable?: boolean;
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  backgroundColor: string;
  /** Title bar hidden with the window buttons inset at this position (library window). */
  trafficLightPosition?: { x: number; y: number };
}

export interface HostWindow {
  readonly kind: WindowKind;
  readonly id: number;
  /** Resolves once the page has painted for the first time (ready to show). */
  whenReadyToShow(): Promise<void>;
  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Floating level, visible on all workspaces and over full-screen apps (popover). */
  setFloating(on: boolean): void;
  /** Sends one notice to this window's page. Silently does nothing once destroyed. */
  send(notice: string, payload?: unknown): void;
  onClosed(listener: () => void): void;
  /** The URL the window's main frame currently shows. */
  currentUrl(): string;
}

/** One request of a page, as the host established it (never as the page claims it). */
export interface BridgeRequest {
  window: HostWindow;
  /** URL of the frame that sent the request, as the browser reports it. */
  frameUrl: string;
  op: string;
  args: unknown[];
}

/** Answers plain data, or a Uint8Array, which the host carries to the page as bytes. */
export type BridgeHandler = (request: BridgeRequest) => Promise<unknown>;

/** A request of a page for a `quorvel-media://{host}/{path}` link. */
export interface MediaRequest {
  /** Always of the form quorvel-media://host/path?query */
  url: string;
  method: string;
  /** The request's headers, names in lower case ("range"); the media secret's cookie is not among them. */
  headers: Record<string, string>;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  body: Readable | Buffer | null;
}

export type MediaHandler = (request: MediaRequest) => Promise<MediaResponse>;

export interface MenuItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator';
  click?: () => void;
}

/** The menu-bar icon. Tests and desktop tray backends raise its events through `emit`. */
export interface HostTray {
  getBounds(): Rect;
  setToolTip(text: string): void;
  popUpContextMenu(items: MenuItem[]): void;
  on(event: 'click' | 'right-click' | 'drag-enter', listener: () => void): void;
  on(event: 'drop-files', listener: (paths: string[]) => void): void;
  /** Raises an event as the desktop would (used by tray backends and by tests). */
  emit(event: 'click' | 'right-click' | 'drag-enter'): void;
  emit(event: 'drop-files', paths: string[]): void;
  /** The entries of the context menu that was popped up last, for tests. */
  lastMenu(): MenuItem[] | null;
  destroy(): void;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  kind: 'files' | 'folder';
  multiple?: boolean;
  defaultPath?: string;
  parent?: HostWindow | null;
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** "enabled", "not-registered", "not-found" or "requires-approval" in the desktop's words */
  status: string;
}

/** A helper program started by the shell (the scan, the reads of Apple data): what it runs and its name. */
export interface ChildOptions {
  /** The program's module file. */
  modulePath: string;
  /** Shown in the system's process list. */
  name: string;
  /** The child's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Runtime options before the program (a development run's TypeScript loader). */
  execArgv?: string[];
}

/**
 * A child started by the shell: no standard input or output, one channel of structured-clone
 * messages each way. Node's own ChildProcess has this shape.
 */
export interface HostChild {
  readonly pid?: number | undefined;
  /** The exit code once it has exited, else null. */
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  /** Posts one message; the callback hears whether it could be posted. */
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  once(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  /** Ends it at once. */
  kill(signal?: NodeJS.Signals): boolean;
}

export type StartChild = (options: ChildOptions) => HostChild;

export interface Host {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /**
   * Whether this computer can run Private Messages: on a Mac, an Apple silicon processor; on
   * other desktops, only a development build given a Messages database to read.
   */
  appleSilicon(): boolean;
  /** The system folders: application data, home, temporary files. */
  readonly paths: { appData: string; home: string; temp: string };

  setAppName(name: string): void;
  appName(): string;
  /**
   * Takes the single-instance lock in the data directory. Answers false when another
   * instance holds it; that instance has then been told (its second-instance event).
   */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /**
   * Starts the page host (page server, browser with its profile folder inside the data
   * directory). Resolves when windows can be made.
   */
  whenReady(dataDir: string): Promise<void>;
  quit(): Promise<void>;

  /** URL of a page kind as served by this host; no trailing slash issues: compare by prefix. */
  pageUrl(kind: WindowKind): string;
  /** Guards every page: new windows refused (http(s) go to the browser), foreign navigations cancelled. */
  setPageGuard(guard: { isOwnPage(url: string): boolean; openExternal(url: string): void }): void;
  /**
   * The script run in every page before its own code; it builds the bridge object over this
   * shell's page binding. A shell whose pages get the bridge object from a preload of its own
   * (Electron's context bridge) builds it there from the same declared names instead.
   */
  setBridgeScript(script: string): void;
  onBridgeRequest(handler: BridgeHandler): void;
  setMediaHandler(handler: MediaHandler): void;
  createWindow(options: WindowOptions): HostWindow;
  focusedWindow(): HostWindow | null;
  /** Bring the app to the front, taking focus from other apps. */
  focusApp(): void;
  /** The work area of the display nearest a point. */
  workAreaNear(point: { x: number; y: number }): Rect;

  setApplicationMenu(roles: string[]): void;
  readonly dock: {
    readonly supported: boolean;
    show(): Promise<void>;
    hide(): void;
    isVisible(): boolean;
    setIcon(png: Buffer): void;
  };
  createTray(options: { tooltip: string; icon1x: Buffer; icon2x: Buffer }): HostTray;

  /** Clears the pages' HTTP cache. */
  clearPageCache(): Promise<void>;
  /** Clears the pages' stored data: page storage, cookies, databases. */
  clearPageStorage(): Promise<void>;

  readonly secureStore: {
    /** Encrypts a string bound to this user on this machine. */
    encryptString(text: string): Promise<Buffer>;
    decryptString(data: Buffer): Promise<string>;
  };

  readonly loginItem: {
    get(): LoginItemState;
    set(openAtLogin: boolean): void;
  };

  readonly shell: {
    openExternal(url: string): Promise<void>;
    /** Opens a file in its default application; answers an error text, empty on success. */
    openPath(path: string): Promise<string>;
    showItemInFolder(path: string): void;
  };

  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;

  /**
   * Starts a helper program as a child of the shell's own kind: a plain Node child here, a
   * utility process in an Electron app (whose children cannot run as plain Node by default).
   */
  startChild(options: ChildOptions): HostChild;
}
