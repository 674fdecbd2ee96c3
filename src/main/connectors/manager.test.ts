/*
 * Drives a Connectors manager over fixture data in a temporary home, with a service kit shared by
 * all tests supplying the API and the real upload queues. setup builds the manager and records
 * what it emits, logs and queues; tests then connect, sign in or poll, and compare the list, the
 * stored JSON and the records. Poll and recheck periods default to an hour, so timed work stays
 * out of the way unless a test shortens them or polls by hand. Managers are stopped after each
 * test, while the service keeps its data.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDataFiles } from '../data-file';
import type { ServerApi } from '../server-client';
import { DropFolder } from '../uploads/drop-folder';
import { serviceKit, until, wavBytes, type ServiceKit } from '../../../test-support/uploads';
import { Contacts } from './contacts';
import { Connectors, connectorTable, qLineOfLink, type ConnectorRecord, type ConnectorsOptions } from './manager';
import { createSources } from './sources';
import { m4aBytes, makeEndless, writeContactsDb, writeMessagesDb, writeVoiceMemosDb, appleSeconds } from '../../../test-support/apple-data';
import { createAppleReads } from './apple-reads';
import { VoiceMemos } from './voice-memos';

let kit: ServiceKit;
const base = mkdtempSync(join(tmpdir(), 'connectors-test-'));
beforeAll(async () => {
  kit = await serviceKit({ processingDelayMs: 100 });
});
/**
 * setup adds an entry for each manager it builds. splice(0) empties the list while running it, so
 * no manager is stopped again after a later test, and no timer of an earlier one keeps running.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const stop of stops.splice(0)) stop();
});
afterAll(async () => {
  // The kit is undefined when beforeAll failed; the question mark lets the folder still be removed
  // then.
  await kit?.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Shared by setup and by tests that prepare a home themselves, so two of them never get the same
 * folder.
 */
let n = 0;
interface Setup {
  appleSilicon?: boolean;
  api?: ServerApi;
  queue?: ConnectorsOptions['queue'];
  dropFolder?: DropFolder;
  timing?: ConnectorsOptions['timing'];
  /**
   * Passing the home and dataDir of an earlier setup stands for a restart of the app over the same
   * stored state.
   */
  dataDir?: string;
  home?: string;
  /**
   * With false no Apple data is written; the default variables then name paths that do not exist.
   */
  withData?: boolean;
  appleReads?: ConnectorsOptions['appleReads'];
  /** This computer's kind; Linux by default, as here. */
  platform?: NodeJS.Platform;
  /** The development variables naming Apple's data (all three by default). */
  vars?: NodeJS.ProcessEnv;
}

