/*
 * Writes the demo Messages and Contacts data to a temporary folder and reads it back. One test
 * goes through the app's own readers, listChatSummaries and readContactBook, so it also covers how
 * handles are matched to contact names. The other calls writeDemoAppleData three times on one
 * folder with a shifted clock and compares the message rows. Folders are recorded in a shared
 * list, which is emptied after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readContactBook } from '../src/main/connectors/contact-book';
import { listChatSummaries } from '../src/main/connectors/imessage';
import { Q_NUMBER } from './api/channels';
import { writeDemoAppleData } from './demo-apple';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'demo-apple-'));
  dirs.push(dir);
  return dir;
};

/**
 * The inner join leaves out a message without a row in chat_message_join, so the length of the
 * result also shows whether the joins moved along with the messages.
 */
const messages = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT m.ROWID AS rowId, m.guid, j.message_id AS joined FROM message m JOIN chat_message_join j ON j.message_id = m.ROWID ORDER BY m.ROWID').all() as {
      rowId: number;
      guid: string;
      joined: number;
    }[];
  } finally {
    db.close();
  }
};

describe('the demo Messages and Contacts', () => {
  it('read as the app reads them: named chats, the group by its name, Q by its line, a stranger by the number', () => {
    const dir = tempDir();
    const now = Date.now();
    const demo = writeDemoAppleData(dir, now);
    expect(demo.wrote).toBe(true);
    // Sam's handle +14155550176 has to match the card's 415-555-0176, while +16505550111 is on no
    // card and so stays a number.
    const chats = listChatSummaries(demo.messagesDb, Q_NUMBER, { contacts: () => readContactBook(demo.contactsDir, () => {}) });
    expect(chats.map((chat) => [chat.name, chat.participantCount, chat.qIsHere])).toEqual(
      expect.arrayContaining([
        ['Theo Park', 1, false],
        ['Jun Ito', 1, false],
        ['Sam Keller', 1, false],
        ['Parkside sessions', 3, false],
        ['Alex Moreno', 1, false],
        ['Mom', 1, false],
        ['+16505550111', 1, false],
        ['Q', 1, true],
      ]),
    );
    expect(chats).toHaveLength(8);
    // Every chat is within a scan's seven-day look-back, the newest first.
    const times = chats.map((chat) => Date.parse(chat.lastMessageAt!));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const at of times) expect(now - at).toBeLessThan(4 * 24 * 3600000);
  });

  it('keeps recent chats, and writes stale ones again above the rows and ids an app has already seen', () => {
    const dir = tempDir();
    const day = 24 * 3600000;
    const then = Date.now() - 10 * day;
    const first = writeDemoAppleData(dir, then);
    const before = messages(first.messagesDb);
    expect(writeDemoAppleData(dir, then + day).wrote).toBe(false);
    expect(messages(first.messagesDb)).toEqual(before);

    // The newest message was dated 3 hours before `then`, so it is now 243 hours old, past the 96
    // hours for which chats are kept.
    const again = writeDemoAppleData(dir, then + 10 * day);
    expect(again.wrote).toBe(true);
    const after = messages(again.messagesDb);
    expect(after).toHaveLength(before.length);
    // If the rows were 1 to 24, top is 24 and the new ones are 25 to 48. The ids end in the row
    // number, so they differ too.
    const top = before.at(-1)!.rowId;
    expect(after.map((m) => m.rowId)).toEqual(before.map((m) => m.rowId + top));
    expect(after.every((m) => m.joined === m.rowId)).toBe(true);
    const seen = new Set(before.map((m) => m.guid));
    expect(after.some((m) => seen.has(m.guid))).toBe(false);
  });
});
