// Message scanning through the real core: Private Messages connected with a fixture Messages
// database, the model provisioned from the local service's model hub, one scan in its own
// child process, the notes in the service's event log, and each status on the connector.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalService } from '../local-service';
import { modelHubDir } from '../local-service/api/models';
import { appleNanos, writeContactsDb, writeMessagesDb } from '../test-support/apple-data';
import { pinFor, tinyModelBytes, tinyTokenizerConfig, tinyTokenizerJson, tinyVocab } from '../test-support/messages-db';
import { bridgeValue, startTestBed, startWithAccount, stopTestBed, tempDir, until, type RunningApp } from './harness';

/**
 * Drives one app instance through a first scan of a two-message chat and then a sign-out. The
 * setup writes the Apple databases, the model files in the hub's directory and their pin before
 * the app starts, because the app is given their paths through its environment. The first test
 * watches from outside the app: the service's database, the core's log, the cursor file and the
 * details gathered in the page. The tests share that app and must run in order, since the second
 * waits for the removal of the cursor file that the first has read.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let appleDir: string;
let app: RunningApp;
let page: Page;
const hour = 3600000;

/** The peak resident memory (kB) of the process named so, polled while it lives. */
function watchProcess(name: string): { stop(): { pid: number | null; peakKb: number } } {
  let pid: number | null = null;
  let peakKb = 0;
  // Polling works through Linux's /proc. A kernel thread has an empty cmdline, so it fails the
  // name test and is skipped.
  const timer = setInterval(() => {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').startsWith(name)) continue;
        const status = readFileSync(`/proc/${entry}/status`, 'utf8');
        // VmHWM is the kernel's own high-water mark, so a late sample still includes an earlier
        // peak. A status without that line counts as 0.
        const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
        pid = Number(entry);
        peakKb = Math.max(peakKb, hwm);
      } catch {
        // gone meanwhile
      }
    }
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      return { pid, peakKb };
    },
  };
}

beforeAll(async () => {
  appleDir = tempDir('apple');
  const now = Date.now();
  writeMessagesDb(join(appleDir, 'chat.db'), [
    {
      guid: 'iMessage;-;+15550100777',
      handles: ['+15550100777'],
      messages: [
        { date: appleNanos(now - 3 * hour), text: 'can you send the invoice for the session tomorrow at 5pm? https://pay.example.com/x', from: 0 },
        { date: appleNanos(now - 2 * hour), text: 'sending it now', fromMe: true },
      ],
    },
  ]);
  // The number is in national form while the chat's handle is +15550100777, so the name Rae Moss
  // expected in the note depends on the two forms being matched.
  writeContactsDb(join(appleDir, 'AddressBook'), [{ first: 'Rae', last: 'Moss', phones: ['(555) 010-0777'] }]);
  ({ service, serviceDir, dataDir } = await startTestBed());
  const vocab = tinyVocab();
  const files: Record<string, Buffer> = {
    'onnx/model_int8.onnx': tinyModelBytes({ vocab: vocab.length, weights: () => 0 }),
    'tokenizer.json': Buffer.from(JSON.stringify(tinyTokenizerJson())),
    'tokenizer_config.json': Buffer.from(JSON.stringify(tinyTokenizerConfig)),
  };
  // The pin is made from the same bytes that are written below, so the pinned files and the hub's
  // files agree.
  const pin = pinFor(files, 'quorvel-tests/e2e-reranker', 'e'.repeat(40));
  for (const [path, bytes] of Object.entries(files)) {
    const target = join(modelHubDir(serviceDir), pin.repo, pin.revision, path);
    // A path may hold a folder of its own, such as onnx/model_int8.onnx, so the parent is created
    // for each file.
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, bytes);
  }
  writeFileSync(join(appleDir, 'model-files.json'), JSON.stringify(pin));
  app = await startWithAccount(service, dataDir, {
    QUORVEL_TEST_MESSAGES_DB: join(appleDir, 'chat.db'),
    QUORVEL_TEST_CONTACTS_DIR: join(appleDir, 'AddressBook'),
    QUORVEL_TEST_MODEL_HUB_URL: `${service.apiUrl}/model-hub`,
    QUORVEL_TEST_MODEL_FILES: join(appleDir, 'model-files.json'),
  });
  page = await app.page('library');
}, 60000);