/** A home folder with Apple's data (optional) and a manager over it. */
function setup(options: Setup = {}) {
  const home = options.home ?? join(base, `home-${++n}`);
  const messagesDb = join(home, 'apple', 'chat.db');
  const contactsDir = join(home, 'apple', 'AddressBook');
  const recordings = join(home, 'apple', 'Recordings');
  // A second setup over the same home keeps the data that is there, including what a test changed
  // in it.
  if (options.withData !== false && !existsSync(messagesDb)) {
    mkdirSync(join(home, 'apple'), { recursive: true });
    writeMessagesDb(messagesDb, [{ guid: 'chat-1', handles: ['+15551234567'], messages: [{ date: 10 }] }]);
    // These two entries are the "2 contacts" the tests wait for. Maya's number lacks the +1 of the
    // chat handle, so naming her in the chat list depends on both being normalized to the same
    // form.
    writeContactsDb(contactsDir, [{ first: 'Maya', phones: ['5551234567'] }, { first: 'Sam' }]);
    mkdirSync(recordings, { recursive: true });
    writeFileSync(join(recordings, 'one.m4a'), m4aBytes());
  }
  const sources = createSources({
    home,
    packaged: false,
    vars: options.vars ?? { QUORVEL_TEST_MESSAGES_DB: messagesDb, QUORVEL_TEST_CONTACTS_DIR: contactsDir, QUORVEL_TEST_VOICE_MEMOS_DIR: recordings },
    platform: options.platform ?? 'linux',
  });
  const dataDir = options.dataDir ?? join(home, 'data');
  const files = createDataFiles(dataDir, () => {});
  const added: { paths: string[]; mode: string | undefined }[] = [];
  const queue = options.queue ?? { add: (entries: readonly { path: string }[], _root: string | null, mode?: string) => void added.push({ paths: entries.map((e) => e.path), mode }) };
  // Its queue ignores what it is given, so a connected music folder is watched without anything
  // being filed.
  const dropFolder = options.dropFolder ?? new DropFolder({ add: () => {}, isQueued: () => false, wasSeen: () => false }, { warn: () => {} });
  const sent: ConnectorRecord[][] = [];
  const logs: string[] = [];
  const dialogs: unknown[] = [];
  // Read when the dialog opens, not when the manager is built, so answerDialog can change it
  // between calls. An empty list stands for a cancelled dialog.
  let dialogAnswer: string[] = [];
  const contacts = new Contacts(sources, () => {});
  const connectors = new Connectors({
    api: options.api ?? kit.api,
    queue,
    dropFolder,
    // Keeps each list sent, the one from construction first. Tests count the entries to prove that
    // nothing was sent without a change.
    emit: (list) => void sent.push(list),
    files,
    sources,
    contacts,
    appleSilicon: () => options.appleSilicon ?? true,
    home,
    defaultMusicFolder: join(home, 'Quorvel'),
    showOpenDialog: async (dialog) => {
      dialogs.push(dialog);
      return dialogAnswer;
    },
    log: (line) => void logs.push(line),
    timing: options.timing ?? { voicePollMs: 3600000, voiceRecheckMs: 3600000, permissionRecheckMs: 3600000 },
    appleReads: options.appleReads,
  });
  // Registered before the test body runs, so the timers of both are ended even when an expectation
  // fails.
  stops.push(() => {
    connectors.stop();
    dropFolder.stop();
  });
  // Asks for a new list at each call, so a file added or removed just before is already reflected.
  // The result is status, detail and canRetry, in that order.
  const status = (id: string) => {
    const record = connectors.list().find((r) => r.id === id)!;
    return [record.status, record.detail, record.canRetry];
  };
  /** The contact count is read in the background: waits for the list that shows it. */
  const sentContacts = (detail: string) => until(() => sent.at(-1)?.[2].detail === detail, `"${detail}" to be sent`);
  return {
    connectors,
    home,
    dataDir,
    messagesDb,
    contactsDir,
    recordings,
    sent,
    logs,
    added,
    dialogs,
    dropFolder,
    // Reads the file itself rather than the manager's memory, and throws while nothing has been
    // stored yet.
    stored: () => JSON.parse(readFileSync(join(dataDir, 'connectors.json'), 'utf8')),
    answerDialog: (paths: string[]) => void (dialogAnswer = paths),
    status,
    sentContacts,
    contacts,
  };
}

