// The queue killed with SIGKILL at chosen moments of a batch and started again on its
// uploads.json: every file ends as exactly one song, none is skipped as its own duplicate, and
// no file is lost or deleted. Each kill moment runs on a service of its own, all at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { walkMusicFolder } from './drop-folder';
import type { UploadRow } from './queue';
import { serviceKit, sleep, until, wavBytes, type ServiceKit } from '../../../test-support/uploads';

const child = fileURLToPath(new URL('../../../test-support/upload-queue-child.ts', import.meta.url));
const kits: ServiceKit[] = [];
afterAll(() => Promise.all(kits.map((kit) => kit.stop())));

interface Running {
  process: ChildProcess;
  latest: () => UploadRow[];
  exited: Promise<NodeJS.Signals | null>;
  errors: string[];
}

function startQueue(kit: ServiceKit, dataDir: string, options: { addRoot?: string; killAt?: string } = {}): Running {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUEUE_API_URL: kit.service.apiUrl,
    QUEUE_REFRESH_TOKEN: kit.service.mintRefreshToken(kit.uid),
    QUEUE_DATA_DIR: dataDir,
  };
  delete env.QUEUE_ADD_ROOT;
  delete env.QUEUE_KILL_AT;
  if (options.addRoot) env.QUEUE_ADD_ROOT = options.addRoot;
  if (options.killAt) env.QUEUE_KILL_AT = options.killAt;
  const proc = spawn(process.execPath, ['--import', 'tsx', child], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let rows: UploadRow[] = [];
  const errors: string[] = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    try {
      rows = JSON.parse(line).rows;
    } catch {
      // not a notice
    }
  });
  createInterface({ input: proc.stderr! }).on('line', (line) => errors.push(line));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
  return { process: proc, latest: () => rows, exited, errors };
}

const md5 = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');

interface KillMoment {
  /** A moment the queue kills itself at (see test-support/upload-queue-child.ts), or a delay after its first notice. */
  at: string | number;
  /** Length of each file in seconds of 8 kHz audio: 800 s (12.8 MB) outgrows the socket buffers. */
  seconds: number[];
  /** How long storage waits before it takes a PUT body, and the service before it makes a song. */
  storageDelayMs: number;
  processingDelayMs: number;
}

const small = [20, 25, 30, 35];
const moments: [string, KillMoment][] = [
  ['before the first byte', { at: 'first-byte', seconds: small, storageDelayMs: 700, processingDelayMs: 100 }],
  ['mid-transfer, the body cut off', { at: 'mid-transfer', seconds: [800, 800, 30, 35], storageDelayMs: 700, processingDelayMs: 100 }],
  // The restarted queue finds the key still waiting for its bytes while storage takes the killed body.
  ['after the last byte, storage still taking the body', { at: 'last-byte', seconds: small, storageDelayMs: 4000, processingDelayMs: 100 }],
  // The restarted queue finds the bytes stored and the song not made yet.
  ['after the last byte, the song not made yet', { at: 'last-byte', seconds: small, storageDelayMs: 300, processingDelayMs: 5000 }],
  ['after the last byte, the song made by the restart', { at: 'last-byte', seconds: small, storageDelayMs: 700, processingDelayMs: 100 }],
  ['during the move to Uploaded, before the rename', { at: 'before-rename', seconds: small, storageDelayMs: 700, processingDelayMs: 100 }],
  ['during the move to Uploaded, after the rename', { at: 'after-rename', seconds: small, storageDelayMs: 700, processingDelayMs: 100 }],
];
// Moments that fall where they fall: anywhere from the first request to the last song.
for (let i = 0; i < 3; i++) {
  const at = Math.round(Math.random() * 2500);
  moments.push([`at a random moment (${at} ms in)`, { at, seconds: [800, 20, 25, 30], storageDelayMs: 700, processingDelayMs: 300 }]);
}

it.concurrent.each(moments)('survives SIGKILL %s: every file ends as exactly one song', { timeout: 120000 }, async (_name, moment) => {
  const kit = await serviceKit({ processingDelayMs: moment.processingDelayMs });
  kits.push(kit);
  const root = kit.dir('music');
  const dataDir = kit.dir('data');
  const titles: string[] = [];
  const digests = new Set<string>();
  moment.seconds.forEach((seconds, i) => {
    const name = `Take ${i}`;
    const path = join(root, i < 2 ? join('Session', `${name}.wav`) : `${name}.wav`);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, wavBytes(900 + i, seconds));
    titles.push(name);
    digests.add(md5(path));
  });
  kit.service.faults.delay('PUT /storage/*', moment.storageDelayMs);

  const first = startQueue(kit, dataDir, { addRoot: root, killAt: typeof moment.at === 'string' ? moment.at : undefined });
  if (typeof moment.at === 'number') {
    await until(() => first.latest().length > 0, 'the first notice');
    await sleep(moment.at);
    first.process.kill('SIGKILL');
  }
  const signal = await Promise.race([first.exited, sleep(60000).then(() => 'never' as const)]);
  if (signal === 'never') first.process.kill('SIGKILL');
  expect(signal, `the queue killed ${moment.at}`).toBe('SIGKILL');
  // Nothing may be on disk yet when the kill comes early.
  const savedAtKill = existsSync(join(dataDir, 'uploads.json')) ? readFileSync(join(dataDir, 'uploads.json'), 'utf8') : '{"rows":[]}';

  // The restarted core's watcher hands over the music folder's files again, as at every start.
  const second = startQueue(kit, dataDir, { addRoot: root });
  try {
    const rows = await until(() => {
      const latest = second.latest();
      return latest.length === titles.length && latest.every((row) => row.status !== 'queued' && row.status !== 'uploading' && row.status !== 'processing') && latest;
    }, 'every upload settled after the restart', 60000).catch(async (error) => {
      // What the state was, to find the moment that went wrong.
      console.log('AT KILL', JSON.stringify(JSON.parse(savedAtKill).rows.map((r: any) => [r.fileName, r.status, r.key])));
      console.log('ROWS', JSON.stringify(second.latest()));
      console.log('ERRORS', second.errors.join('\n'));
      throw error;
    });
    // None skipped as its own duplicate, none failed: every file done, with its destination.
    expect(rows.map(({ fileName, status, note }) => ({ fileName, status, note })).sort((a, b) => a.fileName.localeCompare(b.fileName))).toEqual(
      titles.map((title) => ({ fileName: `${title}.wav`, status: 'done', note: null })),
    );
    for (const row of rows) expect(row.destination).toBe(row.fileName.match(/Take [01]\./) ? 'Music › Session' : 'Music');
  } finally {
    second.process.kill('SIGKILL');
    await second.exited;
  }

  // Exactly one song per file on the service.
  const answer = await kit.api.request<any>('GET', '/tracks?limit=200&page=1');
  const made = (answer.tracks as any[]).filter((track) => String(track.track_name).startsWith('Take '));
  expect(made.map((track) => track.track_name).sort()).toEqual([...titles].sort());

  // Every file is still on disk, once, now under Uploaded.
  const onDisk = walkMusicFolder(join(root, 'Uploaded'));
  expect(onDisk).toHaveLength(titles.length);
  expect(new Set(onDisk.map(md5))).toEqual(digests);
  expect(walkMusicFolder(root)).toEqual([]);
});
