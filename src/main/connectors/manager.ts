// `Connectors`: the sources that live on this computer (the music folder, Private Messages,
// Contacts, Voice Memos) and the ones announced for later. Keeps the user's choices in
// connectors.json, computes every connector's status line, starts and stops the music-folder
// watcher, polls Voice Memos, keeps the chat selection and learns Q's iMessage line.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HostWindow, OpenDialogOptions } from '../../host/types';
import type { ChatSelection, ConnectorRecord, ConnectorStatus, TopicId } from '../../shared/bridge-contract';
import { homeRelative } from '../data-file';
import type { ServerApi } from '../server-client';
import type { UploadMode } from '../uploads/queue';
import { readSignature } from '../uploads/queue';
import type { DropEntry } from '../uploads/classify';
import { createAppleReads, type AppleReads } from './apple-reads';
import type { Contacts } from './contacts';
import type { ChatSummary } from './imessage';
import { canList, canOpen, hasFullDiskAccess, type Sources } from './sources';
import { listRecordings, recordedTime, voiceMemosDbName } from './voice-memos';

export type { ChatSelection, ConnectorRecord, ConnectorStatus, TopicId };
export type ConnectorId = 'music-folder' | 'imessage' | 'contacts' | 'voice-memos' | 'bounce-folders' | 'notes' | 'calendar' | 'whatsapp';

/**
 * Row order is the order of the list sent to the windows. A row with `soon: false` also needs its
 * own case in `statusOf`, `connect` and `disconnect`; without one it still shows as soon and
 * cannot be connected.
 */
export const connectorTable: readonly { id: ConnectorId; name: string; description: string; soon: boolean }[] = [
  { id: 'music-folder', name: 'Music folder', description: 'Drop songs, folders and files into a folder on this Mac; Quorvel files them.', soon: false },
  {
    id: 'imessage',
    name: 'Private Messages',
    description: 'Q reads the chats you pick on this Mac to keep track of sessions, songs and deals. Message text never leaves this Mac: short notes carry handles, contact names, song titles, file names, link domains and dates.',
    soon: false,
  },
  { id: 'contacts', name: 'Contacts', description: 'Puts names on the numbers in your chats. Stays on this Mac.', soon: false },
  { id: 'voice-memos', name: 'Voice Memos', description: 'New recordings from Apple Voice Memos land in Quorvel’s Voice Memo.', soon: false },
  { id: 'bounce-folders', name: 'Bounce folders', description: 'Your DAW’s export folders, straight into Bounces.', soon: true },
  { id: 'notes', name: 'Apple Notes', description: 'Lyrics you write in Notes, in Documents › Lyrics.', soon: true },
  { id: 'calendar', name: 'Apple Calendar', description: 'Sessions on your calendar, so Q knows what you worked on.', soon: true },
  { id: 'whatsapp', name: 'WhatsApp', description: 'Your WhatsApp groups, like Private Messages.', soon: true },
];

export const topicTable: readonly { id: TopicId; label: string }[] = [
  { id: 'sessions', label: 'Sessions and meetings' },
  { id: 'songs', label: 'Songs in the works' },
  { id: 'deals', label: 'Deals and money' },
  { id: 'artists', label: 'Artists and collaborators' },
];

/**
 * Upper bound on stored chat ids. `normalizeSelection` keeps the first 2000 distinct ones and
 * drops the rest without an error.
 */
export const maxChatIds = 2000;

export type ModelStatus = { phase: 'idle' } | { phase: 'downloading'; progress?: number | null } | { phase: 'ready' } | { phase: 'failed' };

/**
 * The whole object is what goes into connectors.json. A new field needs a value in `defaults` and
 * its own line in `loadState`, otherwise what was saved is ignored at the next start.
 */
