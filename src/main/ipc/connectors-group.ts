// Bridge group: the local connectors (operations 46 to 55): the connector list, connecting and
// disconnecting, the music-folder dialog, Full Disk Access, the chat list and the chat selection.
// After each connect and disconnect the core looks again at whether message scanning should run.
// Then the account connectors and the assistant's channels (56 to 61), which live on the server.
import type { HostWindow } from '../../host/types';
import type { ChannelPlatform } from '../../shared/bridge-contract';
import { accountConnectorUrl, groupChatsUrl, isConnectorId, listAccountConnectors } from '../connectors/accounts';
import type { Connectors } from '../connectors/manager';
import type { ServerApi } from '../server-client';
import { isChannelApp, linkChannel, readChannels, unlinkChannel } from '../text-q';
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
  /** The server client, the signed-in user's id and the web app's URL, for rows 56 to 61. */
  api: ServerApi;
  uid: () => string | null;
  webUrl: string;
  /** Asks the system to open a URL: the browser, or the messaging app of an "sms:" link. */
  openExternal: (url: string) => Promise<void>;
}

const connectorId = ([id]: unknown[]): [string] => {
  if (!isText(id)) fail('Bad connector');
  return [id];
};

const accountId = ([id]: unknown[]): [string | null] => {
  if (id !== null && !isConnectorId(id)) fail('Bad connector');
  return [id];
};

const channelApp = ([platform]: unknown[]): [ChannelPlatform] => {
  if (!isChannelApp(platform)) fail('Bad app');
  return [platform];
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
    { op: 'listAccountConnectors', signIn: true, handle: () => listAccountConnectors(deps.api) },
    {
      op: 'openAccountConnector',
      signIn: true,
      check: accountId,
      handle: ([id]) => deps.openExternal(accountConnectorUrl(deps.webUrl, id)),
    },
    { op: 'readChannels', signIn: true, handle: () => readChannels(deps.api, deps.uid() ?? '') },
    {
      op: 'linkChannel',
      signIn: true,
      check: channelApp,
      handle: ([platform]) => linkChannel(deps.api, platform, deps.openExternal),
    },
    { op: 'unlinkChannel', signIn: true, check: channelApp, handle: ([platform]) => unlinkChannel(deps.api, platform) },
    { op: 'openGroupChats', signIn: true, handle: () => deps.openExternal(groupChatsUrl(deps.webUrl)) },
  ];
}
