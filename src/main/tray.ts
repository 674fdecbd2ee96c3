// The menu-bar icon: its popover placement, clicks, context menu and file drops.
import type { Host, HostTray, HostWindow, MenuItem, Rect } from '../host/types';
import { icons } from './icons';

export interface TrayIcon {
  showPopoverQuietly(): void;
  hidePopover(): void;
  /** The platform tray, for tests and for the desktop backend. */
  readonly tray: HostTray;
}

export interface TrayOptions {
  host: Host;
  /** The popover, or what makes it on first use (and answers the same window after). */
  popover: HostWindow | (() => HostWindow);
  menu: () => MenuItem[];
  onDrop: (paths: string[]) => void;
  log: (line: string) => void;
}

/** Where the popover goes under the tray icon, kept inside the work area by 8 pixels. */
export function popoverBounds(trayBounds: Rect, popover: { width: number; height: number }, workArea: Rect): Rect {
  let x = Math.round(trayBounds.x + trayBounds.width / 2 - popover.width / 2);
  x = Math.max(x, workArea.x + 8);
  x = Math.min(x, workArea.x + workArea.width - popover.width - 8);
  const y = Math.round(trayBounds.y + trayBounds.height + 4);
  return { x, y, width: popover.width, height: popover.height };
}

export function createTray({ host, popover: popoverOption, menu, onDrop, log }: TrayOptions): TrayIcon {
  const picture = icons();
  const tray = host.createTray({ tooltip: 'Quorvel Preview', icon1x: picture.tray1x, icon2x: picture.tray2x });
  tray.setToolTip('Quorvel Preview');
  const makePopover = typeof popoverOption === 'function' ? popoverOption : () => popoverOption;
  let known: HostWindow | null = null;
  /** The popover, with whether it was made just now (its page has not loaded yet). */
  const current = (): { window: HostWindow; fresh: boolean } => {
    const window = makePopover();
    const fresh = window !== known;
    if (fresh) {
      known = window;
      window.setFloating(true);
    }
    return { window, fresh };
  };
  const popover = () => current().window;
  if (typeof popoverOption !== 'function') current();

  const place = (window: HostWindow) => {
    const trayBounds = tray.getBounds();
    const { width, height } = window.getBounds();
    window.setBounds(popoverBounds(trayBounds, { width, height }, host.workAreaNear({ x: trayBounds.x, y: trayBounds.y })));
  };
  const showQuietly = () => {
    const window = popover();
    if (window.isVisible()) return;
    place(window);
    window.showInactive();
  };

  tray.on('click', () => {
    const window = popover();
    if (window.isVisible()) {
      window.hide();
      return;
    }
    place(window);
    window.show();
    window.focus();
  });
  tray.on('right-click', () => tray.popUpContextMenu(menu()));
  tray.on('drag-enter', showQuietly);
  tray.on('drop-files', (paths: string[]) => {
    log(`[tray] ${paths.length} file(s) dropped`);
    const { window, fresh } = current();
    place(window);
    window.show();
    window.focus();
    // A popover made for this drop hears of it once its page is there to listen.
    if (fresh) void window.whenReadyToShow().then(() => window.send('filesDropped', paths), () => {});
    else window.send('filesDropped', paths);
    onDrop(paths);
  });

  return {
    tray,
    showPopoverQuietly: showQuietly,
    // Hiding a popover that was never made makes none.
    hidePopover: () => {
      if (known && !known.isDestroyed()) known.hide();
    },
  };
}