export interface ConnectorsState {
  musicFolder: string | null;
  imessage: boolean;
  contacts: boolean;
  voiceMemos: boolean;
  /**
   * Recording path to the signature it had when it was queued. Only the presence of the path is
   * checked later, so a queued recording that changes afterwards is not queued again.
   */
  voiceMemosSeen: Record<string, string>;
  /**
   * Set once the seen list has been started afresh. While it is missing, `startVoiceMemos` empties
   * `voiceMemosSeen` one time, so every listed recording becomes a candidate again.
   */
  voiceMemosAll?: boolean;
  /**
   * The meaning of `chatIds` depends on the mode: with 'all' they are the exceptions, with 'only'
   * they are the chats picked.
   */
  chatSelection: ChatSelection;
  qLine: string | null;
}

export const connectorsFile = 'connectors.json';
/**
 * Kept apart from connectors.json because it records that the default folder was once offered,
 * which must outlast a later disconnect.
 */
export const connectorsPrefsFile = 'prefs-connectors.json';

export interface ConnectorsTiming {
  /** Permission recheck while some connector needs permission. */
  permissionRecheckMs: number;
  /** Voice Memos poll while connected. */
  voicePollMs: number;
  /** One more poll while a recording is settling. */
  voiceRecheckMs: number;
}

export const connectorsTiming: ConnectorsTiming = { permissionRecheckMs: 3000, voicePollMs: 30000, voiceRecheckMs: 3000 };

export interface ConnectorsOptions {
  api: ServerApi;
  queue: { add(entries: readonly DropEntry[], dropRoot: string | null, mode?: UploadMode): void };
  dropFolder: { watch(folder: string): void; stop(): void; setPaused(paused: boolean): void };
  /** Sends the connector list to every window. */
  emit: (list: ConnectorRecord[]) => void;
  files: { readDataFile<T>(name: string, fallback: T): T; writeDataFile(name: string, value: unknown): void };
  sources: Sources;
  contacts: Contacts;
  /** The host's answer: can this computer run Private Messages. */
  appleSilicon: () => boolean;
  home: string;
  /** "Quorvel" in the home folder, or the development replacement. */
  defaultMusicFolder: string;
  showOpenDialog: (options: OpenDialogOptions) => Promise<string[]>;
  log?: (line: string) => void;
  timing?: Partial<ConnectorsTiming>;
  /** Reads the chat list and the Voice Memos database away from the core's thread. */
  appleReads?: Pick<AppleReads, 'chatList' | 'recordings'>;
}

/** The detail of a connector whose source cannot exist on this computer. */
export const notHereDetail = 'Not available on this computer';

/**
 * Builds a new array on each call, so a selection handed out or changed never shares its topics
 * with another one.
 */
const allTopics = (): TopicId[] => topicTable.map((topic) => topic.id);
const defaultSelection = (): ChatSelection => ({ mode: 'all', chatIds: [], topics: allTopics() });

/**
 * A function and not a constant: the state is changed in place, so each load needs its own
 * `voiceMemosSeen` object and selection.
 */
