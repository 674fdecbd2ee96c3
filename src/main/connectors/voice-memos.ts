// Voice Memos: which files are recordings, their titles, dates and durations, and `VoiceMemos`,
// which imports one recording as a take (take.json plus the audio) unless the catalogue
// already holds its audio.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { birthOrModified, voiceMemosDbName, type VoiceMemoInfo } from './voice-memo-db';
import { createAppleReads, type AppleReads } from './apple-reads';
import { ResetEpoch } from '../reset-epoch';
import type { ServerApi } from '../server-client';
import { hashFile, putToStorage } from '../uploads/transfer';
import { fileSignature } from '../uploads/queue';

export const takesMaxAgeMs = 60000;

/** The recordings of a folder: ".m4a" files (any case) not starting with ".", as full paths in listing order. Throws when the folder cannot be listed. */
export function listRecordings(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => !name.startsWith('.') && name.toLowerCase().endsWith('.m4a'))
    .map((name) => join(folder, name));
}

export { birthOrModified, looksLikeTimestamp, readVoiceMemoInfo, recordedTime, voiceMemoDateMs, voiceMemosDbName, type VoiceMemoInfo } from './voice-memo-db';

const two = (n: number) => String(n).padStart(2, '0');

/** "{YYYYMMDD}-{HHMMSS}-{first six hex of SHA-256 of the base name}", in local time. */
export function takeId(recording: string, bornAt: number): string {
  const d = new Date(bornAt);
  const h = createHash('sha256').update(basename(recording)).digest('hex').slice(0, 6);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}-${h}`;
}

/** The take id of a recording file, from its birth (or modification) time; null when it cannot be read. */
export function takeIdOfFile(recording: string): string | null {
  try {
    return takeId(recording, birthOrModified(statSync(recording)));
  } catch {
    return null;
  }
}

/** Local time with its offset from UTC: "YYYY-MM-DDTHH:MM:SS+HH:MM". */
export function localTimeWithOffset(at: number): string {
  const d = new Date(at);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** "Voice memo, 4 Mar 09:41"; the year follows the month when it is not this year. */
export function defaultTitle(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const sameYear = d.getFullYear() === new Date(now).getFullYear();
  const date = new Intl.DateTimeFormat('en-GB', sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' }).format(d);
  return `Voice memo, ${date} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// ---- MP4 duration -----------------------------------------------------------------------

interface Box {
  type: string;
  bodyStart: number;
  end: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return buffer.subarray(0, done);
}

/** The boxes between start and end; null when a size is smaller than its header. */
function boxes(fd: number, start: number, end: number): Box[] | null {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    const head = readAt(fd, at, 8);
    if (head.length < 8) break;
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    if (size === 1) {
      const large = readAt(fd, at + 8, 8);
      if (large.length < 8) return null;
      const big = large.readBigUInt64BE(0);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return null;
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header) return null;
    found.push({ type, bodyStart: at + header, end: Math.min(at + size, end) });
    at += size;
  }
  return found;
}

/** Seconds from the "mvhd" box of the file's top-level "moov"; null when there is none or it cannot be read. */
export function mp4Duration(path: string): number | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const size = statSync(path).size;
    const top = boxes(fd, 0, size);
    const moov = top?.find((box) => box.type === 'moov');
    if (!moov) return null;
    const mvhd = boxes(fd, moov.bodyStart, moov.end)?.find((box) => box.type === 'mvhd');
    if (!mvhd) return null;
    const body = readAt(fd, mvhd.bodyStart, Math.min(32, mvhd.end - mvhd.bodyStart));
    let timescale: number;
    let duration: number;
    if (body[0] === 1) {
      if (body.length < 32) return null;
      timescale = body.readUInt32BE(20);
      duration = Number(body.readBigUInt64BE(24));
    } else {
      if (body.length < 20) return null;
      timescale = body.readUInt32BE(12);
      duration = body.readUInt32BE(16);
    }
    if (timescale === 0) return null;
    return duration / timescale;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// ---- VoiceMemos ---------------------------------------------------------------------------

export interface TakeRecord {
  id: string;
  title: string;
  created: string;
  duration: number;
  audioFile: 'audio.m4a';
  status: 'saved';
}

/** A landed recording: (take id, local path, file signature). */
export type Landed = (takeId: string, path: string, signature: string) => void;

export interface VoiceMemosOptions {
  api: ServerApi;
  landed: Landed;
  /** Advanced at every sign-in and sign-out: what an import learned before one is not kept. */
  epoch?: ResetEpoch;
  now?: () => number;
  /** Reads the Voice Memos database away from the core's thread. */
  appleReads?: Pick<AppleReads, 'recordings'>;
}

export class VoiceMemos {
  private inQuorvel: { at: number; mark: number; takes: Promise<Map<string, string>> } | null = null;
  private sending = new Map<string, Promise<string | null>>();
  private readonly now: () => number;
  private readonly epoch: ResetEpoch;
  private readonly reads: Pick<AppleReads, 'recordings'>;

