// The tray icon on Linux desktops: a StatusNotifierItem with a dbusmenu menu on the session
// bus, registered with the desktop's StatusNotifierWatcher. Without a bus or a watcher the
// app says so once and stays reachable through its launcher window; a watcher that turns
// up later (a panel started after the app, or restarted) gets the icon then.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { EventTray } from '../tray';
import type { MenuItem, Rect } from '../../types';
import { StatusNotifierItemInterface } from './item';
import { DbusMenuInterface, TrayMenu } from './menu';
import { templatePixmap, type Pixmap } from './pixmap';

const { Message, NameFlag, RequestNameReply } = dbus;

export const watcherName = 'org.kde.StatusNotifierWatcher';
export const itemPath = '/StatusNotifierItem';
export const menuPath = '/MenuBar';
/** The icon's side as panels draw it; a click's point is taken as the centre of the icon. */
const iconSize = 24;
/** Template pictures are drawn in this tone: it reads on light and on dark panels. */
const templateTone: [number, number, number] = [0x8a, 0x8a, 0x8a];
const answerMs = 5000;

let instances = 0;

/** The session bus's address: the environment's, else the user bus of the runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'))) return `unix:path=${join(env.XDG_RUNTIME_DIR, 'bus')}`;
  return null;
}

export interface StatusNotifierTrayOptions {
  tooltip: string;
  title: string;
  /** The item's id, the same on every run. */
  id: string;
  icon1x: Buffer;
  icon2x: Buffer;
  /** The session bus's address, or null where there is none. */
  busAddress: string | null;
  /** Where the icon is taken to be before a click reports its place. */
  defaultBounds: () => Rect;
  /** True while a click should be taken as closing the popover that just hid itself. */
  swallowClick?: () => boolean;
  /** Whether a launcher window stands in for the icon where none can be shown (headed runs). */
  launcher?: boolean;
  log: (line: string) => void;
  warn: (line: string) => void;
}

