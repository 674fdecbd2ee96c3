// The connect sheet of the library window: the connectors panel under its heading, in the
// first-run form at the first run ("This Mac") and in the normal form from the sidebar.
import type { PageBridge } from '../../../src/shared/bridge-ops';
import { Sheet } from '../../library/controls/overlays';
import { ConnectorsPanel } from './ConnectorsPanel';

export function ConnectSheet({ bridge, onboarding, onClose }: { bridge: PageBridge; onboarding: boolean; onClose(): void }) {
  const heading = (
    <div className="connect-sheet__heading">
      <h2 className="sheet__heading">{onboarding ? 'Connect this Mac' : 'Connectors'}</h2>
      <p className="sheet__text">
        {onboarding
          ? "Your Quorvel, plus what lives on this Mac. Drop music in your Music folder and it's filed for you; connect Private Messages and Q keeps track of what matters."
          : 'What Q can read: things on this Mac, and your accounts.'}
      </p>
    </div>
  );
  return (
    <Sheet title={onboarding ? 'This Mac' : 'Connectors'} onClose={onClose} closeLabel="Done" className="sheet--wide connect-sheet">
      <ConnectorsPanel bridge={bridge} onboarding={onboarding} heading={heading} />
    </Sheet>
  );
}
