// The tray's context menu as the desktop's panel reads it over the session bus: a flat menu
// under the root item 0, rebuilt from the core's entries each time it is about to open.
import dbus from 'dbus-next';
import type { MenuItem } from '../../types';

const { Interface } = dbus.interface;
const { Variant, DBusError } = dbus;

type Properties = Record<string, InstanceType<typeof Variant>>;
/** A layout node: id, properties, children (each a variant of a node). */
export type LayoutNode = [number, Properties, InstanceType<typeof Variant>[]];

interface Entry {
  id: number;
  item: MenuItem;
  /** What the panel shows of the entry; an entry keeps its id while this stays the same. */
  key: string;
}

/** Underscores mark mnemonics in menu labels: a label's own ones are doubled. */
export function menuLabel(text: string): string {
  return text.replace(/_/g, '__');
}

function keyOf(item: MenuItem): string {
  if (item.type === 'separator') return 'separator';
  return JSON.stringify([item.label ?? '', item.enabled !== false]);
}

export class TrayMenu {
  private entries: Entry[] = [];
  private nextId = 1;
  private revision = 1;
  private built = false;
  /** A layout is being answered: it carries the new revision itself. */
  private answering = false;

  /**
   * @param rebuild asks the core for the current entries (they arrive through `update`)
   * @param changed tells the panel that the layout changed under the root
   */
  constructor(
    private readonly rebuild: () => void,
    private readonly changed: (revision: number) => void,
    private readonly warn: (line: string) => void,
  ) {}

  /** Takes the core's entries. Answers whether the panel's copy is out of date. */
  update(items: MenuItem[]): boolean {
    const previous = this.entries;
    const next = items.map((item, index): Entry => {
      const key = keyOf(item);
      const same = previous[index];
      return { id: same && same.key === key ? same.id : this.nextId++, item: { ...item }, key };
    });
    const differs = !this.built || next.length !== previous.length || next.some((entry, index) => entry.id !== previous[index].id);
    this.entries = next;
    this.built = true;
    if (differs) {
      this.revision++;
      if (!this.answering) this.changed(this.revision);
    }
    return differs;
  }

  currentRevision(): number {
    return this.revision;
  }

  /** Rebuilds from the core when the root is about to open; answers whether it changed. */
  aboutToShow(id: number): boolean {
    if (id !== 0) {
      if (!this.entryOf(id)) throw new DBusError('com.canonical.dbusmenu.UnknownId', `no menu item ${id}`);
      return false;
    }
    const before = this.revision;
    this.rebuild();
    return this.revision !== before;
  }

  /**
   * The layout under an item. The root's is always the core's current menu: a panel that
   * sizes the menu from the layout it asks for as it opens (with or without asking first
   * whether it is about to show) never draws it at the size of an earlier one.
   */
  layout(parentId: number, depth: number, names: string[]): [number, LayoutNode] {
    if (parentId === 0 || !this.built) {
      this.answering = true;
      try {
        this.rebuild();
      } finally {
        this.answering = false;
      }
    }
    if (parentId === 0) {
      const children = depth === 0 ? [] : this.entries.map((entry) => new Variant('(ia{sv}av)', this.node(entry, names)));
      return [this.revision, [0, this.filter({ 'children-display': new Variant('s', 'submenu') }, names), children]];
    }
    const entry = this.entryOf(parentId);
    if (!entry) throw new DBusError('com.canonical.dbusmenu.UnknownId', `no menu item ${parentId}`);
    return [this.revision, this.node(entry, names)];
  }

  groupProperties(ids: number[], names: string[]): [number, Properties][] {
    const wanted = ids.length === 0 ? this.entries : this.entries.filter((entry) => ids.includes(entry.id));
    return wanted.map((entry) => [entry.id, this.node(entry, names)[1]]);
  }

  property(id: number, name: string): InstanceType<typeof Variant> {
    const entry = this.entryOf(id);
    const value = entry ? this.properties(entry)[name] : undefined;
    if (!value) throw new DBusError('com.canonical.dbusmenu.UnknownId', `no property ${name} on item ${id}`);
    return value;
  }

  /** A panel's event on an entry; only "clicked" does anything. Answers false for an unknown id. */
  event(id: number, eventId: string): boolean {
    if (id === 0) return true;
    const entry = this.entryOf(id);
    if (!entry) return false;
    if (eventId !== 'clicked' || entry.item.type === 'separator' || entry.item.enabled === false) return true;
    try {
      entry.item.click?.();
    } catch (error) {
      this.warn(`[tray] the menu entry "${entry.item.label ?? ''}" failed: ${(error as Error).message}`);
    }
    return true;
  }

  private entryOf(id: number): Entry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  private properties(entry: Entry): Properties {
    if (entry.item.type === 'separator') return { type: new Variant('s', 'separator') };
    return {
      label: new Variant('s', menuLabel(entry.item.label ?? '')),
      enabled: new Variant('b', entry.item.enabled !== false),
      visible: new Variant('b', true),
    };
  }

  private node(entry: Entry, names: string[]): LayoutNode {
    return [entry.id, this.filter(this.properties(entry), names), []];
  }

  private filter(properties: Properties, names: string[]): Properties {
    if (names.length === 0) return properties;
    return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
  }
}

/** com.canonical.dbusmenu, served for one `TrayMenu`. */
export class DbusMenuInterface extends Interface {
  constructor(private readonly menu: TrayMenu) {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    return this.menu.layout(parentId, recursionDepth, propertyNames);
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    return this.menu.groupProperties(ids, propertyNames);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    return this.menu.property(id, name);
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (!this.menu.event(id, eventId)) throw new DBusError('com.canonical.dbusmenu.UnknownId', `no menu item ${id}`);
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    return events.filter(([id, eventId]) => !this.menu.event(id, eventId)).map(([id]) => id);
  }
  AboutToShow(id: number): boolean {
    return this.menu.aboutToShow(id);
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const updates: number[] = [];
    const errors: number[] = [];
    for (const id of ids) {
      try {
        if (this.menu.aboutToShow(id)) updates.push(id);
      } catch {
        errors.push(id);
      }
    }
    return [updates, errors];
  }

  ItemsPropertiesUpdated(updated: [number, Properties][], removed: [number, string[]][]): [[number, Properties][], [number, string[]][]] {
    return [updated, removed];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
