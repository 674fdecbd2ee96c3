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
  popover: HostWindow;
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

export function createTray({ host, popover, menu, onDrop, log }: TrayOptions): TrayIcon {
  const picture = icons();
  const tray = host.createTray({ tooltip: 'Quorvel Preview', icon1x: picture.tray1x, icon2x: picture.tray2x });
  tray.setToolTip('Quorvel Preview');
  popover.setFloating(true);

  const place = () => {
    const trayBounds = tray.getBounds();
    const { width, height } = popover.getBounds();
    popover.setBounds(popoverBounds(trayBounds, { width, height }, host.workAreaNear({ x: trayBounds.x, y: trayBounds.y })));
  };
  const showQuietly = () => {
    if (popover.isVisible()) return;
    place();
    popover.showInactive();
  };

  tray.on('click', () => {
    if (popover.isVisible()) {
      popover.hide();
      return;
    }
    place();
    popover.show();
    popover.focus();
  });
  tray.on('right-click', () => tray.popUpContextMenu(menu()));
  tray.on('drag-enter', showQuietly);
  tray.on('drop-files', (paths: string[]) => {
    log(`[tray] ${paths.length} file(s) dropped`);
    place();
    popover.show();
    popover.focus();
    popover.send('filesDropped', paths);
    onDrop(paths);
  });

  return {
    tray,
    showPopoverQuietly: showQuietly,
    hidePopover: () => popover.hide(),
  };
}