describe('the connector list', () => {
  it('lists the eight connectors in order, the announced ones as soon', () => {
    const { connectors, sent, dataDir } = setup();
    const list = connectors.list();
    expect(list.map((r) => r.id)).toEqual(connectorTable.map((row) => row.id));
    expect(list.map((r) => r.status)).toEqual(['available', 'available', 'available', 'available', 'soon', 'soon', 'soon', 'soon']);
    expect(list[3]).toEqual({ id: 'voice-memos', name: 'Voice Memos', description: 'New recordings from Apple Voice Memos land in Quorvel’s Voice Memo.', status: 'available', detail: null, canRetry: false });
    // Construction sends the list once.
    expect(sent).toEqual([list]);
    // An unknown id is refused with the same message as an announced connector.
    for (const id of ['bounce-folders', 'notes', 'calendar', 'whatsapp', 'nope']) expect(() => connectors.connect(id)).toThrow('Coming soon');
    connectors.disconnect('nope');
    // Neither a refused connect nor a disconnect without effect may write the file.
    expect(existsSync(join(dataDir, 'connectors.json'))).toBe(false);
  });

  it('shows every state of the local connectors', async () => {
    const s = setup();
    const { connectors } = s;
    connectors.connect('music-folder');
    expect(s.status('music-folder')).toEqual(['connected', '~/Quorvel', false]);
    expect(existsSync(join(s.home, 'Quorvel'))).toBe(true);

    connectors.connect('imessage');
    expect(s.status('imessage')).toEqual(['connected', 'All chats', false]);
    // The same chatIds mean opposite things: exceptions in mode "all", the chosen chats in mode
    // "only". The topics do not show in the detail.
    const cases: [unknown, string][] = [
      [{ mode: 'all', chatIds: ['a', 'b'], topics: ['deals'] }, 'All chats except 2'],
      [{ mode: 'only', chatIds: ['a'], topics: ['deals'] }, '1 chat'],
      [{ mode: 'only', chatIds: ['a', 'b', 'c'], topics: ['deals'] }, '3 chats'],
      [{ mode: 'only', chatIds: [], topics: ['deals'] }, '0 chats'],
    ];
    for (const [selection, detail] of cases) {
      connectors.setChatSelection(selection);
      expect(s.status('imessage')).toEqual(['connected', detail, false]);
    }
    // 0.424 is shown as the whole percentage 42; without a progress value the detail says 0%.
    connectors.setImessageStatus({ phase: 'downloading', progress: 0.424 });
    expect(s.status('imessage')).toEqual(['connected', 'Getting ready, 42%', false]);
    connectors.setImessageStatus({ phase: 'downloading' });
    expect(s.status('imessage')).toEqual(['connected', 'Getting ready, 0%', false]);
    // A failure leaves the connector connected and is the only state in this test that offers a
    // retry.
    connectors.setImessageStatus({ phase: 'failed' });
    expect(s.status('imessage')).toEqual(['connected', 'Private Messages could not get ready.', true]);
    // Ready brings back the detail of the selection. It reads "0 chats" because the last of the
    // cases above chose none.
    connectors.setImessageStatus({ phase: 'ready' });
    expect(s.status('imessage')).toEqual(['connected', '0 chats', false]);

    connectors.connect('contacts');
    // The status is there at once, the count is not: the contact book is read in the background,
    // so the detail is null until a later list brings it.
    expect(s.status('contacts')).toEqual(['connected', null, false]);
    await s.sentContacts('2 contacts');
    expect(s.status('contacts')).toEqual(['connected', '2 contacts', false]);
    connectors.connect('voice-memos');
    expect(s.status('voice-memos')).toEqual(['connected', '1 recording', false]);
    // The capital extension must count as a recording too.
    writeFileSync(join(s.recordings, 'two.M4A'), m4aBytes());
    expect(s.status('voice-memos')).toEqual(['connected', '2 recordings', false]);

    // Access taken away: every connector that reads Apple's data needs permission.
    rmSync(join(s.home, 'apple'), { recursive: true });
    expect(s.status('imessage')).toEqual(['needs-permission', null, false]);
    // Connecting again while the data is gone does not throw; the connector stays on and asks for
    // permission.
    connectors.connect('contacts');
    expect(s.status('contacts')).toEqual(['needs-permission', null, false]);
    expect(s.status('voice-memos')).toEqual(['needs-permission', null, false]);

    for (const id of ['music-folder', 'imessage', 'contacts', 'voice-memos']) connectors.disconnect(id);
    expect(connectors.list().slice(0, 4).map((r) => r.status)).toEqual(['available', 'available', 'available', 'available']);
    expect(s.stored()).toMatchObject({ musicFolder: null, imessage: false, contacts: false, voiceMemos: false });
  });

  it('shows a contact count of one in the singular', async () => {
    const s = setup();
    // Replaces the two contacts of setup before the connector first reads the book.
    writeContactsDb(s.contactsDir, [{ first: 'Maya' }]);
    s.connectors.connect('contacts');
    await s.sentContacts('1 contact');
  });

  it('marks Private Messages unsupported without Apple silicon, and refuses to connect it', () => {
    const s = setup({ appleSilicon: false });
    expect(s.status('imessage')).toEqual(['unsupported', 'Needs a Mac with Apple silicon', false]);
    expect(() => s.connectors.connect('imessage')).toThrow('Needs a Mac with Apple silicon');
    expect(s.connectors.imessageOn()).toBe(false);
  });

  it('sends the list only when it changed', async () => {
    const s = setup();
    expect(s.sent).toHaveLength(1);
    s.connectors.notify();
    // This equals the default selection, so it changes nothing visible; neither does disconnecting
    // something that was not connected.
    s.connectors.setChatSelection({ mode: 'all', chatIds: [], topics: ['sessions', 'songs', 'deals', 'artists'] });
    s.connectors.disconnect('contacts');
    expect(s.sent).toHaveLength(1);
    s.connectors.connect('contacts');
    expect(s.sent).toHaveLength(2);
    // Index 2 is the place of Contacts in the fixed order of the list. The first list after
    // connecting has no count, and the next one, with the count, is the third sent.
    expect(s.sent[1][2]).toMatchObject({ id: 'contacts', status: 'connected', detail: null });
    await s.sentContacts('2 contacts');
    expect(s.sent).toHaveLength(3);
    // Private Messages is not connected here, so its download progress must not cause another
    // list.
    s.connectors.setImessageStatus({ phase: 'downloading', progress: 0.5 });
    s.connectors.notify();
    expect(s.sent).toHaveLength(3);
  });

  it('rechecks while a connector needs permission, and stops once none does', async () => {
    const s = setup({ timing: { permissionRecheckMs: 50, voicePollMs: 3600000, voiceRecheckMs: 3600000 } });
    s.connectors.connect('contacts');
    await s.sentContacts('2 contacts');
    const hidden = `${s.contactsDir}-hidden`;
    // Renaming takes the folder away in a way that can be undone, which deleting would not allow.
    renameSync(s.contactsDir, hidden);
    // The next look at the list (a page opening, any change) sees the lost access.
    s.connectors.notify();
    expect(s.sent.at(-1)![2].status).toBe('needs-permission');
    const count = s.sent.length;

    // No call to the manager follows, so only the 50 ms recheck can find the folder again.
    renameSync(hidden, s.contactsDir);
    await s.sentContacts('2 contacts');
    // The last recheck's read of the book is in too.
    await s.contacts.get();
    const settled = s.sent.length;
    expect(settled).toBeGreaterThan(count);
    // The recheck is over: new contacts show only at the next change, after the book's minute.
    writeContactsDb(s.contactsDir, [{ first: 'A' }, { first: 'B' }, { first: 'C' }]);
    // 300 ms leaves room for about six rechecks of 50 ms. If the timer were still running, it
    // would have had its chance to send another list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.sent.length).toBe(settled);
    expect(s.sent.at(-1)![2].detail).toBe('2 contacts');
  });

  it('starts the Voice Memos polling once access to the recordings is granted', async () => {
    const added: string[][] = [];
    const s = setup({
      queue: { add: (entries) => void added.push(entries.map((entry) => entry.path)) },
      timing: { permissionRecheckMs: 50, voicePollMs: 3600000, voiceRecheckMs: 50 },
    });
    const hidden = `${s.recordings}-hidden`;
    renameSync(s.recordings, hidden);
    // Signed in and connected, yet without access: the connector is on but has nothing it can
    // poll.
    s.connectors.setSignedIn(true);
    s.connectors.connect('voice-memos');
    expect(s.status('voice-memos')).toEqual(['needs-permission', null, false]);
    renameSync(hidden, s.recordings);
    // Only the recheck can start the polling now: the poll period is an hour.
    await until(() => added.length > 0, 'the recording to be queued');
    // The recording that setup wrote is queued, once. The 50 ms voiceRecheckMs allows the second
    // look that a file needs before it is taken.
    expect(added).toEqual([[join(s.recordings, 'one.m4a')]]);
    expect(s.status('voice-memos')).toEqual(['connected', '1 recording', false]);
  });

  it('on a computer without Apple data, shows Contacts and Voice Memos as not available and never looks for them', async () => {
    const home = join(base, `home-${++n}`);
    // Files where a Mac keeps them: still nothing to read on this computer.
    writeContactsDb(join(home, 'Library/Application Support/AddressBook'), [{ first: 'Maya' }]);
    mkdirSync(join(home, 'Library/Group Containers/group.com.apple.VoiceMemos.shared/Recordings'), { recursive: true });
    writeFileSync(join(home, 'Library/Group Containers/group.com.apple.VoiceMemos.shared/Recordings/a.m4a'), m4aBytes());
    mkdirSync(join(home, 'Library/Messages'), { recursive: true });
    writeMessagesDb(join(home, 'Library/Messages/chat.db'), [{ guid: 'chat-1', handles: ['+15551234567'], messages: [{ date: 10 }] }]);
    const dataDir = join(home, 'data');
    mkdirSync(dataDir, { recursive: true });
    // Connected in an earlier run that had the development variables.
    writeFileSync(join(dataDir, 'connectors.json'), JSON.stringify({ contacts: true, voiceMemos: true, voiceMemosAll: true }));
    // Without variables and on Linux no Apple source applies, even though the files lie in the
    // usual places under this home.
    const s = setup({ home, dataDir, withData: false, vars: {}, appleSilicon: false });
    s.connectors.setSignedIn(true);
    // Signed in, with Voice Memos stored as on, a poll would take a.m4a if it looked; the empty
    // list of added paths below shows that it did not.
    await s.connectors.pollVoiceMemos();
    for (const id of ['contacts', 'voice-memos']) {
      expect(s.status(id)).toEqual(['unsupported', 'Not available on this computer', false]);
      expect(() => s.connectors.connect(id)).toThrow('Not available on this computer');
    }
    expect(s.added).toEqual([]);
    expect(s.connectors.hasFullDiskAccess()).toBe(false);
    expect(await s.connectors.listChats()).toEqual([]);
  });

  it.each([
    ['the Messages database', true, false, true],
    ['the Safari bookmarks, when Messages cannot be opened', false, true, true],
    ['neither', false, false, false],
  ])('on a Mac, finds Full Disk Access through %s', (_name, messages, safari, access) => {
    // With no variables and the platform set to darwin, the manager looks in the Library folders
    // of this home, so each case creates only the files it is about.
    const home = join(base, `home-${++n}`);
    if (messages) {
      mkdirSync(join(home, 'Library/Messages'), { recursive: true });
      writeMessagesDb(join(home, 'Library/Messages/chat.db'), []);
    }
    if (safari) {
      mkdirSync(join(home, 'Library/Safari'), { recursive: true });
      // A bare header is enough: the check depends on reaching the file, not on bookmarks in it.
      writeFileSync(join(home, 'Library/Safari/Bookmarks.plist'), 'bplist00');
    }
    const s = setup({ home, withData: false, vars: {}, platform: 'darwin' });
    expect(s.connectors.hasFullDiskAccess()).toBe(access);
  });
});

