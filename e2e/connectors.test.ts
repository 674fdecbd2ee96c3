// The connectors of this computer through the real core: the music folder offered at the
// first sign-in and filing a dropped song, Contacts and the chat list with Q's line, and a
// Voice Memos recording imported as a take, over the bridge of a real page.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalService } from '../local-service';
import { appleSeconds, m4aBytes, writeContactsDb, writeMessagesDb, writeVoiceMemosDb } from '../test-support/apple-data';
import { readyModelEnv } from '../test-support/messages-db';
import { wavBytes } from '../test-support/uploads';
import { bridgeValue, startTestBed, startWithAccount, stopTestBed, tempDir, until, type RunningApp } from './harness';

/**
 * The tests form one story on a shared app: the sign-out test at the end needs the recording that
 * the one before it imported.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let appleDir: string;
let app: RunningApp;
let page: Page;
const musicFolder = () => join(appleDir, 'Music');
const recordings = () => join(appleDir, 'Recordings');

// The Messages, Contacts and recordings fixtures exist before the app starts. The music folder is
// deliberately not made here, since creating it is the app's part.
beforeAll(async () => {
  appleDir = tempDir('apple');
  // A date is a number of seconds after the start of 2001 in UTC, so 30 comes back from listChats
  // as 2001-01-01T00:00:30.000Z.
  writeMessagesDb(join(appleDir, 'chat.db'), [
    { guid: 'iMessage;-;+15550100188', handles: ['+15550100188'], messages: [{ date: 30 }] },
    { guid: 'iMessage;+;chat-band', handles: ['+15551234567', 'sam@example.com'], messages: [{ date: 20 }] },
  ]);
  // Both contacts differ in form from the chat's handles, the phone in its punctuation and the
  // address in its capitals, and must still be matched.
  writeContactsDb(join(appleDir, 'AddressBook'), [
    { first: 'Maya', last: 'Stone', phones: ['(555) 123-4567'] },
    { first: 'Sam', emails: ['Sam@Example.com'] },
  ]);
  mkdirSync(recordings());
  ({ service, serviceDir, dataDir } = await startTestBed({ processingDelayMs: 200 }));
  app = await startWithAccount(service, dataDir, {
    QUORVEL_TEST_MUSIC_FOLDER: musicFolder(),
    QUORVEL_TEST_MESSAGES_DB: join(appleDir, 'chat.db'),
    QUORVEL_TEST_CONTACTS_DIR: join(appleDir, 'AddressBook'),
    QUORVEL_TEST_VOICE_MEMOS_DIR: recordings(),
    // A model already on disk: connecting Private Messages shows the chat selection at once.
    ...readyModelEnv(dataDir),
  });
  page = await app.page('library');
});

afterAll(async () => {
  // Any non-empty KEEP_E2E_FILES passes an empty list, which leaves the directories on disk to be
  // looked at after a run.
  await stopTestBed(app, service, process.env.KEEP_E2E_FILES ? [] : [serviceDir, dataDir, appleDir]);
});

const bridge = <T = any>(op: string, ...args: unknown[]) => bridgeValue<T>(page, op, ...args);
/**
 * Asks the app for the whole list again on each call, so the record is current; an unknown id
 * gives undefined.
 */
const connector = async (id: string) => ((await bridge<any[]>('listConnectors')).find((record) => record.id === id));

