// The one typed declaration of the window bridge: for every operation its arguments (as a
// page passes them) and its answer, and for every notice its payload. The page-side bridge
// object, the core's table rows and their handlers are all typed from this map, so a wrong
// argument or answer in either side fails the type check. The core still checks every
// argument at run time: the page is not trusted.
//
// The records of the uploads, shares, events, people and connectors operations live here
// as plain types; the catalogue's view records come from ./records.
import type { AppState } from './app-state';
import type {
  DeleteImpact,
  FileRecord,
  FolderRecord,
  LibrarySummary,
  LyricsRecord,
  MediaLink,
  MixerSetup,
  OverviewPage,
  OverviewQuery,
  SongPage,
  SongRecord,
  SongScope,
  SongWithFormat,
  StemMix,
  StemStatus,
  VoiceMemoRecord,
} from './records';
import type { PeekMethod } from './saved-reads';

export type { PeekMethod };

// ---- Uploads ------------------------------------------------------------------------

export type UploadStatus = 'queued' | 'uploading' | 'duplicate' | 'processing' | 'done' | 'skipped' | 'failed';
export type UploadFileKind = 'music' | 'image' | 'document' | 'other';
export type DuplicateAnswer = 'skip' | 'use-file-details' | 'upload';

/** What the pages see of one upload. */
export interface UploadRow {
  id: string;
  fileName: string;
  kind: UploadFileKind;
  status: UploadStatus;
  progress: number;
  destination: string | null;
  note: string | null;
  savedAs: string | null;
}

/** The question asked before a drop of many songs is uploaded. */
export interface BigDropQuestion {
  batchId: string;
  songCount: number;
}

// ---- Shares -------------------------------------------------------------------------

export type ShareLevel = 'listen' | 'download' | 'save';

export interface ShareLink {
  id: string;
  kind: 'public' | 'limited';
  url: string;
  level: ShareLevel;
  hasPassword: boolean;
  useCount: number;
  maxUses: number | null;
}

export interface ShareHolder {
  userId: string;
  name: string;
  photoUrl: string | null;
  level: string;
  via: 'song' | 'folder' | 'quorvel';
  containerName?: string;
  containerId?: string;
  containerSongCount?: number;
}

/** A song's share state: what every shares operation answers. */
export interface ShareState {
  publicLink: ShareLink | null;
  limitedLink: ShareLink | null;
  holders: ShareHolder[];
}

/** One change of a share link; the core keeps only the first member that applies. */
export type ShareChange = { level: ShareLevel } | { password: string | null } | { off: true };

/** The holder to remove, as a page names it. */
export type HolderRef = { userId: string; via: 'song' } | { userId: string; via: 'folder'; containerId: string };

/** The holder as the core hands it on after its check. */
export interface HolderRemoval {
  userId: string;
  via: 'song' | 'folder';
  containerId: string | null;
}

// ---- Events -------------------------------------------------------------------------

export type EventPeriod = 'upcoming' | 'past' | 'all';

export interface EventPerson {
  key: string;
  name: string;
  photoUrl: MediaLink;
}

export interface EventView {
  id: string;
  title: string;
  kind: string | null;
  location: string | null;
  when: string;
  past: boolean;
  whyNow: string | null;
  people: EventPerson[];
  songs: { id: string; title: string }[];
  pictureUrl: MediaLink;
}

export interface EventList {
  events: EventView[];
  calendar: string | null;
  reading: boolean;
}

/** One event with the songs linked to it that could be read. */
export interface OneEvent {
  event: EventView;
  tracks: Record<string, SongWithFormat>;
}

export interface CalendarPick {
  label: string;
  calendarId: string;
}

/** The calendar choices as the server gives them; the screens read these members. */
export interface CalendarChoices {
  calendars: (CalendarPick & { name: string })[];
  picked: CalendarPick | null;
  [key: string]: unknown;
}

// ---- People (the library window's collaborators) --------------------------------------

export interface CollaboratorRow {
  id: string;
  name: string;
  photoUrl: MediaLink;
  line: string | null;
  roles: string;
  works: number;
  events: number;
  lastAt: string | null;
  collaborations: number;
}

export interface ProfileSong {
  id: string | null;
  shared: boolean;
  title: string;
  detail: string;
  date: string | null;
  artworkUrl: MediaLink;
  streams: number | null;
}

export interface PersonPage {
  id: string;
  name: string;
  photoUrl: MediaLink;
  roles: string[];
  bio: string | null;
  history: string;
  counts: { songs: number; releases: number; streams: number | null; streamsPartial: boolean; events: number };
  demos: ProfileSong[];
  releases: ProfileSong[];
  events: { id: string; title: string; date: string | null; people: string[]; pictureUrl: MediaLink }[];
  pairings: { id: string; name: string; photoUrl: MediaLink; detail: string; suggested: boolean }[];
  followUps: { id: string; title: string; kind: string; nextStep: string; songId: string | null }[];
  activity: { month: string; events: number; releases: number }[];
}

// ---- Connectors (operations 46 to 61) -----------------------------------------------
// Local connectors, the chat picker, account connectors and the assistant's channels.

export type ConnectorStatus = 'connected' | 'available' | 'needs-permission' | 'unsupported' | 'soon';

export interface ConnectorRecord {
  id: string;
  name: string;
  description: string;
  status: ConnectorStatus;
  detail: string | null;
  canRetry: boolean;
}

