/*
 * Runs the chat list code against SQLite files written by the fixture helpers, so queries, locks
 * and copies are real. Database tests take a fresh path from dbPath, write their chats there and
 * read them back through listChatSummaries or openChatDb. The temporary folder is redirected
 * before a database is opened, which lets copies() show whether a copy was made and whether
 * cleanup removed it. That state is shared, so a test that leaves a copy behind would also disturb
 * the later counts.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { readContactBook } from './contact-book';
import { appleTimeToIso, listChatSummaries, openChatDb } from './imessage';
import { appleNanos, writeContactsDb, writeMessagesDb, type FixtureChat } from '../../../test-support/apple-data';

// Temporary copies go to a folder of this file's own, so that leftovers can be counted.
const base = mkdtempSync(join(tmpdir(), 'chat-list-test-'));
const temp = join(base, 'tmp');
mkdirSync(temp);
// openChatDb asks tmpdir() at each call, and on Unix systems that reads TMPDIR each time, so
// setting it after the imports still takes effect.
process.env.TMPDIR = temp;
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const dbPath = () => join(base, `chat-${++n}.db`);
const noContacts = { contacts: () => null };
/**
 * The prefix is openChatDb's default tempPrefix; a copy made under another prefix would not be
 * counted here.
 */
const copies = () => readdirSync(temp).filter((name) => name.startsWith('quorvel-chats-'));

describe('Apple time', () => {
  // The unit is told by size: 700000000 is below 10^12 and counts as seconds, 160000000000000000
  // is above it and counts as nanoseconds. 700000000123456789 divided by 10^6 is cut to
  // 700000000123 ms, hence the .123.
  it.each([
    [null, null],
    [0n, null],
    [0, null],
    [700000000n, '2023-03-08T20:26:40.000Z'],
    [700000000, '2023-03-08T20:26:40.000Z'],
    [160000000000000000n, '2006-01-26T20:26:40.000Z'],
    [700000000123456789n, '2023-03-08T20:26:40.123Z'],
  ])('%s reads as %s', (value, iso) => {
    expect(appleTimeToIso(value)).toBe(iso);
  });
});

describe('listChatSummaries', () => {
  it('keeps the 300 most recent chats, newest first, chats without messages last', () => {
    const path = dbPath();
    const chats: FixtureChat[] = [];
    // Chats 0 to 302 have messages, 303 and 304 have none. The limit of 300 therefore drops the
    // two silent chats and the three oldest, leaving 302 down to 3. The second, older message of
    // each chat must lose to the first in MAX.
    for (let i = 0; i < 305; i++) {
      chats.push({ guid: `chat-${i}`, handles: [`+1555000${String(i).padStart(4, '0')}`], messages: i < 303 ? [{ date: BigInt(700000000 + i) * 1000000000n }, { date: 600000000n }] : [] });
    }
    writeMessagesDb(path, chats);
    const list = listChatSummaries(path, null, noContacts);
    expect(list).toHaveLength(300);
    expect(list[0].id).toBe('chat-302');
    expect(list[0].lastMessageAt).toBe(appleTimeToIso(BigInt(700000302) * 1000000000n));
    expect(list[299].id).toBe('chat-3');

    const fewer = dbPath();
    writeMessagesDb(fewer, [
      { guid: 'silent', handles: ['+15550001'] },
      { guid: 'old', handles: ['+15550002'], messages: [{ date: 600000000 }] },
      { guid: 'new', handles: ['+15550003'], messages: [{ date: appleNanos(Date.parse('2025-05-01T10:00:00Z')) }] },
    ]);
    // The date of "old" is plain seconds: 600000000 after 2001 is 6 January 2020. "silent" has no
    // joined message, so its date is null and it sorts last.
    expect(listChatSummaries(fewer, null, noContacts).map((chat) => [chat.id, chat.lastMessageAt])).toEqual([
      ['new', '2025-05-01T10:00:00.000Z'],
      ['old', '2020-01-06T10:40:00.000Z'],
      ['silent', null],
    ]);
  });

  it('names chats from contacts, marks Q, and falls back to the chat identifier', () => {
    const contactsDir = join(base, 'contacts');
    writeContactsDb(contactsDir, [
      { first: 'Maya', last: 'Stone', phones: ['(555) 123-4567'] },
      { first: 'Sam', emails: ['sam@example.com'] },
    ]);
    const book = readContactBook(contactsDir, () => {});
    const path = dbPath();
    // The dates 5 down to 1 are seconds after 2001 and fix the order of the expected list.
    // "blank-name" has no message and comes last.
    writeMessagesDb(path, [
      { guid: 'group', handles: ['+15551234567', '+15550000001', 'SAM@example.com', '+15550000002', '+15550000003'], messages: [{ date: 5 }] },
      { guid: 'with-q', handles: ['+15550100188'], messages: [{ date: 4 }] },
      { guid: 'named', displayName: '  Album crew  ', handles: ['+15550100188', '+15551234567'], messages: [{ date: 3 }] },
      { guid: 'identifier-only', chatIdentifier: 'sam@example.com', messages: [{ date: 2 }] },
      { guid: 'no-handles', displayName: 'Ghost', messages: [{ date: 1 }] },
      { guid: 'blank-name', displayName: '   ', handles: ['+15550000009'] },
    ]);
    const list = listChatSummaries(path, '+1 555 010 0188', { contacts: () => book });
    // Of the five handles in "group" three are shown and the rest become "+2", while
    // participantCount stays 5. "no-handles" is missing because a chat with neither handles nor an
    // identifier is skipped, even with a display name. "named" still has qIsHere, although its
    // title hides the Q.
    expect(list).toEqual([
      { id: 'group', name: 'Maya Stone, +15550000001, Sam +2', participantCount: 5, lastMessageAt: '2001-01-01T00:00:05.000Z', qIsHere: false },
      { id: 'with-q', name: 'Q', participantCount: 1, lastMessageAt: '2001-01-01T00:00:04.000Z', qIsHere: true },
      { id: 'named', name: 'Album crew', participantCount: 2, lastMessageAt: '2001-01-01T00:00:03.000Z', qIsHere: true },
      { id: 'identifier-only', name: 'Sam', participantCount: 1, lastMessageAt: '2001-01-01T00:00:02.000Z', qIsHere: false },
      { id: 'blank-name', name: '+15550000009', participantCount: 1, lastMessageAt: null, qIsHere: false },
    ]);
    // Without a Q line nobody is Q, and an unreadable contact book only removes names.
    const plain = listChatSummaries(path, null, {
      contacts: () => {
        throw new Error('unreadable');
      },
    });
    expect(plain.find((chat) => chat.id === 'with-q')).toMatchObject({ name: '+15550100188', qIsHere: false });
    // Without names the handles appear exactly as stored, capitals included; normalizing serves
    // only the lookup.
    expect(plain[0].name).toBe('+15551234567, +15550000001, SAM@example.com +2');
  });
});

