// The reading program for Apple's databases: started by the core for one read of the contact
// book, the chat list or the Voice Memos database, it answers one message and is then ended. SQLite waits on a locked
// file and can run for ever on a hostile one; here that holds up nobody, and the core ends
// the program when it takes too long.
import { readContactBookFrom, type ContactBookRead } from './contact-book';
import { listChatSummaries, type ChatSummary } from './imessage';
import { readVoiceMemoInfo, recordedTime, type VoiceMemoInfo } from './voice-memo-db';

/** What the Voice Memos database says of one recording, and when it counts as recorded. */
export interface RecordingFacts {
  info: VoiceMemoInfo | null;
  recordedAt: number | null;
}

/** This module's own file: the core starts it as the program (in a build, the chunk it lands in). */
export const programUrl = import.meta.url;

/** Set in the program's environment by the core; without it, importing this module does nothing. */
export const readerSwitch = 'QUORVEL_APPLE_READ';

export type AppleReadJob =
  | { kind: 'contact-book'; folder: string; busyMs: number }
  | { kind: 'chat-list'; path: string; qLine: string | null; names: Map<string, string> | null; busyMs: number; tempRoot: string }
  | { kind: 'recordings'; recordings: string[]; busyMs: number };

export type AppleReadReply =
  | { ok: true; kind: 'contact-book'; book: ContactBookRead; warnings: string[] }
  | { ok: true; kind: 'chat-list'; chats: ChatSummary[] }
  | { ok: true; kind: 'recordings'; facts: RecordingFacts[] }
  | { ok: false; error: string };

export function runAppleRead(job: AppleReadJob): AppleReadReply {
  try {
    if (job.kind === 'contact-book') {
      const warnings: string[] = [];
      const book = readContactBookFrom(job.folder, { busyMs: job.busyMs, warn: (line) => void warnings.push(line) });
      return { ok: true, kind: 'contact-book', book, warnings };
    }
    if (job.kind === 'recordings') {
      const facts = job.recordings.map((path) => ({ info: readVoiceMemoInfo(path, job.busyMs), recordedAt: recordedTime(path, job.busyMs) }));
      return { ok: true, kind: 'recordings', facts };
    }
    const names = job.names;
    const chats = listChatSummaries(job.path, job.qLine, {
      contacts: () => (names === null ? null : { names, count: 0 }),
      busyMs: job.busyMs,
      tempRoot: job.tempRoot,
    });
    return { ok: true, kind: 'chat-list', chats };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message };
  }
}

if (process.env[readerSwitch] === '1' && typeof process.send === 'function') {
  process.once('message', (job) => {
    const reply = runAppleRead(job as AppleReadJob);
    process.send!(reply, () => process.exit(0));
  });
}