export type TopicId = 'sessions' | 'songs' | 'deals' | 'artists';

export interface ChatSelection {
  mode: 'all' | 'only';
  chatIds: string[];
  topics: TopicId[];
}

export interface ChatSummary {
  id: string;
  name: string;
  participantCount: number;
  lastMessageAt: string | null;
  qIsHere: boolean;
}

export interface AccountConnector {
  id: string;
  name: string;
  summary: string;
  canConnect: boolean;
  status: 'available' | 'needs-attention' | 'connected';
  detail: string | null;
}

export type ChannelPlatform = 'telegram' | 'linq' | 'whatsapp';

export interface ChannelsSummary {
  apps: { platform: ChannelPlatform; name: string; available: boolean; linkedTo: string | null }[];
  groups: { total: number; needYou: number } | null;
}

// ---- The operations -----------------------------------------------------------------


/** The credits of a song as the song page saves them. */
export interface CreditEntry {
  name: string;
  roles: string[];
}

/**
 * Every operation: its arguments as the page passes them, and its answer (`void` for
 * nothing). Optional arguments may be left out.
 */
export interface BridgeContract {
  // State and account
  getState: () => AppState;
  signIn: () => void;
  signOut: () => void;
  finishOnboarding: () => void;
  /** Any kind but "library" and "settings" does nothing. */
  openWindow: (kind: 'library' | 'settings') => void;
  setOpenAtLogin: (on: boolean) => void;
  openLoginItemSettings: () => void;

  // Library
  peekSaved: (method: PeekMethod, args: unknown[]) => unknown;
  getLibrary: () => LibrarySummary;
  getCatalogOverview: (query: OverviewQuery) => OverviewPage;
  listSongs: (scope: SongScope) => SongRecord[];
  listFiles: (group: string) => FileRecord[];
  listVoiceMemos: () => VoiceMemoRecord[];
  getPlaybackUrl: (songId: string) => string;
  getSongPage: (songId: string) => SongPage;
  getLyrics: (songId: string) => LyricsRecord;
  getStemStatus: (songId: string, start?: boolean) => StemStatus;
  getStemAudio: (songId: string, stem: 'drums' | 'bass' | 'vocals' | 'other') => Uint8Array;
  getMixerSetup: (songId: string) => MixerSetup;
  saveStemMix: (songId: string, mix: StemMix | null) => void;
  saveCredits: (songId: string, credits: CreditEntry[]) => void;
  renameSong: (songId: string, title: string) => void;
  moveSong: (songId: string, folderId: string | null) => void;
  getDeleteImpact: (songId: string) => DeleteImpact;
  deleteSong: (songId: string) => void;
  createFolder: (name: string) => FolderRecord;
  renameFolder: (folderId: string, name: string) => void;
  deleteFolder: (folderId: string) => void;
  openFile: (fileId: string) => void;
  listCollaborators: () => CollaboratorRow[];
  getCollaborator: (personId: string) => PersonPage;

  // Shares
  getShares: (songId: string) => ShareState;
  createShare: (songId: string, maxUses: number | null) => ShareState;
  updateShare: (songId: string, shareId: string, change: ShareChange) => ShareState;
  removeShareHolder: (songId: string, holder: HolderRef) => ShareState;

  // Events
  listEvents: (period: EventPeriod) => EventList;
  getEvent: (eventId: string) => OneEvent | null;
  getCalendars: () => CalendarChoices;
  pickCalendar: (pick: CalendarPick) => void;

  // Uploads
  listUploads: () => UploadRow[];
  addDroppedPaths: (paths: string[], folderName?: string | null) => void;
  chooseUploadFiles: (folderName?: string | null) => void;
  answerBigDrop: (batchId: string, yes: boolean) => void;
  answerDuplicate: (rowId: string, answer: DuplicateAnswer) => void;
  hidePopover: () => void;

  // Connectors
  listConnectors: () => ConnectorRecord[];
  connectConnector: (connectorId: string) => void;
  disconnectConnector: (connectorId: string) => void;
  /** The chosen folder's path, or null when the dialog was cancelled. */
  chooseMusicFolder: () => string | null;
  hasFullDiskAccess: () => boolean;
  openFullDiskAccessSettings: () => void;
  listChats: () => ChatSummary[];
  retryModel: () => void;
  getChatSelection: () => ChatSelection;
  setChatSelection: (selection: ChatSelection) => void;
  listAccountConnectors: () => AccountConnector[];
  openAccountConnector: (connectorId: string | null) => void;
  readChannels: () => ChannelsSummary;
  linkChannel: (platform: ChannelPlatform) => void;
  unlinkChannel: (platform: ChannelPlatform) => void;
  openGroupChats: () => void;
}

export type BridgeOpName = keyof BridgeContract;
/** The arguments of an operation, as a tuple. */
export type OpArgs<K extends BridgeOpName> = Parameters<BridgeContract[K]>;
/** The answer of an operation. */
export type OpAnswer<K extends BridgeOpName> = ReturnType<BridgeContract[K]>;

/** Every notice and its payload; the library-changed callback gets no argument. */
export interface BridgeNoticeContract {
  state: AppState;
  libraryChanged: void;
  songsDeleted: string[];
  uploads: UploadRow[];
  bigDrop: BigDropQuestion;
  filesDropped: string[];
  connectors: ConnectorRecord[];
}
