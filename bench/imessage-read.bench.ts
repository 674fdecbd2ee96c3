// The scan's chat reading and stretch building over 100,000 messages in 500 chats, timed
// against one bare SQLite scan of the same rows in the same run (target: at most 2 times).
// Figures only; nothing here passes or fails.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeMessagesDb, type FixtureChat } from '../test-support/apple-data';
import { msToAppleNanos, openScanDb, readStretches } from '../src/main/imessage/chat-db';

/**
 * Keep this a divisor of the message count for equal chats: 100000 / 500 is 200 messages each.
 */
const chatCount = 500;
const messageCount = 100000;
const runs = 7;
const now = Date.now();
/**
 * A day earlier than the oldest message, so the floor excludes none and both sides face the same
 * rows.
 */
const floorMs = now - 7 * 86400000;

const base = mkdtempSync(join(tmpdir(), 'imessage-read-bench-'));
try {
  const path = join(base, 'chat.db');
  const chats: FixtureChat[] = Array.from({ length: chatCount }, (_, i) => ({ guid: `iMessage;-;chat${i}`, handles: [`+1555${String(i).padStart(7, '0')}`] }));
  const db = writeMessagesDb(path, chats, { keepOpen: true })!;
  // Spread over the last six days, every chat a share of them; a few with attributed bodies only.
  const start = msToAppleNanos(now - 6 * 86400000);
  // Six days over 100000 messages is 5184000000 ns, or 5.184 s between messages. The last one
  // falls on the start time of the run, and two neighbours in one chat are 500 steps, 43.2
  // minutes, apart.
  const step = (6n * 86400000n * 1000000n) / BigInt(messageCount);
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${messageCount})
    INSERT INTO message (ROWID, guid, text, handle_id, date, is_from_me, service)
      SELECT i, 'm' || i, 'message number ' || i || ' about the mix', 1 + (i % ${chatCount}), ${start} + i * ${step}, i % 2, 'iMessage' FROM n;
    INSERT INTO chat_message_join (chat_id, message_id, message_date) SELECT 1 + (ROWID % ${chatCount}), ROWID, date FROM message;
  `);
  // The writer is closed before the timed readers open the file. Handle and chat ids use the same
  // remainder, so message 1 has handle 2 and chat 2.
  db.close();

  // Reads every message with no date limit, sorted by chat and then time, so the baseline includes
  // the join and the sort.
  const bare = () => {
    const raw = new Database(path, { readonly: true, fileMustExist: true });
    // Nanosecond dates exceed 2^53 and would lose digits as plain numbers.
    raw.defaultSafeIntegers(true);
    const rows = raw
      .prepare(
        `SELECT m.ROWID, m.guid, m.date, m.is_from_me, h.id, m.text, m.attributedBody, m.cache_has_attachments
           FROM chat_message_join j JOIN message m ON m.ROWID = j.message_id LEFT JOIN handle h ON h.ROWID = m.handle_id
          ORDER BY j.chat_id, m.date, m.ROWID`,
      )
      .raw()
      .all();
    raw.close();
    return rows.length;
  };
  // Opening the database and the cleanup are part of the measured time, as they are for the bare
  // read.
  const scan = () => {
    const { db: open, cleanup } = openScanDb(path);
    try {
      // Row ids start at 1, so a starting row of 0 lies below them all.
      const result = readStretches(open, { selection: { mode: 'all', chatIds: [], topics: ['songs'] }, qHandles: [], afterRow: 0, floorMs });
      // Adds up the messages over the stretches, to print beside the bare row count; one present
      // in two stretches would count twice.
      return result.stretches.reduce((sum, stretch) => sum + stretch.messages.length, 0);
    } finally {
      // Runs even when reading throws, so a failed run does not skip it.
      cleanup();
    }
  };
  // Expects synchronous work. The count is the last run's, and the median is the fourth of the
  // seven sorted times.
  const time = (fn: () => number) => {
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      count = fn();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(runs / 2)]!, count };
  };
  // Uncounted first runs warm the caches for both.
  bare();
  scan();
  // All bare runs finish before the scans begin, so a load change between the two blocks shifts
  // the ratio.
  const b = time(bare);
  const s = time(scan);
  console.log(`[bench] bare SQLite scan: ${b.count} rows, median ${b.median.toFixed(1)} ms`);
  console.log(`[bench] chat read + stretches: ${s.count} messages, median ${s.median.toFixed(1)} ms`);
  console.log(`[bench] ratio ${(s.median / b.median).toFixed(2)}x (target at most 2x)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
