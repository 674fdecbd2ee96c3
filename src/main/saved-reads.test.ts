/*
 * Drives `SavedReads` against a real temporary directory and a fake session, checking both what
 * callers get back and what lies on disk. `keep` waits for a read, filters deleted songs, then
 * stores the answer in memory and in a file; `peek` looks in memory first and falls back to the
 * file. Both ask the session for the user and claim that user's folder first, so changing the
 * session between two calls is how a test switches users. A second instance over the same
 * directory plays a restart, since only the files carry over.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { savedReadKey } from '../shared/saved-reads';
import { SavedReads, type SavedReadsSession } from './saved-reads';

/**
 * Recomputes the digest on its own instead of importing it, so a change to how folders and files
 * are named fails here.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** The session as saved reads see it; `signIn` may leave the user id to the first token. */
class TestSession implements SavedReadsSession {
  signedIn = false;
  uid: string | null = null;
  /**
   * Counted so a test can tell a user id that was already known from one that had to be fetched.
   */
  tokenAsks = 0;
  private pendingUid: string | null = null;
  /**
   * With `knownAtOnce` false the session is signed in while `uid` is still null, the one state in
   * which `account()` asks for a token.
   */
  signIn(uid: string, knownAtOnce = true) {
    this.signedIn = true;
    this.uid = knownAtOnce ? uid : null;
    this.pendingUid = uid;
  }
  signOut() {
    this.signedIn = false;
    this.uid = null;
  }
  /**
   * The side effect matters, not the token: `account()` ignores the returned string and reads
   * `uid` again afterwards.
   */
  async getIdToken() {
    this.tokenAsks++;
    this.uid = this.pendingUid;
    return 'token';
  }
}

let dataDir: string;
let session: TestSession;
let logs: string[];
/**
 * Reads `session` and `dataDir` at call time. Each new instance starts with empty memory, no
 * claimed folder and no deleted songs.
 */
const make = () => new SavedReads(session, dataDir, (line) => logs.push(line));
const userDir = (uid: string) => join(dataDir, 'saved', sha(uid));
/**
 * The file name is the hash of the method and arguments together, so the arguments must be given
 * exactly as they were to `keep`.
 */
