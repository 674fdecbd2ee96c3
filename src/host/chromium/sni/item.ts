// org.kde.StatusNotifierItem: the icon's face (pixmaps, tooltip, title) and its clicks as the
// desktop's panel sees them.
import dbus from 'dbus-next';
import type { Pixmap } from './pixmap';

const { Interface } = dbus.interface;

/**
 * The object is kept by reference and read on each property request. `tooltip` is a function so
 * that its text is worked out at that moment.
 */
export interface ItemFace {
  id: string;
  title: string;
  pixmaps: Pixmap[];
  tooltip: () => string;
  menuPath: string;
}

export interface ItemClicks {
  activate(x: number, y: number): void;
  contextMenu(x: number, y: number): void;
}

/**
 * Getters answer property reads from the face, and methods pass the panel's clicks on to the
 * handlers. Member names are the names seen on the bus, so they must agree with the table passed
 * to `configureMembers` below.
 */
export class StatusNotifierItemInterface extends Interface {
  constructor(
    private readonly face: ItemFace,
    private readonly clicks: ItemClicks,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.face.id;
  }
  get Title(): string {
    return this.face.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  /**
   * Each entry goes out as `(iiay)`: two integers and a byte array.
   */
  get IconPixmap(): Pixmap[] {
    return this.face.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  /**
   * The order is fixed by the signature `(sa(iiay)ss)`: string, pixmaps, string, string. The
   * face's text takes the third place.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.face.tooltip(), ''];
  }
  /**
   * False tells the panel that the item handles activation itself and is more than a menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  /**
   * Sent with type `o`, so it must be a valid D-Bus object path.
   */
  get Menu(): string {
    return this.face.menuPath;
  }

  Activate(x: number, y: number): void {
    this.clicks.activate(x, y);
  }
  /**
   * Accepted and ignored, as is `Scroll`.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(x: number, y: number): void {
    this.clicks.contextMenu(x, y);
  }
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * These are signals: once configured, calling one emits it, and its return value becomes the
   * signal's content. That is why `NewStatus` returns its argument while the others return
   * nothing.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Has to run before an instance is exported, as it attaches the D-Bus types to the class. A new
// member needs both an entry here and a matching one in the class.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});
