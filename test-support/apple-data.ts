// Fixture writers for tests and benchmarks: Apple's Messages, Contacts and Voice Memos
// databases with the tables and columns the app reads, and MP4 files with an "mvhd" box.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { contactsDbName } from '../src/main/connectors/contact-book';
import { voiceMemosDbName } from '../src/main/connectors/voice-memos';

// ---- Messages -------------------------------------------------------------------------------

const messagesSchema = `
CREATE TABLE handle (ROWID INTEGER PRIMARY KEY AUTOINCREMENT UNIQUE, id TEXT NOT NULL, country TEXT, service TEXT NOT NULL DEFAULT 'iMessage', uncanonicalized_id TEXT, person_centric_id TEXT, UNIQUE (id, service));
CREATE TABLE chat (ROWID INTEGER PRIMARY KEY AUTOINCREMENT, guid TEXT UNIQUE NOT NULL, style INTEGER, state INTEGER, account_id TEXT, properties BLOB, chat_identifier TEXT, service_name TEXT, room_name TEXT, account_login TEXT, is_archived INTEGER DEFAULT 0, last_addressed_handle TEXT, display_name TEXT, group_id TEXT, is_filtered INTEGER DEFAULT 0, successful_query INTEGER);
CREATE TABLE message (ROWID INTEGER PRIMARY KEY AUTOINCREMENT, guid TEXT UNIQUE NOT NULL, text TEXT, replace INTEGER DEFAULT 0, service_center TEXT, handle_id INTEGER DEFAULT 0, subject TEXT, country TEXT, attributedBody BLOB, version INTEGER DEFAULT 0, type INTEGER DEFAULT 0, service TEXT, account TEXT, date INTEGER, date_read INTEGER, date_delivered INTEGER, is_from_me INTEGER DEFAULT 0, cache_has_attachments INTEGER DEFAULT 0, item_type INTEGER DEFAULT 0, associated_message_guid TEXT, associated_message_type INTEGER DEFAULT 0);
CREATE TABLE chat_handle_join (chat_id INTEGER REFERENCES chat (ROWID) ON DELETE CASCADE, handle_id INTEGER REFERENCES handle (ROWID) ON DELETE CASCADE, UNIQUE(chat_id, handle_id));
CREATE TABLE chat_message_join (chat_id INTEGER REFERENCES chat (ROWID) ON DELETE CASCADE, message_id INTEGER REFERENCES message (ROWID) ON DELETE CASCADE, message_date INTEGER DEFAULT 0, PRIMARY KEY (chat_id, message_id));
CREATE TABLE attachment (ROWID INTEGER PRIMARY KEY AUTOINCREMENT, guid TEXT UNIQUE NOT NULL, created_date INTEGER DEFAULT 0, filename TEXT, uti TEXT, mime_type TEXT, transfer_name TEXT, total_bytes INTEGER DEFAULT 0);
CREATE TABLE message_attachment_join (message_id INTEGER REFERENCES message (ROWID) ON DELETE CASCADE, attachment_id INTEGER REFERENCES attachment (ROWID) ON DELETE CASCADE, UNIQUE(message_id, attachment_id));
CREATE INDEX chat_message_join_idx_message_date_id_chat_id ON chat_message_join(chat_id, message_date, message_id);
CREATE INDEX message_idx_handle ON message(handle_id, date);
`;

export interface FixtureMessage {
  /** Apple time (seconds or nanoseconds since 2001), as stored. */
  date: bigint | number;
  text?: string | null;
  fromMe?: boolean;
  /** Index into the chat's handles of the sender. */
  from?: number;
  /** Stored as an `attributedBody` blob as well (the default when there is text). */
  attributed?: boolean;
}

export interface FixtureChat {
  guid: string;
  displayName?: string | null;
  chatIdentifier?: string | null;
  /** 43 for a group chat, 45 for one-to-one. */
  style?: number;
  handles?: string[];
  messages?: FixtureMessage[];
}

/** Nanoseconds of Apple time for a JavaScript time. */
export function appleNanos(at: Date | number): bigint {
  const ms = typeof at === 'number' ? at : at.getTime();
  return (BigInt(Math.round(ms)) - 978307200000n) * 1000000n;
}

