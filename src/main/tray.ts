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

/**
 * Where the popover goes beside the tray icon, inside the work area of its display: under the
 * icon (a panel at the top), or above it when there is no room below (a panel at the bottom);
 * kept 8 pixels inside the side edges, and moved inside the work area whatever point the tray
 * reports.
 */
export function popoverBounds(trayBounds: Rect, popover: { width: number; height: number }, workArea: Rect): Rect {
  let x = Math.round(trayBounds.x + trayBounds.width / 2 - popover.width / 2);
  x = Math.max(x, workArea.x + 8);
  x = Math.min(x, workArea.x + workArea.width - popover.width - 8);
  const top = workArea.y;
  const bottom = workArea.y + workArea.height;
  const below = Math.round(trayBounds.y + trayBounds.height + 4);
  const above = Math.round(trayBounds.y - 4 - popover.height);
  let y: number;
  if (below >= top && below + popover.height <= bottom) y = below;
  else if (above >= top && above + popover.height <= bottom) y = above;
  // No room on either side (or a point off the display): as near the icon as the area allows,
  // the top edge winning on an area lower than the popover.
  else y = Math.max(top, Math.min(below, bottom - popover.height));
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
