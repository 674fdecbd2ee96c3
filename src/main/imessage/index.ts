// The scan scheduler: twice a day (09:00 and 17:30, each served within six hours) and once at
// every start it makes sure the model is on disk, runs one scan in its own process, sends the
// notes to the event log 25 at a time and moves its cursor when they are all in.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkChild } from '../../host/node-child';
import type { StartChild } from '../../host/types';
import type { ChatSelection } from '../../shared/bridge-contract';
import type { ModelStatus } from '../connectors/manager';
import { canOpen } from '../connectors/sources';
import { writeFileAtomic } from '../data-file';
import { isServerError, ServerError, type ServerApi } from '../server-client';
import { localIso } from './local-time';
import { isModelReady, modelFolder, pinnedModel, provisionModel, type ModelPin } from './model';
import type { ScanCursor, ScanJob, ScanReply, ScanReport } from './scan';

export const stateFileName = 'imessage-scan.json';
export const slotTimes: ReadonlyArray<[hour: number, minute: number]> = [
  [9, 0],
  [17, 30],
];
export const slotWindowMs = 21600000;
export const slotCheckMs = 60000;
export const lookBackMs = 604800000;
export const scanLimitMs = 1200000;
export const batchSize = 25;
export const tooManyWaitMs = 61000;
/** How long one batch of notes may wait for the event log's answer. */
export const sendLimitMs = 60000;
export const scanProcessName = 'Quorvel iMessage scan';
export const scanProgramName = 'imessage-scan.mjs';

export interface ScanState {
  cursor: ScanCursor;
  lastScanAt: string | null;
}

export interface ScanSelection {
  topics: string[];
  selection: ChatSelection;
  qHandles: string[];
}

export type Outcome = 'nothing' | 'sent' | 'not-on' | 'send-failed' | 'scan-failed';

/**
 * Runs one job and answers the reply; `kill` ends the run at once (its reply no longer
 * matters); `exited` settles once the process is gone.
 */
export type RunScan = (job: ScanJob) => { reply: Promise<ScanReply>; kill(): void; exited?: Promise<void>; pid?: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface MessageScansOptions {
  api: Pick<ServerApi, 'request'>;
  userDataDir: string;
  onStatus: (status: ModelStatus) => void;
  /** Where Apple's data is (the Messages database and the Contacts folder). */
  messagesDb: () => string;
  contactsDir: () => string;
  /** The pinned model and its hub (development builds may replace both). */
  pin?: ModelPin;
  hubUrl?: string;
  /** How long one batch of notes may wait for its answer (default `sendLimitMs`). */
  sendLimitMs?: number;
  /** Runs the scan process; the default starts the scan program as a child process. */
  runScan?: RunScan;
  /** The scan program for the default runner. */
  scanProgram?: string;
  /** Starts the default runner's child (the desktop shell's kind of child; a plain fork by default). */
  startChild?: StartChild;
  clock?: Clock;
  log?: (line: string) => void;
}

/** The latest slot time not after now (today's or yesterday's), Unix ms. */
export function currentSlot(now: number): number {
  const today = new Date(now);
  const candidates: number[] = [];
  for (const back of [0, 1]) {
    for (const [hour, minute] of slotTimes) {
      const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, hour, minute, 0, 0).getTime();
      if (at <= now) candidates.push(at);
    }
  }
  return Math.max(...candidates);
}

/** Whether the slot check should scan now. */
export function slotDue(now: number, lastScanAt: string | null): boolean {
  const slot = currentSlot(now);
  if (now - slot >= slotWindowMs) return false;
  const last = lastScanAt === null ? NaN : Date.parse(lastScanAt);
  return Number.isNaN(last) || last < slot;
}

export function readScanState(userDataDir: string): ScanState {
  try {
    const value = JSON.parse(readFileSync(join(userDataDir, stateFileName), 'utf8')) as Partial<ScanState>;
    const cursor = value?.cursor;
    return {
      cursor: {
        rowId: typeof cursor?.rowId === 'number' && Number.isFinite(cursor.rowId) ? cursor.rowId : 0,
        at: typeof cursor?.at === 'string' ? cursor.at : '',
      },
      lastScanAt: typeof value?.lastScanAt === 'string' ? value.lastScanAt : null,
    };
  } catch {
    return { cursor: { rowId: 0, at: '' }, lastScanAt: null };
  }
}