/**
 * The `attributedBody` of a message as Messages stores it: a typed stream archive of an
 * NSAttributedString whose NSString holds the text (length in one byte below 128, else 0x81 and
 * two bytes little-endian, or 0x82 and four bytes).
 */
export function attributedBody(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  let length: Buffer;
  if (bytes.length < 0x80) length = Buffer.from([bytes.length]);
  else if (bytes.length <= 0xffff) {
    length = Buffer.alloc(3);
    length[0] = 0x81;
    length.writeUInt16LE(bytes.length, 1);
  } else {
    length = Buffer.alloc(5);
    length[0] = 0x82;
    length.writeUInt32LE(bytes.length, 1);
  }
  const head = Buffer.concat([
    Buffer.from([0x04, 0x0b]),
    Buffer.from('streamtyped', 'latin1'),
    Buffer.from([0x81, 0xe8, 0x03, 0x84, 0x01, 0x40, 0x84, 0x84, 0x84, 0x12]),
    Buffer.from('NSAttributedString', 'latin1'),
    Buffer.from([0x00, 0x84, 0x84, 0x08]),
    Buffer.from('NSObject', 'latin1'),
    Buffer.from([0x00, 0x85, 0x92, 0x84, 0x84, 0x84, 0x08]),
    Buffer.from('NSString', 'latin1'),
    Buffer.from([0x01, 0x94, 0x84, 0x01, 0x2b]),
  ]);
  const tail = Buffer.from([0x86, 0x84, 0x02, 0x69, 0x49, 0x01, 0x81, 0x00, 0x00, 0x92, 0x84, 0x84, 0x84, 0x0c]);
  return Buffer.concat([head, length, bytes, tail, Buffer.from('NSDictionary', 'latin1'), Buffer.from([0x00, 0x94, 0x84, 0x01, 0x69, 0x00, 0x86, 0x86])]);
}

export interface MessagesDbOptions {
  /** WAL journal with automatic checkpoints off, so recent rows stay in "-wal". */
  wal?: boolean;
  /** Keep the writing connection open (answered), e.g. to hold a lock. */
  keepOpen?: boolean;
}

