/*
 * Runs the scan end to end over fixtures written to a temporary folder: a messages database, a
 * contacts folder and a tiny model whose scores hinge on one word. The fixtures, the loaded scorer
 * and the base job are built once and shared, so a test that needs another cursor, topic or model
 * folder spreads the job into a copy instead of changing it. Most checks hand the scorer to
 * `scan`; the last test goes through `runJob`, which gets only a model folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appleNanos, writeContactsFolder, writeMessagesDb } from '../../../test-support/apple-data';
import { localIso } from './fill';
import { runJob, scan, type ScanJob } from './scan';
import { writeModelFiles } from '../../../test-support/messages-db';
import { loadScorer, type Scorer } from './topics';

const hour = 3600000;
/**
 * Read once, so that message dates, the floor and `ranAt` are fixed offsets of the same instant
 * and can be compared exactly.
 */
const now = Date.now();
let dir: string;
let scorer: Scorer;
let job: ScanJob;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scan-test-'));
  // "stems" lifts a stretch over the stems bar; everything else stays below every bar.
  writeModelFiles(join(dir, 'model'), { words: ['stems'], weightOf: (token) => (token === '▁stems' ? 20 : token === '<s>' ? -30 : 0) });
  writeContactsFolder(join(dir, 'contacts'), [{ first: 'Dana', last: 'Lee', phones: ['+1 (555) 000-1111'] }]);
  // Order matters: the expectations number the messages across both chats as listed, 1 to 3 in
  // chat-a and 4 in chat-b.
  writeMessagesDb(join(dir, 'chat.db'), [
    {
      guid: 'chat-a',
      handles: ['+15550001111'],
      messages: [
        { date: appleNanos(now - 30 * hour), text: 'can you send the stems of Blue Sky?', from: 0 },
        { date: appleNanos(now - 29 * hour), text: 'tomorrow at 5pm', fromMe: true },
        { date: appleNanos(now - 2 * hour), text: 'what about lunch', from: 0 },
      ],
    },
    { guid: 'chat-b', handles: ['b@example.com'], messages: [{ date: appleNanos(now - hour), text: 'stems are in', from: 0 }] },
  ]);
  scorer = await loadScorer(join(dir, 'model'));
  job = {
    messagesDb: join(dir, 'chat.db'),
    contactsDir: join(dir, 'contacts'),
    modelDir: join(dir, 'model'),
    selection: { mode: 'all', chatIds: [], topics: ['songs'] },
    topics: ['songs'],
    qHandles: [],
    titles: ['Blue Sky'],
    cursor: { rowId: 0, at: '' },
    floorMs: now - 7 * 24 * hour,
    margin: 0,
    ranAt: localIso(now),
  };
});
afterAll(async () => {
  // The scorer is still undefined here if the setup failed before loading it.
  await scorer?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('scan', () => {
  it('notes the winning stretches in chat and time order', async () => {
    const { report, lastRowId } = await scan(job, scorer);
    expect(lastRowId).toBe(4);
    expect(report).toMatchObject({ schema: 'imessage-scan-report/1', ran_at: job.ranAt, since: localIso(job.floorMs), chats_scanned: 2 });
    // The first version is 2, not 1 or 3: the reply an hour after the request belongs to the
    // stretch, the lunch message 27 hours later does not.
    expect(report.items.map((item) => [item.type, item.version, item.people])).toEqual([
      ['stems', '000000000002', [{ handle: '+15550001111', name: 'Dana Lee' }]],
      ['stems', '000000000004', [{ handle: 'b@example.com' }]],
    ]);
    expect(report.items[0]).toMatchObject({ song: { title: 'Blue Sky', source: 'thread_text' }, waiting_on: 'them' });
    expect(report.items[0]!.dates).toHaveLength(1);
    // Only the few words of a note leave: no message text anywhere in the report.
    expect(JSON.stringify(report)).not.toContain('can you send');
  });

  it('takes the later of the cursor time and the floor as since, and reads only after the cursor', async () => {
    // Three hours ago is later than the seven-day floor, so the cursor wins; below, thirty days
    // ago loses to it.
    const at = new Date(now - 3 * hour).toISOString();
    const { report } = await scan({ ...job, cursor: { rowId: 2, at } }, scorer);
    expect(report.since).toBe(localIso(Date.parse(at)));
    expect(report.items.map((item) => item.version)).toEqual(['000000000004']);
    const old = await scan({ ...job, cursor: { rowId: 0, at: new Date(now - 30 * 24 * hour).toISOString() } }, scorer);
    expect(old.report.since).toBe(localIso(job.floorMs));
  });

  it('loads no model without questions, and answers failures as name and message', async () => {
    const none = await runJob({ ...job, topics: ['unknown'], modelDir: join(dir, 'missing') });
    expect(none).toMatchObject({ ok: true, report: { items: [], chats_scanned: 2 } });
    // The same missing folder now matters because the topic is known; the failure arrives as a
    // resolved reply, not a rejection.
    const broken = await runJob({ ...job, modelDir: join(dir, 'missing') });
    expect(broken.ok).toBe(false);
    expect((broken as { error: string }).error).toMatch(/^\w+: .{1,200}$/s);
  });
});