function defaults(): ConnectorsState {
  return {
    musicFolder: null,
    imessage: false,
    contacts: false,
    voiceMemos: false,
    voiceMemosSeen: {},
    chatSelection: defaultSelection(),
    qLine: null,
  };
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored state over the defaults, key by key; a value of the wrong kind counts as absent. */
function loadState(stored: unknown): ConnectorsState {
  const state = defaults();
  if (!isPlainRecord(stored)) return state;
  // An empty path counts as no folder, so `null` stays the single sign of a disconnected music
  // folder.
  if (typeof stored.musicFolder === 'string' && stored.musicFolder !== '') state.musicFolder = stored.musicFolder;
  for (const key of ['imessage', 'contacts', 'voiceMemos'] as const) if (typeof stored[key] === 'boolean') state[key] = stored[key] as boolean;
  if (isPlainRecord(stored.voiceMemosSeen)) {
    for (const [path, signature] of Object.entries(stored.voiceMemosSeen)) if (typeof signature === 'string') state.voiceMemosSeen[path] = signature;
  }
  if (stored.voiceMemosAll === true) state.voiceMemosAll = true;
  // The selection is taken whole or not at all: one bad part, such as an unknown mode, brings back
  // the default of all chats and all topics.
  const selection = normalizeSelection(stored.chatSelection);
  if (selection) state.chatSelection = selection;
  if (typeof stored.qLine === 'string' && qLinePattern.test(stored.qLine)) state.qLine = stored.qLine;
  return state;
}

/**
 * An optional plus and 6 to 15 digits, with nothing before or after. `qLineOfLink` yields numbers
 * of the same shape, so a line learned from a link passes this test when it is loaded again.
 */
const qLinePattern = /^\+?\d{6,15}$/;

/** A selection as stored, or null when it is not one ("Bad selection"). */
export function normalizeSelection(value: unknown): ChatSelection | null {
  if (!isPlainRecord(value)) return null;
  if (value.mode !== 'all' && value.mode !== 'only') return null;
  if (!Array.isArray(value.chatIds)) return null;
  if (!Array.isArray(value.topics)) return null;
  const given = value.topics;
  // Filtering the table instead of the input puts topics in table order and drops unknown and
  // repeated ones: ['deals', 'x', 'sessions', 'deals'] becomes ['sessions', 'deals'].
  const topics = allTopics().filter((id) => given.includes(id));
  // A selection without a single known topic is refused, not stored as empty.
  if (topics.length === 0) return null;
  const seen = new Set<string>();
  const chatIds: string[] = [];
  for (const id of value.chatIds) {
    // Bad or repeated ids are skipped while the rest still count: ['a', 5, 'a', 'b'] is stored as
    // ['a', 'b'].
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    chatIds.push(id);
    if (chatIds.length === maxChatIds) break;
  }
  return { mode: value.mode, chatIds, topics };
}

/** The number of Q's line in a link-code URL ("sms:+15550100188&body=…"), or null. */
export function qLineOfLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  // The lookahead refuses a number that runs past 15 digits. Without it, a 16-digit number would
  // match with its last digit cut off and pass for a real line.
  const match = /^sms:(\+?\d{6,15})(?!\d)/.exec(url);
  return match ? match[1] : null;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

export class Connectors {
  private state: ConnectorsState;
  /**
   * False until `setSignedIn` is called, so after a start nothing is queued from Voice Memos and
   * the folder watcher stays paused.
   */
  private signedIn = false;
  private modelStatus: ModelStatus = { phase: 'idle' };
  /**
   * JSON text of the last list emitted, kept only so that `notify` can compare against it.
   */
  private lastSent: string | null = null;
  private permissionTimer: ReturnType<typeof setInterval> | null = null;
  private voiceTimer: ReturnType<typeof setInterval> | null = null;
  private voiceRecheck: ReturnType<typeof setTimeout> | null = null;
  /**
   * Signatures from the previous look, by path, for recordings not yet queued. Held in memory
   * only, so after a restart each one must again be seen twice.
   */
  private readonly voiceSizes = new Map<string, string>();
  /** Counts stops and sign-in changes: a look at the recordings that outlives one ends. */
  private voiceRun = 0;
  private voicePolling: Promise<void> | null = null;
  /**
   * Set when a look is asked for while one is running. It is a flag and not a count, so several
   * requests lead to one further look.
   */
  private voicePollAgain = false;
  private readonly timing: ConnectorsTiming;
  private readonly log: (line: string) => void;
  private readonly appleReads: Pick<AppleReads, 'chatList' | 'recordings'>;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: ConnectorsOptions) {
    this.timing = { ...connectorsTiming, ...options.timing };
    this.log = options.log ?? ((line) => console.log(line));
    this.appleReads = options.appleReads ?? createAppleReads();
    // A contact book read in the background changes the Contacts line when it is in.
    this.unsubscribe = options.contacts.onChange(() => this.notify());
    this.state = loadState(options.files.readDataFile<unknown>(connectorsFile, {}));
    // A failure to watch the stored folder is logged and does not stop the start; the path stays
    // in the state.
    if (this.state.musicFolder !== null) {
      try {
        options.dropFolder.watch(this.state.musicFolder);
        // Nobody is signed in yet at this point; `setSignedIn(true)` lifts the pause.
        options.dropFolder.setPaused(true);
      } catch (error) {
        this.log(`[drop-folder] cannot watch the music folder: ${(error as Error).message}`);
      }
    }
    this.startVoiceMemos();
    // Emits the first list, so `options.emit` is called before the constructor has returned.
    this.notify();
  }

  // ---- the list -----------------------------------------------------------------------

  list(): ConnectorRecord[] {
    return connectorTable.map((row) => {
      const record: ConnectorRecord = { id: row.id, name: row.name, description: row.description, status: 'soon', detail: null, canRetry: false };
      if (row.soon) return record;
      Object.assign(record, this.statusOf(row.id));
      return record;
    });
  }

  /**
   * The order of the checks decides what the user sees: first whether this computer can have the
   * source, then whether the user turned it on, and only then the permission. A connector that is
   * off therefore never asks for permission.
   */
  private statusOf(id: ConnectorId): Pick<ConnectorRecord, 'status' | 'detail' | 'canRetry'> | { status: 'soon' } {
    const s = this.state;
    switch (id) {
      case 'music-folder':
        return s.musicFolder !== null
          ? { status: 'connected', detail: homeRelative(s.musicFolder, this.options.home), canRetry: false }
          : { status: 'available', detail: null, canRetry: false };
      case 'imessage': {
        if (!this.options.appleSilicon()) return { status: 'unsupported', detail: 'Needs a Mac with Apple silicon', canRetry: false };
        if (!s.imessage) return { status: 'available', detail: null, canRetry: false };
        if (!canOpen(this.options.sources.messagesDb())) return { status: 'needs-permission', detail: null, canRetry: false };
        const model = this.modelStatus;
        if (model.phase === 'downloading') {
          // Missing, null or non-finite progress shows as 0%. A progress of 0.426 gives "Getting
          // ready, 43%".
          const progress = typeof model.progress === 'number' && Number.isFinite(model.progress) ? model.progress : 0;
          return { status: 'connected', detail: `Getting ready, ${Math.round(progress * 100)}%`, canRetry: false };
        }
        if (model.phase === 'failed') return { status: 'connected', detail: 'Private Messages could not get ready.', canRetry: true };
        const { mode, chatIds } = s.chatSelection;
        const n = chatIds.length;
        // With 'all', no ids give "All chats" and three give "All chats except 3". With 'only',
        // one id gives "1 chat" and none gives "0 chats".
        const detail = mode === 'all' ? (n === 0 ? 'All chats' : `All chats except ${n}`) : plural(n, 'chat', 'chats');
        return { status: 'connected', detail, canRetry: false };
      }
      case 'contacts': {
        if (!this.options.sources.contactsHere()) return { status: 'unsupported', detail: notHereDetail, canRetry: false };
        if (!s.contacts) return { status: 'available', detail: null, canRetry: false };
        if (!canList(this.options.sources.contactsFolder())) return { status: 'needs-permission', detail: null, canRetry: false };
        // Until the first book is in, the count is not known yet and no count is shown.
        const count = this.options.contacts.count();
        return { status: 'connected', detail: count === null ? null : plural(count, 'contact', 'contacts'), canRetry: false };
      }
      case 'voice-memos': {
        if (!this.options.sources.voiceMemosHere()) return { status: 'unsupported', detail: notHereDetail, canRetry: false };
        if (!s.voiceMemos) return { status: 'available', detail: null, canRetry: false };
        let count: number;
        try {
          // The listing serves as the permission test as well: if it throws, for whatever reason,
          // the status becomes needs-permission.
          count = listRecordings(this.options.sources.recordingsFolder()).length;
        } catch {
          return { status: 'needs-permission', detail: null, canRetry: false };
        }
        return { status: 'connected', detail: plural(count, 'recording', 'recordings'), canRetry: false };
      }
      default:
        return { status: 'soon' };
    }
  }

  /** Sends the list when it differs from the last one sent; runs the permission recheck while one is needed. */
  notify(): void {
    const list = this.list();
    const text = JSON.stringify(list);
    // The recheck timer calls this every few seconds, so comparing the text keeps the windows from
    // getting the same list over and over.
    if (text !== this.lastSent) {
      this.lastSent = text;
      this.options.emit(list);
    }
    const needsPermission = list.some((record) => record.status === 'needs-permission');
    if (needsPermission && !this.permissionTimer) {
      // `notify` may clear this very timer once permission is there, but the rest of the callback
      // still runs. That last call matters: it starts the Voice Memos poll that could not start
      // without permission.
      this.permissionTimer = setInterval(() => {
        this.options.contacts.expire();
        this.notify();
        this.startVoiceMemos();
      }, this.timing.permissionRecheckMs);
    } else if (!needsPermission && this.permissionTimer) {
      clearInterval(this.permissionTimer);
      this.permissionTimer = null;
    }
  }

  /**
   * Stores the state without telling the windows; callers use it when no status line depends on
   * the change or when a `notify` follows.
   */
  private write(): void {
    this.options.files.writeDataFile(connectorsFile, this.state);
  }

  private save(): void {
    this.write();
    this.notify();
  }

  // ---- connecting -----------------------------------------------------------------------

  connect(id: string): void {
    // Each refusal throws before the state is touched, so a failed connect saves nothing and the
    // windows get no new list.
    switch (id) {
      case 'music-folder':
        // While connected, this keeps the current folder and watches it again. `disconnect` sets
        // the path to null, so connecting after that uses the default folder, not one chosen
        // earlier.
        this.setMusicFolder(this.state.musicFolder ?? this.options.defaultMusicFolder);
        break;
      case 'imessage':
        if (!this.options.appleSilicon()) throw new Error('Needs a Mac with Apple silicon');
        this.state.imessage = true;
        break;
      case 'contacts':
        if (!this.options.sources.contactsHere()) throw new Error(notHereDetail);
        this.state.contacts = true;
        this.options.contacts.forget();
        break;
      case 'voice-memos':
        if (!this.options.sources.voiceMemosHere()) throw new Error(notHereDetail);
        this.state.voiceMemos = true;
        // Connecting starts from nothing seen, so recordings queued during an earlier connection
        // are queued again.
        this.state.voiceMemosSeen = {};
        this.state.voiceMemosAll = true;
        this.write();
        // Without permission this returns with no timer set. The `save` below then reports
        // needs-permission, and the recheck timer tries the start again.
        this.startVoiceMemos();
        break;
      default:
        throw new Error('Coming soon');
    }
    this.save();
  }

  /**
   * An unknown id is ignored here, whereas `connect` throws. The folder on disk, the chat
   * selection and Q's line are all left alone.
   */
  disconnect(id: string): void {
    switch (id) {
      case 'music-folder':
        this.state.musicFolder = null;
        this.options.dropFolder.stop();
        break;
      case 'imessage':
        this.state.imessage = false;
        break;
      case 'contacts':
        this.state.contacts = false;
        this.options.contacts.forget();
        break;
      case 'voice-memos':
        this.state.voiceMemos = false;
        // Also ends a look that is still waiting for the database, so nothing is queued after the
        // disconnect.
        this.stopVoiceMemos();
        break;
      default:
        return;
    }
    this.save();
  }

  /** Creates the folder, stores it and watches it; the watcher runs only while signed in. */
  setMusicFolder(folder: string): void {
    // An existing folder is fine. If creation fails, the error reaches the caller before the
    // stored folder or the watcher has changed.
    mkdirSync(folder, { recursive: true });
    this.state.musicFolder = folder;
    this.options.dropFolder.watch(folder);
    this.options.dropFolder.setPaused(!this.signedIn);
    this.save();
  }

  musicFolder(): string | null {
    return this.state.musicFolder;
  }

  async chooseMusicFolder(parent: HostWindow | null): Promise<string | null> {
    const chosen = await this.options.showOpenDialog({
      title: 'Choose your Music folder',
      buttonLabel: 'Use this folder',
      kind: 'folder',
      multiple: false,
      defaultPath: this.state.musicFolder ?? this.options.defaultMusicFolder,
      parent,
    });
    // An empty answer means no folder was chosen; the current one then stays as it is.
    const folder = chosen[0];
    if (folder === undefined) return null;
    this.setMusicFolder(folder);
    return folder;
  }

  // ---- chats ------------------------------------------------------------------------------

  getChatSelection(): ChatSelection {
    const stored = this.state.chatSelection;
    // The arrays are copied so that a caller cannot change the stored selection without going
    // through `setChatSelection`.
    return { mode: stored.mode, chatIds: [...stored.chatIds], topics: [...stored.topics] };
  }

  setChatSelection(value: unknown): void {
    const selection = normalizeSelection(value);
    if (!selection) throw new Error('Bad selection');
    this.state.chatSelection = selection;
    this.save();
  }

  /** The chat list when the Messages database can be opened, else an empty list. */
  async listChats(): Promise<ChatSummary[]> {
    if (!this.options.sources.messagesHere()) return [];
    const path = this.options.sources.messagesDb();
    if (!canOpen(path)) return [];
    // `qLine` returns null instead of throwing, so a server that cannot be reached costs only the
    // mark on Q's chat, not the list.
    const line = await this.qLine();
    const book = await this.options.contacts.get();
    try {
      return await this.appleReads.chatList(path, line, book?.names ?? null);
    } catch (error) {
      this.log(`[imessage] the chat list could not be read: ${(error as Error).message}`);
      // Thrown on so that the caller can tell a failed read from the empty list returned when
      // there is no access.
      throw error;
    }
  }

  hasFullDiskAccess(): boolean {
    return hasFullDiskAccess(this.options.sources);
  }

  /** Q's iMessage line, learned from the channels API when none is stored. */
  async qLine(): Promise<string | null> {
    if (this.state.qLine !== null) return this.state.qLine;
    try {
      const links = await this.options.api.request<{ available?: unknown }>('GET', '/channels/links');
      const available = Array.isArray(links?.available) ? links.available : [];
      // The link code is requested only when the server offers this channel. A missing or
      // malformed answer counts as an empty offer.
      if (!available.includes('linq')) {
        this.log("[imessage] this server has no iMessage line; no chat is marked as Q's");
        return null;
      }
      const code = await this.options.api.request<{ url?: unknown }>('POST', '/channels/linq/link-code');
      const line = qLineOfLink(code?.url);
      if (line === null) this.log("[imessage] Q's line was not in the link; no chat is marked as Q's");
      // Signed out while asking: the line belongs to nobody now.
      if (!this.signedIn) return line;
      // A null result is not remembered as an answer, so the next call asks the server again.
      this.state.qLine = line;
      if (line !== null) this.write();
      return line;
    } catch (error) {
      this.log(`[imessage] could not learn Q's line: ${(error as Error).message}`);
      return null;
    }
  }

  /**
   * Gives only what is already stored and never asks the server; `ensureQLine` is the call that
   * fills it.
   */
  qHandles(): string[] {
    return this.state.qLine === null ? [] : [this.state.qLine];
  }

  async ensureQLine(): Promise<void> {
    if (this.signedIn && this.state.qLine === null) await this.qLine();
  }

  imessageOn(): boolean {
    // The stored choice alone is not enough: where the host says no, Private Messages counts as
    // off even if the state says true.
    return this.options.appleSilicon() && this.state.imessage;
  }

  voiceMemosOn(): boolean {
    return this.state.voiceMemos;
  }

  setImessageStatus(status: ModelStatus): void {
    this.modelStatus = status;
    this.notify();
  }

  // ---- sign-in ------------------------------------------------------------------------------

  setSignedIn(signedIn: boolean): void {
    // Must be set before the poll below, because a look checks it at once and would return without
    // doing anything.
    this.signedIn = signedIn;
    // A look at the recordings begun before is not finished for this session.
    this.voiceRun++;
    if (this.state.musicFolder !== null) this.options.dropFolder.setPaused(!signedIn);
    if (signedIn) {
      // Recordings made while signed out are looked at now, not at the next period.
      if (this.voiceTimer) void this.pollVoiceMemos();
      else this.startVoiceMemos();
      return;
    }
    this.state.qLine = null;
    this.voiceSizes.clear();
    // With the seen list emptied, the next sign-in queues every recording again. The write is
    // skipped when there was nothing to empty.
    if (Object.keys(this.state.voiceMemosSeen).length > 0) {
      this.state.voiceMemosSeen = {};
      this.write();
    }
  }

  /** At every sign-in: the default music folder is connected once, for a user who never had one. */
  connectMusicFolderOnFirstSignIn(): void {
    if (this.state.musicFolder !== null) return;
    const prefs = this.options.files.readDataFile<unknown>(connectorsPrefsFile, {});
    if (isPlainRecord(prefs) && prefs.musicFolderOffered === true) return;
    // Written before the folder is created, so the offer is made once even if that fails, and a
    // user who disconnects the folder does not get it back at the next sign-in.
    this.options.files.writeDataFile(connectorsPrefsFile, { musicFolderOffered: true });
    this.setMusicFolder(this.options.defaultMusicFolder);
  }

  // ---- Voice Memos --------------------------------------------------------------------------

  startVoiceMemos(): void {
    // A running timer makes this a no-op, which is why the recheck timer, sign-in and `connect`
    // can all call it freely.
    if (!this.state.voiceMemos || this.voiceTimer || !this.options.sources.voiceMemosHere()) return;
    if (!canList(this.options.sources.recordingsFolder())) return;
    if (this.state.voiceMemosAll !== true) {
      this.state.voiceMemosSeen = {};
      this.state.voiceMemosAll = true;
      this.write();
    }
    this.voiceTimer = setInterval(() => void this.pollVoiceMemos(), this.timing.voicePollMs);
    // The interval first fires after a full period, so the first look is started by hand.
    void this.pollVoiceMemos();
  }

  stopVoiceMemos(): void {
    this.voiceRun++;
    if (this.voiceTimer) clearInterval(this.voiceTimer);
    this.voiceTimer = null;
    if (this.voiceRecheck) clearTimeout(this.voiceRecheck);
    this.voiceRecheck = null;
    // Old signatures must not count as a first sighting after a restart of the poll.
    this.voiceSizes.clear();
  }

  /**
   * One look at the recordings: those seen twice with the same signature go to the queue as one
   * batch. One look runs at a time; one asked for meanwhile runs right after it.
   */
  pollVoiceMemos(): Promise<void> {
    // The promise returned also covers the extra look, since the loop goes round again before it
    // settles.
    if (this.voicePolling) {
      this.voicePollAgain = true;
      return this.voicePolling;
    }
    const looks = async () => {
      do {
        // Cleared before the look and not after it, so a request that arrives during the look is
        // kept.
        this.voicePollAgain = false;
        await this.lookAtRecordings();
      } while (this.voicePollAgain);
    };
    // Errors end here in the log, so the callers that ignore the promise leave no unhandled
    // rejection.
    const polling = looks()
      .catch((error: unknown) => this.log(`[voice-memos] the recordings could not be looked at: ${(error as Error).message}`))
      .finally(() => {
        if (this.voicePolling === polling) this.voicePolling = null;
      });
    this.voicePolling = polling;
    return polling;
  }

  private async lookAtRecordings(): Promise<void> {
    // The timer keeps running while signed out; each tick simply ends here.
    if (!this.signedIn || !this.state.voiceMemos || !this.options.sources.voiceMemosHere()) return;
    // Remembered so that, after the wait for the database, a stop or sign-in change in between can
    // be noticed.
    const run = this.voiceRun;
    const folder = this.options.sources.recordingsFolder();
    let recordings: string[];
    try {
      recordings = listRecordings(folder);
    } catch {
      return;
    }
    const candidates = recordings.flatMap((path) => {
      if (Object.hasOwn(this.state.voiceMemosSeen, path)) return [];
      const signature = readSignature(path);
      // A recording whose signature cannot be read is left out of this look and tried again at the
      // next.
      return signature === null ? [] : [{ path, signature }];
    });
    // The recorded times: from the Voice Memos database when there is one, read by the
    // reading program; else from the files themselves.
    let times: (number | null)[] = [];
    if (candidates.length > 0) {
      if (existsSync(join(folder, voiceMemosDbName))) {
        try {
          // Results are matched by position: entry i must belong to candidate i, as `times[i]` is
          // used that way below.
          times = (await this.appleReads.recordings(candidates.map((c) => c.path))).map((facts) => facts.recordedAt);
        } catch (error) {
          this.log(`[voice-memos] the Voice Memos database could not be read: ${(error as Error).message}`);
          // Nothing is marked or queued without the recorded times; the same candidates come up
          // again at the next poll.
          return;
        }
        // Stopped, disconnected, signed out or in meanwhile: this look is over.
        if (run !== this.voiceRun || !this.signedIn || !this.state.voiceMemos) return;
      } else {
        times = candidates.map((c) => recordedTime(c.path));
      }
    }
    const taken: string[] = [];
    candidates.forEach(({ path, signature }, i) => {
      // A recording without a recorded time yet is passed over for now. The seen list is checked
      // again because it may have changed during the wait.
      if (times[i] === null || times[i] === undefined || Object.hasOwn(this.state.voiceMemosSeen, path)) return;
      // Takes a recording only once its signature has held still between two looks. Seen as A,
      // then B, then B, it is stored at the first two looks and queued at the third, so a file
      // still being written is not sent half done.
      if (this.voiceSizes.get(path) === signature) {
        taken.push(path);
        this.voiceSizes.delete(path);
        this.state.voiceMemosSeen[path] = signature;
      } else {
        this.voiceSizes.set(path, signature);
      }
    });
    if (taken.length > 0) {
      // The seen list reaches the disk before the queue gets the batch, so quitting between the
      // two does not queue the same recordings twice.
      this.write();
      this.options.queue.add(
        taken.map((path) => ({ path, folderName: null })),
        null,
        'voice-memo',
      );
      this.notify();
    }
    const listed = new Set(recordings);
    // A recording deleted while settling would otherwise stay in the map and keep the short
    // recheck going without end.
    for (const path of [...this.voiceSizes.keys()]) if (!listed.has(path)) this.voiceSizes.delete(path);
    // With the default timing, a new recording is found within about 30 seconds and looked at
    // again 3 seconds later, instead of waiting for another full period.
    if (this.voiceSizes.size > 0 && !this.voiceRecheck) {
      this.voiceRecheck = setTimeout(() => {
        // Cleared before the poll so that this next look can set another recheck if something is
        // still settling.
        this.voiceRecheck = null;
        void this.pollVoiceMemos();
      }, this.timing.voiceRecheckMs);
    }
  }

  /** Stops every timer (quit). */
  stop(): void {
    // Done first, so a contact book that comes in during quit no longer triggers `notify`, which
    // could start the permission timer again.
    this.unsubscribe();
    this.stopVoiceMemos();
    if (this.permissionTimer) clearInterval(this.permissionTimer);
    this.permissionTimer = null;
  }
}
