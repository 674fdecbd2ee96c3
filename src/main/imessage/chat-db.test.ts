/*
 * Checks how message rows become stretches, using SQLite files written into a fresh temporary
 * folder for each test. Reader tests mostly go through `read`, which writes the database, lets the
 * test edit it with raw SQL, opens it as the scan does and cleans up; the byte decoder and the
 * splitting rule are called directly. Times hang off one fixed `now`, so the results don't depend
 * on the day of the run. ROWIDs in the edits and expectations count messages across the chats in
 * the order written, so a message added to a fixture shifts the later ones.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appleNanos, attributedBody, writeMessagesDb, type FixtureChat } from '../../../test-support/apple-data';
import { decodeAttributedBody } from './attributed-body';
import { appleToMs, msToAppleNanos, openScanDb, readStretches, type ReadOptions } from './chat-db';
import { buildStretches, type MessageRecord } from './stretches';

const hour = 3600000;
/**
 * Date.UTC counts months from zero: 5 is June.
 */
const now = Date.UTC(2026, 5, 15, 12, 0, 0);
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-db-test-'));
});
// With `force`, a folder that is already gone is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Unless a test says otherwise, every chat is covered, Q has no handles, each row is above the
 * last reported one and the floor lies a week before `now`. Overrides replace whole fields, which
 * is why a test that changes the selection repeats its topics.
 */
function read(chats: FixtureChat[], options: Partial<ReadOptions> = {}, edit?: (db: Database.Database) => void) {
  const path = join(dir, 'chat.db');
  writeMessagesDb(path, chats);
  // The edit has a connection of its own, closed before the scan opens the database, so the reader
  // finds the finished rows and no lock.
  if (edit) {
    const db = new Database(path);
    edit(db);
    db.close();
  }
  const { db, cleanup } = openScanDb(path);
  // A failed read still releases the connection before `afterEach` removes the folder.
  try {
    return readStretches(db, { selection: { mode: 'all', chatIds: [], topics: ['songs'] }, qHandles: [], afterRow: 0, floorMs: now - 7 * 24 * hour, ...options });
  } finally {
    cleanup();
  }
}

/**
 * The conditional type digs the message type out of the optional `messages` array of FixtureChat.
 * `extra` is spread last, so it can override the date and the text.
 */
const at = (ms: number, text: string, extra: Partial<FixtureChat['messages'] extends (infer M)[] | undefined ? M : never> = {}) => ({ date: appleNanos(ms), text, ...extra });

describe('attributed body', () => {
  // The class name and the bytes after it; the cases append "+" (0x2b), a length and the text.
  const head = Buffer.concat([Buffer.from('xxNSString', 'latin1'), Buffer.from([0x01, 0x94, 0x84, 0x01])]);
  // After 0x81 the length takes two bytes, low byte first: 0x2C 0x01 is 44 + 256 = 300. The two
  // filler cases fix how far "+" may be from the class name: 8 bytes between them decode, 9 give
  // null. A length that runs past the end gives null, not the part that is there.
  it.each([
    ['the kit’s archive', attributedBody('hello there'), 'hello there'],
    ['a long text with a 16-bit length', attributedBody('x'.repeat(300)), 'x'.repeat(300)],
    ['text beyond ASCII, as UTF-8', attributedBody('Café – “demo” 🎧 ready'), 'Café – “demo” 🎧 ready'],
    ['a length counted in UTF-8 bytes', attributedBody('é'.repeat(100)), 'é'.repeat(100)],
    ['a 0x81 0x2C 0x01 marker announces 300 bytes', Buffer.concat([head, Buffer.from([0x2b, 0x81, 0x2c, 0x01]), Buffer.alloc(300, 0x61)]), 'a'.repeat(300)],
    ['"+" 9 bytes after the class name', Buffer.concat([Buffer.from('NSString', 'latin1'), Buffer.alloc(9, 0x20), Buffer.from([0x2b, 0x02, 0x68, 0x69])]), null],
    ['"+" 8 bytes after the class name', Buffer.concat([Buffer.from('NSString', 'latin1'), Buffer.alloc(8, 0x20), Buffer.from([0x2b, 0x02, 0x68, 0x69])]), 'hi'],
    ['a length past the end', Buffer.concat([head, Buffer.from([0x2b, 0x10, 0x61])]), null],
    ['a 32-bit marker without its bytes', Buffer.concat([head, Buffer.from([0x2b, 0x82, 0x01])]), null],
    ['length 0', Buffer.concat([head, Buffer.from([0x2b, 0x00])]), null],
    ['no class name', Buffer.from('hello'), null],
    ['only blanks', Buffer.concat([head, Buffer.from([0x2b, 0x02, 0x20, 0x20])]), null],
  ])('%s', (_name, bytes, text) => {
    expect(decodeAttributedBody(bytes)).toBe(text);
  });
  it('is none without bytes', () => {
    expect(decodeAttributedBody(null)).toBeNull();
    expect(decodeAttributedBody(Buffer.alloc(0))).toBeNull();
  });
});

