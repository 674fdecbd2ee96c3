/*
 * Tests the lock over real sockets, with rival starts running as separate Node processes. A rival
 * prints whether it got the lock, and the test compares that word with the state of locks held in
 * its own process. Folders, locks and children are collected in shared arrays as they are made,
 * and the cleanup after each test empties them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, instanceSocketPath } from './single-instance';

/**
 * The rival's code is passed on the command line and has no file of its own to resolve a relative
 * import from, hence an absolute URL.
 */
const moduleUrl = pathToFileURL(join(import.meta.dirname, 'single-instance.ts')).href;

/** Another start of the app in its own process: takes the lock, prints the answer, then waits or leaves. */
function otherInstance(dataDir: string, stay: boolean): { child: ChildProcess; answer: Promise<string> } {
  // The interval keeps a winning rival alive: the lock unrefs its server, so the process would
  // otherwise end by itself. Values go in through JSON.stringify to become valid string literals.
  const code = `
    import { SingleInstanceLock } from ${JSON.stringify(moduleUrl)};
    const lock = new SingleInstanceLock();
    const got = await lock.acquire(${JSON.stringify(dataDir)});
    console.log(got ? 'locked' : 'refused');
    if (${stay} && got) setInterval(() => {}, 1000); else process.exit(0);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const answer = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', () => resolve(out.trim()));
    child.once('error', reject);
  });
  return { child, answer };
}

let dirs: string[] = [];
let locks: SingleInstanceLock[] = [];
let children: ChildProcess[] = [];

/**
 * Returns a folder that does not exist yet; `acquire` creates it.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-lock-'));
  dirs.push(dir);
  return join(dir, 'data');
}

afterEach(async () => {
  // Children go first because closing a server waits for its open connections, and a killed child
  // drops its own. Releasing a lock that is not held returns at once.
  for (const child of children) child.kill('SIGKILL');
  for (const lock of locks) await lock.release();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  locks = [];
  children = [];
});

describe('the single-instance lock', () => {
  it('refuses a second start in another process and tells the first one', async () => {
    const dir = dataDir();
    const first = new SingleInstanceLock();
    locks.push(first);
    let told = 0;
    first.onSecondInstance(() => told++);
    expect(await first.acquire(dir)).toBe(true);

    const second = otherInstance(dir, false);
    children.push(second.child);
    expect(await second.answer).toBe('refused');
    // The holder calls its listeners as it sends the reply, so the count is already up when the
    // rival's answer arrives.
    expect(told).toBe(1);
    expect(first.held).toBe(true);
  });

  it('is taken over from a crashed instance that left its socket behind', async () => {
    const dir = dataDir();
    const crashed = otherInstance(dir, true);
    children.push(crashed.child);
    expect(await crashed.answer).toBe('locked');
    crashed.child.kill('SIGKILL');
    // The socket refuses connections only once the process is gone; probing earlier could still
    // reach it.
    await new Promise((resolve) => crashed.child.once('exit', resolve));
    // SIGKILL leaves no chance to close the server, so the socket file stays. Binding then fails
    // with EADDRINUSE, and the refused connection is what allows the takeover.
    expect(existsSync(instanceSocketPath(dir))).toBe(true);

    const next = new SingleInstanceLock();
    locks.push(next);
    expect(await next.acquire(dir)).toBe(true);
  });

  it('is free again once released', async () => {
    const dir = dataDir();
    const first = new SingleInstanceLock();
    expect(await first.acquire(dir)).toBe(true);
    await first.release();
    const again = new SingleInstanceLock();
    locks.push(again);
    expect(await again.acquire(dir)).toBe(true);
  });

  it('lets only one of several simultaneous starts win', async () => {
    const dir = dataDir();
    const crashed = otherInstance(dir, true);
    children.push(crashed.child);
    expect(await crashed.answer).toBe('locked');
    crashed.child.kill('SIGKILL');
    await new Promise((resolve) => crashed.child.once('exit', resolve));
    // Winners must stay: if one left early, a later start could rightly take the lock and a second
    // `locked` would appear. The losers wait on the takeover folder, retry, and then find the
    // winner answering.
    const starts = Array.from({ length: 4 }, () => otherInstance(dir, true));
    children.push(...starts.map((start) => start.child));
    const answers = await Promise.all(starts.map((start) => start.answer));
    expect(answers.filter((answer) => answer === 'locked')).toHaveLength(1);
    expect(answers.filter((answer) => answer === 'refused')).toHaveLength(3);
  });

  it('keeps a long data directory path within what a socket address holds', () => {
    // The plain path would be 155 + 14 = 169 bytes, over the limit of 100, so a digest name in the
    // temp folder is used: 5 + 8 + 24 + 5 = 42 bytes. It must be the same on each call, or two
    // starts would miss each other.
    const long = join('/tmp', 'x'.repeat(150));
    const path = instanceSocketPath(long, '/tmp');
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long, '/tmp')).toBe(path);
    expect(instanceSocketPath('/home/a/.config/Quorvel Preview/local')).toBe('/home/a/.config/Quorvel Preview/local/instance.sock');
  });
});
