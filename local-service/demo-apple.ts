// Apple's data for a development run on a computer without it: a small Messages database and a
// Contacts database in Apple's schema, in the service's data folder, for the app's development
// variables QUORVEL_TEST_MESSAGES_DB and QUORVEL_TEST_CONTACTS_DIR. The chats are Maya's (the
// demo account): studio sessions, a mix, a deal, a group chat of a session, small talk, a
// number not in Contacts, and the assistant's own line (which a scan leaves out).
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appleNanos, writeContactsFolder, writeMessagesDb, type FixtureCard, type FixtureChat } from '../test-support/apple-data';
import { Q_NUMBER } from './api/channels';

export interface DemoAppleData {
  messagesDb: string;
  contactsDir: string;
  /** True when the chats were written now, false when the ones already there were kept. */
  wrote: boolean;
}

const HOUR = 3600000;
const DAY = 24 * HOUR;
/** Chats older than this are written again, so that a scan's seven-day look-back finds them. */
const FRESH_FOR = 4 * DAY;

const people = {
  theo: 'theo@quorvel.local',
  jun: '+15105550143',
  sam: '+14155550176',
  lena: '+15105550158',
  ruben: '+15105550164',
  alex: '+15105550190',
  mom: '+15105550127',
  unknown: '+16505550111',
};

const cards: FixtureCard[] = [
  { first: 'Theo', last: 'Park', organization: 'Parkside Studio', emails: [people.theo], phones: ['(510) 555-0149'] },
  { first: 'Jun', last: 'Ito', emails: ['jun@quorvel.local'], phones: ['+1 (510) 555-0143'] },
  { first: 'Sam', last: 'Keller', organization: 'Keller Artists', phones: ['415-555-0176'] },
  { first: 'Lena', last: 'Okafor', phones: ['(510) 555-0158'] },
  { first: 'Ruben', last: 'Soto', phones: ['510.555.0164'] },
  { first: 'Alex', last: 'Moreno', phones: ['(510) 555-0190'] },
  { first: null, last: null, nickname: 'Mom', phones: ['510 555 0127'] },
];

/** The demo chats, their messages at times before `now` (Unix ms). */
export function demoChats(now: number): FixtureChat[] {
  // Most recent last; `ago` in hours before now.
  const at = (ago: number) => appleNanos(now - ago * HOUR);
  return [
    {
      guid: `iMessage;-;${people.theo}`,
      chatIdentifier: people.theo,
      handles: [people.theo],
      messages: [
        { date: at(70), text: 'Loved what you did with the chorus of Midnight Lights', fromMe: true },
        { date: at(50), text: 'Can we do a session at the studio on Thursday at 2pm? I want to redo the second verse', from: 0 },
        { date: at(49.5), text: 'Thursday works. I will bring the new demo and the lyric sheet', fromMe: true },
        { date: at(26), text: 'I bounced the stems of Midnight Lights last night, the reference mix is in the folder', from: 0 },
        { date: at(25), text: 'Got them, thanks!', fromMe: true },
      ],
    },
    {
      guid: `iMessage;-;${people.jun}`,
      chatIdentifier: people.jun,
      handles: [people.jun],
      messages: [
        { date: at(30), text: 'Second mix of Neon Hearts is up. The master is booked for Friday 10am', from: 0 },
        { date: at(29), text: 'Vocals feel a bit loud in the bridge, can you pull them back 1 dB in the mix?', fromMe: true },
        { date: at(6), text: 'Done, new mix uploaded: https://www.dropbox.com/s/demo/neon-hearts-mix3.wav', from: 0 },
      ],
    },
    {
      guid: `iMessage;-;${people.sam}`,
      chatIdentifier: people.sam,
      handles: [people.sam],
      messages: [
        { date: at(45), text: 'Northbeam sent over the contract for the sync deal on Neon Hearts', from: 0 },
        { date: at(44), text: 'Can you read it before Monday? They want an answer by the end of next week', from: 0 },
        { date: at(20), text: 'I will go through the deal on Sunday. Did the invoice for the Parkside session go out?', fromMe: true },
        { date: at(19), text: 'Sent it this morning, they pay within 30 days', from: 0 },
      ],
    },
    {
      guid: 'iMessage;+;chat-parkside-sessions',
      displayName: 'Parkside sessions',
      style: 43,
      handles: [people.theo, people.lena, people.ruben],
      messages: [
        { date: at(40), text: 'Session on Saturday at 11am at Parkside, Ruben on bass', from: 0 },
        { date: at(39), text: 'I can be there at 11. Should I bring the upright?', from: 2 },
        { date: at(38), text: 'Yes please. Lena, can you finish the verse lyrics before then?', fromMe: true },
        { date: at(12), text: 'New verse is done, I will sing the demo on Saturday', from: 1 },
      ],
    },
    {
      guid: `iMessage;-;${people.alex}`,
      chatIdentifier: people.alex,
      handles: [people.alex],
      messages: [
        { date: at(60), text: 'Dinner on Sunday? The new ramen place on Telegraph', from: 0 },
        { date: at(59), text: 'Yes! 7 works for me', fromMe: true },
        { date: at(3), text: 'Running 10 min late, order the gyoza', from: 0 },
      ],
    },
    {
      guid: `iMessage;-;${people.mom}`,
      chatIdentifier: people.mom,
      handles: [people.mom],
      messages: [
        { date: at(34), text: 'Call me when you get a minute, nothing urgent', from: 0 },
        { date: at(33), text: 'Will call tonight ❤️', fromMe: true },
      ],
    },
    {
      guid: `SMS;-;${people.unknown}`,
      chatIdentifier: people.unknown,
      handles: [people.unknown],
      messages: [{ date: at(15), text: 'Your parcel is waiting at the pickup point, reply STOP to opt out', from: 0 }],
    },
    {
      guid: `iMessage;-;${Q_NUMBER}`,
      chatIdentifier: Q_NUMBER,
      handles: [Q_NUMBER],
      messages: [
        { date: at(80), text: 'Hi Q, what is on my calendar this week?', fromMe: true },
        { date: at(79.9), text: 'You have a studio session on Thursday and a mix review on Friday.', from: 0 },
      ],
    },
  ];
}

