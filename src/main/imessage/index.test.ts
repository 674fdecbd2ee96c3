import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalService } from '../../../local-service/index';
import { modelHubDir } from '../../../local-service/api/models';
import type { ModelStatus } from '../connectors/manager';
import { appleNanos, writeMessagesDb, type FixtureChat } from '../../../test-support/apple-data';
import type { ServerClient } from '../server-client';
import { startServiceAs } from '../../../test-support/service';
import { childProcessRunner, copyFolderTag, currentSlot, makeCopyFolder, MessageScans, removeCopyFolder, readScanState, slotDue, stateFileName, sweepCopyFolders, tooManyWaitMs, type Clock, type ScanSelection } from './index';
import { modelFolder } from './model';
import type { ScanJob } from './scan';
import { buildScanProgram, markReady, pinFor, writeModelFiles } from '../../../test-support/messages-db';

let service: LocalService;
let program: string;
let api: ServerClient;
const hour = 3600000;

beforeAll(async () => {
  // Both are slow to prepare, so they start side by side, and the hook gets 60 seconds.
  [{ service, api }, program] = await Promise.all([startServiceAs(0, { songs: 3 }), buildScanProgram()]);
}, 60000);
afterAll(async () => {
  // The service is undefined if its start failed, and the clean-up must not hide that error behind
  // its own.
  await service?.stop();
  rmSync(program, { force: true });
});

