/*
 * Exercises reads of Apple's databases end to end, with child processes working on SQLite files
 * written to a temporary folder. One case goes through Contacts with a locked database, which is
 * skipped and then read again once the short retry time is over. The others make a table's read
 * run on without end and expect the time limit to stop the program. The watched reader records
 * each program's exit, so a test can wait for that before it looks at what is left on disk.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { forkChild } from '../../host/node-child';
import type { HostChild } from '../../host/types';
import { makeEndless, writeContactsDb, writeContactsFolder, writeMessagesDb } from '../../../test-support/apple-data';
import { createAppleReads } from './apple-reads';
import { contactsDbName } from './contact-book';
import { Contacts, lockedRetryMs } from './contacts';

const base = mkdtempSync(join(tmpdir(), 'apple-reads-test-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const folder = (name: string) => {
  const path = join(base, `${name}-${++n}`);
  mkdirSync(path, { recursive: true });
  return path;
};

/** A reader whose programs are kept, so a test can see that each one ended. */
function watchedReads(options: { limitMs?: number; tempRoot?: string } = {}) {
  const exits: Promise<void>[] = [];
  const reads = createAppleReads({
    ...options,
    startChild: (child) => {
      const started: HostChild = forkChild(child);
      // An answer settles the read before its program has exited, and the temporary folder is
      // removed at the exit, so a test awaits these promises before it lists that folder.
      exits.push(new Promise((resolve) => void started.once('exit', () => resolve())));
      return started;
    },
  });
  return { reads, ended: () => Promise.all(exits) };
}

describe('reading Apple data in the reading program', () => {
  it('skips a locked Contacts database and reads it again a few seconds later', async () => {
    const dir = folder('contacts');
    writeContactsFolder(dir, [{ first: 'Ana', phones: ['5551112222'] }], { icloud: [{ first: 'Ben', phones: ['5553334444'] }] });
    // Another program holds the main database locked, as Contacts does while it writes.
    const holder = new Database(join(dir, contactsDbName));
    holder.exec('BEGIN EXCLUSIVE');
    const logs: string[] = [];
    let now = 1000;
    const contacts = new Contacts({ contactsFolder: () => dir }, (line) => void logs.push(line), () => now);
    try {
      const locked = await contacts.get();
      expect([...locked!.names.values()]).toEqual(['Ben']);
      expect(logs).toEqual([expect.stringMatching(/^\[contacts\] a Contacts database could not be read: database is locked/)]);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // The skipped database set the maximum age to 5000 ms and the book was built at 1000, so at
    // 5999 the cached book still answers with Ben alone; one more millisecond makes it stale and
    // both databases are read.
    now += lockedRetryMs - 1;
    expect((await contacts.get())?.count).toBe(1);
    now += 1;
    expect([...(await contacts.get())!.names.values()].sort()).toEqual(['Ana', 'Ben']);
  });

  it('ends a contact book read that runs away, and counts the book as empty', async () => {
    const dir = folder('contacts');
    writeContactsDb(dir, [{ first: 'Ana' }]);
    makeEndless(join(dir, contactsDbName), 'ZABCDRECORD', ['Z_PK', 'ZFIRSTNAME', 'ZLASTNAME', 'ZORGANIZATION', 'ZNICKNAME']);
    const { reads, ended } = watchedReads({ limitMs: 3000 });
    const logs: string[] = [];
    const contacts = new Contacts({ contactsFolder: () => dir }, (line) => void logs.push(line), Date.now, undefined, reads);
    // The time limit rejects the read, and Contacts turns that rejection into an empty book, not
    // the null it gives when the folder cannot be listed.
    expect(await contacts.get()).toEqual({ names: new Map(), count: 0 });
    expect(logs).toEqual(['[contacts] the contact book could not be read: the read took longer than 3000 ms']);
    await ended();
  });

  it('ends a chat list read that runs away, and removes the copy of a locked database in every case', async () => {
    const temp = folder('temp');
    const { reads, ended } = watchedReads({ tempRoot: temp });
    const path = join(folder('messages'), 'chat.db');
    writeMessagesDb(path, [{ guid: 'chat-1', handles: ['+15551234567'], messages: [{ date: 10 }] }]);

    // Locked by Messages: read from a copy, which goes with the program.
    const holder = new Database(path);
    holder.exec('BEGIN EXCLUSIVE');
    try {
      // The map is keyed by the last ten digits, the form normalizeHandle gives for +15551234567.
      const chats = await reads.chatList(path, null, new Map([['5551234567', 'Maya']]));
      expect(chats.map((chat) => chat.name)).toEqual(['Maya']);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    await ended();
    expect(readdirSync(temp)).toEqual([]);

    makeEndless(path, 'chat', ['ROWID', 'guid', 'style', 'display_name', 'chat_identifier']);
    // Shares the temporary folder with the first reader, so the last check also covers a program
    // killed in mid-read, which cannot clean up after itself.
    const short = watchedReads({ limitMs: 3000, tempRoot: temp });
    await expect(short.reads.chatList(path, null, null)).rejects.toThrow('the read took longer than 3000 ms');
    await short.ended();
    expect(readdirSync(temp)).toEqual([]);
  });
});
