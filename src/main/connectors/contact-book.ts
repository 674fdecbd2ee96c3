// The contact book: Apple's Contacts databases turned into a map from a normalised phone
// number or e-mail address to a display name, plus the number of distinct names. Read only.
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface ContactBook {
  names: Map<string, string>;
  count: number;
}

export const contactsDbName = 'AddressBook-v22.abcddb';

/**
 * The handle a phone number or e-mail address is known by: an address trimmed and lower-cased;
 * a number as its last 10 digits (all of them when fewer), when it has at least 7.
 */
export function normalizeHandle(value: string): string | null {
  if (value.includes('@')) {
    const address = value.trim().toLowerCase();
    return address === '' ? null : address;
  }
  const digits = value.replace(/[^0-9]/g, '');
  if (digits.length < 7) return null;
  return digits.slice(-10);
}

/** The Contacts databases: the folder's own, then one per entry of its "Sources" folder, in listing order. */
export function contactDatabases(folder: string): string[] {
  const found: string[] = [];
  const own = join(folder, contactsDbName);
  if (existsSync(own)) found.push(own);
  let entries: string[] = [];
  try {
    entries = readdirSync(join(folder, 'Sources'));
  } catch {
    // no Sources folder, or one that cannot be listed: nothing more
  }
  for (const entry of entries) {
    const path = join(folder, 'Sources', entry, contactsDbName);
    if (existsSync(path)) found.push(path);
  }
  return found;
}

type Text = string | null;

function displayName(first: Text, last: Text, organization: Text, nickname: Text): string | null {
  const full = [first, last]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .trim();
  if (full !== '') return full;
  if (typeof nickname === 'string' && nickname.trim() !== '') return nickname.trim();
  if (typeof organization === 'string' && organization.trim() !== '') return organization.trim();
  return null;
}

/** Builds the contact book of a Contacts folder; with no folder it is empty. */
export function readContactBook(folder: string | null, warn: (line: string) => void = (line) => console.error(line)): ContactBook {
  const { names, count } = readContactBookFrom(folder, { warn });
  return { names, count };
}

export interface ContactBookRead extends ContactBook {
  /** How many databases were skipped because another program held them locked. */
  locked: number;
}

/**
 * The contact book, and how many databases were locked. `busyMs` is how long to wait for a
 * locked database before skipping it (SQLite's own wait when absent).
 */
export function readContactBookFrom(folder: string | null, options: { warn?: (line: string) => void; busyMs?: number } = {}): ContactBookRead {
  const warn = options.warn ?? ((line: string) => console.error(line));
  const names = new Map<string, string>();
  const distinct = new Set<string>();
  let locked = 0;
  if (folder === null) return { names, count: 0, locked };
  for (const path of contactDatabases(folder)) {
    let db: Database.Database | null = null;
    try {
      db = new Database(path, { readonly: true, fileMustExist: true, ...(options.busyMs === undefined ? {} : { timeout: options.busyMs }) });
      db.defaultSafeIntegers(true);
      const owners = new Map<bigint, string>();
      const records = db.prepare('SELECT Z_PK, ZFIRSTNAME, ZLASTNAME, ZORGANIZATION, ZNICKNAME FROM ZABCDRECORD').raw().all() as [bigint, Text, Text, Text, Text][];
      const named: string[] = [];
      for (const [pk, first, last, organization, nickname] of records) {
        const name = displayName(first, last, organization, nickname);
        if (name === null) continue;
        owners.set(pk, name);
        named.push(name);
      }
      const phones = db.prepare('SELECT ZOWNER, ZFULLNUMBER FROM ZABCDPHONENUMBER').raw().all() as [bigint | null, Text][];
      const emails = db.prepare('SELECT ZOWNER, ZADDRESS FROM ZABCDEMAILADDRESS').raw().all() as [bigint | null, Text][];
      // Only once the whole database is read do its names count.
      for (const [owner, value] of [...phones, ...emails]) {
        if (owner === null || typeof value !== 'string') continue;
        const name = owners.get(owner);
        if (name === undefined) continue;
        const handle = normalizeHandle(value);
        if (handle !== null && !names.has(handle)) names.set(handle, name);
      }
      for (const name of named) distinct.add(name);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') locked++;
      warn(`[contacts] a Contacts database could not be read: ${(error as Error).message}`);
    } finally {
      db?.close();
    }
  }
  return { names, count: distinct.size, locked };
}
