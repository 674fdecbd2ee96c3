// The share sheet of one song; share links arrive with a later update.
import { Sheet } from '../controls/overlays';

export function ShareSheet({ title, onClose }: { title: string; onClose(): void }) {
  return (
    <Sheet title={`Share ${title}`} onClose={onClose} closeLabel="Done">
      <p className="sheet__text">Share links for your songs arrive in a coming update.</p>
    </Sheet>
  );
}
