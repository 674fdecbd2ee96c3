/*
 * Covers the contact book at three levels: how a number or address is normalised, how the
 * databases of one folder merge into one map and count, and how Contacts caches the result. The
 * merging tests call readContactBook directly in this process, which is what lets one of them
 * inspect open files. The caching tests drive a clock by hand, so a book's age is exact to the
 * millisecond.
 */
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { normalizeHandle, readContactBook } from './contact-book';
import { Contacts } from './contacts';
import { writeContactsDb, writeContactsFolder } from '../../../test-support/apple-data';

const base = mkdtempSync(join(tmpdir(), 'contacts-test-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const folder = () => join(base, `book-${++n}`);

/** Paths this process holds open. */
const openFiles = () =>
  readdirSync('/proc/self/fd').flatMap((fd) => {
    // A descriptor can be gone by the time its link is read, as the one used for the listing
    // itself is, so a failed lookup counts as nothing open.
    try {
      return [readlinkSync(join('/proc/self/fd', fd))];
    } catch {
      return [];
    }
  });

describe('normalizeHandle', () => {
  // The British number has twelve digits, 442079460958, and keeps the last ten; 12345 has fewer
  // than seven and gives null, as does the empty string with none.
  it.each([
    ['+1 (555) 123-4567', '5551234567'],
    ['555-123-4567', '5551234567'],
    ['+44 20 7946 0958', '2079460958'],
    ['1234567', '1234567'],
    ['12345', null],
    ['123456789012', '3456789012'],
    ['  Maya.Stone@Example.COM ', 'maya.stone@example.com'],
    ['maya.stone@example.com', 'maya.stone@example.com'],
    ['', null],
  ])('%j gives %j', (value, handle) => {
    expect(normalizeHandle(value)).toBe(handle);
  });
});

describe('readContactBook', () => {
  it('names records by full name, else nickname, else organisation, and maps every number and address', () => {
    const dir = folder();
    writeContactsFolder(dir, [
      { first: 'Maya', last: 'Stone', phones: ['+1 (555) 123-4567'], emails: [' Maya@Example.com'] },
      { first: 'Jo', phones: ['555 0000 111'] },
      { organization: 'Paper Lights Studio', phones: ['+1 555 222 3333'] },
      { nickname: 'Dee', organization: 'Ignored Corp', emails: ['dee@example.com'] },
      { phones: ['+1 555 999 9999'] },
    ]);
    const book = readContactBook(dir, () => {});
    expect(Object.fromEntries(book.names)).toEqual({
      '5551234567': 'Maya Stone',
      'maya@example.com': 'Maya Stone',
      '5550000111': 'Jo',
      '5552223333': 'Paper Lights Studio',
      'dee@example.com': 'Dee',
    });
    // Maya Stone, Jo, Paper Lights Studio and Dee: the fifth record has a number but no name, so
    // it is neither mapped nor counted.
    expect(book.count).toBe(4);
  });

  it('lets the first name for a handle win across databases and counts distinct names once', () => {
    const dir = folder();
    writeContactsFolder(
      dir,
      [
        { first: 'Maya', last: 'Stone', phones: ['555-123-4567'] },
        { first: 'Sam', last: 'Lee', phones: ['555-000-1111'] },
        { first: 'Sam', last: 'Lee', phones: ['555-000-2222'] },
      ],
      {
        'A1B2-iCloud': [
          { first: 'Someone', last: 'Else', phones: ['+1 555 123 4567'] },
          { first: 'Maya', last: 'Stone', emails: ['maya@example.com'] },
        ],
      },
    );
    const book = readContactBook(dir, () => {});
    // Both spellings of this number normalise to 5551234567. The folder's own database is read
    // before those under Sources, so its name is already in the map when Someone Else comes up.
    expect(book.names.get('5551234567')).toBe('Maya Stone');
    expect(book.names.get('5550001111')).toBe('Sam Lee');
    expect(book.names.get('5550002222')).toBe('Sam Lee');
    expect(book.names.get('maya@example.com')).toBe('Maya Stone');
    // Maya Stone, Sam Lee, Someone Else.
    expect(book.count).toBe(3);
  });

  it('reads sources without a main database, skips an unreadable one with a log line, and closes every database', () => {
    const dir = folder();
    writeContactsFolder(dir, null, { one: [{ first: 'Ana', phones: ['5551112222'] }], two: [{ first: 'Ben', phones: ['5553334444'] }] });
    mkdirSync(join(dir, 'Sources', 'broken'), { recursive: true });
    writeFileSync(join(dir, 'Sources', 'broken', 'AddressBook-v22.abcddb'), 'not a database at all, just text that is long enough');
    // A source folder with no database file in it is passed over before anything is opened, so it
    // adds no log line.
    mkdirSync(join(dir, 'Sources', 'empty'));
    const logs: string[] = [];
    const book = readContactBook(dir, (line) => logs.push(line));
    expect([...book.names.values()].sort()).toEqual(['Ana', 'Ben']);
    expect(book.count).toBe(2);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[contacts\] a Contacts database could not be read: /);
    expect(openFiles().filter((path) => path.startsWith(dir))).toEqual([]);
  });

  it('is empty without a folder', () => {
    expect(readContactBook(null)).toEqual({ names: new Map(), count: 0 });
  });
});

describe('the cached contact book', () => {
  it('is rebuilt only after a minute or when forgotten, and is null when the folder cannot be listed', async () => {
    const dir = folder();
    writeContactsDb(dir, [{ first: 'Ana', phones: ['5551112222'] }]);
    let now = 1000;
    const contacts = new Contacts({ contactsFolder: () => dir }, () => {}, () => now);
    const changes: number[] = [];
    // The book is stored before listeners are called, so count() here gives the new number and
    // starts no further read.
    contacts.onChange(() => void changes.push(contacts.count()!));
    // Nothing known yet: no count, and a read starts.
    expect(contacts.count()).toBeNull();
    expect((await contacts.get())?.names.get('5551112222')).toBe('Ana');
    expect(changes).toEqual([1]);
    writeContactsDb(dir, [{ first: 'Ana' }, { first: 'Ben' }]);
    // The book was built at 1000, so at 60999 its age is 59999 and it is still used; the next
    // millisecond makes it 60000 and stale.
    now += 59999;
    expect((await contacts.get())?.count).toBe(1);
    now += 1;
    expect((await contacts.get())?.count).toBe(2);
    writeContactsDb(dir, [{ first: 'Ana' }, { first: 'Ben' }, { first: 'Cy' }]);
    // Marked old: the last count shows until the new book is in.
    contacts.expire();
    // expire() sets the build time to 0, which at 61000 is over a minute ago. This call therefore
    // starts a read while still giving the old count, and the get() below joins that read.
    expect(contacts.count()).toBe(2);
    expect((await contacts.get())?.count).toBe(3);
    contacts.forget();
    expect(contacts.count()).toBeNull();
    // The count() after forget() started one more read, but nothing has been awaited since, so its
    // result cannot be in this list yet.
    expect(changes).toEqual([1, 2, 3]);
    const missing = new Contacts({ contactsFolder: () => join(dir, 'nowhere') }, () => {}, () => now);
    expect(await missing.get()).toBeNull();
  });

  it('never looks for a contact book that cannot exist on this computer', async () => {
    const looked: string[] = [];
    // The folder callback records each call, so an empty list proves that contactsHere is asked
    // first and stops the read there.
    const contacts = new Contacts({ contactsHere: () => false, contactsFolder: () => (looked.push('folder'), folder()) }, () => {});
    expect(await contacts.get()).toBeNull();
    expect(contacts.count()).toBeNull();
    expect(looked).toEqual([]);
  });
});