/**
 * The default runner: the scan program as a child process with no standard input or output,
 * the core's environment plus ORT_DISABLE_TELEMETRY, and one message each way.
 */
export function childProcessRunner(
  program: string,
  limitMs = scanLimitMs,
  clock: Clock = systemClock,
  execArgv: string[] = [],
  start: StartChild = forkChild,
): RunScan {
  return (job) => {
    const child = start({ modulePath: program, name: scanProcessName, env: { ...process.env, ORT_DISABLE_TELEMETRY: '1' }, execArgv });
    let settle: (reply: ScanReply) => void = () => {};
    let timer: unknown = null;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
      // A child that never started has nothing to wait for.
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    });
    const kill = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const reply = new Promise<ScanReply>((resolve) => {
      let settled = false;
      settle = (answer) => {
        if (settled) return;
        settled = true;
        kill();
        resolve(answer);
      };
    });
    child.once('message', (message) => settle(message as ScanReply));
    child.once('exit', (code, signal) => settle({ ok: false, error: `scan process exited (${code ?? signal})` }));
    child.once('error', (error) => settle({ ok: false, error: `scan process could not start: ${error.message}` }));
    timer = clock.setTimeout(() => settle({ ok: false, error: 'timed out' }), limitMs);
    child.send(job, (error) => {
      if (error) settle({ ok: false, error: `scan process could not take the job: ${error.message}` });
    });
    return { reply, kill: () => settle({ ok: false, error: 'stopped' }), exited, pid: child.pid };
  };
}

// The scan reads a temporary copy of the Messages database when the file cannot be read in
// place. That copy holds every chat, so the core, not the scan process, owns the folder it goes
// in: one per scan, in the system's temporary folder, named for the data directory (so that
// only this instance's folders are ever swept), made before the scan and removed once its
// process is gone, when the core exits, and at the next start for whatever a crash left.
const copyPrefix = 'quorvel-scan-';
const liveCopyFolders = new Set<string>();
let exitSweepHooked = false;

/** How the copy folders of one data directory begin. */
export function copyFolderTag(userDataDir: string): string {
  return `${copyPrefix}${createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 12)}-`;
}

/** A new owner-only folder for one scan's temporary copy. */
export function makeCopyFolder(userDataDir: string): string {
  const folder = mkdtempSync(join(tmpdir(), copyFolderTag(userDataDir)));
  liveCopyFolders.add(folder);
  if (!exitSweepHooked) {
    exitSweepHooked = true;
    process.once('exit', () => {
      for (const live of liveCopyFolders) removeCopyFolder(live);
    });
  }
  return folder;
}

export function removeCopyFolder(folder: string): void {
  liveCopyFolders.delete(folder);
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // swept at the next start
  }
}

/** Removes the copy folders of this data directory that no scan of this process uses; answers how many. */
export function sweepCopyFolders(userDataDir: string): number {
  const tag = copyFolderTag(userDataDir);
  let swept = 0;
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return 0;
  }
  for (const name of names) {
    const folder = join(tmpdir(), name);
    if (!name.startsWith(tag) || liveCopyFolders.has(folder)) continue;
    removeCopyFolder(folder);
    swept++;
  }
  return swept;
}

/**
 * The scan program beside the core's own (the build puts "imessage-scan.mjs" next to it); a
 * core run from its sources (development, tests) starts the program's source through tsx.
 */
export function defaultScanProgram(): { path: string; execArgv: string[] } {
  const here = dirname(fileURLToPath(import.meta.url));
  if (import.meta.url.endsWith('.ts')) return { path: join(here, 'scan-process.ts'), execArgv: ['--import', 'tsx'] };
  return { path: join(here, scanProgramName), execArgv: [] };
}

export class MessageScans {
  private stopped = false;
  private scanning: Promise<Outcome | null> | null = null;
  private download: AbortController | null = null;
  private phase: ModelStatus['phase'] = 'idle';
  private slotTimer: unknown = null;
  private running: { kill(): void } | null = null;
  private wait: { timer: unknown; done: () => void } | null = null;
  /** The message of the download failure last logged in this series of attempts. */
  private loggedFailure: string | null = null;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly runScan: RunScan;
  private readonly pin: ModelPin;
  private readonly folder: string;

  private constructor(
    private readonly select: () => ScanSelection,
    private readonly options: MessageScansOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.pin = options.pin ?? pinnedModel;
    this.folder = modelFolder(options.userDataDir);
    const program = options.scanProgram ? { path: options.scanProgram, execArgv: [] } : defaultScanProgram();
    this.runScan = options.runScan ?? childProcessRunner(program.path, scanLimitMs, this.clock, program.execArgv, options.startChild);
  }