/** Writes a Messages database; answers the open connection when asked to keep it. */
export function writeMessagesDb(path: string, chats: FixtureChat[], options: MessagesDbOptions = {}): Database.Database | null {
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  const db = new Database(path);
  if (options.wal) {
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
  } else {
    db.pragma('journal_mode = DELETE');
  }
  db.exec(messagesSchema);
  const handleIds = new Map<string, number | bigint>();
  const insertHandle = db.prepare('INSERT INTO handle (id) VALUES (?)');
  const insertChat = db.prepare('INSERT INTO chat (guid, style, chat_identifier, display_name, service_name) VALUES (?, ?, ?, ?, ?)');
  const joinHandle = db.prepare('INSERT INTO chat_handle_join (chat_id, handle_id) VALUES (?, ?)');
  const insertMessage = db.prepare('INSERT INTO message (guid, text, attributedBody, handle_id, date, is_from_me, service) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const joinMessage = db.prepare('INSERT INTO chat_message_join (chat_id, message_id, message_date) VALUES (?, ?, ?)');
  let messageNo = 0;
  db.transaction(() => {
    for (const chat of chats) {
      const handles = chat.handles ?? [];
      const chatRow = insertChat.run(chat.guid, chat.style ?? (handles.length > 1 ? 43 : 45), chat.chatIdentifier ?? null, chat.displayName ?? null, 'iMessage').lastInsertRowid;
      const ids = handles.map((handle) => {
        let id = handleIds.get(handle);
        if (id === undefined) {
          id = insertHandle.run(handle).lastInsertRowid;
          handleIds.set(handle, id);
        }
        joinHandle.run(chatRow, id);
        return id;
      });
      for (const message of chat.messages ?? []) {
        const text = message.text ?? null;
        const blob = text !== null && message.attributed !== false ? attributedBody(text) : null;
        const sender = message.fromMe ? 0 : (ids[message.from ?? 0] ?? 0);
        const messageRow = insertMessage.run(`msg-${++messageNo}`, text, blob, sender, message.date, message.fromMe ? 1 : 0, 'iMessage').lastInsertRowid;
        joinMessage.run(chatRow, messageRow, message.date);
      }
    }
  })();
  if (options.keepOpen) return db;
  db.close();
  return null;
}

// ---- Contacts -------------------------------------------------------------------------------

export interface FixtureCard {
  first?: string | null;
  last?: string | null;
  organization?: string | null;
  nickname?: string | null;
  phones?: string[];
  emails?: string[];
}

const contactsSchema = `
CREATE TABLE ZABCDRECORD (Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZFIRSTNAME VARCHAR, ZLASTNAME VARCHAR, ZMIDDLENAME VARCHAR, ZORGANIZATION VARCHAR, ZNICKNAME VARCHAR, ZUNIQUEID VARCHAR);
CREATE TABLE ZABCDPHONENUMBER (Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZOWNER INTEGER, ZFULLNUMBER VARCHAR, ZLABEL VARCHAR);
CREATE TABLE ZABCDEMAILADDRESS (Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZOWNER INTEGER, ZADDRESS VARCHAR, ZADDRESSNORMALIZED VARCHAR, ZLABEL VARCHAR);
CREATE INDEX ZABCDPHONENUMBER_ZOWNER_INDEX ON ZABCDPHONENUMBER (ZOWNER);
CREATE INDEX ZABCDEMAILADDRESS_ZOWNER_INDEX ON ZABCDEMAILADDRESS (ZOWNER);
`;

/** Writes one "AddressBook-v22.abcddb" into the folder. */
export function writeContactsDb(folder: string, cards: FixtureCard[]): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, contactsDbName);
  rmSync(path, { force: true });
  const db = new Database(path);
  try {
    db.exec(contactsSchema);
    const record = db.prepare('INSERT INTO ZABCDRECORD (Z_ENT, Z_OPT, ZFIRSTNAME, ZLASTNAME, ZORGANIZATION, ZNICKNAME) VALUES (19, 1, ?, ?, ?, ?)');
    const phone = db.prepare('INSERT INTO ZABCDPHONENUMBER (Z_ENT, Z_OPT, ZOWNER, ZFULLNUMBER) VALUES (16, 1, ?, ?)');
    const email = db.prepare('INSERT INTO ZABCDEMAILADDRESS (Z_ENT, Z_OPT, ZOWNER, ZADDRESS) VALUES (10, 1, ?, ?)');
    db.transaction(() => {
      for (const card of cards) {
        const owner = record.run(card.first ?? null, card.last ?? null, card.organization ?? null, card.nickname ?? null).lastInsertRowid;
        for (const value of card.phones ?? []) phone.run(owner, value);
        for (const value of card.emails ?? []) email.run(owner, value);
      }
    })();
  } finally {
    db.close();
  }
  return path;
}

/** A Contacts folder: its own database and one per source ("Sources/{name}/…"). */
export function writeContactsFolder(folder: string, main: FixtureCard[] | null, sources: Record<string, FixtureCard[]> = {}): void {
  mkdirSync(folder, { recursive: true });
  if (main) writeContactsDb(folder, main);
  for (const [name, cards] of Object.entries(sources)) writeContactsDb(join(folder, 'Sources', name), cards);
}

/**
 * Replaces a table of an existing database by a view with the given columns that never ends
 * and never yields a row: a hostile file whose read runs for ever.
 */
export function makeEndless(path: string, table: string, columns: string[]): void {
  const db = new Database(path);
  try {
    const select = columns.map((column, i) => (i === 0 ? `x AS ${column}` : `(x || '') AS ${column}`)).join(', ');
    db.exec(`DROP TABLE IF EXISTS ${table}; CREATE VIEW ${table} AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT ${select} FROM c WHERE x < 0;`);
  } finally {
    db.close();
  }
}

// ---- Voice Memos ----------------------------------------------------------------------------

export interface FixtureRecordingRow {
  /** ZPATH as Voice Memos stores it (often just the file name). */
  path: string;
  label?: string | null;
  encryptedTitle?: string | null;
  /** Seconds since 2001-01-01 UTC, or null; any other value is stored as given (odd rows). */
  date?: number | bigint | string | null;
}