const fileOf = (uid: string, method: string, args: unknown[]) => join(userDir(uid), `${sha(savedReadKey(method, args))}.json`);
const onDisk = (uid: string, method: string, args: unknown[]) => JSON.parse(readFileSync(fileOf(uid, method, args), 'utf8'));

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'saved-reads-'));
  session = new TestSession();
  session.signIn('user-a');
  logs = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('SavedReads on disk', () => {
  it('keeps a read per user in an owner-only folder named by hashes, and shows it after a restart', async () => {
    const saved = make();
    const value = [{ id: 's1', title: 'Night' }];
    await expect(saved.keep('listSongs', [{ kind: 'music' }], Promise.resolve(value))).resolves.toEqual(value);
    const file = fileOf('user-a', 'listSongs', [{ kind: 'music' }]);
    expect(onDisk('user-a', 'listSongs', [{ kind: 'music' }])).toEqual({ command: 'listSongs', args: [{ kind: 'music' }], value });
    // `mode` also carries the file type bits; the mask leaves the permission bits alone for the
    // comparison.
    expect(statSync(join(dataDir, 'saved')).mode & 0o777).toBe(0o700);
    expect(statSync(userDir('user-a')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // This instance has nothing in memory, so the answer can only come from the file.
    const restarted = make();
    await expect(restarted.peek('listSongs', [{ kind: 'music' }])).resolves.toEqual(value);
    await expect(restarted.peek('listSongs', [{ kind: 'folder' }])).resolves.toBeNull();
    // Arguments with members in another order are another read.
    await saved.keep('listSongs', [{ kind: 'folder', folderId: 'f' }], Promise.resolve([]));
    await expect(restarted.peek('listSongs', [{ folderId: 'f', kind: 'folder' }])).resolves.toBeNull();
  });

  // Redaction happens in `write`, after the full value was remembered, so the same instance and a
  // restarted one answer differently.
  it('keeps business figures, contracts and documents in memory only', async () => {
    const page = {
      details: { id: 's1' },
      business: { deals: [{ id: 'd' }] },
      folders: [{ key: 'bounces', items: [] }, { key: 'contracts', items: [] }, { key: 'documents', items: [] }, { key: 'artwork', items: [] }],
    };
    const overview = { page: { total: 1 }, songs: [{ trackId: 's1', title: 'A', business: { x: 1 }, closeOut: { copy: 'c' } }] };
    const saved = make();
    await saved.keep('getSongPage', ['s1'], Promise.resolve(page));
    await saved.keep('getCatalogOverview', [{ release: 'released' }], Promise.resolve(overview));
    // Redaction goes by command: `getLibrary` has no rule, so a member that happens to be called
    // `business` is written unchanged.
    await saved.keep('getLibrary', [], Promise.resolve({ business: 'stays' }));

    expect(await saved.peek('getSongPage', ['s1'])).toEqual(page);
    expect(onDisk('user-a', 'getSongPage', ['s1']).value).toEqual({ details: { id: 's1' }, folders: [{ key: 'bounces', items: [] }, { key: 'artwork', items: [] }] });
    expect(onDisk('user-a', 'getCatalogOverview', [{ release: 'released' }]).value).toEqual({ page: { total: 1 }, songs: [{ trackId: 's1', title: 'A' }] });
    expect(onDisk('user-a', 'getLibrary', []).value).toEqual({ business: 'stays' });

    const restarted = make();
    expect(await restarted.peek('getSongPage', ['s1'])).not.toHaveProperty('business');
  });

  it('bounds memory to 200 reads, least recently used out first', async () => {
    const saved = make();
    // Saving s200 makes 201 entries and pushes out s0, which leaves s1 to s200.
    for (let n = 0; n < 201; n++) await saved.keep('getSongPage', [`s${n}`], Promise.resolve({ n }));
    await saved.peek('getSongPage', ['s1']); // used again: now the newest
    // With s1 moved to the end, s2 is now the oldest and makes room for s201. Had the `peek` not
    // counted as use, s1 would have gone instead.
    await saved.keep('getSongPage', ['s201'], Promise.resolve({ n: 201 }));
    // Evicted reads still have their files, and `peek` would load them again. Without the folder,
    // only memory can answer.
    rmSync(userDir('user-a'), { recursive: true });
    expect(await saved.peek('getSongPage', ['s0'])).toBeNull();
    expect(await saved.peek('getSongPage', ['s2'])).toBeNull();
    expect(await saved.peek('getSongPage', ['s1'])).toEqual({ n: 1 });
    expect(await saved.peek('getSongPage', ['s3'])).toEqual({ n: 3 });
  });

  it('deletes files older than 30 days when the user is claimed', async () => {
    await make().keep('getLyrics', ['old'], Promise.resolve({ lines: [] }));
    await make().keep('getLyrics', ['recent'], Promise.resolve({ lines: [] }));
    const day = 86400000;
    const at = (ms: number) => new Date(Date.now() - ms);
    // Age is judged by modification time alone. The cutoff is now minus 30 days, so 31 days falls
    // before it and 29 days after.
    utimesSync(fileOf('user-a', 'getLyrics', ['old']), at(31 * day), at(31 * day));
    utimesSync(fileOf('user-a', 'getLyrics', ['recent']), at(29 * day), at(29 * day));
    // A new instance is needed because `claim` returns early for the folder it already holds and
    // sweeps old files only on a first claim.
    const restarted = make();
    expect(await restarted.peek('getLyrics', ['old'])).toBeNull();
    expect(existsSync(fileOf('user-a', 'getLyrics', ['old']))).toBe(false);
    expect(await restarted.peek('getLyrics', ['recent'])).toEqual({ lines: [] });
  });

  it('deletes the first user’s folder when another user is claimed, before any sign-out', async () => {
    const saved = make();
    await saved.keep('getLibrary', [], Promise.resolve({ who: 'a' }));
    // A plain file in the root shows that the claim removes whatever isn't the current user's
    // folder, not just other users' folders.
    writeFileSync(join(dataDir, 'saved', 'stray.txt'), 'x');
    session.signIn('user-b');
    // This `peek` does the switch: it claims user-b, which clears memory and deletes user-a's
    // folder before looking anything up.
    expect(await saved.peek('getLibrary', [])).toBeNull();
    expect(readdirSync(join(dataDir, 'saved'))).toEqual([sha('user-b')]);
    await saved.keep('getLibrary', [], Promise.resolve({ who: 'b' }));
    saved.purge();
    expect(existsSync(join(dataDir, 'saved'))).toBe(false);
    session.signIn('user-b');
    // `purge` also reset the claimed folder, so the same user is claimed anew and gets an empty
    // directory.
    expect(await saved.peek('getLibrary', [])).toBeNull();
  });

  it('answers nothing and stores nothing without a signed-in user', async () => {
    session.signOut();
    const saved = make();
    await expect(saved.keep('getLibrary', [], Promise.resolve({ a: 1 }))).resolves.toEqual({ a: 1 });
    expect(await saved.peek('getLibrary', [])).toBeNull();
    // Only `claim` creates the directory, and it isn't reached while `account()` answers null.
    expect(existsSync(join(dataDir, 'saved'))).toBe(false);
  });

  it('asks for a token when the user id is not known yet, and claims that user', async () => {
    session.signIn('user-c', false);
    const saved = make();
    await saved.keep('getLibrary', [], Promise.resolve({ c: 1 }));
    // One ask is enough, because the user id is known from then on.
    expect(session.tokenAsks).toBe(1);
    expect(onDisk('user-c', 'getLibrary', []).value).toEqual({ c: 1 });
  });

  it('passes a failing read on and keeps the saved value', async () => {
    const saved = make();
    await saved.keep('getLibrary', [], Promise.resolve({ v: 1 }));
    // Handed to `keep` in the same turn, which attaches its handlers before its first await, so
    // the rejection never counts as unhandled.
    const failing = Promise.reject(new Error('/quorvels answered 500'));
    await expect(saved.keep('getLibrary', [], failing)).rejects.toThrow('/quorvels answered 500');
    // A failed outcome is thrown before anything is remembered or written, so the earlier answer
    // stays.
    expect(await saved.peek('getLibrary', [])).toEqual({ v: 1 });
  });

  it('stores nothing when the user changed while the read was running', async () => {
    const saved = make();
    // The promise executor runs synchronously, so `finish` is assigned before `keep` is even
    // called.
    let finish!: (value: unknown) => void;
    const kept = saved.keep('getLibrary', [], new Promise((resolve) => (finish = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // By now `keep` has claimed user-a and waits only for the read. When it ends, the session's
    // user-b no longer matches user-a, so the value goes to the caller but not into storage.
    session.signIn('user-b');
    finish({ from: 'a' });
    await expect(kept).resolves.toEqual({ from: 'a' });
    expect(await saved.peek('getLibrary', [])).toBeNull();
    expect(existsSync(fileOf('user-a', 'getLibrary', []))).toBe(false);
  });

  it('logs a failed write and still answers', async () => {
    const saved = make();
    // This first `keep` also creates the user's folder, which the non-recursive `mkdirSync` below
    // relies on.
    await saved.keep('getLibrary', [], Promise.resolve({ v: 1 }));
    // A directory where the file belongs makes the rename fail, also for root.
    mkdirSync(fileOf('user-a', 'getLyrics', ['x']));
    await expect(saved.keep('getLyrics', ['x'], Promise.resolve({ lines: [1] }))).resolves.toEqual({ lines: [1] });
    expect(logs.filter((line) => line.startsWith('[saved] could not keep a copy: '))).toHaveLength(1);
    // `keep` remembers the entry before it writes, so memory answers although the file could not
    // be made.
    expect(await saved.peek('getLyrics', ['x'])).toEqual({ lines: [1] });
  });

  it('forgets one read in memory and on disk', async () => {
    const saved = make();
    await saved.keep('getSongPage', ['s1'], Promise.resolve({ a: 1 }));
    saved.forget('getSongPage', ['s1']);
    // Null here needs both removals, since a remaining file would bring the read back into memory.
    expect(await saved.peek('getSongPage', ['s1'])).toBeNull();
    expect(existsSync(fileOf('user-a', 'getSongPage', ['s1']))).toBe(false);
  });
});

describe('SavedReads and deleted songs', () => {
  it('takes deleted songs out of every read in memory and on disk', async () => {
    const saved = make();
    // These reads name a song in different places: `id`, `trackId`, `songId`, a key of `tracks`,
    // or the argument itself. The filter has to find s2 in each.
    await saved.keep('listSongs', [{ kind: 'music' }], Promise.resolve([{ id: 's1' }, { id: 's2' }]));
    await saved.keep('getCatalogOverview', [{ q: '' }], Promise.resolve({ page: { total: 2 }, songs: [{ trackId: 's1' }, { trackId: 's2' }] }));
    await saved.keep('getSongPage', ['s2'], Promise.resolve({ details: { id: 's2' } }));
    await saved.keep('getCollaborator', ['p'], Promise.resolve({ demos: [{ id: 's2' }], releases: [], followUps: [{ songId: 's2' }] }));
    await saved.keep('listEvents', ['all'], Promise.resolve({ events: [{ id: 'e', songs: [{ id: 's2' }] }], calendar: null, reading: false }));
    await saved.keep('getEvent', ['e'], Promise.resolve({ event: { id: 'e', songs: [{ id: 's2' }] }, tracks: { s2: {} } }));
    // A file that cannot be parsed cannot be filtered either, so `dropSongs` deletes it.
    writeFileSync(join(userDir('user-a'), `${'0'.repeat(64)}.json`), 'not json');

    saved.dropSongs(['s2']);

    // A list loses the song and the overview's total drops from 2 to 1, while the page of s2
    // itself is dropped whole and reads as null.
    const expectations: [string, unknown[], unknown][] = [
      ['listSongs', [{ kind: 'music' }], [{ id: 's1' }]],
      ['getCatalogOverview', [{ q: '' }], { page: { total: 1 }, songs: [{ trackId: 's1' }] }],
      ['getSongPage', ['s2'], null],
      ['getCollaborator', ['p'], { demos: [], releases: [], followUps: [] }],
      ['listEvents', ['all'], { events: [{ id: 'e', songs: [] }], calendar: null, reading: false }],
      ['getEvent', ['e'], { event: { id: 'e', songs: [] }, tracks: {} }],
    ];
    for (const [method, args, value] of expectations) expect(await saved.peek(method, args)).toEqual(value);
    // The new instance knows of no deleted songs, so correct answers prove that the files
    // themselves were changed.
    const restarted = make();
    for (const [method, args, value] of expectations) expect(await restarted.peek(method, args)).toEqual(value);
    expect(existsSync(fileOf('user-a', 'getSongPage', ['s2']))).toBe(false);
    // Six reads and the unreadable file make seven; the page of s2 and the unreadable file are
    // gone, which leaves five.
    expect(readdirSync(userDir('user-a'))).toHaveLength(5);
  });

  it('keeps deleted songs out of reads that were started before the deletion', async () => {
    const saved = make();
    let finish!: (value: unknown) => void;
    const list = saved.keep('listSongs', [{ kind: 'recent' }], new Promise((resolve) => (finish = resolve)));
    // The id is remembered as deleted, and `keep` filters only once the read has finished, so the
    // late list still loses s2.
    saved.dropSongs(['s2']);
    finish([{ id: 's1' }, { id: 's2' }]);
    await expect(list).resolves.toEqual([{ id: 's1' }]);
    // The value names no song, so the argument s2 alone makes the whole read count as deleted.
    await expect(saved.keep('getSongPage', ['s2'], Promise.resolve({ details: {} }))).rejects.toThrow('Song deleted');
    await expect(saved.keep('getLyrics', ['s2'], Promise.resolve({ lines: [] }))).rejects.toThrow('Song deleted');
    // Also empties the set of deleted ids, which is why the same read of s2 succeeds afterwards.
    saved.purge();
    session.signIn('user-a');
    await expect(saved.keep('getLyrics', ['s2'], Promise.resolve({ lines: [] }))).resolves.toEqual({ lines: [] });
  });

  it('filters a value read from disk with the songs deleted since', async () => {
    await make().keep('listSongs', [{ kind: 'music' }], Promise.resolve([{ id: 's1' }, { id: 's3' }]));
    const file = fileOf('user-a', 'listSongs', [{ kind: 'music' }]);
    const before = readFileSync(file, 'utf8');
    const restarted = make();
    restarted.dropSongs(['s3']); // no user claimed yet: the file stays as it is
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Claiming the user clears memory but keeps the deleted ids, so s3 is filtered out as the
    // unchanged file is loaded.
    expect(await restarted.peek('listSongs', [{ kind: 'music' }])).toEqual([{ id: 's1' }]);
  });
});