describe('connectors through the app', () => {
  it('connects the music folder at the first sign-in and files a song dropped into it', async () => {
    expect(await connector('music-folder')).toMatchObject({ status: 'connected', detail: musicFolder() });
    // The file must hold exactly this one flag, which records that the folder has been offered.
    expect(JSON.parse(readFileSync(join(dataDir, 'prefs-connectors.json'), 'utf8'))).toEqual({ musicFolderOffered: true });
    // This call does not create parent directories, so it would throw if the app had not already
    // made the music folder at sign-in.
    mkdirSync(join(musicFolder(), 'Demos'));
    writeFileSync(join(musicFolder(), 'Demos', 'Harbor Lights.wav'), wavBytes(91, 1));
    await until(async () => (await bridge<any[]>('listUploads')).find((row) => row.fileName === 'Harbor Lights.wav' && row.status === 'done'), 'the song from the music folder', 30000);
    // The filed song ends up under Uploaded with its subfolder kept, and that subfolder's name
    // also becomes a folder in the library.
    expect(existsSync(join(musicFolder(), 'Uploaded', 'Demos', 'Harbor Lights.wav'))).toBe(true);
    const summary = await bridge<any>('getLibrary');
    expect(summary.folders.map((folder: any) => folder.name)).toContain('Demos');
  });

  it('sends the list as it changes, names the chats from Contacts and marks the chat with Q', async () => {
    // The page starts collecting before Contacts is connected, so that no notice is missed. Each
    // notice is a whole list, so the test can search them for the one with the final count.
    await page.evaluate(() => {
      (window as any).__connectorNotices = [];
      (window as any).quorvel.onConnectors((list: unknown) => (window as any).__connectorNotices.push(list));
    });
    await bridge('connectConnector', 'contacts');
    // The count follows once the contact book, read in the background, is in.
    const notice = await until(
      () => page.evaluate(() => (window as any).__connectorNotices.find((list: any[]) => list.some((record) => record.id === 'contacts' && record.detail === '2 contacts'))),
      'the connectors notice with the contact count',
    );
    expect(notice.find((record: any) => record.id === 'contacts')).toMatchObject({ status: 'connected', detail: '2 contacts' });
    // A known connector that is not ready and an id that is not valid are refused with different
    // errors.
    await expect(bridge('connectConnector', 'notes')).rejects.toThrow('Coming soon');
    await expect(bridge('connectConnector', '')).rejects.toThrow('Bad connector');

    expect(await bridge('hasFullDiskAccess')).toBe(true);
    await bridge('connectConnector', 'imessage');
    expect(await connector('imessage')).toMatchObject({ status: 'connected', detail: 'All chats' });
    // The chats come newest first. The number that belongs to Q is shown as Q, and the group is
    // named from both contacts.
    expect(await bridge('listChats')).toEqual([
      { id: 'iMessage;-;+15550100188', name: 'Q', participantCount: 1, lastMessageAt: '2001-01-01T00:00:30.000Z', qIsHere: true },
      { id: 'iMessage;+;chat-band', name: 'Maya Stone, Sam', participantCount: 2, lastMessageAt: '2001-01-01T00:00:20.000Z', qIsHere: false },
    ]);
    await bridge('setChatSelection', { mode: 'only', chatIds: ['iMessage;+;chat-band'], topics: ['songs', 'deals'] });
    expect(await connector('imessage')).toMatchObject({ detail: '1 chat' });
    expect(JSON.parse(readFileSync(join(dataDir, 'connectors.json'), 'utf8'))).toMatchObject({ imessage: true, contacts: true, qLine: '+15550100188' });
  });

  it('imports a new Voice Memos recording as a take once it has settled', async () => {
    const recorded = Date.now() - 60000;
    // The length is duration divided by timescale, 12500 / 1000 = 12.5 seconds. The time in the
    // payload makes the bytes differ from run to run.
    writeFileSync(join(recordings(), 'Chorus idea.m4a'), m4aBytes({ timescale: 1000, duration: 12500, payload: Buffer.from(`chorus ${Date.now()}`) }));
    // The database entry points to the file by its name and supplies the title of the take, while
    // the upload row keeps the file name.
    writeVoiceMemosDb(recordings(), [{ path: 'Chorus idea.m4a', label: 'Harbor chorus, take 3', date: appleSeconds(recorded) }]);
    await bridge('connectConnector', 'voice-memos');
    expect(await connector('voice-memos')).toMatchObject({ status: 'connected', detail: '1 recording' });
    const memo = await until(async () => (await bridge<any[]>('listVoiceMemos')).find((take) => take.title === 'Harbor chorus, take 3'), 'the take', 30000);
    expect(memo.durationSec).toBeCloseTo(12.5, 3);
    // Exactly one upload shows that the recording was not imported twice, as it could be if the
    // app scanned the folder again before noting it as seen.
    expect((await bridge<any[]>('listUploads')).filter((row) => row.fileName === 'Chorus idea.m4a')).toHaveLength(1);
  });

  it('forgets the seen recordings at sign-out and files nothing from the music folder while signed out', async () => {
    const stored = () => JSON.parse(readFileSync(join(dataDir, 'connectors.json'), 'utf8'));
    expect(Object.keys(stored().voiceMemosSeen)).toHaveLength(1);
    await bridge('signOut');
    await until(() => app.core.state.current.status === 'signed-out', 'the sign-out');
    // Signing out empties the list of seen recordings but leaves the music folder connected, which
    // is why the next step has to prove that nothing is filed from it.
    expect(stored().voiceMemosSeen).toEqual({});
    expect(await connector('music-folder')).toMatchObject({ status: 'connected' });
    writeFileSync(join(musicFolder(), 'While Away.wav'), wavBytes(57, 1));
    // There is no event to wait for when nothing should happen, so the test gives the app 2500 ms
    // in which it could have picked up the file.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await bridge('listUploads')).toEqual([]);
    // The song must still lie where it was dropped and not have been moved into Uploaded.
    expect(existsSync(join(musicFolder(), 'While Away.wav'))).toBe(true);
  });
});
