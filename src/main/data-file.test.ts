/*
 * Checks the JSON data files, the atomic write, the sweep of leftover temporaries, the call
 * coalescer and the "~" paths. The file cases work on the real file system in folders made by
 * tempDir, so no case sees another's files, and log output goes into an array that the case then
 * inspects. The coalescer cases run on fake timers, which makes the delays exact to the
 * millisecond.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coalesce, createDataFiles, homeRelative, writeFileAtomic } from './data-file';

const tempDir = () => mkdtempSync(join(tmpdir(), 'quorvel-data-'));

describe('data files', () => {
  it('reads what was written, and the default on any trouble', () => {
    const dir = tempDir();
    const lines: string[] = [];
    const files = createDataFiles(dir, (line) => lines.push(line));
    expect(files.dataPath('prefs.json')).toBe(join(dir, 'prefs.json'));
    expect(files.readDataFile('missing.json', { a: 1 })).toEqual({ a: 1 });
    writeFileSync(join(dir, 'bad.json'), '{"half":');
    expect(files.readDataFile('bad.json', 'default')).toBe('default');
    // JSON that parses fine, even to null, is not replaced by the default.
    writeFileSync(join(dir, 'null.json'), 'null');
    expect(files.readDataFile('null.json', { a: 1 })).toBeNull();

    files.writeDataFile('app-state.json', { onboarded: true });
    expect(readFileSync(join(dir, 'app-state.json'), 'utf8')).toBe('{"onboarded":true}');
    expect(files.readDataFile('app-state.json', {})).toEqual({ onboarded: true });
    expect(lines).toEqual([]);
  });

  it('logs a failed write and returns normally', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
    const lines: string[] = [];
    // The data directory is a regular file here: the sweep cannot list it and counts zero
    // silently, then mkdirSync fails inside the write, so exactly one line comes out.
    const files = createDataFiles(join(dir, 'blocker'), (line) => lines.push(line));
    expect(() => files.writeDataFile('uploads.json', { rows: [] })).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[data\] could not save uploads\.json: /);
  });

  it('writes atomically, owner-only, creating missing folders and leaving no temporary file', () => {
    const dir = tempDir();
    const target = join(dir, 'a', 'b', 'file.json');
    writeFileAtomic(target, 'one');
    writeFileAtomic(target, Buffer.from('two'));
    expect(readFileSync(target, 'utf8')).toBe('two');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['file.json']);
  });

  it('replaces a stray temporary file of an earlier crash and still writes 0600', () => {
    const dir = tempDir();
    const target = join(dir, 'x.json');
    // The name carries this process's id, so it is the very path the write will use. Were it not
    // removed first, the exclusive flag wx would refuse to create the file.
    writeFileSync(`${target}.${process.pid}.tmp`, 'stale and longer than the new content', { mode: 0o644 });
    writeFileAtomic(target, 'new');
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('removes at start the temporaries that killed writes left, and nothing else', () => {
    const dir = tempDir();
    const outside = join(tempDir(), 'kept.txt');
    writeFileSync(outside, 'not ours');
    const user = join(dir, 'saved', 'ab12');
    mkdirSync(user, { recursive: true });
    mkdirSync(join(dir, 'browser-profile'));
    const stray = ['uploads.json.4242.tmp', 'session.bin.7.tmp', 'saved/ab12/cd34.json.99.tmp', 'link.json.3.tmp'];
    // notes.tmp and x.json.tmp lack a number before .tmp, and 12a is not purely digits.
    // browser-profile/state.1.tmp does fit the pattern but lies in a folder the sweep does not
    // enter, as the top level has depth 0.
    const kept = ['uploads.json', 'notes.tmp', 'x.json.tmp', 'x.json.12a.tmp', 'saved/ab12/cd34.json', 'browser-profile/state.1.tmp'];
    for (const name of [...stray, ...kept]) if (name !== 'link.json.3.tmp') writeFileSync(join(dir, name), 'x');
    symlinkSync(outside, join(dir, 'link.json.3.tmp'));
    const lines: string[] = [];
    createDataFiles(dir, (line) => lines.push(line));
    for (const name of stray) expect(existsSync(join(dir, name)), name).toBe(false);
    for (const name of kept) expect(existsSync(join(dir, name)), name).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('not ours');
    // Three go from the top folder and one from saved/ab12; both sweeps add up to a single line.
    expect(lines).toEqual(['[data] removed 4 unfinished temporary file(s)']);
  });

  it('fails with the file system error and leaves the target unchanged', () => {
    const dir = tempDir();
    const target = join(dir, 'folder');
    mkdirSync(target);
    // The temporary gets written, but a file cannot be renamed over a folder; the listing below
    // shows that the error path cleaned up.
    expect(() => writeFileAtomic(target, 'x')).toThrow();
    expect(statSync(target).isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual(['folder']);
  });
});

describe('coalesce', () => {
  afterEach(() => vi.useRealTimers());

  it('runs once, one delay after the first trigger of a burst', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const trigger = coalesce(fn, 1000);
    trigger();
    vi.advanceTimersByTime(400);
    trigger();
    vi.advanceTimersByTime(400);
    trigger();
    // 400 + 400 + 199 = 999 ms after the first trigger; the next millisecond completes the 1000,
    // although the last trigger is just 200 ms old by then.
    vi.advanceTimersByTime(199);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('lets the function schedule the next run from inside', () => {
    vi.useFakeTimers();
    let runs = 0;
    // The type is spelled out because trigger appears in its own initializer, where TypeScript
    // cannot infer it.
    const trigger: () => void = coalesce(() => {
      runs++;
      if (runs < 3) trigger();
    }, 500);
    trigger();
    // Runs fall at 500, 1000 and 1500 ms; the third does not trigger again.
    vi.advanceTimersByTime(1500);
    expect(runs).toBe(3);
  });
});

describe('homeRelative', () => {
  // /home/anna begins with the same letters as /home/ann but is another folder, so the match has
  // to include the separator.
  it.each([
    ['/home/ann', '~'],
    ['/home/ann/', '~/'],
    ['/home/ann/Music', '~/Music'],
    ['/home/anna/Music', '/home/anna/Music'],
    ['/srv/music', '/srv/music'],
  ])('%s shows as %s', (path, shown) => {
    expect(homeRelative(path, '/home/ann')).toBe(shown);
  });
});
