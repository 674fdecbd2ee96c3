// The page's handle on the core: the bridge object the host's script put on the window.
import type { PageBridge } from '../../src/shared/bridge-ops';

declare global {
  interface Window {
    quorvel: PageBridge;
  }
}

export const bridge: PageBridge = window.quorvel;
