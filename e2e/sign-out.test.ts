// Sign-out with the real core, host, Chromium and local catalogue service: every step runs
// even when one of them fails, and no copy of the token or of the user's data is left.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { bridgeCall as call, openLibrary, startSignedIn, startTestBed, stopTestBed, until, type RunningApp } from './harness';

let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp | null = null;

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

const stateFields = ['env', 'status', 'email', 'displayName', 'avatarUrl', 'openAtLogin', 'canSetOpenAtLogin', 'loginItemStatus', 'onboarded'];

describe('sign-out', () => {
  it('starts without the temporaries that writes killed at the last run left behind', async () => {
    // What a write killed between its temporary file and the rename leaves.
    writeFileSync(join(dataDir, 'uploads.json.31337.tmp'), '{"rows":[]}');
    mkdirSync(join(dataDir, 'saved', 'feed'), { recursive: true });
    writeFileSync(join(dataDir, 'saved', 'feed', 'beef.json.31337.tmp'), '{}');
    app = await startSignedIn(service, dataDir);
    expect(existsSync(join(dataDir, 'uploads.json.31337.tmp'))).toBe(false);
    expect(existsSync(join(dataDir, 'saved', 'feed', 'beef.json.31337.tmp'))).toBe(false);
  });

  it('sends the state with its fields in their fixed order', async () => {
    const library = await openLibrary(app!);
    await until(() => app!.core.state.current.email, 'the account read');
    const keys = await library.evaluate(() => (window as any).quorvel.getState().then((state: object) => Object.keys(state)));
    expect(keys).toEqual(stateFields);
  });

  it('runs every step when one fails, ends signed out, and leaves no copy of the token', async () => {
    const library = await app!.page('library');
    const songs = await call(library, 'listSongs', { kind: 'music' });
    expect(songs.ok).toBe(true);
    const savedFiles = () =>
      existsSync(join(dataDir, 'saved')) ? readdirSync(join(dataDir, 'saved'), { recursive: true }).filter((name) => String(name).endsWith('.json')) : [];
    await until(() => savedFiles().length > 0, 'a saved read');
    await library.evaluate(() => localStorage.setItem('quorvel.sortByName', 'true'));
    // A scan cursor that cannot be deleted (a folder in its place), and a sealed copy of the
    // token from a save that was killed before its rename.
    mkdirSync(join(dataDir, 'imessage-scan.json', 'in-the-way'), { recursive: true });
    copyFileSync(join(dataDir, 'session.bin'), join(dataDir, 'session.bin.31337.tmp'));

    expect(await call(library, 'signOut')).toMatchObject({ ok: true });
    await until(() => app!.core.state.current.status === 'signed-out', 'signed out');

    expect(app!.logs.filter((line) => line.startsWith('[quorvel] sign-out step'))).toEqual([
      expect.stringMatching(/^\[quorvel\] sign-out step scan-cursor failed: \S/),
    ]);
    // The steps after the failed one ran.
    expect(savedFiles()).toEqual([]);
    expect(JSON.parse(readFileSync(join(dataDir, 'art-cache', 'index.json'), 'utf8'))).toEqual({ owner: null, entries: {} });
    await until(() => library.evaluate(() => localStorage.getItem('quorvel.sortByName') === null), 'page storage to be cleared');
    expect(await call(library, 'getState')).toMatchObject({ ok: true, value: { status: 'signed-out', email: null, displayName: null, avatarUrl: null } });
    expect(readdirSync(dataDir).filter((name) => name.startsWith('session.bin'))).toEqual([]);
  });
});
