/*
 * Runs the connector and channel operations through a real WindowBridge, so the sender, sign-in
 * and argument checks are tested together with the handlers. Each setup builds a real connector
 * service over small message and contact databases in its own temporary home. Effects that would
 * leave the process, such as opening a URL or a dialog, are recorded in arrays that the tests
 * compare in order. Every setup starts signed out, and a test that needs a user must call signIn
 * first.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { HostWindow, OpenDialogOptions } from '../../host/types';
import { Contacts } from '../connectors/contacts';
import { Connectors } from '../connectors/manager';
import { createSources, fullDiskAccessSettingsUrl, openFullDiskAccessSettings } from '../connectors/sources';
import { writeContactsDb, writeMessagesDb } from '../../../test-support/apple-data';
import { createDataFiles } from '../data-file';
import { ServerClient } from '../server-client';
import { DropFolder } from '../uploads/drop-folder';
import { WindowBridge } from './bridge';
import { connectorsGroup } from './connectors-group';

/**
 * One parent folder for all the homes, so a single recursive delete after the last test clears
 * them.
 */
const base = mkdtempSync(join(tmpdir(), 'connectors-group-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so each setup is stopped once and
  // not again after the next test.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Raised before use, so the homes are home-1, home-2 and so on. Parameterised cases would
 * otherwise share databases and saved connector state.
 */
let n = 0;
function setup() {
  const home = join(base, `home-${++n}`);
  const messagesDb = join(home, 'chat.db');
  const contactsDir = join(home, 'AddressBook');
  mkdirSync(home, { recursive: true });
  // One chat with two handles, of which only the first matches the contact below, so the chat list
  // must mix a name with a bare number.
  writeMessagesDb(messagesDb, [{ guid: 'chat-1', handles: ['+15551234567', '+15550000001'], messages: [{ date: 10 }] }]);
  writeContactsDb(contactsDir, [{ first: 'Maya', phones: ['5551234567'] }]);
  // The two variables point the sources at the databases just written instead of the places a real
  // home would have.
  const sources = createSources({ home, packaged: false, vars: { QUORVEL_TEST_MESSAGES_DB: messagesDb, QUORVEL_TEST_CONTACTS_DIR: contactsDir }, platform: 'linux' });
  const dropFolder = new DropFolder({ add: () => {}, isQueued: () => false, wasSeen: () => false }, { warn: () => {} });
  const dialogs: OpenDialogOptions[] = [];
  const logs: string[] = [];
  const connectors = new Connectors({
    // Nothing answers here: learning Q's line fails and is logged, and every chat stays eligible.
    api: new ServerClient('http://127.0.0.1:9', { getIdToken: async () => 'token' }),
    queue: { add: () => {} },
    dropFolder,
    emit: () => {},
    files: createDataFiles(join(home, 'data'), () => {}),
    sources,
    contacts: new Contacts(sources, () => {}),
    appleSilicon: () => true,
    home,
    defaultMusicFolder: join(home, 'Quorvel'),
    // Answers at once with a folder inside home, which is why the connector detail can later be
    // expected as "~/Picked".
    showOpenDialog: async (options) => {
      dialogs.push(options);
      return [join(home, 'Picked')];
    },
    log: (line) => void logs.push(line),
  });
  stops.push(() => {
    connectors.stop();
    dropFolder.stop();
  });
  const events: string[] = [];
  // Read through closures at each call, so signIn takes effect on a bridge that is already built.
  // The connector service keeps its own sign-in state and is not told by this flag.
  let signedIn = false;
  // Only the identity of this object matters here: the dialog test expects the same one back as
  // the dialog's parent.
  const focused = { kind: 'settings', id: 7 } as unknown as HostWindow;
  const bridge = new WindowBridge({ isOwnPage: (url) => url.startsWith('http://127.0.0.1:1/'), signedIn: () => signedIn });
  bridge.register(
    connectorsGroup({
      connectors,
      syncScans: () => void events.push('syncScans'),
      retryModel: () => void events.push('retryModel'),
      focusedWindow: () => focused,
      // With the platform fixed to linux this takes the logging path; an "opened" event would mean
      // the system was asked to open something.
      openFullDiskAccessSettings: () => openFullDiskAccessSettings({ platform: 'linux', shell: { openExternal: async () => void events.push('opened') } }, (line) => void logs.push(line)),
      api: new ServerClient('http://127.0.0.1:9', { getIdToken: async () => 'token' }),
      uid: () => (signedIn ? 'user-1' : null),
      webUrl: 'http://127.0.0.1:3000/some/path?x=1',
      openExternal: async (url) => void events.push(`open ${url}`),
    }),
  );
  // The frame URL starts with the prefix isOwnPage accepts. With no extra arguments args is an
  // empty array, so the row's check sees undefined as its first value.
  const call = (op: string, ...args: unknown[]): Promise<any> => bridge.handle({ window: focused, frameUrl: 'http://127.0.0.1:1/settings/index.html', op, args });
  return { call, events, dialogs, logs, focused, connectors, signIn: () => (signedIn = true), connectorsDb: messagesDb };
}

describe('connectors operations', () => {
  // The 2000-character id is just over the limit: the next test shows 1999 characters passing this
  // check and failing later with "Coming soon".
  it.each([[undefined], [''], [42], [null], ['x'.repeat(2000)]])('refuses the connector id %j with "Bad connector"', async (id) => {
    const { call, events } = setup();
    await expect(call('connectConnector', id)).rejects.toThrow('Bad connector');
    await expect(call('disconnectConnector', id)).rejects.toThrow('Bad connector');
    expect(events).toEqual([]);
  });

  it('connects and disconnects, then looks again at message scanning', async () => {
    const { call, events } = setup();
    await call('connectConnector', 'imessage');
    expect(events).toEqual(['syncScans']);
    // The list order is part of the expectation: the music folder is entry 0 and imessage entry 1.
    expect((await call('listConnectors'))[1]).toMatchObject({ id: 'imessage', status: 'connected', detail: 'All chats' });
    await call('disconnectConnector', 'imessage');
    expect(events).toEqual(['syncScans', 'syncScans']);
    await expect(call('connectConnector', 'x'.repeat(1999))).rejects.toThrow('Coming soon');
    await expect(call('connectConnector', 'whatsapp')).rejects.toThrow('Coming soon');
    // Still two events, because connect throws before the handler reaches syncScans.
    expect(events).toEqual(['syncScans', 'syncScans']);
  });

  it('needs a signed-in user for the chat list and the model retry only', async () => {
    const s = setup();
    await expect(s.call('listChats')).rejects.toThrow('Not signed in');
    await expect(s.call('retryModel')).rejects.toThrow('Not signed in');
    expect(await s.call('hasFullDiskAccess')).toBe(true);
    expect(await s.call('getChatSelection')).toEqual({ mode: 'all', chatIds: [], topics: ['sessions', 'songs', 'deals', 'artists'] });
    s.signIn();
    // Needed besides signIn, which changes only what the bridge and uid read.
    s.connectors.setSignedIn(true);
    // The handle +15551234567 is matched to the contact saved as 5551234567 and shown as Maya,
    // while the other stays a number. The message date 10 comes out as ten seconds into 2001.
    expect(await s.call('listChats')).toEqual([{ id: 'chat-1', name: 'Maya, +15550000001', participantCount: 2, lastMessageAt: '2001-01-01T00:00:10.000Z', qIsHere: false }]);
    expect(s.logs).toEqual([expect.stringMatching(/^\[imessage\] could not learn Q's line: /)]);
    await s.call('retryModel');
    expect(s.events).toEqual(['retryModel']);
  });

  it('checks the chat selection in the service, and opens the folder dialog over the focused window', async () => {
    const s = setup();
    // This row has no check of its own, so the refusal comes from setChatSelection itself. An
    // empty topics list is refused even in mode "all".
    await expect(s.call('setChatSelection', { mode: 'all', chatIds: [], topics: [] })).rejects.toThrow('Bad selection');
    await expect(s.call('setChatSelection')).rejects.toThrow('Bad selection');
    // The repeated chat id is stored once, as the next expectation shows.
    await s.call('setChatSelection', { mode: 'only', chatIds: ['chat-1', 'chat-1'], topics: ['songs'] });
    expect(await s.call('getChatSelection')).toEqual({ mode: 'only', chatIds: ['chat-1'], topics: ['songs'] });

    expect(await s.call('chooseMusicFolder')).toMatch(/Picked$/);
    expect(s.dialogs[0]).toMatchObject({ title: 'Choose your Music folder', parent: s.focused });
    expect((await s.call('listConnectors'))[0]).toMatchObject({ status: 'connected', detail: '~/Picked' });
  });

  it('opens the Full Disk Access settings on a Mac and logs it elsewhere', async () => {
    const s = setup();
    await s.call('openFullDiskAccessSettings');
    expect(s.logs).toEqual(['[imessage] this desktop has no Full Disk Access settings to open']);
    const opened: string[] = [];
    // Called directly because setup fixes the platform to linux.
    await openFullDiskAccessSettings({ platform: 'darwin', shell: { openExternal: async (url) => void opened.push(url) } }, () => {});
    expect(opened).toEqual([fullDiskAccessSettingsUrl]);
  });
});

describe('account connector and channel operations', () => {
  it('need a signed-in user before their arguments are looked at', async () => {
    const s = setup();
    // "Bad" and "fax" would fail their argument checks, so getting "Not signed in" for them proves
    // that the sign-in check runs first.
    for (const [op, args] of [['listAccountConnectors', []], ['openAccountConnector', ['Bad']], ['readChannels', []], ['linkChannel', ['fax']], ['unlinkChannel', ['fax']], ['openGroupChats', []]] as const) {
      await expect(s.call(op, ...args)).rejects.toThrow('Not signed in');
    }
    expect(s.events).toEqual([]);
  });

  // 65 letters is one over the limit; 64 is accepted further down. null is absent because it is a
  // valid argument that means all connectors, while undefined is refused.
  it.each([[undefined], ['Gmail'], ['-gmail'], ['9lives'], ['a'.repeat(65)], [''], [42], ['gmail/../x']])('refuses the account connector %j with "Bad connector"', async (id) => {
    const s = setup();
    s.signIn();
    await expect(s.call('openAccountConnector', id)).rejects.toThrow('Bad connector');
    expect(s.events).toEqual([]);
  });

  // The last case passes an array holding a valid name, which must not be taken for the name
  // itself.
  it.each([[undefined], ['Telegram'], ['sms'], [null], [['telegram']]])('refuses the platform %j with "Bad app"', async (platform) => {
    const s = setup();
    s.signIn();
    await expect(s.call('linkChannel', platform)).rejects.toThrow('Bad app');
    await expect(s.call('unlinkChannel', platform)).rejects.toThrow('Bad app');
  });

  // The configured web URL carries /some/path?x=1, and neither part may survive in the opened
  // addresses. A null id leaves out the connect parameter.
  it('opens the web app at its origin: one connector, all of them, and the group chats', async () => {
    const s = setup();
    s.signIn();
    await s.call('openAccountConnector', 'google-calendar');
    await s.call('openAccountConnector', null);
    await s.call('openAccountConnector', 'a'.repeat(64));
    await s.call('openGroupChats');
    expect(s.events).toEqual([
      'open http://127.0.0.1:3000/connectors?connect=google-calendar',
      'open http://127.0.0.1:3000/connectors',
      `open http://127.0.0.1:3000/connectors?connect=${'a'.repeat(64)}`,
      'open http://127.0.0.1:3000/group-chats',
    ]);
  });
});
