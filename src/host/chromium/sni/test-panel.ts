// For tests: a session bus of their own (dbus-daemon) and a desktop panel on it, which owns
// the StatusNotifierWatcher, keeps the items registered with it and talks to them as panels do.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { itemPath, menuPath, watcherName } from './tray';

const { Interface } = dbus.interface;

/**
 * A running daemon: `address` is what clients connect to, and `stop` resolves once the process has
 * ended.
 */
export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts `dbus-daemon --session` and answers its address. */
export function startTestBus(): Promise<TestBus> {
  // Settled by whichever comes first: a failed spawn, an early exit, or the first full line on
  // stdout.
  return new Promise((resolve, reject) => {
    // `--nofork` keeps the daemon as this very child, so the signal sent by `stop` reaches it; the
    // address goes to descriptor 1, the stdout pipe.
    const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let errors = '';
    // Kept for the rejection message, where it tells why the daemon ended early.
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (code ${code}) before it gave its address: ${errors.trim()}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      // A chunk may end in the middle of the address, so nothing is answered before the newline
      // has arrived.
      if (!text.includes('\n')) return;
      // From here on an exit is expected and no longer a failure to start; `stop` adds its own
      // listener.
      child.removeAllListeners('exit');
      resolve({
        address: line.trim(),
        stop: () =>
          new Promise<void>((done) => {
            // A process that has already ended emits no second `exit`, so waiting for one would
            // hang. Both fields are needed: `exitCode` stays null when a signal ended the process.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * The registry that tray items announce themselves to. It keeps the list and calls `registered`
 * after each registration, which lets the panel recheck its waiting tests.
 */
class WatcherInterface extends Interface {
  readonly items: string[] = [];
  constructor(private readonly registered: (service: string) => void) {
    super(watcherName);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return [...this.items];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    // A repeated registration keeps a single entry, but the signal and the callback still go out.
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
    this.registered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  /**
   * Once `configureMembers` has run, calling a signal method emits the signal, with the returned
   * value as its body.
   */
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
}

// Gives the members their D-Bus types; the names here must match those of the class.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

/** One menu node as GetLayout answers it, with the variants unwrapped. */
export interface MenuNode {
  id: number;
  properties: Record<string, unknown>;
  children: MenuNode[];
}

/**
 * The children of a node are variants that hold nodes, hence the recursion through `child.value`.
 * Properties are unwrapped one level.
 */
function unwrap(node: [number, Record<string, { value: unknown }>, { value: any }[]]): MenuNode {
  const [id, properties, children] = node;
  return {
    id,
    properties: Object.fromEntries(Object.entries(properties).map(([name, variant]) => [name, variant.value])),
    children: children.map((child) => unwrap(child.value)),
  };
}

/**
 * Call `start` before relying on `gone` or `waitFor`, since it installs the listener that feeds
 * them. `stop` ends the connection.
 */
export class TestPanel {
  readonly bus: dbus.MessageBus;
  /**
   * Null until `ownWatcher` runs; `registered` then answers an empty list.
   */
  private watcher: WatcherInterface | null = null;
  private readonly waiters: { test: () => boolean; resolve: () => void }[] = [];
  /** Names that left the bus, as the daemon told. */
  readonly gone: string[] = [];

  constructor(address: string) {
    this.bus = dbus.sessionBus({ busAddress: address });
  }

  /** Connects and listens to names coming and going; owns the watcher name when asked. */
  async start(ownWatcher: boolean): Promise<void> {
    const daemon = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    // An empty new owner means that the name has left the bus. An item is dropped from the
    // watcher's list only if it registered under exactly that name.
    daemon.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (!owner) {
        this.gone.push(name);
        if (this.watcher?.items.includes(name)) {
          this.watcher.items.splice(this.watcher.items.indexOf(name), 1);
          this.watcher.StatusNotifierItemUnregistered(name);
        }
        // Woken after both lists are updated, so a waiting test sees the name in `gone` and the
        // item removed together.
        this.wake();
      }
    });
    // The listener is in place first, so an item that registers and then leaves is noticed.
    if (ownWatcher) await this.ownWatcher();
  }

  async ownWatcher(): Promise<void> {
    this.watcher = new WatcherInterface(() => this.wake());
    // Exported before the name is requested, so a client that reacts to the name finds the object
    // already there.
    this.bus.export('/StatusNotifierWatcher', this.watcher);
    // Without `DO_NOT_QUEUE` a taken name would put this connection in a queue instead of being
    // refused.
    const reply = await this.bus.requestName(watcherName, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error('the watcher name is taken');
  }

  registered(): string[] {
    return this.watcher ? [...this.watcher.items] : [];
  }

  /** Waits until the test holds, checking on every bus event this panel sees. */
  waitFor(test: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    // The awaited event may already have happened, and no later one need come to trigger a check.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  wake(): void {
    // Walks a copy, because fulfilled waiters are removed from the list inside the loop.
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  async item(service: string) {
    const object = await this.bus.getProxyObject(service, itemPath);
    const item = object.getInterface('org.kde.StatusNotifierItem');
    const properties = object.getInterface('org.freedesktop.DBus.Properties');
    return {
      item,
      // Reads the properties afresh at each call, so a test can compare values before and after a
      // change.
      async all(): Promise<Record<string, any>> {
        const values = await properties.GetAll('org.kde.StatusNotifierItem');
        return Object.fromEntries(Object.entries(values as Record<string, { value: unknown }>).map(([name, variant]) => [name, variant.value]));
      },
      activate: (x: number, y: number): Promise<void> => item.Activate(x, y),
      contextMenu: (x: number, y: number): Promise<void> => item.ContextMenu(x, y),
    };
  }

  async menu(service: string, path = menuPath) {
    const object = await this.bus.getProxyObject(service, path);
    const menu = object.getInterface('com.canonical.dbusmenu');
    return {
      menu,
      aboutToShow: (id = 0): Promise<boolean> => menu.AboutToShow(id),
      // The defaults ask for the whole menu: the root, no depth limit, and an empty name list,
      // which `TrayMenu` takes as no filter.
      async layout(parent = 0, depth = -1, names: string[] = []): Promise<{ revision: number; root: MenuNode }> {
        const [revision, node] = await menu.GetLayout(parent, depth, names);
        return { revision, root: unwrap(node) };
      },
      event: (id: number, eventId = 'clicked'): Promise<void> => menu.Event(id, eventId, new dbus.Variant('s', ''), 0),
      /** What a panel does to open the menu: asks whether it changed, then reads it. */
      async open(): Promise<{ revision: number; changed: boolean; entries: MenuNode[] }> {
        // The order matters: reading the root's layout rebuilds the menu too, so an `AboutToShow`
        // after it would find the same entries and report no change.
        const changed: boolean = await menu.AboutToShow(0);
        const [revision, node] = await menu.GetLayout(0, -1, []);
        return { revision, changed, entries: unwrap(node).children };
      },
    };
  }

  /**
   * The daemon releases the names of a closed connection, so a later panel can own the watcher
   * name again.
   */
  stop(): void {
    this.bus.disconnect();
  }
}