const admin = (path: string, body: unknown) =>
  fetch(`${service.apiUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((res) => res.json());
/**
 * Counts every row in the service's own database, including those of earlier tests, so callers
 * take one count before the scan and subtract it.
 */
const eventLogCount = () => {
  const db = new Database(join(service.dataDir, 'service.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM event_log').get() as { n: number }).n;
  } finally {
    // Closes the connection even when the query throws.
    db.close();
  }
};

/**
 * The three arrays are filled while a scan runs, so read them after awaiting its outcome. `start`
 * can be called again on the same folder, and the new scheduler then finds the state the last one
 * saved.
 */
interface Setup {
  dir: string;
  statuses: ModelStatus[];
  lines: string[];
  waits: number[];
  start(select?: Partial<ScanSelection>): MessageScans;
}

/**
 * The same repo and revision mark the folder ready, build the scheduler's pin and name the hub
 * folder; the three must agree for a model to be found.
 */
const pin = { repo: 'quorvel-tests/tiny', revision: 'b'.repeat(40) };

/** A data folder with a ready tiny model (scoring every stretch with `logit`) and a Messages database. */
function setup(chats: FixtureChat[], logit: number, extra: { runScanLimitMs?: number; ready?: boolean; sendLimitMs?: number } = {}): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'scans-test-'));
  const folder = modelFolder(dir);
  const files = writeModelFiles(folder, { weightOf: (token) => (token === '<s>' ? logit : 0) });
  if (extra.ready !== false) markReady(folder, pin);
  writeMessagesDb(join(dir, 'chat.db'), chats);
  const statuses: ModelStatus[] = [];
  const lines: string[] = [];
  const waits: number[] = [];
  const clock: Clock = {
    now: () => Date.now(),
    // The 61 s wait after a 429 passes at once; other limits run on real time.
    setTimeout: (fn, ms) => {
      waits.push(ms);
      return ms === tooManyWaitMs ? setImmediate(fn) : setTimeout(fn, ms);
    },
    clearTimeout: (handle) => {
      clearImmediate(handle as NodeJS.Immediate);
      clearTimeout(handle as NodeJS.Timeout);
    },
    setInterval: () => null,
    clearInterval: () => {},
  };
  return {
    dir,
    statuses,
    lines,
    waits,
    start: (select = {}) =>
      MessageScans.start(() => ({ topics: ['songs'], selection: { mode: 'all', chatIds: [], topics: ['songs'] }, qHandles: [], ...select }), {
        api,
        userDataDir: dir,
        onStatus: (status) => statuses.push(status),
        messagesDb: () => join(dir, 'chat.db'),
        contactsDir: () => join(dir, 'no-contacts'),
        pin: { ...pinFor(files, pin.repo, pin.revision) },
        hubUrl: `${service.apiUrl}/model-hub`,
        runScan: childProcessRunner(program, extra.runScanLimitMs),
        sendLimitMs: extra.sendLimitMs,
        clock,
        log: (line) => lines.push(line),
      }),
  };
}

let batch = 0;
// Chat guids differ between tests: the service keeps each note once per key and version.
const chatsWith = (count: number, base = Date.now() - 2 * hour): FixtureChat[] => {
  batch++;
  // One message per chat in a fresh database numbers the rows from 1, which is why the cursor
  // tests expect the chat count as row id. The default dates lie two hours back, well inside the
  // scheduler's seven-day look-back.
  return Array.from({ length: count }, (_, i) => ({ guid: `chat-${batch}-${i}`, handles: [`+1555000${String(1000 + i)}`], messages: [{ date: appleNanos(base + i * 1000), text: `the mix for song ${i}` }] }));
};

beforeEach(async () => {
  service.faults.reset();
  await admin('/__admin/model-hub', { action: 'reset' });
});

describe('scan slots', () => {
  // Month 5 is June, as months count from 0. The times are built in local time, as the slots are,
  // so the cases do not depend on the machine's time zone.
  const at = (day: number, h: number, m: number) => new Date(2026, 5, day, h, m).getTime();
  // The window is six hours and excludes its end: 23:29 is 5 h 59 min after 17:30 and still due,
  // 23:45 is 6 h 15 min after it and is not. A slot counts as served once the last scan is at or
  // after it.
  it.each([
    ['16:00 after a 09:05 scan: the 09:00 slot is served', at(15, 16, 0), at(15, 9, 5), false],
    ['17:31 after a 09:05 scan', at(15, 17, 31), at(15, 9, 5), true],
    ['23:45: the 17:30 slot is over 6 hours old', at(15, 23, 45), null, false],
    ['23:29 with no scan yet', at(15, 23, 29), null, true],
    ['08:00: yesterday’s 17:30 is long past', at(15, 8, 0), null, false],
    ['09:00 exactly, last scan yesterday evening', at(15, 9, 0), at(14, 18, 0), true],
  ])('%s', (_name, now, last, due) => {
    expect(slotDue(now, last === null ? null : new Date(last).toISOString())).toBe(due);
  });
  it('takes yesterday’s 17:30 shortly after midnight', () => {
    // At 00:30 both of today's slots are still ahead, so the later of yesterday's two is the
    // latest one past.
    expect(currentSlot(at(16, 0, 30))).toBe(at(15, 17, 30));
  });
});

describe('MessageScans', () => {
  it('sends the notes, moves the cursor, and the next scan finds nothing new', async () => {
    const s = setup(chatsWith(2), 0);
    const before = eventLogCount();
    const scans = s.start();
    expect(await scans.settled()).toBe('sent');
    expect(eventLogCount() - before).toBe(2);
    const state = readScanState(s.dir);
    expect(state.cursor.rowId).toBe(2);
    // Both fields are written from the moment the scan began, not from when the sending ended.
    expect(state.lastScanAt).toBe(state.cursor.at);
    expect(s.lines).toContain('[imessage] scan: 2 chats, 2 items, sent');
    expect(s.statuses).toContainEqual({ phase: 'ready' });
    // Goes through the saved cursor: the chats are still counted, but no row lies beyond row 2.
    expect(await scans.scanNow()).toBe('nothing');
    expect(s.lines.at(-1)).toBe('[imessage] scan: 2 chats, 0 items, nothing');
    scans.stop();
    expect(await scans.scanNow()).toBeNull();
  }, 30000);

  // The last column says whether the cursor moves. A scan without notes has dealt with its
  // messages and moves on; a refused or failed send stays at row 0, so the next scan reads the
  // same messages again.
  it.each([
    ['nothing', -100, null, 'nothing', true],
    ['not-on', 0, 403, 'not-on', false],
    ['send-failed', 0, 500, 'send-failed', false],
  ] as const)('outcome %s moves the cursor: %s', async (_name, logit, status, outcome, moves) => {
    const s = setup(chatsWith(1), logit);
    if (status !== null) service.faults.failNext('POST /event-log/imessage', status);
    const scans = s.start();
    expect(await scans.settled()).toBe(outcome);
    const state = readScanState(s.dir);
    // The scan time is saved before the sending starts, so even a failed send uses up the slot.
    expect(state.lastScanAt).not.toBeNull();
    expect(state.cursor.rowId).toBe(moves ? 1 : 0);
    expect(s.lines.some((line) => line.startsWith('[imessage] scan:'))).toBe(outcome !== 'not-on');
    scans.stop();
  }, 30000);

  it('leaves out a row it cannot read, says so, and moves the cursor past it', async () => {
    const s = setup(chatsWith(2), 0);
    const db = new Database(join(s.dir, 'chat.db'));
    db.prepare("UPDATE message SET is_from_me = 'yes' WHERE ROWID = 1").run();
    db.close();
    const scans = s.start();
    expect(await scans.settled()).toBe('sent');
    expect(s.lines).toEqual(['[imessage] scan left out rows it could not read: 1', '[imessage] scan: 2 chats, 1 items, sent']);
    expect(readScanState(s.dir).cursor.rowId).toBe(2);
    scans.stop();
  }, 30000);

  it('a failed scan uses up its slot and moves no cursor', async () => {
    const s = setup(chatsWith(1), 0);
    // The file still exists and can be opened, so the scheduler's own check passes and the error
    // arises in the scan process.
    writeFileSync(join(s.dir, 'chat.db'), 'not a database at all');
    const scans = s.start();
    expect(await scans.settled()).toBe('scan-failed');
    expect(s.lines.at(-1)).toMatch(/^\[imessage\] scan failed: SqliteError: /);
    const state = readScanState(s.dir);
    expect(state.cursor).toEqual({ rowId: 0, at: '' });
    expect(slotDue(Date.now(), state.lastScanAt)).toBe(false);
    scans.stop();
  }, 30000);

  it('stops without a trace when no topic is chosen or the database cannot be read', async () => {
    const s = setup(chatsWith(1), 0);
    // An empty topic list ends the scan before the state is read or written, so the slot stays
    // unused.
    expect(await s.start({ topics: [] }).settled()).toBeNull();
    rmSync(join(s.dir, 'chat.db'));
    expect(await s.start().settled()).toBeNull();
    expect(existsSync(join(s.dir, stateFileName))).toBe(false);
  });

  it('sends 60 notes as 25, 25 and 10, waiting 61 s once after a 429', async () => {
    const s = setup(chatsWith(60), 0);
    const before = eventLogCount();
    // One fault hits the first batch; after the wait the same batch is posted again, so all 60
    // notes still arrive and none is counted twice.
    service.faults.failNext('POST /event-log/imessage', 429);
    const scans = s.start();
    expect(await scans.settled()).toBe('sent');
    expect(s.waits.filter((ms) => ms === 61000)).toHaveLength(1);
    expect(eventLogCount() - before).toBe(60);
    scans.stop();

    // Two 429s in a row end the send.
    const again = setup(chatsWith(3, Date.now() - 3 * hour), 0);
    // The first 429 leads to the wait and the second ends the send, since a batch gets one retry.
    // The cursor stays at 0 although the scan itself went well.
    service.faults.failNext('POST /event-log/imessage', 429, 2);
    const second = again.start();
    expect(await second.settled()).toBe('send-failed');
    expect(again.lines).toContain('[imessage] report batch answered 429');
    expect(readScanState(again.dir).cursor.rowId).toBe(0);
    second.stop();
  }, 60000);

  /** Moves the model files into the service's hub, so the local folder starts empty; answers the folder. */
  const moveModelToHub = (dir: string) => {
    const folder = modelFolder(dir);
    const hubFolder = join(modelHubDir(service.dataDir), pin.repo, pin.revision);
    for (const path of ['onnx/model_int8.onnx', 'tokenizer.json', 'tokenizer_config.json']) {
      mkdirSync(join(hubFolder, path, '..'), { recursive: true });
      writeFileSync(join(hubFolder, path), readFileSync(join(folder, path)));
    }
    // Removing the whole folder takes away anything a readiness check could find, so the scheduler
    // has to download.
    rmSync(folder, { recursive: true });
    return folder;
  };

  it('downloads the model first, fails with a retry, and retries', async () => {
    const s = setup(chatsWith(1), 0, { ready: false });
    moveModelToHub(s.dir);
    // A single fault breaks the first download only, so the retry needs no reset. `settled` gives
    // null and not 'scan-failed', because no scan was run.
    service.faults.failNext('/model-hub/*', 503);
    const scans = s.start();
    expect(await scans.settled()).toBeNull();
    expect(s.statuses.at(-1)).toEqual({ phase: 'failed' });
    expect(s.lines).toContain('[imessage] model download failed: model download answered 503');
    // Allowed because the phase is 'failed'; it downloads the model and goes straight on to scan
    // and send.
    expect(await scans.retryModel()).toBe('sent');
    expect(s.statuses[0]).toEqual({ phase: 'downloading', progress: 0 });
    expect(s.statuses.at(-1)).toEqual({ phase: 'ready' });
    // Nothing to retry once ready.
    expect(await scans.retryModel()).toBeNull();
    scans.stop();
  }, 30000);

  it('logs a failing download once per series of attempts; a retry starts a new series', async () => {
    const s = setup(chatsWith(1), 0, { ready: false });
    moveModelToHub(s.dir);
    service.faults.failNext('/model-hub/*', 503, 3);
    const scans = s.start();
    expect(await scans.settled()).toBeNull();
    // What the slot check does every minute while its slot is open.
    expect(await scans.scanNow()).toBeNull();
    const failures = () => s.lines.filter((line) => line.startsWith('[imessage] model download failed:'));
    expect(failures()).toEqual(['[imessage] model download failed: model download answered 503']);
    expect(await scans.retryModel()).toBeNull();
    expect(failures()).toHaveLength(2);
    expect(s.statuses.at(-1)).toEqual({ phase: 'failed' });
    scans.stop();
  }, 30000);

  it('gives up on an event-log answer that does not come in time', async () => {
    const s = setup(chatsWith(1), 0, { sendLimitMs: 300 });
    service.faults.delay('POST /event-log/imessage', 3000);
    const scans = s.start();
    expect(await scans.settled()).toBe('send-failed');
    expect(s.lines).toContain('[imessage] report batch answered no response');
    expect(readScanState(s.dir).cursor.rowId).toBe(0);
    scans.stop();
  }, 30000);

  it('a stop during the download aborts it without reporting a failure', async () => {
    const s = setup(chatsWith(1), 0, { ready: false });
    const folder = moveModelToHub(s.dir);
    service.faults.delay('/model-hub-files/*', 5000);
    const scans = s.start();
    // The download is under way as soon as the scheduler has started.
    scans.stop();
    expect(await scans.settled()).toBeNull();
    expect(s.statuses).toEqual([{ phase: 'downloading', progress: 0 }]);
    expect(s.lines).toEqual([]);
    expect(existsSync(join(folder, 'ready.json'))).toBe(false);
  }, 30000);
});

/** Waits until the check holds, looking again every 20 ms. */
async function until<T>(check: () => T | null | undefined | false): Promise<T> {
  for (;;) {
    const found = check();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the temporary copy of the Messages database', () => {
  // Folders of the system's temporary folder that hold a copy of this data folder's Messages
  // database (other processes make and remove copies of their own there at the same time).
  const copies = (dataDir: string): string[] =>
    readdirSync(tmpdir())
      .filter((name) => name.startsWith(copyFolderTag(dataDir)))
      .flatMap((name) => {
        const folder = join(tmpdir(), name);
        try {
          if (existsSync(join(folder, 'chat.db'))) return [folder];
          return readdirSync(folder).some((inner) => existsSync(join(folder, inner, 'chat.db'))) ? [folder] : [];
        } catch {
          return [];
        }
      });

  // The database is locked (by another process, as Messages would hold it), so the scan reads
  // a copy; its "-wal" companion is a pipe that nobody writes, so the copy never ends and the
  // scan process is caught in the middle of it.
  const lockedBy = async (path: string) => {
    const holder = spawn(process.execPath, ['-e', `const D = require('better-sqlite3'); const d = new D(${JSON.stringify(path)}); d.exec('BEGIN EXCLUSIVE'); console.log('locked'); process.stdin.resume();`], { stdio: ['pipe', 'pipe', 'inherit'] });
    await once(holder.stdout!, 'data');
    return holder;
  };
  it.each([
    ['stopped', { runScanLimitMs: undefined }, null],
    ['timed out', { runScanLimitMs: 4000 }, 'scan-failed'],
  ] as const)('is removed when the scan process is %s during the copy', async (_name, limits, outcome) => {
    const s = setup(chatsWith(1), 0, limits);
    const holder = await lockedBy(join(s.dir, 'chat.db'));
    execFileSync('mkfifo', [join(s.dir, 'chat.db-wal')]);
    const before = new Set(copies(s.dir));
    try {
      const scans = s.start();
      const copy = await until(() => copies(s.dir).find((folder) => !before.has(folder)));
      if (outcome === null) scans.stop();
      expect(await scans.settled()).toBe(outcome);
      expect(existsSync(copy)).toBe(false);
      if (outcome !== null) expect(s.lines).toContain('[imessage] scan failed: timed out');
      scans.stop();
    } finally {
      holder.kill();
    }
  }, 30000);

  it('left by a core that did not end cleanly is swept at the next start, and only this data folder’s', () => {
    const mine = mkdtempSync(join(tmpdir(), 'scans-test-'));
    const other = mkdtempSync(join(tmpdir(), 'scans-test-'));
    const stale = makeCopyFolder(mine);
    writeFileSync(join(stale, 'chat.db'), 'a copy');
    const theirs = makeCopyFolder(other);
    // A new process of the core: nothing of its own is in use yet.
    const started = execFileSync(process.execPath, ['--import', 'tsx', '-e', `import('./src/main/imessage/index.ts').then((m) => console.log(m.sweepCopyFolders(${JSON.stringify(mine)})))`], { encoding: 'utf8' });
    expect(started.trim()).toBe('1');
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(theirs)).toBe(true);
    // A folder this process still uses is never swept.
    expect(sweepCopyFolders(other)).toBe(0);
    expect(existsSync(theirs)).toBe(true);
    removeCopyFolder(theirs);
  });
});

describe('the scan process', () => {
  it('is killed once it has replied, a good reply too', async () => {
    const lingering = join(mkdtempSync(join(tmpdir(), 'scans-test-')), 'lingering.mjs');
    writeFileSync(
      lingering,
      `process.once('message', () => { process.send({ ok: true, report: { items: [] }, lastRowId: 7 }); setInterval(() => {}, 1000); });`,
    );
    const run = childProcessRunner(lingering)({} as ScanJob);
    expect(await run.reply).toMatchObject({ ok: true, lastRowId: 7 });
    await run.exited;
    expect(() => process.kill(run.pid!, 0)).toThrow();
  });

  it('is killed at its time limit', async () => {
    const s = setup(chatsWith(1), 0);
    const run = childProcessRunner(program, 1)({ messagesDb: join(s.dir, 'chat.db') } as ScanJob);
    expect(await run.reply).toEqual({ ok: false, error: 'timed out' });
    await run.exited;
    expect(() => process.kill(run.pid!, 0)).toThrow();
  });

  it('answers a bad job with the error’s name and message', async () => {
    const run = childProcessRunner(program)({ messagesDb: '/nonexistent/chat.db' } as ScanJob);
    const reply = await run.reply;
    expect(reply.ok).toBe(false);
    // The pattern wants an error name first, which tells an answer from the scan program apart
    // from the runner's own texts, such as "scan process exited".
    expect((reply as { error: string }).error).toMatch(/^\w*Error: /);
  });
});