describe('stretches', () => {
  // Takes plain Unix ms, so the splitting rule is tested without a database or Apple time.
  const message = (rowId: number, atMs: number): MessageRecord => ({ rowId, guid: `g${rowId}`, at: atMs, fromMe: false, sender: 'a', text: 't', attachments: [] });
  const chat = { guid: 'c', participants: ['a'], group: false };
  it('splits after more than 4 hours, not at exactly 4 hours', () => {
    const t = now;
    // The first gap is exactly 4 hours and joins; the second is 4 hours and one second and splits.
    const messages = [message(1, t), message(2, t + 4 * hour), message(3, t + 8 * hour + 1000)];
    // With a last row of 0 and a floor of 0 every message is new, so no stretch is dropped and
    // only the cutting shows.
    expect(buildStretches(messages, chat, 0, 0).map((s) => s.messages.map((m) => m.rowId))).toEqual([[1, 2], [3]]);
  });
  it('holds at most 40 messages: 100 in one hour give 40, 40 and 20', () => {
    // The messages are 30 seconds apart and span 49.5 minutes, so no gap can split them and the
    // cuts come from the size limit alone.
    const messages = Array.from({ length: 100 }, (_, i) => message(i + 1, now + i * 30000));
    expect(buildStretches(messages, chat, 0, 0).map((s) => s.messages.length)).toEqual([40, 40, 20]);
  });
  it('keeps only stretches with a new message, older ones as context', () => {
    // Rows 1 to 40 and 41 to 80 lie almost six hours apart, which is over the 4-hour limit, so
    // they form two stretches of 40.
    const messages = [...Array.from({ length: 40 }, (_, i) => message(i + 1, now + i * 1000)), ...Array.from({ length: 40 }, (_, i) => message(i + 41, now + hour * 6 + i * 1000))];
    // Only row 80 is new: the second stretch is kept whole with 39 earlier messages as context.
    const kept = buildStretches(messages, chat, 79, 0);
    expect(kept).toHaveLength(1);
    expect(kept[0]!.messages.map((m) => m.rowId)).toEqual(Array.from({ length: 40 }, (_, i) => i + 41));
    // New by ROWID but before the floor: not new.
    expect(buildStretches(messages, chat, 79, now + hour * 7)).toEqual([]);
  });
});

