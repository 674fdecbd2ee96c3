// The app-wide state every window mirrors; sent whole by the core on each change.
import { useEffect, useState } from 'react';
import { bridge } from './bridge';
import type { AppState } from '../../src/shared/app-state';

export type { AppState };

/** The latest state notice, read once at mount and then kept current. */
export function useAppState(): AppState | null {
  const [state, setState] = useState<AppState | null>(null);
  useEffect(() => {
    let live = true;
    const off = bridge.onState((next: AppState) => setState(next));
    bridge.getState().then((first: AppState) => {
      if (live) setState((current) => current ?? first);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}
