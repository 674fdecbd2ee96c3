// The menu-bar icon on Electron's Tray: a template image, its events as the core hears them,
// and a context menu built from the entries the core gives at each opening.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { HostTray, MenuItem, Rect } from '../types';
import type { ElectronMain } from './api';

type TrayEvent = 'click' | 'right-click' | 'drag-enter' | 'drop-files';

/** The template picture: 16 × 16 at scale 1 and 32 × 32 at scale 2; the system tints it. */
export function trayImage(electron: Pick<ElectronMain, 'nativeImage'>, icon1x: Buffer, icon2x: Buffer): Electron.NativeImage {
  const image = electron.nativeImage.createFromBuffer(icon1x, { scaleFactor: 1 });
  // Both pictures belong to one image, so 16 points are drawn from 32 pixels on a scale 2 display
  // instead of being enlarged.
  image.addRepresentation({ scaleFactor: 2, buffer: icon2x });
  image.setTemplateImage(true);
  return image;
}

export function menuTemplate(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  // An entry is greyed out only by an explicit false: with enabled left undefined it stays usable.
  // The click wrapper calls the item's own handler without Electron's menu arguments.
  return items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : { type: 'normal', label: item.label ?? '', enabled: item.enabled !== false, click: item.click ? () => item.click!() : undefined },
  );
}

export class ElectronTray implements HostTray {
  /**
   * Listeners attach here and not to Electron's tray, so events forwarded from the tray and those
   * raised through emit reach the same ones.
   */
  private readonly events = new EventEmitter();
  private last: MenuItem[] | null = null;

  constructor(
    private readonly electron: Pick<ElectronMain, 'Menu'>,
    readonly tray: Electron.Tray,
  ) {
    tray.on('click', () => this.events.emit('click'));
    tray.on('right-click', () => this.events.emit('right-click'));
    tray.on('drag-enter', () => this.events.emit('drag-enter'));
    // Electron's event object is dropped and the paths are copied into a new array, which all
    // listeners of that drop share.
    tray.on('drop-files', (_event, files) => this.events.emit('drop-files', [...files]));
  }

  getBounds(): Rect {
    const { x, y, width, height } = this.tray.getBounds();
    return { x, y, width, height };
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  popUpContextMenu(items: MenuItem[]): void {
    // The array is kept by reference, not copied, and is set before the menu opens, so lastMenu
    // can already answer while it is showing.
    this.last = items;
    this.tray.popUpContextMenu(this.electron.Menu.buildFromTemplate(menuTemplate(items)));
  }

  on(event: 'click' | 'right-click' | 'drag-enter', listener: () => void): void;
  on(event: 'drop-files', listener: (paths: string[]) => void): void;
  on(event: TrayEvent, listener: (...args: any[]) => void): void {
    this.events.on(event, listener);
  }

  emit(event: 'click' | 'right-click' | 'drag-enter'): void;
  emit(event: 'drop-files', paths: string[]): void;
  /**
   * This bypasses the native tray and calls the listeners synchronously. A drop without paths
   * arrives as an empty array, never as undefined.
   */
  emit(event: TrayEvent, paths?: string[]): void {
    if (event === 'drop-files') this.events.emit(event, [...(paths ?? [])]);
    else this.events.emit(event);
  }

  lastMenu(): MenuItem[] | null {
    return this.last;
  }

  destroy(): void {
    // ElectronHost keeps a tray in its set until quit and destroys it again there, so a second
    // call has to do nothing.
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}