describe('chat database reader', () => {
  it('converts Apple time both ways, in nanoseconds and seconds', () => {
    expect(appleToMs(msToAppleNanos(now))).toBe(now);
    // A value this small is read as seconds: 700000000 s after the start of 2001, which is
    // 978307200000 in Unix ms.
    expect(appleToMs(700000000n)).toBe(978307200000 + 700000000 * 1000);
    // A value this large is read as nanoseconds: divided by a million it is 160000000000 ms.
    expect(appleToMs(160000000000000000n)).toBe(978307200000 + 160000000000);
    // Zero stands for no time; it must not turn into the first moment of 2001.
    expect(appleToMs(0n)).toBeNull();
    expect(appleToMs(null)).toBeNull();
    // 64-bit values keep their precision: the nanoseconds are cut to whole ms.
    expect(appleToMs(msToAppleNanos(now) + 999999n)).toBe(now);
  });

  it('reads the covered chats, skips Q’s and counts them', () => {
    const chats: FixtureChat[] = [
      { guid: 'one', handles: ['+1 555 000 1111'], messages: [at(now - hour, 'hi one')] },
      { guid: 'two', handles: ['b@example.com'], messages: [at(now - hour, 'hi two')] },
      { guid: 'q', handles: ['+1 (555) 999-0000', 'c@example.com'], messages: [at(now - hour, 'hi q')] },
    ];
    // Q's handle is written differently here than in the chat, so the match works only on
    // normalized handles. One matching participant is enough to leave the chat out, whoever else
    // is in it.
    const all = read(chats, { qHandles: ['+15559990000'] });
    expect(all.chatsScanned).toBe(2);
    expect(all.stretches.map((s) => s.chatGuid)).toEqual(['one', 'two']);
    // In mode `all` the listed ids are exceptions. No Q handles are given this time, so chat `q`
    // is read like the others.
    const except = read(chats, { selection: { mode: 'all', chatIds: ['one'], topics: ['songs'] } });
    expect(except.stretches.map((s) => s.chatGuid)).toEqual(['two', 'q']);
    expect(except.chatsScanned).toBe(2);
    // In mode `only` the same list names the chats to read.
    const only = read(chats, { selection: { mode: 'only', chatIds: ['two'], topics: ['songs'] } });
    expect(only.stretches.map((s) => s.chatGuid)).toEqual(['two']);
    expect(only.chatsScanned).toBe(1);
    // The highest ROWID of the whole message table, although the one chat read here holds row 2.
    expect(only.lastRowId).toBe(3);
  });

  it('reads text, attributed bodies, attachments, senders and the group flag; leaves reactions and items out', () => {
    const chats: FixtureChat[] = [
      {
        guid: 'g',
        style: 43,
        handles: ['+15550001111'],
        messages: [
          at(now - 3 * hour, 'plain\uFFFC text'),
          at(now - 2 * hour, 'from the body'),
          at(now - 2 * hour + 1, '\uFFFC'),
          at(now - 2 * hour + 2, '\uFFFC'),
          at(now - hour, 'loved it'),
          at(now - hour + 1, 'renamed the group'),
          { ...at(now - hour + 2, 'mine'), fromMe: true },
        ],
      },
    ];
    const result = read(chats, {}, (db) => {
      // The reader turns to the attributed body only when the text is NULL.
      db.prepare('UPDATE message SET text = NULL WHERE ROWID = 2').run();
      // row 3: a placeholder with an attachment; row 4: a placeholder without one
      db.prepare("INSERT INTO attachment (guid, filename, mime_type, transfer_name) VALUES ('a1', '~/Library/Messages/Attachments/x/Night_Drive.wav', 'audio/wav', NULL)").run();
      // Without a transfer name or a path this attachment has no name to show, so it is missing
      // from the result.
      db.prepare("INSERT INTO attachment (guid, filename, mime_type, transfer_name) VALUES ('a2', NULL, NULL, NULL)").run();
      db.prepare('INSERT INTO message_attachment_join (message_id, attachment_id) VALUES (3, 1), (3, 2)').run();
      // Attachments are looked up only for messages where this column is not zero.
      db.prepare('UPDATE message SET cache_has_attachments = 1 WHERE ROWID = 3').run();
      db.prepare('UPDATE message SET associated_message_type = 2000 WHERE ROWID = 5').run();
      db.prepare('UPDATE message SET item_type = 2 WHERE ROWID = 6').run();
      // NULL counts as 0 here, an ordinary message, so row 7 must stay while row 6 goes.
      db.prepare('UPDATE message SET item_type = NULL WHERE ROWID = 7').run();
    });
    expect(result.stretches).toHaveLength(1);
    const stretch = result.stretches[0]!;
    // Style 43 alone makes it a group: the chat has a single participant.
    expect(stretch.group).toBe(true);
    expect(stretch.participants).toEqual(['+15550001111']);
    // Row 3 stays without text because it has a named file. Row 4 has neither once the placeholder
    // is removed, so it goes. The user's own message in row 7 has no sender.
    expect(stretch.messages.map((m) => [m.rowId, m.text, m.sender, m.fromMe])).toEqual([
      [1, 'plain text', '+15550001111', false],
      [2, 'from the body', '+15550001111', false],
      [3, null, '+15550001111', false],
      [7, 'mine', null, true],
    ]);
    // The transfer name is NULL, so the name is the last part of the path.
    expect(stretch.messages[2]!.attachments).toEqual([{ name: 'Night_Drive.wav', mime: 'audio/wav' }]);
    expect(stretch.messages[0]!.at).toBe(now - 3 * hour);
  });

  it('counts a reaction as the first new message but keeps it out', () => {
    const chats: FixtureChat[] = [{ guid: 'r', handles: ['a@example.com'], messages: [at(now - 2 * hour, 'old words'), at(now - hour, 'a reaction')] }];
    // The query for the first new message doesn't filter reactions, so row 2 gets the chat read.
    // The query for the messages does filter them, which leaves row 1, and that is not above
    // `afterRow`.
    const result = read(chats, { afterRow: 1 }, (db) => db.prepare('UPDATE message SET associated_message_type = 2001 WHERE ROWID = 2').run());
    // The chat has something new (the reaction), but none of its kept messages is new.
    expect(result.chatsScanned).toBe(1);
    expect(result.stretches).toEqual([]);
  });

  it('reads from seven days before the first new message and only up to the last ROWID taken', () => {
    const day = 24 * hour;
    const chats: FixtureChat[] = [
      {
        guid: 'w',
        handles: ['a@example.com'],
        messages: [at(now - 15 * day, 'too old'), at(now - 7 * day - hour, 'context'), at(now - 7 * day + hour, 'first new')],
      },
    ];
    // The floor is 7 days back and the first new message lies an hour after it, so reading starts
    // 14 days less an hour back. That reaches the message of 7 days and an hour ago but not the
    // one of 15 days ago. The two that are read are 2 hours apart and share a stretch.
    const result = read(chats);
    // The message before the floor is context of the stretch that holds the new one.
    expect(result.stretches.map((s) => s.messages.map((m) => m.text))).toEqual([['context', 'first new']]);
    expect(result.lastRowId).toBe(3);
    // No row is above 3, so there is no first new message and the chat is passed over.
    expect(read(chats, { afterRow: 3 }).stretches).toEqual([]);
  });

  describe('a row with a value of another kind is left out and counted, never the scan', () => {
    // Chat `a` holds rows 1 to 3 and chat `b` row 4, so damage to row 2 has neighbours on both
    // sides and a later chat to spare.
    const chats: FixtureChat[] = [
      { guid: 'a', handles: ['a@example.com'], messages: [at(now - 3 * hour, 'one'), at(now - 2 * hour, 'two'), at(now - hour, 'three')] },
      { guid: 'b', handles: ['b@example.com'], messages: [at(now - hour, 'four')] },
    ];
    const texts = (result: ReturnType<typeof read>) => result.stretches.map((s) => [s.chatGuid, s.messages.map((m) => m.text)]);
    // SQLite stores these values as given. The body cases also set the text to NULL, or the body
    // would never be looked at. A date held as text sorts after every number, so it passes the
    // query's lower bound and is caught by the reader's own check.
    it.each([
      ['is_from_me holding text', "UPDATE message SET is_from_me = 'yes' WHERE ROWID = 2"],
      ['is_from_me holding a fraction', 'UPDATE message SET is_from_me = 0.5 WHERE ROWID = 2'],
      ['an attributedBody stored as text', "UPDATE message SET text = NULL, attributedBody = 'two' WHERE ROWID = 2"],
      ['an attributedBody stored as a number', 'UPDATE message SET text = NULL, attributedBody = 42 WHERE ROWID = 2'],
      ['a date stored as text', "UPDATE message SET date = 'tuesday' WHERE ROWID = 2"],
    ])('a message with %s', (_name, change) => {
      const result = read(chats, {}, (db) => db.prepare(change).run());
      expect(texts(result)).toEqual([
        ['a', ['one', 'three']],
        ['b', ['four']],
      ]);
      expect(result.skippedRows).toBe(1);
    });
    // 43.5 must not be rounded to the group style 43.
    it.each([
      ['text', "UPDATE chat SET style = 'group' WHERE guid = 'a'"],
      ['a fraction', "UPDATE chat SET style = 43.5 WHERE guid = 'a'"],
    ])('a chat whose style holds %s', (_name, change) => {
      const result = read(chats, {}, (db) => db.prepare(change).run());
      expect(texts(result)).toEqual([['b', ['four']]]);
      // The chat is dropped before chats are counted, and its three messages are not counted as
      // skipped: one row was unreadable.
      expect(result.chatsScanned).toBe(1);
      expect(result.skippedRows).toBe(1);
    });
    // The attachment is read inside its own check, so its failure is caught there and doesn't
    // reach the message around it.
    it('an attachment whose name is a blob: the message stays, without it', () => {
      const result = read(chats, {}, (db) => {
        // X'00ff' is a blob where text is expected. The second attachment is well formed and shows
        // that the loop goes on after the first.
        db.prepare("INSERT INTO attachment (guid, filename, mime_type, transfer_name) VALUES ('a1', NULL, 'audio/wav', X'00ff'), ('a2', NULL, 'audio/wav', 'take.wav')").run();
        db.prepare('INSERT INTO message_attachment_join (message_id, attachment_id) VALUES (2, 1), (2, 2)').run();
        db.prepare('UPDATE message SET cache_has_attachments = 1 WHERE ROWID = 2').run();
      });
      expect(texts(result)).toEqual([
        ['a', ['one', 'two', 'three']],
        ['b', ['four']],
      ]);
      expect(result.stretches[0]!.messages[1]!.attachments).toEqual([{ name: 'take.wav', mime: 'audio/wav' }]);
      // The count covers attachment rows as well as messages and chats.
      expect(result.skippedRows).toBe(1);
    });
  });

  it('removes the temporary copy of a database it could not read in place', () => {
    const path = join(dir, 'chat.db');
    const holder = writeMessagesDb(path, [{ guid: 'x', handles: ['a@example.com'], messages: [at(now - hour, 'hello')] }], { keepOpen: true })!;
    // The open transaction keeps the database locked, so the scan has to fall back to a copy.
    holder.exec('BEGIN EXCLUSIVE');
    // A folder of this test's own: other processes make and remove copies in the system's.
    const tempRoot = join(dir, 'copies');
    mkdirSync(tempRoot);
    // A wait of 10 ms keeps the test from sitting out a longer busy timeout.
    const { db, cleanup } = openScanDb(path, { busyMs: 10, tempRoot });
    // Proves that a copy was made; without this check the empty folder at the end would prove
    // nothing.
    expect(readdirSync(tempRoot).filter((name) => name.startsWith('quorvel-scan-'))).toHaveLength(1);
    const result = readStretches(db, { selection: { mode: 'all', chatIds: [], topics: ['songs'] }, qHandles: [], afterRow: 0, floorMs: now - 7 * 24 * hour });
    // Cleaning up comes before the holder closes: removing the copy must not depend on the
    // original being free.
    cleanup();
    holder.close();
    // The result is plain data, so it can be read after its database is closed.
    expect(result.stretches.map((s) => s.messages[0]!.text)).toEqual(['hello']);
    expect(readdirSync(tempRoot)).toEqual([]);
  });
});