describe('the chat selection', () => {
  it.each([
    ['not a record', 'all'],
    ['a list', []],
    ['a bad mode', { mode: 'some', chatIds: [], topics: ['deals'] }],
    ['chat ids that are not a list', { mode: 'all', chatIds: 'a', topics: ['deals'] }],
    ['topics that are not a list', { mode: 'all', chatIds: [], topics: 'deals' }],
    ['no topics', { mode: 'all', chatIds: [], topics: [] }],
    ['only unknown topics', { mode: 'only', chatIds: ['a'], topics: ['bogus'] }],
  ])('refuses %s with "Bad selection"', (_name, selection) => {
    const s = setup({ withData: false });
    expect(() => s.connectors.setChatSelection(selection)).toThrow('Bad selection');
    // A refused selection must leave the earlier one whole. Here that is the default: all chats,
    // no exceptions, all four topics.
    expect(s.connectors.getChatSelection()).toEqual({ mode: 'all', chatIds: [], topics: ['sessions', 'songs', 'deals', 'artists'] });
  });

  it('keeps known topics in table order and the first 2000 distinct text ids', () => {
    const s = setup({ withData: false });
    // An unknown topic is dropped as long as a known one remains; a selection with unknown topics
    // only is refused.
    s.connectors.setChatSelection({ mode: 'only', chatIds: ['x', 'y'], topics: ['deals', 'bogus'] });
    expect(s.connectors.getChatSelection()).toEqual({ mode: 'only', chatIds: ['x', 'y'], topics: ['deals'] });
    const ids: unknown[] = [];
    // Odd numbers repeat the id before them, so 2500 rounds give 1250 distinct ids, and each 7 is
    // dropped as it is not text. Cutting the raw list of 5000 entries at 2000 first would leave
    // only 500 ids, so the limit has to come after the filtering.
    for (let i = 0; i < 2500; i++) ids.push(`chat-${i % 2 === 0 ? i : i - 1}`, 7);
    s.connectors.setChatSelection({ mode: 'all', chatIds: ids, topics: ['artists', 'sessions'] });
    const stored = s.connectors.getChatSelection();
    expect(stored.topics).toEqual(['sessions', 'artists']);
    expect(stored.chatIds).toHaveLength(1250);
    const many = Array.from({ length: 2500 }, (_, i) => `c${i}`);
    s.connectors.setChatSelection({ mode: 'all', chatIds: many, topics: ['songs'] });
    expect(s.connectors.getChatSelection().chatIds).toEqual(many.slice(0, 2000));
    // The cut applies to the stored file as well, not just to what the getter returns.
    expect(s.stored().chatSelection.chatIds).toHaveLength(2000);
  });
});

