// What every screen of the window is handed: the bridge and the page's read cache.
import { createContext, useContext } from 'react';
import type { PageBridge } from '../../src/shared/bridge-ops';
import { useRead, type ReadCache, type ReadResult } from './reads';

export interface WindowServices {
  bridge: PageBridge;
  cache: ReadCache;
  /** Command is Ctrl on keyboards without a Command key. */
  mac: boolean;
}

export const Services = createContext<WindowServices | null>(null);

export function useServices(): WindowServices {
  const services = useContext(Services);
  if (!services) throw new Error('Window services missing');
  return services;
}

export function usePageRead<T>(method: string, args: unknown[] | undefined): ReadResult<T> {
  const { bridge, cache } = useServices();
  return useRead<T>(bridge, cache, method, args);
}