/** The newest message time (Unix ms) and the highest message row of a Messages database, or null. */
function lastMessage(path: string): { at: number; rowId: number } | null {
  if (!existsSync(path)) return null;
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      db.defaultSafeIntegers(true);
      const row = db.prepare('SELECT MAX(date) AS date, MAX(ROWID) AS rowId FROM message').get() as { date: bigint | null; rowId: bigint | null };
      if (row.date === null || row.rowId === null) return null;
      return { at: Number(row.date / 1000000n) + 978307200000, rowId: Number(row.rowId) };
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/**
 * Writes the demo Messages database unless a recent one is there, and the Contacts database
 * every time. Chats written again continue the message rows and ids of the ones they replace,
 * so that an app that has scanned the old ones finds the new ones new.
 */
export function writeDemoAppleData(dataDir: string, now = Date.now()): DemoAppleData {
  const root = join(dataDir, 'demo-apple');
  const messagesDb = join(root, 'Messages', 'chat.db');
  const contactsDir = join(root, 'AddressBook');
  mkdirSync(join(root, 'Messages'), { recursive: true });
  writeContactsFolder(contactsDir, cards);
  const last = lastMessage(messagesDb);
  if (last && now - last.at < FRESH_FOR) return { messagesDb, contactsDir, wrote: false };

  const staging = `${messagesDb}.new`;
  writeMessagesDb(staging, demoChats(now));
  const db = new Database(staging);
  try {
    const offset = last?.rowId ?? 0;
    // The joins follow the messages by hand: the rows move in two steps.
    db.pragma('foreign_keys = OFF');
    db.transaction(() => {
      // Shifted from the top down, so that no row meets one not yet moved.
      db.prepare('UPDATE message SET ROWID = -ROWID').run();
      db.prepare('UPDATE message SET ROWID = ? - ROWID, guid = ? || (? - ROWID)').run(offset, 'demo-', offset);
      db.prepare('UPDATE chat_message_join SET message_id = message_id + ?').run(offset);
      db.prepare("UPDATE sqlite_sequence SET seq = seq + ? WHERE name = 'message'").run(offset);
    })();
  } finally {
    db.close();
  }
  for (const suffix of ['-wal', '-shm']) rmSync(messagesDb + suffix, { force: true });
  renameSync(staging, messagesDb);
  return { messagesDb, contactsDir, wrote: true };
}
