// Reads of Apple's databases away from the core's thread: each read runs in a short-lived
// reading program (one job, one answer), so a locked file or a table that never ends holds
// up only that program, which is ended after a time limit. The core owns the program's
// temporary folder (for a copy of a locked Messages database) and removes it however the
// program ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkChild } from '../../host/node-child';
import type { HostChild, StartChild } from '../../host/types';
import type { ContactBookRead } from './contact-book';
import type { ChatSummary } from './imessage';
import type { AppleReadJob, AppleReadReply, RecordingFacts } from './apple-read-process';

export type { RecordingFacts };

export const appleReadProcessName = 'Quorvel Preview Apple data';
/** Longest a read may run before its program is ended. */
export const appleReadLimitMs = 20000;
/** How long a read waits for a database another program holds locked. */
export const appleReadBusyMs = 250;

export interface AppleReads {
  contactBook(folder: string): Promise<ContactBookRead & { warnings: string[] }>;
  chatList(path: string, qLine: string | null, names: Map<string, string> | null): Promise<ChatSummary[]>;
  /** For each recording: what the Voice Memos database beside it says, and its recorded time. */
  recordings(paths: string[]): Promise<RecordingFacts[]>;
}

export interface AppleReadsOptions {
  /** Starts the reading program (the desktop shell's kind of child; a plain fork by default). */
  startChild?: StartChild;
  limitMs?: number;
  busyMs?: number;
  /** Where the program's temporary folders go (the system's temporary folder by default). */
  tempRoot?: string;
}

interface Program {
  modulePath: string;
  execArgv: string[];
}

/**
 * The reading program is this folder's apple-read-process module. It is found through its own
 * file name, so that a build, which puts it in a chunk of its own, starts that chunk; a core
 * run from its sources starts the module through tsx.
 */
let located: Promise<Program> | null = null;
function program(): Promise<Program> {
  located ??= import('./apple-read-process').then(({ programUrl }) => ({
    modulePath: fileURLToPath(programUrl),
    execArgv: programUrl.endsWith('.ts') ? ['--import', 'tsx'] : [],
  }));
  return located;
}

/**
 * Programs still reading. A program stuck in SQLite cannot notice that the core is gone, so
 * the core ends them when it exits.
 */
const live = new Set<HostChild>();
let exitHook = false;
function track(child: HostChild): void {
  live.add(child);
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const running of live) running.kill('SIGKILL');
  });
}

export function createAppleReads(options: AppleReadsOptions = {}): AppleReads {
  const start = options.startChild ?? forkChild;
  const limitMs = options.limitMs ?? appleReadLimitMs;
  const busyMs = options.busyMs ?? appleReadBusyMs;

  async function run(job: (tempRoot: string) => AppleReadJob): Promise<AppleReadReply & { ok: true }> {
    const { modulePath, execArgv } = await program();
    const folder = mkdtempSync(join(options.tempRoot ?? tmpdir(), 'quorvel-read-'));
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      rmSync(folder, { recursive: true, force: true });
    };
    let child: HostChild;
    try {
      child = start({ modulePath, name: appleReadProcessName, env: { ...process.env, QUORVEL_APPLE_READ: '1' }, execArgv });
    } catch (error) {
      remove();
      throw error;
    }
    track(child);
    const reply = await new Promise<AppleReadReply>((resolve) => {
      let settled = false;
      const settle = (answer: AppleReadReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        live.delete(child);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        resolve(answer);
      };
      const timer = setTimeout(() => settle({ ok: false, error: `the read took longer than ${limitMs} ms` }), limitMs);
      child.once('message', (message) => settle(message as AppleReadReply));
      child.once('exit', (code, signal) => {
        // Only an ended program leaves its folder alone for certain.
        remove();
        settle({ ok: false, error: `the reading program ended (${code ?? signal})` });
      });
      child.once('error', (error) => {
        remove();
        settle({ ok: false, error: `the reading program could not start: ${error.message}` });
      });
      child.send(job(folder), (error) => {
        if (error) settle({ ok: false, error: `the reading program could not take the job: ${error.message}` });
      });
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply;
  }

  return {
    async contactBook(folder) {
      const reply = await run(() => ({ kind: 'contact-book', folder, busyMs }));
      if (reply.kind !== 'contact-book') throw new Error('the reading program answered another read');
      return { ...reply.book, warnings: reply.warnings };
    },
    async chatList(path, qLine, names) {
      const reply = await run((tempRoot) => ({ kind: 'chat-list', path, qLine, names, busyMs, tempRoot }));
      if (reply.kind !== 'chat-list') throw new Error('the reading program answered another read');
      return reply.chats;
    },
    async recordings(paths) {
      const reply = await run(() => ({ kind: 'recordings', recordings: paths, busyMs }));
      if (reply.kind !== 'recordings') throw new Error('the reading program answered another read');
      return reply.facts;
    },
  };
}
