// The three window kinds, their pages, the window registry and the dock rule.
import type { Host, HostWindow, WindowKind, WindowOptions } from '../host/types';

export const windowBackground = '#F9FAF8';

type KindOptions = Omit<WindowOptions, 'kind' | 'url' | 'backgroundColor'>;

const kindOptions: Record<WindowKind, KindOptions> = {
  library: {
    width: 1180,
    height: 760,
    minWidth: 900,
    minHeight: 560,
    title: 'Quorvel',
    trafficLightPosition: { x: 18, y: 18 },
  },
  settings: { width: 560, height: 640, resizable: false, title: 'Quorvel Settings' },
  popover: {
    width: 380,
    height: 480,
    frame: false,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
  },
};

export class Windows {
  private readonly registry = new Map<WindowKind, HostWindow>();

  constructor(private readonly host: Host) {}

  pageUrl(kind: WindowKind): string {
    return this.host.pageUrl(kind);
  }

  /** True when the URL begins with the page URL of any of the three kinds. */
  isOwnPage(url: string): boolean {
    if (typeof url !== 'string') return false;
    return (['popover', 'library', 'settings'] as const).some((kind) => url.startsWith(this.pageUrl(kind)));
  }

  createWindow(kind: WindowKind, options: Partial<KindOptions> = {}): HostWindow {
    const window = this.host.createWindow({
      ...kindOptions[kind],
      ...options,
      kind,
      url: this.pageUrl(kind),
      backgroundColor: windowBackground,
    });
    this.registry.set(kind, window);
    window.onClosed(() => {
      if (this.registry.get(kind) === window) this.registry.delete(kind);
      void this.syncDock();
    });
    return window;
  }

  windowOf(kind: WindowKind): HostWindow | undefined {
    const window = this.registry.get(kind);
    return window && !window.isDestroyed() ? window : undefined;
  }

  allWindows(): HostWindow[] {
    return [...this.registry.values()].filter((window) => !window.isDestroyed());
  }

  /**
   * Shows (making it on first demand) the library or settings window and focuses it. A new
   * window is neither shown nor focused before its page's first paint (focusing it would bring
   * it up early); a demand while it waits joins that wait.
   */
  async showWindow(kind: 'library' | 'settings'): Promise<HostWindow> {
    const window = this.windowOf(kind) ?? this.createWindow(kind);
    await window.whenReadyToShow().catch(() => {});
    if (window.isDestroyed()) return window;
    window.show();
    this.host.focusApp();
    window.focus();
    await this.syncDock(window);
    return window;
  }

  createPopover(): HostWindow {
    return this.createWindow('popover');
  }

  /** The dock shows while a library or settings window exists; the popover never counts. */
  async syncDock(window?: HostWindow): Promise<void> {
    const dock = this.host.dock;
    if (!dock.supported) return;
    if (this.windowOf('library') || this.windowOf('settings')) {
      if (!dock.isVisible()) await dock.show();
      if (window && !window.isDestroyed()) {
        this.host.focusApp();
        window.focus();
      }
    } else if (dock.isVisible()) {
      dock.hide();
    }
  }

  /** Sends one notice to every live window, the popover included. */
  broadcast(notice: string, payload?: unknown): void {
    for (const window of this.allWindows()) window.send(notice, payload);
  }
}