afterAll(async () => {
  // With KEEP_E2E_FILES set, an empty list is passed and the directories are not named for
  // removal.
  await stopTestBed(app, service, process.env.KEEP_E2E_FILES ? [] : [serviceDir, dataDir, appleDir]);
});

const bridge = <T = any>(op: string, ...args: unknown[]) => bridgeValue<T>(page, op, ...args);

const eventLog = () => {
  // Each call opens its own read-only connection, so a polling caller sees rows added since the
  // last call and can't change the service's data.
  const db = new Database(join(serviceDir, 'service.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT data FROM event_log ORDER BY received_at').all() as { data: string }[]).map((row) => JSON.parse(row.data));
  } finally {
    db.close();
  }
};

describe('message scanning through the app', () => {
  it('provisions the model after a retry, scans in a child process and sends the notes', async () => {
    // The listener goes in before connecting, so that the short-lived progress details are caught.
    // Checking the connector afterwards would show just its latest detail.
    await page.evaluate(() => {
      (window as any).__details = [];
      (window as any).quorvel.onConnectors((list: any[]) => (window as any).__details.push(list.find((record) => record.id === 'imessage')?.detail));
    });
    // The first download is refused: the connector offers a retry, and the retry goes through.
    service.faults.failNext('/model-hub/*', 503);
    await bridge('connectConnector', 'imessage');
    const failed = await until(async () => (await bridge<any[]>('listConnectors')).find((record) => record.id === 'imessage' && record.canRetry), 'the retry offer');
    expect(failed).toMatchObject({ status: 'connected', detail: 'Private Messages could not get ready.', canRetry: true });
    expect(app.logs).toContain('[imessage] model download failed: model download answered 503');
    // Watching starts before the retry because the scan process may live only briefly.
    const watch = watchProcess('Quorvel iMessage scan');
    await bridge('retryModel');
    const notes = await until(() => (eventLog().length > 0 ? eventLog() : null), 'the notes at the service', 30000);
    // The notes can reach the service before the core logs its scan line, so that line is awaited
    // separately before it is compared.
    await until(() => app.logs.find((line) => line.startsWith('[imessage] scan:')), 'the scan line');
    const child = watch.stop();
    expect(app.logs).toContain('[imessage] scan: 1 chats, 1 items, sent');
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ type: 'money', waiting_on: 'them', people: [{ handle: '+15550100777', name: 'Rae Moss' }], links: [{ domain: 'pay.example.com' }] });
    // "invoice" occurs in the fixture message, so finding it here would mean that message text had
    // been sent along.
    expect(JSON.stringify(notes)).not.toContain('invoice');
    const details: (string | null)[] = await page.evaluate(() => (window as any).__details);
    expect(details.some((detail) => detail !== null && /^Getting ready, \d+%$/.test(detail))).toBe(true);
    expect(details.at(-1)).toBe('All chats');
    // The fixture holds two messages, so a cursor at row 2 has passed both.
    expect(JSON.parse(readFileSync(join(dataDir, 'imessage-scan.json'), 'utf8')).cursor.rowId).toBe(2);
    expect(child.pid).not.toBeNull();
    console.log(`[e2e] scan process peak RSS ${(child.peakKb / 1024).toFixed(1)} MB; core process RSS ${(process.memoryUsage().rss / 1048576).toFixed(1)} MB`);
  }, 60000);

  it('stops scanning and removes the cursor file at sign-out', async () => {
    await bridge('signOut');
    await until(() => app.core.state.current.status === 'signed-out' || null, 'the sign-out');
    // A read that succeeds returns null and keeps the polling going; the error thrown once the
    // file is gone ends it.
    await until(() => {
      try {
        readFileSync(join(dataDir, 'imessage-scan.json'));
        return null;
      } catch {
        return true;
      }
    }, 'the cursor file to go');
  });
});