type State = 'starting' | 'registered' | 'fallback' | 'closed';

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not answer`)), answerMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class StatusNotifierTray extends EventTray {
  /** The item's bus name once owned. */
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;
  private state: State = 'starting';
  private bus: dbus.MessageBus | null = null;
  private readonly item: StatusNotifierItemInterface;
  private readonly menuInterface: DbusMenuInterface;
  private readonly trayMenu: TrayMenu;
  private clickedAt: Rect | null = null;
  private saidFallback = false;
  private readonly started: Promise<boolean>;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: StatusNotifierTrayOptions) {
    super(() => this.clickedAt ?? options.defaultBounds(), options.tooltip, options.warn);
    const pixmaps: Pixmap[] = [];
    for (const png of [options.icon1x, options.icon2x]) {
      try {
        pixmaps.push(templatePixmap(png, templateTone));
      } catch (error) {
        options.warn(`[tray] an icon picture could not be read: ${(error as Error).message}`);
      }
    }
    this.trayMenu = new TrayMenu(
      () => this.emit('right-click'),
      (revision) => {
        if (this.state === 'registered') this.menuInterface.LayoutUpdated(revision, 0);
      },
      options.warn,
    );
    this.item = new StatusNotifierItemInterface(
      { id: options.id, title: options.title, pixmaps, tooltip: () => this.toolTip(), menuPath },
      {
        activate: (x, y) => this.clicked('click', x, y),
        contextMenu: (x, y) => this.clicked('right-click', x, y),
      },
    );
    this.menuInterface = new DbusMenuInterface(this.trayMenu);
    this.started = this.start();
  }

  /** Settles with whether the icon is registered with a watcher. */
  whenStarted(): Promise<boolean> {
    return this.started;
  }

  isRegistered(): boolean {
    return this.state === 'registered';
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    if (this.state === 'registered') this.item.NewToolTip();
  }

  override popUpContextMenu(items: MenuItem[]): void {
    super.popUpContextMenu(items);
    // The panel draws the menu; it gets the entries of this opening.
    this.trayMenu.update(items);
  }

  override destroy(): void {
    super.destroy();
    void this.close();
  }

  /** Leaves the bus: the watcher sees the item's name go and drops the icon. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const wasStarting = this.state === 'starting';
      this.state = 'closed';
      if (wasStarting) await this.started.catch(() => {});
      const bus = this.bus;
      this.bus = null;
      if (!bus) return;
      try {
        await withTimeout(bus.releaseName(this.busName), 'the session bus');
      } catch {
        // The connection goes below either way, and the name with it.
      }
      bus.disconnect();
    })();
    super.destroy();
    return this.closing;
  }

  private clicked(event: 'click' | 'right-click', x: number, y: number): void {
    if (this.destroyed) return;
    // Some panels report no place (0, 0): the icon is then where it was last seen.
    if (x !== 0 || y !== 0) {
      this.clickedAt = { x: Math.round(x - iconSize / 2), y: Math.round(y - iconSize / 2), width: iconSize, height: iconSize };
    }
    if (event === 'click' && this.options.swallowClick?.()) return;
    this.emit(event);
  }

  private fallback(reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'fallback';
    if (this.saidFallback) return;
    this.saidFallback = true;
    const rest = this.options.launcher === false ? '' : '; the app stays reachable through its launcher window';
    this.options.log(`[tray] no tray icon (${reason})${rest}`);
  }

  private async start(): Promise<boolean> {
    const address = this.options.busAddress;
    if (!address) {
      this.fallback('no session bus');
      return false;
    }
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      this.bus = bus;
      bus.on('error', (error: Error) => {
        if (this.state === 'closed' || this.state === 'starting') return;
        this.warn(`[tray] the session bus failed: ${error.message}`);
        this.fallback('the session bus went away');
      });
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          bus.once('connect', () => resolve());
          bus.once('error', reject);
        }),
        'the session bus',
      );
      if (this.state === 'closed') return false;
      bus.export(itemPath, this.item);
      bus.export(menuPath, this.menuInterface);
      const reply = await withTimeout(bus.requestName(this.busName, NameFlag.DO_NOT_QUEUE), 'the session bus');
      if (reply !== RequestNameReply.PRIMARY_OWNER && reply !== RequestNameReply.ALREADY_OWNER) throw new Error(`the name ${this.busName} is taken`);
      await this.followWatcher(bus);
    } catch (error) {
      this.fallback(`session bus: ${(error as Error).message}`);
      // Without the name or the connection there is nothing to come back to.
      if (this.bus) {
        this.bus.disconnect();
        this.bus = null;
      }
      return false;
    }
    return this.register(bus);
  }

  /** Registers again whenever a watcher takes the well-known name. */
  private async followWatcher(bus: dbus.MessageBus): Promise<void> {
    const daemon = await withTimeout(bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), 'the session bus');
    daemon.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== watcherName || this.state === 'closed' || this.bus !== bus) return;
      if (owner) {
        void this.register(bus).then((registered) => {
          if (registered) this.options.log('[tray] a status-icon host appeared; the tray icon is registered');
        });
      } else if (this.state === 'registered') {
        this.state = 'fallback';
        this.options.log('[tray] the status-icon host went away; the icon comes back with it');
      }
    });
  }

  private async register(bus: dbus.MessageBus): Promise<boolean> {
    try {
      await withTimeout(
        bus.call(
          new Message({
            destination: watcherName,
            path: '/StatusNotifierWatcher',
            interface: watcherName,
            member: 'RegisterStatusNotifierItem',
            signature: 's',
            body: [this.busName],
          }),
        ),
        'the status-icon host',
      );
    } catch (error) {
      const unknown = (error as { type?: string }).type === 'org.freedesktop.DBus.Error.ServiceUnknown';
      this.fallback(unknown ? 'no status-icon host on the session bus' : `the status-icon host refused it: ${(error as Error).message}`);
      return false;
    }
    if (this.state === 'closed') return false;
    this.state = 'registered';
    return true;
  }
}
