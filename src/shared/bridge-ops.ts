// The names of every operation and notice of the window bridge. The core declares one
// table row per operation under these names; the page-side bridge object is generated
// from the same list, so a page can call only what the core declares. The arguments and
// answer of each operation are declared once, in ./bridge-contract.
import type { BridgeNoticeContract, BridgeOpName, OpAnswer, OpArgs } from './bridge-contract';

export const bridgeGroups = {
  stateAndAccount: [
    'getState', // 1
    'signIn', // 2
    'signOut', // 3
    'finishOnboarding', // 4
    'openWindow', // 5
    'setOpenAtLogin', // 6
    'openLoginItemSettings', // 7
  ],
  library: [
    'peekSaved', // 8
    'getLibrary', // 9
    'getCatalogOverview', // 10
    'listSongs', // 11
    'listFiles', // 12
    'listVoiceMemos', // 13
    'getPlaybackUrl', // 14
    'getSongPage', // 15
    'getLyrics', // 16
    'getStemStatus', // 17
    'getStemAudio', // 18
    'getMixerSetup', // 19
    'saveStemMix', // 20
    'saveCredits', // 21
    'renameSong', // 22
    'moveSong', // 23
    'getDeleteImpact', // 24
    'deleteSong', // 25
    'createFolder', // 26
    'renameFolder', // 27
    'deleteFolder', // 28
    'openFile', // 29
    'listCollaborators', // 30
    'getCollaborator', // 31
  ],
  shares: [
    'getShares', // 32
    'createShare', // 33
    'updateShare', // 34
    'removeShareHolder', // 35
  ],
  events: [
    'listEvents', // 36
    'getEvent', // 37
    'getCalendars', // 38
    'pickCalendar', // 39
  ],
  uploads: [
    'listUploads', // 40
    'addDroppedPaths', // 41
    'chooseUploadFiles', // 42
    'answerBigDrop', // 43
    'answerDuplicate', // 44
    'hidePopover', // 45
  ],
  connectors: [
    'listConnectors', // 46
    'connectConnector', // 47
    'disconnectConnector', // 48
    'chooseMusicFolder', // 49
    'hasFullDiskAccess', // 50
    'openFullDiskAccessSettings', // 51
    'listChats', // 52
    'retryModel', // 53
    'getChatSelection', // 54
    'setChatSelection', // 55
    'listAccountConnectors', // 56
    'openAccountConnector', // 57
    'readChannels', // 58
    'linkChannel', // 59
    'unlinkChannel', // 60
    'openGroupChats', // 61
  ],
} as const;

export type BridgeGroupName = keyof typeof bridgeGroups;
export type BridgeOp = (typeof bridgeGroups)[BridgeGroupName][number];

export const allBridgeOps: readonly BridgeOp[] = Object.values(bridgeGroups).flat() as BridgeOp[];

/** Notice channel names, and the name of the page-side subscription for each. */
export const bridgeNotices = {
  state: 'onState',
  libraryChanged: 'onLibraryChanged',
  songsDeleted: 'onSongsDeleted',
  uploads: 'onUploads',
  bigDrop: 'onBigDrop',
  filesDropped: 'onFilesDropped',
  connectors: 'onConnectors',
} as const;

export type BridgeNotice = keyof typeof bridgeNotices;

/** The global under which every page finds the bridge object. */
export const bridgeGlobal = 'quorvel';

/** True when two unions hold the same members. */
type SameMembers<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// The lists above and the typed declaration name the same operations and notices; a name
// missing on either side fails the type check here.
export const operationsMatchContract: SameMembers<BridgeOp, BridgeOpName> = true;
export const noticesMatchContract: SameMembers<BridgeNotice, keyof BridgeNoticeContract> = true;

/** The callback of a notice: the library-changed callback is called with no argument. */
export type NoticeCallback<N extends BridgeNotice> = [BridgeNoticeContract[N]] extends [void]
  ? () => void
  : (payload: BridgeNoticeContract[N]) => void;

/**
 * What a page sees: one function per operation, one subscription per notice, and the
 * dropped-file path function.
 */
export type PageBridge = {
  [K in BridgeOp]: (...args: OpArgs<K>) => Promise<OpAnswer<K>>;
} & {
  [N in BridgeNotice as (typeof bridgeNotices)[N]]: (callback: NoticeCallback<N>) => () => void;
} & {
  /** File-system paths of the files of a drop onto the page; files without one are left out. */
  pathsOfDroppedFiles(files: ArrayLike<File>): Promise<string[]>;
  /** Maps a quorvel-media link to the address the page can load it from. */
  mediaUrl(link: string): string;
};
