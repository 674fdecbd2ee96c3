// One window of the Electron shell: a BrowserWindow made hidden with its kind's options, its
// page isolated behind the preload, shown by the core once it is ready to show.
import type * as Electron from 'electron';
import type { HostWindow, Rect, WindowKind, WindowOptions } from '../types';
import { noticeChannel } from './channels';

/** The BrowserWindow options of a kind, from what the core asks and what the kind always has. */
export function browserWindowOptions(options: WindowOptions, preload: string): Electron.BrowserWindowConstructorOptions {
  const made: Electron.BrowserWindowConstructorOptions = {
    show: false,
    width: options.width,
    height: options.height,
    backgroundColor: options.backgroundColor,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
    },
  };
  // Only fields that were given are copied, so Electron's defaults hold for the rest. The test is
  // against undefined, not truthiness: `resizable: false` must still reach the window.
  if (options.minWidth !== undefined) made.minWidth = options.minWidth;
  if (options.minHeight !== undefined) made.minHeight = options.minHeight;
  if (options.title !== undefined) made.title = options.title;
  if (options.resizable !== undefined) made.resizable = options.resizable;
  if (options.frame !== undefined) made.frame = options.frame;
  if (options.alwaysOnTop !== undefined) made.alwaysOnTop = options.alwaysOnTop;
  if (options.skipTaskbar !== undefined) made.skipTaskbar = options.skipTaskbar;
  if (options.trafficLightPosition) {
    made.titleBarStyle = 'hidden';
    made.trafficLightPosition = { ...options.trafficLightPosition };
  }
  if (options.kind === 'popover') {
    // A panel under the menu-bar icon: never moved, minimised, maximised or full screen.
    Object.assign(made, { movable: false, minimizable: false, maximizable: false, fullscreenable: false, roundedCorners: true });
  }
  return made;
}

/**
 * Wraps one BrowserWindow and remembers its end, so that late calls from the core do nothing
 * instead of throwing on a destroyed window.
 */
export class ElectronWindow implements HostWindow {
  readonly id: number;
  private readonly closedListeners: (() => void)[] = [];
  private readonly ready: Promise<void>;
  private destroyed = false;

  constructor(
    readonly kind: WindowKind,
    readonly browserWindow: Electron.BrowserWindow,
    private readonly isOwnPage: (url: string) => boolean,
  ) {
    // Copied now, so the id can still be read after the window is gone.
    this.id = browserWindow.id;
    // Whichever event comes first settles the promise. Once the page was ready, the rejection on a
    // later close has no effect.
    this.ready = new Promise<void>((resolve, reject) => {
      browserWindow.once('ready-to-show', () => resolve());
      browserWindow.once('closed', () => reject(new Error('The window closed before its page painted')));
    });
    // A window may close early with nobody waiting, which would otherwise count as an unhandled
    // rejection. Callers of whenReadyToShow still receive the error, since they hold the original
    // promise.
    this.ready.catch(() => {});
    browserWindow.once('closed', () => {
      // Set before the listeners run, so they already see isDestroyed() as true. The loop walks a
      // copy, so a listener that registers another does not lengthen it.
      this.destroyed = true;
      for (const listener of [...this.closedListeners]) listener();
    });
  }

  whenReadyToShow(): Promise<void> {
    return this.ready;
  }

  show(): void {
    if (!this.isDestroyed()) this.browserWindow.show();
  }

  showInactive(): void {
    if (!this.isDestroyed()) this.browserWindow.showInactive();
  }

  hide(): void {
    if (!this.isDestroyed()) this.browserWindow.hide();
  }

  focus(): void {
    if (!this.isDestroyed()) this.browserWindow.focus();
  }

  close(): void {
    if (!this.isDestroyed()) this.browserWindow.close();
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.browserWindow.isVisible();
  }

  isDestroyed(): boolean {
    // True as soon as either source says so: the flag from the 'closed' event or Electron's own
    // answer.
    return this.destroyed || this.browserWindow.isDestroyed();
  }

  getBounds(): Rect {
    const { x, y, width, height } = this.browserWindow.getBounds();
    return { x, y, width, height };
  }

  setBounds(bounds: Rect): void {
    if (!this.isDestroyed()) this.browserWindow.setBounds(bounds);
  }

  setFloating(on: boolean): void {
    if (this.isDestroyed()) return;
    // Both settings are switched together, so turning floating off undoes the level as well as the
    // presence on all workspaces.
    if (on) {
      this.browserWindow.setAlwaysOnTop(true, 'floating');
      this.browserWindow.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    } else {
      this.browserWindow.setAlwaysOnTop(false);
      this.browserWindow.setVisibleOnAllWorkspaces(false);
    }
  }

  /** One notice on the one notice channel; a page that is not the app's own hears nothing. */
  send(notice: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    const contents = this.browserWindow.webContents;
    // Checked at every send against the address shown at that moment, because a window can
    // navigate after it was made.
    if (!this.isOwnPage(contents.getURL())) return;
    contents.send(noticeChannel, notice, payload);
  }

  onClosed(listener: () => void): void {
    // Listeners run once, in the order they were added; one added after the window has closed is
    // not called.
    this.closedListeners.push(listener);
  }

  currentUrl(): string {
    return this.isDestroyed() ? '' : this.browserWindow.webContents.getURL();
  }
}