  constructor(private readonly options: VoiceMemosOptions) {
    this.now = options.now ?? Date.now;
    this.epoch = options.epoch ?? new ResetEpoch();
    this.reads = options.appleReads ?? createAppleReads();
  }

  /** What the Voice Memos database says of the recording, read away from the core's thread; none on any error. */
  private async databaseInfo(recording: string): Promise<VoiceMemoInfo | null> {
    if (!existsSync(join(dirname(recording), voiceMemosDbName))) return null;
    try {
      return (await this.reads.recordings([recording]))[0]?.info ?? null;
    } catch {
      return null;
    }
  }

  /** Imports one recording. `check` fails once the queue item is gone. */
  async land(recording: string, check: () => void): Promise<string> {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-take-'));
    // An import that outlives a sign-out or sign-in tells the next user's caches nothing.
    const mark = this.epoch.mark();
    const current = () => this.epoch.holds(mark);
    try {
      const info = statSync(recording);
      const bornAt = birthOrModified(info);
      const id = takeId(recording, bornAt);
      const signature = fileSignature(info);
      const dbInfo = await this.databaseInfo(recording);
      const recordedAt = dbInfo?.recordedAt ?? bornAt;
      const take: TakeRecord = {
        id,
        title: dbInfo?.title ?? defaultTitle(recordedAt, this.now()),
        created: localTimeWithOffset(recordedAt),
        duration: mp4Duration(recording) ?? 0,
        audioFile: 'audio.m4a',
        status: 'saved',
      };
      const takePath = join(folder, 'take.json');
      writeFileSync(takePath, JSON.stringify(take, null, 2), { mode: 0o600 });
      const sha = await hashFile(recording, 'sha256');

      let existing = (await this.takesByAudio()).get(sha) ?? null;
      const inFlight = existing === null && current() ? this.sending.get(sha) : undefined;
      if (inFlight) existing = await inFlight.catch(() => null);
      if (existing !== null) {
        if (current()) this.options.landed(existing, recording, signature);
        return existing;
      }

      // A second import of the same audio that arrives from here on waits for this one.
      let settle!: (value: string | null) => void;
      let refuse!: (error: unknown) => void;
      const pending = new Promise<string | null>((resolve, reject) => {
        settle = resolve;
        refuse = reject;
      });
      pending.catch(() => {});
      const sending = current() ? this.sending : new Map<string, Promise<string | null>>();
      sending.set(sha, pending);
      try {
        await this.send(id, recording, takePath, sha, check);
      } catch (error) {
        refuse(error);
        throw error;
      } finally {
        if (sending.get(sha) === pending) sending.delete(sha);
      }
      settle(id);
      if (!current()) return id;
      const cached = this.inQuorvel;
      if (cached && this.epoch.holds(cached.mark)) void cached.takes.then((map) => map.set(sha, id), () => {});
      this.options.landed(id, recording, signature);
      return id;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /** The catalogue's takes as audio SHA-256 → take id, kept for a minute; concurrent callers share one request. */
  takesByAudio(): Promise<Map<string, string>> {
    const cached = this.inQuorvel;
    if (cached && this.epoch.holds(cached.mark) && this.now() - cached.at < takesMaxAgeMs) return cached.takes;
    const takes = this.options.api.request<{ takes?: { take_id?: unknown; audio_sha256?: unknown }[] }>('GET', '/voice-memo/takes').then((answer) => {
      const map = new Map<string, string>();
      for (const take of answer?.takes ?? []) {
        if (typeof take.audio_sha256 === 'string' && take.audio_sha256 !== '' && typeof take.take_id === 'string') map.set(take.audio_sha256, take.take_id);
      }
      return map;
    });
    const entry = { at: this.now(), mark: this.epoch.mark(), takes };
    this.inQuorvel = entry;
    takes.catch(() => {
      if (this.inQuorvel === entry) this.forget();
    });
    return takes;
  }

  /** Stores one file and answers its storage key. */
  async upload(path: string, name: string, contentType: string): Promise<string> {
    const answer = await this.options.api.request<{ url?: unknown; key?: unknown }>('POST', '/files/pre-signed-url', { purpose: 'chat-attachment', imageKey: name });
    if (typeof answer?.url !== 'string' || typeof answer.key !== 'string') throw new Error('/files/pre-signed-url answered without a link');
    await putToStorage(answer.url, path, contentType, () => {});
    return answer.key;
  }

  /** The three requests of a new take. */
  async send(id: string, recording: string, takePath: string, sha: string, check: () => void): Promise<void> {
    check();
    const audio = await this.upload(recording, 'audio.m4a', 'audio/mp4');
    check();
    const take = await this.upload(takePath, 'take.json', 'application/json');
    check();
    await this.options.api.request('POST', '/voice-memo/takes', { take_id: id, take, audio, audio_sha256: sha });
  }

  /** Drops the takes cache and the imports in flight (sign-out). */
  forget(): void {
    this.inQuorvel = null;
    this.sending = new Map();
  }
}
