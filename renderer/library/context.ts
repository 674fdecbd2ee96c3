// What every screen of the window is handed: the bridge and the page's read cache.
import { createContext, useContext } from 'react';
import type { PageBridge } from '../../src/shared/bridge-ops';
import type { WindowState } from './frame/window-state';
import { usePageRead as usePageReadOf, type PageReadCache, type PageReadResult } from '../../src/shared/page-read';

export interface WindowServices {
  bridge: PageBridge;
  cache: PageReadCache;
  /** The window's copy of the app state. */
  state: WindowState;
  /** Command is Ctrl on keyboards without a Command key. */
  mac: boolean;
}

export const Services = createContext<WindowServices | null>(null);

export function useServices(): WindowServices {
  const services = useContext(Services);
  if (!services) throw new Error('Window services missing');
  return services;
}

/** One read of this window, through its cache; `args` absent reads nothing. */
export function usePageRead<T>(method: string, args: unknown[] | undefined): PageReadResult<T> {
  const { bridge, cache } = useServices();
  return usePageReadOf<T>(bridge, cache, method, args);
}
