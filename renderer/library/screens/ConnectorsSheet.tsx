// The connectors sheet, in its first-run form and from the sidebar's Connectors row; the
// connectors themselves arrive with a later update.
import { Sheet } from '../controls/overlays';

export function ConnectorsSheet({ firstRun, onClose }: { firstRun: boolean; onClose(): void }) {
  return (
    <Sheet title={firstRun ? 'This Mac' : 'Connectors'} onClose={onClose} closeLabel="Done" bare className="sheet--wide">
      <h2 className="sheet__heading">{firstRun ? 'Connect this Mac' : 'Connectors'}</h2>
      <p className="sheet__text">
        {firstRun
          ? "Your Quorvel, plus what lives on this Mac. Drop music in your Music folder and it's filed for you; connect Private Messages and Q keeps track of what matters."
          : 'What Q can read: things on this Mac, and your accounts.'}
      </p>
      <p className="note">Connecting your music folder, messages, contacts and voice memos arrives in a coming update.</p>
    </Sheet>
  );
}
