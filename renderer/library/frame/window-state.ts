// The window's copy of the app state. It is asked for as the page's script starts, before the
// window's screens have loaded, so that the first frame the window renders is already the
// view the state chooses; the answer and every state notice replace the copy in the order they
// arrive (an answer that comes after a notice is older than it and is dropped).
import type { AppState } from '../../shared/app-state';

export interface StateBridge {
  getState(): Promise<AppState>;
  onState(callback: (state?: AppState) => void): () => void;
}

export class WindowState {
  /** The copy; null until the first answer or notice. */
  current: AppState | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(bridge: StateBridge) {
    let noticed = false;
    bridge.onState((next?: AppState) => {
      if (!next) return;
      noticed = true;
      this.set(next);
    });
    bridge.getState().then(
      (first) => {
        if (!noticed && first) this.set(first);
      },
      () => undefined,
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(next: AppState): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
