// The audio cache killed with SIGKILL while it works, then started again on what it left: the
// index never names a file that is missing or not whole, and nothing unnamed stays behind.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { AudioCache } from './audio-cache';

const child = fileURLToPath(new URL('../../../test-support/audio-cache-child.ts', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'quorvel-audio-kill-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Runs the busy cache until it kills itself, or until it is killed `afterMs` after it is at work. */
async function runUntilKilled(dataDir: string, killAt: string | number): Promise<NodeJS.Signals | null> {
  const env: NodeJS.ProcessEnv = { ...process.env, AUDIO_DATA_DIR: dataDir };
  delete env.AUDIO_KILL_AT;
  if (typeof killAt === 'string') env.AUDIO_KILL_AT = killAt;
  const proc = spawn(process.execPath, ['--import', 'tsx', child], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const errors: string[] = [];
  createInterface({ input: proc.stderr! }).on('line', (line) => errors.push(line));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
  if (typeof killAt === 'number') {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (line === 'ready') setTimeout(() => proc.kill('SIGKILL'), killAt);
    });
  }
  const signal = await exited;
  if (signal !== 'SIGKILL') throw new Error(`the cache process ended by itself: ${errors.join(' | ')}`);
  return signal;
}

function expectWholeIndex(dataDir: string): void {
  const dir = join(dataDir, 'audio-cache');
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as { entries: Record<string, { file: string; size: number }> };
  for (const [id, entry] of Object.entries(index.entries)) {
    const path = join(dir, entry.file);
    expect(existsSync(path) ? statSync(path).size : 'missing', `the file of ${id}`).toBe(entry.size);
  }
  // Started again: every entry is kept, and files of no entry are gone.
  const again = new AudioCache({ dataDir, log: () => {} });
  expect(again.ids().sort()).toEqual(Object.keys(index.entries).sort());
  expect(readdirSync(dir).sort()).toEqual(['index.json', ...Object.values(index.entries).map((entry) => entry.file)].sort());
}

const moments: Array<[string, string | number]> = [
  ['right after a cached file was deleted', 'unlink'],
  ['right after a finished file was renamed into place', 'rename'],
  ...Array.from({ length: 6 }, (_, i): [string, number] => {
    const ms = Math.round(Math.random() * 300) + i;
    return [`at a random moment (${ms} ms in)`, ms];
  }),
];

it.each(moments)('killed %s, leaves an index that names only whole files', async (_what, killAt) => {
  const dataDir = mkdtempSync(join(base, 'data-'));
  await runUntilKilled(dataDir, killAt);
  expectWholeIndex(dataDir);
}, 30000);
