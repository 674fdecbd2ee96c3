// Where Apple's data lives on this computer, and whether the system lets the app read it.
// Development builds may point each location at a test copy; packaged builds never do.
import { closeSync, openSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const messagesDbPath = 'Library/Messages/chat.db';
export const safariBookmarksPath = 'Library/Safari/Bookmarks.plist';
export const contactsFolderPath = 'Library/Application Support/AddressBook';
export const recordingsFolderPath = 'Library/Group Containers/group.com.apple.VoiceMemos.shared/Recordings';

/** The security pane's deep link, at Full Disk Access. */
export const fullDiskAccessSettingsUrl = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';

export interface Sources {
  /**
   * Whether the source can exist on this computer at all: always on a Mac; elsewhere only
   * when a development build names a test copy of it. A source that cannot exist here is
   * never probed.
   */
  messagesHere(): boolean;
  contactsHere(): boolean;
  voiceMemosHere(): boolean;
  messagesDb(): string;
  /** Set only when a development build names its own Messages database. */
  testMessagesDb(): string | null;
  safariBookmarks(): string;
  contactsFolder(): string;
  recordingsFolder(): string;
}

export function createSources(options: { home: string; packaged: boolean; vars: NodeJS.ProcessEnv; platform: NodeJS.Platform }): Sources {
  const replacement = (name: string): string | null => {
    if (options.packaged) return null;
    const value = options.vars[name];
    return value ? resolve(value) : null;
  };
  const here = (name: string) => options.platform === 'darwin' || replacement(name) !== null;
  return {
    messagesHere: () => here('QUORVEL_TEST_MESSAGES_DB'),
    contactsHere: () => here('QUORVEL_TEST_CONTACTS_DIR'),
    voiceMemosHere: () => here('QUORVEL_TEST_VOICE_MEMOS_DIR'),
    messagesDb: () => replacement('QUORVEL_TEST_MESSAGES_DB') ?? join(options.home, messagesDbPath),
    testMessagesDb: () => replacement('QUORVEL_TEST_MESSAGES_DB'),
    safariBookmarks: () => join(options.home, safariBookmarksPath),
    contactsFolder: () => replacement('QUORVEL_TEST_CONTACTS_DIR') ?? join(options.home, contactsFolderPath),
    recordingsFolder: () => replacement('QUORVEL_TEST_VOICE_MEMOS_DIR') ?? join(options.home, recordingsFolderPath),
  };
}

/** True if the file can be opened for reading; it is closed at once. */
export function canOpen(path: string): boolean {
  try {
    closeSync(openSync(path, 'r'));
    return true;
  } catch {
    return false;
  }
}

/** True if the folder can be listed. */
export function canList(folder: string): boolean {
  try {
    readdirSync(folder);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the system lets the app read protected data: the test Messages database when one
 * is named, else the Messages database or, failing that, the Safari bookmarks. A computer
 * without Messages has no such access to give.
 */
export function hasFullDiskAccess(sources: Sources): boolean {
  const test = sources.testMessagesDb();
  if (test !== null) return canOpen(test);
  if (!sources.messagesHere()) return false;
  return canOpen(sources.messagesDb()) || canOpen(sources.safariBookmarks());
}

/** Opens System Settings at Full Disk Access; desktops without such a pane only log it. */
export async function openFullDiskAccessSettings(host: { platform: NodeJS.Platform; shell: { openExternal(url: string): Promise<void> } }, log: (line: string) => void): Promise<void> {
  if (host.platform === 'darwin') {
    await host.shell.openExternal(fullDiskAccessSettingsUrl);
    return;
  }
  log('[imessage] this desktop has no Full Disk Access settings to open');
}