  /** Starts the slot check and runs one scan at once. */
  static start(select: () => ScanSelection, options: MessageScansOptions): MessageScans {
    const scans = new MessageScans(select, options);
    scans.slotTimer = scans.clock.setInterval(() => scans.checkSlot(), slotCheckMs);
    void scans.scanNow();
    return scans;
  }

  /** Stops for good: the slot timer, a model download and a running scan process. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.slotTimer !== null) this.clock.clearInterval(this.slotTimer);
    this.slotTimer = null;
    this.download?.abort();
    this.running?.kill();
    if (this.wait) {
      this.clock.clearTimeout(this.wait.timer);
      this.wait.done();
    }
  }

  /** After a failed model download, scans now (downloading the model first). */
  retryModel(): Promise<Outcome | null> {
    if (this.phase !== 'failed' || this.stopped) return Promise.resolve(null);
    // The user's retry starts a new series of attempts: its failure is logged again.
    if (!this.scanning) this.loggedFailure = null;
    return this.scanNow();
  }

  /** The scan under way, if any (for tests and shutdown). */
  settled(): Promise<Outcome | null> {
    return this.scanning ?? Promise.resolve(null);
  }

  checkSlot(): void {
    if (this.stopped || this.scanning) return;
    if (slotDue(this.clock.now(), readScanState(this.options.userDataDir).lastScanAt)) void this.scanNow();
  }

  /** One scan, never two at once and never after stop; answers its outcome, or null when none ran. */
  scanNow(): Promise<Outcome | null> {
    if (this.stopped) return Promise.resolve(null);
    if (this.scanning) return this.scanning;
    const run = this.scanSteps()
      .catch((error: unknown): Outcome | null => {
        if (this.stopped) return null;
        this.log(`[imessage] scan failed: ${(error as Error)?.message ?? String(error)}`);
        return 'scan-failed';
      })
      .finally(() => {
        this.scanning = null;
      });
    this.scanning = run;
    return run;
  }

  private status(status: ModelStatus): void {
    this.phase = status.phase;
    this.options.onStatus(status);
  }

  private async ensureModel(): Promise<boolean> {
    if (isModelReady(this.folder, this.pin)) {
      this.status({ phase: 'ready' });
      return true;
    }
    if (this.download) return false;
    const download = new AbortController();
    this.download = download;
    let percent = 0;
    this.status({ phase: 'downloading', progress: 0 });
    try {
      await provisionModel(this.folder, {
        pin: this.pin,
        hubUrl: this.options.hubUrl,
        signal: download.signal,
        onProgress: (fraction) => {
          const whole = Math.floor(fraction * 100);
          if (whole === percent || this.stopped) return;
          percent = whole;
          this.status({ phase: 'downloading', progress: fraction });
        },
      });
      if (this.stopped) return false;
      this.loggedFailure = null;
      this.status({ phase: 'ready' });
      return true;
    } catch (error) {
      if (this.stopped) return false;
      // The slot check tries again every minute while the slot is open; one line per series
      // (and per new reason) says it all.
      const message = (error as Error)?.message ?? String(error);
      if (message !== this.loggedFailure) this.log(`[imessage] model download failed: ${message}`);
      this.loggedFailure = message;
      this.status({ phase: 'failed' });
      return false;
    } finally {
      this.download = null;
    }
  }

  private writeState(state: ScanState): void {
    try {
      writeFileAtomic(join(this.options.userDataDir, stateFileName), JSON.stringify(state));
    } catch (error) {
      this.log(`[data] could not save ${stateFileName}: ${(error as Error).message}`);
    }
  }

