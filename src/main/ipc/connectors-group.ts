// Bridge group: the local connectors (operations 46 to 55): the connector list, connecting and
// disconnecting, the music-folder dialog, Full Disk Access, the chat list and the chat selection.
// After each connect and disconnect the core looks again at whether message scanning should run.
import type { HostWindow } from '../../host/types';
import type { Connectors } from '../connectors/manager';
import { fail, isText, type OpTable } from './table';

export interface ConnectorsGroupDeps {
  connectors: Pick<
    Connectors,
    'list' | 'connect' | 'disconnect' | 'chooseMusicFolder' | 'hasFullDiskAccess' | 'listChats' | 'getChatSelection' | 'setChatSelection'
  >;
  /** Starts or stops message scanning to match the sign-in and the Private Messages connector. */
  syncScans: () => void | Promise<void>;
  /** Retries the model download of the running scan scheduler, if there is one. */
  retryModel: () => void | Promise<void>;
  focusedWindow: () => HostWindow | null;
  openFullDiskAccessSettings: () => Promise<void>;
}

const connectorId = ([id]: unknown[]): [string] => {
  if (!isText(id)) fail('Bad connector');
  return [id];
};

export function connectorsGroup(deps: ConnectorsGroupDeps): OpTable {
  return [
    { op: 'listConnectors', signIn: false, handle: () => deps.connectors.list() },
    {
      op: 'connectConnector',
      signIn: false,
      check: connectorId,
      handle: async ([id]) => {
        deps.connectors.connect(id);
        await deps.syncScans();
      },
    },
    {
      op: 'disconnectConnector',
      signIn: false,
      check: connectorId,
      handle: async ([id]) => {
        deps.connectors.disconnect(id);
        await deps.syncScans();
      },
    },
    { op: 'chooseMusicFolder', signIn: false, handle: () => deps.connectors.chooseMusicFolder(deps.focusedWindow()) },
    { op: 'hasFullDiskAccess', signIn: false, handle: () => deps.connectors.hasFullDiskAccess() },
    { op: 'openFullDiskAccessSettings', signIn: false, handle: () => deps.openFullDiskAccessSettings() },
    { op: 'listChats', signIn: true, handle: () => deps.connectors.listChats() },
    {
      op: 'retryModel',
      signIn: true,
      handle: async () => {
        await deps.retryModel();
      },
    },
    { op: 'getChatSelection', signIn: false, handle: () => deps.connectors.getChatSelection() },
    {
      op: 'setChatSelection',
      signIn: false,
      checkedBy: 'service',
      handle: ([selection]) => deps.connectors.setChatSelection(selection),
    },
  ];
}
