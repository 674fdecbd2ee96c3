// The library window's connectors sheet: the shared connect sheet with the window's bridge,
// in its first-run form until onboarding is finished and from the sidebar's Connectors row after.
import { ConnectSheet } from '../../shared/connectors/ConnectSheet';
import { useServices } from '../context';

export function ConnectorsSheet({ firstRun, onClose }: { firstRun: boolean; onClose(): void }) {
  const { bridge } = useServices();
  return <ConnectSheet bridge={bridge} onboarding={firstRun} onClose={onClose} />;
}