  private async scanSteps(): Promise<Outcome | null> {
    if (!(await this.ensureModel()) || this.stopped) return null;
    const selection = this.select();
    const messagesDb = this.options.messagesDb();
    if (selection.topics.length === 0 || !canOpen(messagesDb)) return null;
    const state = readScanState(this.options.userDataDir);
    const now = this.clock.now();
    const titles = await this.gatherTitles();
    if (this.stopped) return null;
    const copies = makeCopyFolder(this.options.userDataDir);
    const job: ScanJob = {
      messagesDb,
      tempDir: copies,
      contactsDir: this.options.contactsDir(),
      modelDir: this.folder,
      selection: selection.selection,
      topics: selection.topics,
      qHandles: selection.qHandles,
      titles,
      cursor: state.cursor,
      floorMs: now - lookBackMs,
      margin: 0,
      ranAt: localIso(now),
    };
    let reply: ScanReply;
    try {
      const running = this.runScan(job);
      this.running = running;
      try {
        reply = await running.reply;
      } finally {
        running.kill();
        this.running = null;
        // The process may be writing the copy until it is gone.
        await running.exited;
      }
    } finally {
      removeCopyFolder(copies);
    }
    // A stop ends the scan without a trace: sign-out removes the state file right after.
    if (this.stopped) return null;
    const scanAt = new Date(now).toISOString();
    this.writeState({ cursor: state.cursor, lastScanAt: scanAt });
    if (!reply.ok) {
      this.log(`[imessage] scan failed: ${reply.error}`);
      return 'scan-failed';
    }
    if (reply.skippedRows) this.log(`[imessage] scan left out rows it could not read: ${reply.skippedRows}`);
    let outcome: Outcome = 'nothing';
    if (reply.report.items.length > 0) {
      const sent = await this.send(reply.report);
      if (this.stopped) return null;
      outcome = sent === 'failed' ? 'send-failed' : sent;
    }
    if (outcome === 'sent' || outcome === 'nothing') this.writeState({ cursor: { rowId: reply.lastRowId, at: scanAt }, lastScanAt: scanAt });
    if (outcome !== 'not-on') this.log(`[imessage] scan: ${reply.report.chats_scanned} chats, ${reply.report.items.length} items, ${outcome}`);
    return outcome;
  }

  /** The user's own song titles, once each, from at most ten pages of 200. */
  private async gatherTitles(): Promise<string[]> {
    const titles: string[] = [];
    const seen = new Set<string>();
    try {
      for (let page = 1; page <= 10 && !this.stopped; page++) {
        const answer = (await this.options.api.request('GET', `/tracks?limit=200&page=${page}`)) as
          | { tracks?: Array<{ track_name?: unknown; shared_with_me?: unknown }>; pagination?: { totalPages?: unknown } }
          | undefined;
        for (const track of answer?.tracks ?? []) {
          if (track?.shared_with_me === true || typeof track?.track_name !== 'string' || seen.has(track.track_name)) continue;
          seen.add(track.track_name);
          titles.push(track.track_name);
        }
        const totalPages = answer?.pagination?.totalPages;
        if (typeof totalPages !== 'number' || page >= totalPages) break;
      }
    } catch {
      // an error ends the gathering with what was collected
    }
    return titles;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.wait = null;
        resolve();
      };
      this.wait = { timer: this.clock.setTimeout(done, ms), done };
    });
  }

  /** The request's answer, or 'no answer' once the limit passes (or the scheduler stops). */
  private async limited<T>(request: Promise<T>, ms: number): Promise<T | 'no answer'> {
    const over = this.sleep(ms).then(() => 'no answer' as const);
    try {
      return await Promise.race([request, over]);
    } finally {
      if (this.wait) {
        this.clock.clearTimeout(this.wait.timer);
        this.wait = null;
      }
    }
  }

  /** Posts the notes in batches of 25; one wait of 61 s after a 429 per batch. */
  private async send(report: ScanReport): Promise<'sent' | 'not-on' | 'failed'> {
    const { items, ...rest } = report;
    for (let start = 0; start < items.length; start += batchSize) {
      const batch = items.slice(start, start + batchSize);
      for (let attempt = 0; ; attempt++) {
        try {
          const posted = this.options.api.request('POST', '/event-log/imessage', { ...rest, items: batch });
          // An answer after the limit no longer matters (the notes go again with their key and version).
          posted.catch(() => {});
          if ((await this.limited(posted, this.options.sendLimitMs ?? sendLimitMs)) === 'no answer') {
            if (this.stopped) return 'failed';
            this.log('[imessage] report batch answered no response');
            return 'failed';
          }
          break;
        } catch (error) {
          if (isServerError(error, 401, 403, 404)) return 'not-on';
          if (isServerError(error, 429) && attempt === 0) {
            await this.sleep(tooManyWaitMs);
            if (this.stopped) return 'failed';
            continue;
          }
          this.log(`[imessage] report batch answered ${error instanceof ServerError ? error.status : 'no response'}`);
          return 'failed';
        }
      }
    }
    return 'sent';
  }
}