/** Apple seconds (since 2001) of a JavaScript time. */
export function appleSeconds(at: Date | number): number {
  const ms = typeof at === 'number' ? at : at.getTime();
  return ms / 1000 - 978307200;
}

/** Writes (or adds rows to) "CloudRecordings.db" in the recordings folder. */
export function writeVoiceMemosDb(folder: string, rows: FixtureRecordingRow[]): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, voiceMemosDbName);
  const db = new Database(path);
  try {
    db.exec(
      'CREATE TABLE IF NOT EXISTS ZCLOUDRECORDING (Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZFLAGS INTEGER, ZDATE TIMESTAMP, ZDURATION FLOAT, ZCUSTOMLABEL VARCHAR, ZENCRYPTEDTITLE VARCHAR, ZPATH VARCHAR, ZUNIQUEID VARCHAR)',
    );
    const insert = db.prepare('INSERT INTO ZCLOUDRECORDING (Z_ENT, Z_OPT, ZDATE, ZCUSTOMLABEL, ZENCRYPTEDTITLE, ZPATH) VALUES (2, 1, ?, ?, ?, ?)');
    for (const row of rows) insert.run(row.date ?? null, row.label ?? null, row.encryptedTitle ?? null, row.path);
  } finally {
    db.close();
  }
  return path;
}

// ---- MP4 ------------------------------------------------------------------------------------

/** One box: 32-bit size and type, or size 1 with a 64-bit size after the type, or size 0 (to the end). */
export function mp4Box(type: string, body: Buffer, size: 'normal' | 'large' | 'to-end' = 'normal'): Buffer {
  if (size === 'large') {
    const head = Buffer.alloc(16);
    head.writeUInt32BE(1, 0);
    head.write(type, 4, 'latin1');
    head.writeBigUInt64BE(BigInt(16 + body.length), 8);
    return Buffer.concat([head, body]);
  }
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size === 'to-end' ? 0 : 8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** An "mvhd" body: version 0 with 32-bit times and duration, or version 1 with 64-bit ones. */
export function mvhdBody(version: 0 | 1, timescale: number, duration: number | bigint): Buffer {
  const body = Buffer.alloc(version === 1 ? 112 : 100);
  body[0] = version;
  if (version === 1) {
    body.writeUInt32BE(timescale, 20);
    body.writeBigUInt64BE(BigInt(duration), 24);
  } else {
    body.writeUInt32BE(timescale, 12);
    body.writeUInt32BE(Number(duration), 16);
  }
  return body;
}

export interface M4aOptions {
  timescale?: number;
  /** In timescale units. */
  duration?: number | bigint;
  version?: 0 | 1;
  /** The size form of the "mdat" box in front of "moov". */
  mdatSize?: 'normal' | 'large';
  /** "moov" written last with size 0. */
  moovToEnd?: boolean;
  /** Leave "mvhd" out of "moov". */
  noMvhd?: boolean;
  /** Audio payload bytes (vary them to vary the file's digest). */
  payload?: Buffer;
}

/** A small M4A file: "ftyp", "mdat", then "moov" with "mvhd" (and an empty "trak"). */
export function m4aBytes(options: M4aOptions = {}): Buffer {
  const ftyp = mp4Box('ftyp', Buffer.concat([Buffer.from('M4A ', 'latin1'), Buffer.alloc(4), Buffer.from('M4A mp42isom', 'latin1')]));
  const mdat = mp4Box('mdat', options.payload ?? Buffer.alloc(64, 7), options.mdatSize ?? 'normal');
  const inner = [
    ...(options.noMvhd ? [] : [mp4Box('mvhd', mvhdBody(options.version ?? 0, options.timescale ?? 44100, options.duration ?? 44100 * 3))]),
    mp4Box('trak', Buffer.alloc(0)),
  ];
  const moov = mp4Box('moov', Buffer.concat(inner), options.moovToEnd ? 'to-end' : 'normal');
  return Buffer.concat([ftyp, mdat, moov]);
}