describe("Q's line", () => {
  // The number is returned as written, with or without its plus, and what follows it is dropped.
  // Five digits are too few and sixteen too many; another kind of link, or a value that is not
  // text, gives null.
  it.each([
    ['sms:+15550100188&body=LINK%20ABC', '+15550100188'],
    ['sms:15550100188', '15550100188'],
    ['sms:+12345', null],
    ['sms:+1234567890123456', null],
    ['https://wa.me/15550100188?text=LINK', null],
    [42, null],
  ])('%j gives %j', (url, line) => {
    expect(qLineOfLink(url)).toBe(line);
  });

  it('is learned from the channels API once and kept, and marks Q in the chat list', async () => {
    const calls: string[] = [];
    // The comma expression notes the call and then passes it on, so the real service still answers
    // while the order of requests can be checked.
    const api: ServerApi = { ...kit.api, request: (method, path, ...rest) => (calls.push(`${method} ${path}`), kit.api.request(method, path, ...rest)) } as ServerApi;
    const s = setup({ api });
    // Replaces the chat of setup, so that one chat is with Q and another is not.
    writeMessagesDb(s.messagesDb, [
      { guid: 'with-q', handles: ['+15550100188'], messages: [{ date: 10 }] },
      { guid: 'group', handles: ['+15551234567', '+15550000001'], messages: [{ date: 5 }] },
    ]);
    s.connectors.setSignedIn(true);
    await s.connectors.ensureQLine();
    expect(calls).toEqual(['GET /channels/links', 'POST /channels/linq/link-code']);
    expect(s.connectors.qHandles()).toEqual(['+15550100188']);
    expect(s.stored().qLine).toBe('+15550100188');
    const chats = await s.connectors.listChats();
    expect(chats.map((chat) => [chat.name, chat.qIsHere])).toEqual([
      ['Q', true],
      ['Maya, +15550000001', false],
    ]);
    // Still two requests: listing the chats uses the line already learned.
    expect(calls).toHaveLength(2);

    // Signing out forgets it; it is learned again for the next user.
    s.connectors.setSignedIn(false);
    expect(s.connectors.qHandles()).toEqual([]);
    s.connectors.connect('contacts');
    // The file written after the sign-out must hold null too, not the line of the previous user.
    expect(s.stored().qLine).toBeNull();
  });

  it('is not stored when it could not be learned', async () => {
    const s = setup();
    s.connectors.setSignedIn(true);
    // Only the next request to this path fails. The manager has to turn that into null and one log
    // line instead of a rejected promise.
    kit.service.faults.failNext('GET /channels/links', 500);
    expect(await s.connectors.qLine()).toBeNull();
    expect(s.logs).toEqual([expect.stringMatching(/^\[imessage\] could not learn Q's line: \/channels\/links answered 500/)]);
    expect(existsSync(join(s.dataDir, 'connectors.json'))).toBe(false);
    // The chat list does not depend on the line: the chat of setup is still listed.
    expect(await s.connectors.listChats()).toHaveLength(1);
  });

  it('lists no chats when the Messages database cannot be opened', async () => {
    const s = setup();
    s.connectors.setSignedIn(true);
    rmSync(s.messagesDb);
    expect(await s.connectors.listChats()).toEqual([]);
    expect(s.connectors.hasFullDiskAccess()).toBe(false);
  });
});

describe('the music folder', () => {
  it('is offered once, at the first sign-in, and chosen through the folder dialog', async () => {
    const s = setup({ withData: false });
    s.connectors.connectMusicFolderOnFirstSignIn();
    expect(s.connectors.musicFolder()).toBe(join(s.home, 'Quorvel'));
    // The offer is remembered in a file of its own, so disconnecting the folder does not make the
    // second call below connect it again.
    expect(JSON.parse(readFileSync(join(s.dataDir, 'prefs-connectors.json'), 'utf8'))).toEqual({ musicFolderOffered: true });
    s.connectors.disconnect('music-folder');
    expect(s.dropFolder.folder()).toBeNull();
    s.connectors.connectMusicFolderOnFirstSignIn();
    expect(s.connectors.musicFolder()).toBeNull();

    // This folder does not exist yet; choosing it must create it.
    const chosen = join(s.home, 'Elsewhere', 'Songs');
    s.answerDialog([chosen]);
    expect(await s.connectors.chooseMusicFolder(null)).toBe(chosen);
    expect(s.dialogs).toEqual([{ title: 'Choose your Music folder', buttonLabel: 'Use this folder', kind: 'folder', multiple: false, defaultPath: join(s.home, 'Quorvel'), parent: null }]);
    expect(s.dropFolder.folder()).toBe(chosen);
    expect(existsSync(chosen)).toBe(true);
    // A cancelled dialog returns null and leaves the chosen folder connected.
    s.answerDialog([]);
    expect(await s.connectors.chooseMusicFolder(null)).toBeNull();
    expect(s.connectors.musicFolder()).toBe(chosen);

    // A stored folder is watched again at the next start.
    s.dropFolder.stop();
    const again = setup({ home: s.home, dataDir: s.dataDir, withData: false });
    expect(again.dropFolder.folder()).toBe(chosen);
  });

  it('files a song dropped into the folder into the catalogue, only while signed in', async () => {
    const { queue } = kit.queue();
    queue.setActive(true);
    // The short scan times let the test wait in fractions of a second.
    const dropFolder = new DropFolder(queue, { warn: () => {}, timing: { scanDelayMs: 100, firstScanMs: 50, rescanMs: 200 } });
    const s = setup({ queue, dropFolder, withData: false });
    s.connectors.connect('music-folder');
    const folder = join(s.home, 'Quorvel', 'Demos');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'Night Drive.wav'), wavBytes(41));
    // Long enough for several scans at 200 ms, so the empty queue shows that signed-out scans file
    // nothing, not that no scan has happened yet.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(queue.list()).toEqual([]);

    s.connectors.setSignedIn(true);
    // Waiting for "failed" as well ends the wait early on an error, and the next line then shows
    // the row instead of a timeout.
    const row = await until(() => queue.list().find((r) => r.status === 'done' || r.status === 'failed'), 'the song to be filed');
    expect(row).toMatchObject({ fileName: 'Night Drive.wav', status: 'done' });
    const songs = (await kit.api.request('GET', '/tracks?limit=200')) as any;
    expect(JSON.stringify(songs)).toContain('Night Drive');
    expect(existsSync(join(s.home, 'Quorvel', 'Uploaded'))).toBe(true);
  });
});

describe('Voice Memos', () => {
  // Puts a real queue behind the manager and notes how many entries each add carries. The
  // recording of setup is removed, so the counts cover only files a test writes itself. The added
  // list returned here replaces the one from setup, which receives nothing once a queue is passed
  // in.
  function voiceSetup() {
    const { queue } = kit.queue({ voiceMemos: new VoiceMemos({ api: kit.api, landed: () => {} }) });
    queue.setActive(true);
    const added: number[] = [];
    const s = setup({ queue: { add: (entries, root, mode) => (added.push(entries.length), queue.add(entries, root, mode)) } });
    rmSync(join(s.recordings, 'one.m4a'));
    return { ...s, queue, added };
  }
  // Counts the takes in the shared service, including those of earlier tests, so only a comparison
  // with an earlier count means anything.
  const takeCount = async () => ((await kit.api.request('GET', '/voice-memo/takes')) as any).takes.length;

  it('imports a recording copied in slowly once, after two polls saw it unchanged', async () => {
    const s = voiceSetup();
    s.connectors.setSignedIn(true);
    s.connectors.connect('voice-memos');
    const path = join(s.recordings, 'Hook.m4a');
    const bytes = m4aBytes({ payload: Buffer.from(`hook ${Date.now()}`), timescale: 100, duration: 250 });
    // The file grows between the polls: 20 bytes at the first, 40 at the second, complete at the
    // third. Only the fourth finds it unchanged, and only then is it queued.
    writeFileSync(path, bytes.subarray(0, 20));
    await s.connectors.pollVoiceMemos();
    appendFileSync(path, bytes.subarray(20, 40));
    await s.connectors.pollVoiceMemos();
    expect(s.added).toEqual([]);
    appendFileSync(path, bytes.subarray(40));
    await s.connectors.pollVoiceMemos();
    expect(s.added).toEqual([]);
    await s.connectors.pollVoiceMemos();
    expect(s.added).toEqual([1]);
    expect(s.stored().voiceMemosSeen).toEqual({ [path]: expect.stringMatching(/^\d+:\d+$/) });
    // Further polls add nothing, because the path is now among the seen recordings with the same
    // value.
    await s.connectors.pollVoiceMemos();
    await s.connectors.pollVoiceMemos();
    expect(s.added).toEqual([1]);
    const before = await takeCount();
    const row = await until(() => s.queue.list().find((r) => r.status === 'done' || r.status === 'failed'), 'the take');
    expect(row).toMatchObject({ fileName: 'Hook.m4a', status: 'done', destination: 'Music › Voice Memo' });
    expect(await takeCount()).toBe(before + 1);
  });

  it('skips recordings Voice Memos has not entered yet, and imports everything again after a reconnect', async () => {
    const s = voiceSetup();
    s.connectors.setSignedIn(true);
    // The database names a and b but not c, so c.m4a lies in the folder and must not be taken.
    writeVoiceMemosDb(s.recordings, [{ path: 'a.m4a', date: appleSeconds(Date.now()) }, { path: 'b.m4a', date: appleSeconds(Date.now()) }]);
    for (const name of ['a.m4a', 'b.m4a', 'c.m4a']) writeFileSync(join(s.recordings, name), m4aBytes({ payload: Buffer.from(`${name} ${Date.now()}`) }));
    s.connectors.connect('voice-memos');
    // One poll by hand is enough here, as the files were already in place when the connector was
    // connected.
    await s.connectors.pollVoiceMemos();
    expect(s.added).toEqual([2]);
    await until(() => s.queue.list().filter((r) => r.status === 'done').length === 2, 'two takes');
    const count = await takeCount();

    s.connectors.disconnect('voice-memos');
    // A poll while disconnected takes nothing; otherwise the list of adds below would have a third
    // entry.
    await s.connectors.pollVoiceMemos();
    s.connectors.connect('voice-memos');
    await s.connectors.pollVoiceMemos();
    // The second 2 shows that the disconnect forgot which recordings had been seen.
    expect(s.added).toEqual([2, 2]);
    await until(() => s.queue.list().filter((r) => r.status === 'done').length === 4, 'the second import');
    // The catalogue already holds both recordings: no new takes.
    expect(await takeCount()).toBe(count);
  });

  it('ends a look at a Voice Memos database that never answers, taking nothing', async () => {
    const s = setup({ appleReads: createAppleReads({ limitMs: 3000 }) });
    s.connectors.setSignedIn(true);
    // Makes reads of this table never finish. Without the limit of 3000 ms the poll below would
    // wait for ever.
    makeEndless(writeVoiceMemosDb(s.recordings, [{ path: 'one.m4a', date: appleSeconds(Date.now()) }]), 'ZCLOUDRECORDING', ['Z_PK', 'ZPATH', 'ZCUSTOMLABEL', 'ZENCRYPTEDTITLE', 'ZDATE']);
    s.connectors.connect('voice-memos');
    await s.connectors.pollVoiceMemos();
    // Two polls would normally be enough to take one.m4a. When the database cannot be read nothing
    // is taken, since it cannot be told which recordings have been entered.
    await s.connectors.pollVoiceMemos();
    expect(s.added).toEqual([]);
    expect(s.logs).toContain('[voice-memos] the Voice Memos database could not be read: the read took longer than 3000 ms');
  });

  it('forgets the seen recordings at sign-out and polls only while signed in', async () => {
    const s = voiceSetup();
    writeFileSync(join(s.recordings, 'x.m4a'), m4aBytes());
    s.connectors.connect('voice-memos');
    // Two polls while signed out must queue nothing, though the file is complete and the connector
    // is on.
    await s.connectors.pollVoiceMemos();
    await s.connectors.pollVoiceMemos();
    expect(s.added).toEqual([]);
    s.connectors.setSignedIn(true);
    await s.connectors.pollVoiceMemos();
    expect(s.added).toEqual([1]);
    s.connectors.setSignedIn(false);
    // Signing out clears the seen recordings, so the next user does not inherit them, while
    // voiceMemosAll keeps its value.
    expect(s.stored().voiceMemosSeen).toEqual({});
    expect(s.stored().voiceMemosAll).toBe(true);
  });
});
