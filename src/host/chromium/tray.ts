// The menu-bar icon as the core sees it. The events come from whoever raises them: the
// desktop's status-icon backend (sni/) or a test. Status icons offer no drop target, so
// "drop-files" and "drag-enter" come only from tests here.
import type { HostTray, MenuItem, Rect } from '../types';

type TrayEvent = 'click' | 'right-click' | 'drag-enter' | 'drop-files';

export class EventTray implements HostTray {
  private readonly listeners = new Map<TrayEvent, Set<(...args: any[]) => void>>();
  private tooltip: string;
  private menu: MenuItem[] | null = null;
  /**
   * Goes from false to true once and never back; from then on adding listeners and emitting do
   * nothing.
   */
  protected destroyed = false;

  constructor(
    protected readonly bounds: () => Rect,
    tooltip: string,
    protected readonly warn: (line: string) => void = () => {},
  ) {
    this.tooltip = tooltip;
  }

  /**
   * Asks the callback on each call, so a place learned later shows up; the copy keeps callers from
   * changing the source's object.
   */
  getBounds(): Rect {
    return { ...this.bounds() };
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  toolTip(): string {
    return this.tooltip;
  }

  /**
   * Entries are copied one level deep, so later changes to the caller's array or an entry's own
   * fields do not reach lastMenu.
   */
  popUpContextMenu(items: MenuItem[]): void {
    this.menu = items.map((item) => ({ ...item }));
  }

  lastMenu(): MenuItem[] | null {
    return this.menu;
  }

  on(event: 'click' | 'right-click' | 'drag-enter', listener: () => void): void;
  on(event: 'drop-files', listener: (paths: string[]) => void): void;
  on(event: TrayEvent, listener: (...args: any[]) => void): void {
    if (this.destroyed) return;
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A set keeps one entry per function: adding the same listener twice still calls it once per
    // event.
    set.add(listener);
  }

  emit(event: 'click' | 'right-click' | 'drag-enter'): void;
  emit(event: 'drop-files', paths: string[]): void;
  emit(event: TrayEvent, paths?: string[]): void {
    if (this.destroyed) return;
    // Drop listeners get an array even when paths is missing, and all listeners of one emit share
    // the same copy.
    const args = event === 'drop-files' ? [Array.isArray(paths) ? [...paths] : []] : [];
    // Loops over a snapshot: a listener added during the round waits for the next emit, and a
    // destroy within it does not stop the remaining calls.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.warn(`[tray] ${event} failed: ${(error as Error).message}`);
      }
    }
  }

  /**
   * Can be called repeatedly, as the subclass does through close; the last menu and tooltip stay
   * readable.
   */
  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }
}