describe('openChatDb', () => {
  it('raises the permission error of the system instead of copying', () => {
    const path = dbPath();
    writeMessagesDb(path, [{ guid: 'a', handles: ['+15550001'] }]);
    // The code property is what openChatDb looks at, not the message. EPERM is rethrown before a
    // temporary folder is made.
    const refused = Object.assign(new Error(`EPERM: operation not permitted, open '${path}'`), { code: 'EPERM' });
    expect(() =>
      listChatSummaries(path, null, {
        ...noContacts,
        probe: () => {
          throw refused;
        },
      }),
    ).toThrow(refused);
    expect(copies()).toEqual([]);
  });

  it('reads a database locked by Messages through a temporary copy with its -wal and -shm files, and removes the copy', () => {
    const path = dbPath();
    // The connection has to stay open: when the last one closes, SQLite folds the -wal file into
    // the database and deletes it.
    const writer = writeMessagesDb(path, [{ guid: 'first', handles: ['+15550001'], messages: [{ date: 1 }] }], { wal: true, keepOpen: true })!;
    try {
      // This chat lives only in the -wal file; then the writer takes the lock for itself.
      writer.prepare("INSERT INTO chat (guid, chat_identifier) VALUES ('in-wal', '+15550002')").run();
      writer.pragma('locking_mode = EXCLUSIVE');
      writer.prepare("INSERT INTO chat (guid, chat_identifier) VALUES ('locked', '+15550003')").run();
      expect(readdirSync(base).filter((name) => name.startsWith(path.split('/').pop()!)).sort()).toHaveLength(3);

      const opened = openChatDb(path, { busyMs: 50 });
      const [folder] = copies();
      expect(readdirSync(join(temp, folder)).sort()).toEqual(['chat.db', 'chat.db-shm', 'chat.db-wal']);
      opened.cleanup();
      expect(copies()).toEqual([]);

      // Both later chats must come back, which works only if the -wal file was copied along with
      // the database.
      expect(listChatSummaries(path, null, { ...noContacts, busyMs: 50 }).map((chat) => chat.id)).toEqual(['first', 'in-wal', 'locked']);
      expect(copies()).toEqual([]);
    } finally {
      writer.close();
    }
  });

  it('opens a readable database in place, and removes the copy when the copy cannot be read either', () => {
    const path = dbPath();
    writeMessagesDb(path, [{ guid: 'a', handles: ['+15550001'] }]);
    const opened = openChatDb(path);
    expect(copies()).toEqual([]);
    opened.cleanup();

    // The probe raises ENOENT, and since there is no file to copy, that first error is the one
    // thrown.
    expect(() => openChatDb(join(base, 'missing.db'))).toThrow(/ENOENT/);
    const garbage = join(base, 'garbage.db');
    // These bytes can be opened but are not a database, so reading fails in place and again in the
    // copy, whose folder must then be removed.
    writeFileSync(garbage, 'x'.repeat(4096));
    expect(() => openChatDb(garbage)).toThrow();
    expect(copies()).toEqual([]);
  });
});
