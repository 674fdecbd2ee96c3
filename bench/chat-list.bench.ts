// The chat picker's list from a Messages database of 5,000 chats and 1,000,000 messages, timed
// against one bare SQLite read of the same rows in the same run, and the contact book of
// 10,000 cards. Figures only; nothing here passes or fails.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readContactBook } from '../src/main/connectors/contact-book';
import { listChatSummaries } from '../src/main/connectors/imessage';
import { writeContactsDb, writeMessagesDb, type FixtureCard, type FixtureChat } from '../test-support/apple-data';

/**
 * A multiple of 5000 for the message count gives the chats equal shares, here 200 messages each.
 */
const chatCount = 5000;
const messageCount = 1000000;
const runs = 7;

const base = mkdtempSync(join(tmpdir(), 'chat-list-bench-'));
try {
  const started = Date.now();
  const path = join(base, 'chat.db');
  const chats: FixtureChat[] = [];
  for (let i = 0; i < chatCount; i++) {
    // Chats have one to five people, and neighbours overlap: chat 4 holds numbers 12 to 16 and
    // chat 5 holds 15, so some handles are shared between chats. The highest number is 15001.
    const people = 1 + (i % 5);
    chats.push({
      guid: `iMessage;-;chat${i}`,
      displayName: i % 7 === 0 ? `Group ${i}` : null,
      handles: Array.from({ length: people }, (_, k) => `+1555${String((i * 3 + k) % 100000).padStart(7, '0')}`),
    });
  }
  // The connection stays open so that the bulk SQL below can write through it.
  const db = writeMessagesDb(path, chats, { keepOpen: true })!;
  // The messages go in with one statement each: a million rows through the fixture's objects
  // would only time the fixture.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${messageCount})
    INSERT INTO message (ROWID, guid, text, handle_id, date, is_from_me, service)
      SELECT i, 'm' || i, 'message ' || i, 1 + (i % 1000), (700000000 + i * 37) * 1000000000, i % 2, 'iMessage' FROM n;
    INSERT INTO chat_message_join (chat_id, message_id, message_date)
      SELECT 1 + ((ROWID * 7919) % ${chatCount}), ROWID, date FROM message;
  `);
  // Closed before the timed readers open the same path. The join's stride 7919 shares no factor
  // with 5000, so consecutive messages land in distant chats: message 1 goes to chat 2920, message
  // 2 to 839.
  db.close();
  const cards: FixtureCard[] = [];
  for (let i = 0; i < 10000; i++) {
    // Phones are written with spaces and brackets, unlike the chat handles. The cards stop at
    // number 9999, so chats from 3334 on have only numbers without a card.
    cards.push({ first: `First${i}`, last: `Last${i % 3000}`, phones: [`+1 (555) ${String(i).padStart(7, '0')}`], emails: i % 2 ? [`person${i}@example.com`] : [] });
  }
  const contactsDir = join(base, 'AddressBook');
  writeContactsDb(contactsDir, cards);
  console.log(`[bench] fixtures written in ${Date.now() - started} ms`);

  // Read once, outside the timing: the list gets this ready book through its callback, and the
  // cost of reading contacts is measured separately below.
  const book = readContactBook(contactsDir, () => {});

  // Opening and closing the connection count towards the baseline. LIMIT 300 shortens only the
  // result, since the newest date of every chat must be known before sorting.
  const bare = () => {
    const raw = new Database(path, { readonly: true, fileMustExist: true });
    // Dates reach about 7.4e17, beyond the 2^53 that a JavaScript number holds exactly, so
    // integers are read as BigInt.
    raw.defaultSafeIntegers(true);
    const rows = raw
      .prepare(
        `SELECT c.ROWID, c.guid, c.display_name, c.chat_identifier, MAX(j.message_date) AS last
           FROM chat c LEFT JOIN chat_message_join j ON j.chat_id = c.ROWID
          GROUP BY c.ROWID ORDER BY last IS NULL, last DESC LIMIT 300`,
      )
      .raw()
      .all();
    const handles = raw.prepare('SELECT j.chat_id, h.id FROM chat_handle_join j JOIN handle h ON h.ROWID = j.handle_id ORDER BY j.ROWID').raw().all();
    raw.close();
    return rows.length + handles.length;
  };
  const list = () => listChatSummaries(path, '+15550100188', { contacts: () => book }).length;

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // Works for synchronous work only: a returned promise would not be waited for.
  const time = (work: () => unknown) => {
    const t = process.hrtime.bigint();
    work();
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  // One uncounted run of each, so that neither pays for cold caches in the figures.
  bare();
  list();
  const bareTimes: number[] = [];
  const listTimes: number[] = [];
  // The two alternate, so a change in the machine's load falls on both sides of the ratio.
  for (let i = 0; i < runs; i++) {
    bareTimes.push(time(bare));
    listTimes.push(time(list));
  }
  const bareMs = median(bareTimes);
  const listMs = median(listTimes);
  console.log(`[bench] chat list of ${chatCount} chats and ${messageCount} messages: ${listMs.toFixed(1)} ms, bare query ${bareMs.toFixed(1)} ms, ratio ${(listMs / bareMs).toFixed(2)} (target at most 1.5)`);

  const bookTimes: number[] = [];
  // Each run reads the folder again instead of reusing the book loaded above.
  for (let i = 0; i < runs; i++) bookTimes.push(time(() => readContactBook(contactsDir, () => {})));
  console.log(`[bench] contact book of ${cards.length} cards (${book.names.size} handles, ${book.count} names): ${median(bookTimes).toFixed(1)} ms (target under 200 ms)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
