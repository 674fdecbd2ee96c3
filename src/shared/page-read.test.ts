import { describe, expect, it } from 'vitest';
import { followNotices, PageRead, PageReadCache } from './page-read';
import { savedReadKey } from './saved-reads';

/** A promise settled from outside. */
function later<T = unknown>() {
  // The Promise executor runs synchronously, so both functions are assigned before `later`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timer fires after the queued microtasks have run. `PageRead` calls the bridge from inside a
 * `then`, so right after `show` the `peeks` and `reads` arrays are still empty, and indexing them
 * before a `settle` would give undefined.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The page's bridge object for one method: every call answers a promise the test settles. */
function bridgeFor(method: string) {
  const peeks: ReturnType<typeof later>[] = [];
  const reads: ReturnType<typeof later>[] = [];
  const calls: unknown[][] = [];
  const listeners: Record<string, ((payload?: unknown) => void)[]> = { songsDeleted: [], libraryChanged: [], state: [] };
  const on = (name: string) => (callback: (payload?: unknown) => void) => {
    listeners[name].push(callback);
    // Unsubscribing puts a filtered copy in place of the array, so a `notify` loop already running
    // finishes over the old one.
    return () => (listeners[name] = listeners[name].filter((cb) => cb !== callback));
  };
  const bridge = {
    peekSaved: (_method: string, _args: unknown[]) => {
      const next = later();
      peeks.push(next);
      return next.promise;
    },
    // `calls` and `reads` grow together, so `reads[1]` answers `calls[1]`. `peeks` can fall behind
    // them, because a read whose key is already cached skips the peek.
    [method]: (...args: unknown[]) => {
      calls.push(args);
      const next = later();
      reads.push(next);
      return next.promise;
    },
    onSongsDeleted: on('songsDeleted'),
    onLibraryChanged: on('libraryChanged'),
    onState: on('state'),
  };
  const notify = (name: string, payload?: unknown) => listeners[name].forEach((cb) => cb(payload));
  return { bridge, peeks, reads, calls, notify };
}

describe('PageRead', () => {
  it('shows the peeked copy at once and replaces it with the live answer', async () => {
    const cache = new PageReadCache();
    const { bridge, peeks, reads } = bridgeFor('listSongs');
    const read = new PageRead(cache, bridge);
    read.mount();
    read.show('listSongs', [{ kind: 'music' }]);
    await settle();
    expect(read.result()).toMatchObject({ value: undefined, peeking: true, failed: false });
    peeks[0].resolve([{ id: 'saved' }]);
    await settle();
    expect(read.result()).toMatchObject({ value: [{ id: 'saved' }], peeking: false });
    reads[0].resolve([{ id: 'live' }]);
    await settle();
    expect(read.result()).toMatchObject({ value: [{ id: 'live' }], failed: false, refreshFailed: false });
  });

  it('keeps the live answer when the peek answers after it', async () => {
    const cache = new PageReadCache();
    const { bridge, peeks, reads } = bridgeFor('getLibrary');
    const read = new PageRead(cache, bridge);
    read.mount();
    read.show('getLibrary', []);
    await settle();
    reads[0].resolve({ live: true });
    await settle();
    // The late peek finds the key already in the cache and is not stored, so a saved copy cannot
    // overwrite a live answer.
    peeks[0].resolve({ saved: true });
    await settle();
    expect(read.result().value).toEqual({ live: true });
  });

  it('marks a failure, shows a refresh failure over a value, and clears it on success', async () => {
    const cache = new PageReadCache();
    const { bridge, peeks, reads } = bridgeFor('getLyrics');
    const read = new PageRead(cache, bridge);
    read.mount();
    read.show('getLyrics', ['s1']);
    await settle();
    // A rejected peek counts as a peek that found nothing; the failure mark comes from the
    // rejected live read alone.
    peeks[0].reject(new Error('Not signed in'));
    reads[0].reject(new Error('offline'));
    await settle();
    expect(read.result()).toMatchObject({ value: undefined, failed: true, peeking: false, refreshFailed: false });

    // The failure mark stays set, but with a value now cached it is reported as `refreshFailed`
    // instead of `failed`. No `settle` is needed, since `result()` looks in the cache when called.
    cache.store(savedReadKey('getLyrics', ['s1']), { command: 'getLyrics', args: ['s1'], value: { lines: [] } });
    expect(read.result()).toMatchObject({ failed: false, refreshFailed: true });
    read.reload();
    await settle();
    reads[1].resolve({ lines: ['fresh'] });
    await settle();
    expect(read.result()).toMatchObject({ value: { lines: ['fresh'] }, failed: false, refreshFailed: false });
  });

  it('reads nothing while the arguments are absent', async () => {
    const { bridge, calls, peeks } = bridgeFor('getSongPage');
    const read = new PageRead(new PageReadCache(), bridge);
    read.mount();
    // Absent arguments give a null key, which equals the key a new read starts with, so `show`
    // returns before starting anything.
    read.show('getSongPage', undefined);
    await settle();
    expect(calls).toEqual([]);
    expect(peeks).toEqual([]);
    expect(read.result()).toMatchObject({ value: undefined, failed: false, peeking: false, refreshFailed: false });
  });

  it('stores answers for a key the screen left, without marking the new key', async () => {
    const cache = new PageReadCache();
    const { bridge, reads, peeks } = bridgeFor('getSongPage');
    const read = new PageRead(cache, bridge);
    read.mount();
    read.show('getSongPage', ['a']);
    // Both reads are already queued and each keeps its own arguments, so `peeks[0]` and `reads[0]`
    // belong to `a`, `reads[1]` to `b`.
    read.show('getSongPage', ['b']);
    await settle();
    // The rejection for `a` arrives while the key is that of `b`, so it sets no mark.
    reads[0].reject(new Error('gone'));
    peeks[0].resolve(null);
    reads[1].resolve({ b: 1 });
    await settle();
    expect(read.result()).toMatchObject({ value: { b: 1 }, failed: false });
    await settle();
    expect(cache.has(savedReadKey('getSongPage', ['a']))).toBe(false);
    read.show('getSongPage', ['a']);
    await settle();
    reads[2].resolve({ a: 1 });
    await settle();
    // `b` is still cached, so its value is there at once, although `show` also starts another live
    // read for it.
    read.show('getSongPage', ['b']);
    expect(read.result().value).toEqual({ b: 1 });
    expect(cache.value(savedReadKey('getSongPage', ['a']))).toEqual({ a: 1 });
  });

  it('asks again on the library-changed notice for every mounted read only', async () => {
    const cache = new PageReadCache();
    const { bridge, calls, notify } = bridgeFor('listFiles');
    followNotices(bridge, cache);
    const shown = new PageRead(cache, bridge);
    const gone = new PageRead(cache, bridge);
    shown.mount();
    gone.mount();
    shown.show('listFiles', ['audio']);
    gone.show('listFiles', ['artwork']);
    // The first read of `artwork` was queued by `show` and still reaches the bridge; unmounting
    // detaches the reader from the cache, so the notice adds a second call for `audio` only.
    gone.unmount();
    await settle();
    notify('libraryChanged');
    await settle();
    expect(calls).toEqual([['audio'], ['artwork'], ['audio']]);
  });

  it('drops deleted songs and, at sign-out, empties the cache and refuses older answers', async () => {
    const cache = new PageReadCache();
    const { bridge, reads, notify } = bridgeFor('listSongs');
    followNotices(bridge, cache);
    const read = new PageRead(cache, bridge);
    read.mount();
    read.show('listSongs', [{ kind: 'music' }]);
    await settle();
    reads[0].resolve([{ id: 's1' }, { id: 's2' }]);
    // This entry has the song to be deleted as its first argument, so the notice must remove it
    // whole, while the list entry just loses one item.
    cache.store(savedReadKey('getSongPage', ['s2']), { command: 'getSongPage', args: ['s2'], value: {} });
    await settle();
    let redraws = 0;
    read.subscribe(() => redraws++);
    notify('songsDeleted', ['s2']);
    expect(read.result().value).toEqual([{ id: 's1' }]);
    expect(cache.has(savedReadKey('getSongPage', ['s2']))).toBe(false);
    expect(redraws).toBeGreaterThan(0);

    read.reload();
    await settle();
    // The reload started under generation 0 and sign-out raises it to 1, so the answer that
    // resolves next no longer matches and is not stored.
    notify('state', { status: 'signed-out' });
    reads[1].resolve([{ id: 'old user' }]);
    await settle();
    expect(cache.size).toBe(0);
    expect(read.result().value).toBeUndefined();
  });

  it('hands a read started before any screen to the first screen that shows it, once', async () => {
    const cache = new PageReadCache();
    const { bridge, peeks, reads, calls } = bridgeFor('getLibrary');
    cache.prefetch(bridge, 'getLibrary', []);
    cache.prefetch(bridge, 'getLibrary', []);
    await settle();
    expect(calls).toHaveLength(1);
    // The answer is stored as it comes, before any screen shows the read.
    peeks[0].resolve(null);
    reads[0].resolve({ musicCount: 3 });
    await settle();
    expect(cache.value(savedReadKey('getLibrary', []))).toEqual({ musicCount: 3 });

    const first = new PageRead(cache, bridge);
    first.mount();
    first.show('getLibrary', []);
    await settle();
    expect(calls).toHaveLength(1);
    expect(first.result()).toMatchObject({ value: { musicCount: 3 }, peeking: false, failed: false });
    // A second screen, and a reload, ask for themselves.
    const second = new PageRead(cache, bridge);
    second.mount();
    second.show('getLibrary', []);
    first.reload();
    await settle();
    expect(calls).toHaveLength(3);
  });

  it('marks the failure of an early read on the screen that takes it', async () => {
    const cache = new PageReadCache();
    const { bridge, peeks, reads, calls } = bridgeFor('getLibrary');
    cache.prefetch(bridge, 'getLibrary', []);
    const read = new PageRead(cache, bridge);
    read.mount();
    read.show('getLibrary', []);
    await settle();
    peeks[0].resolve(null);
    reads[0].reject(new Error('offline'));
    await settle();
    expect(calls).toHaveLength(1);
    expect(read.result()).toMatchObject({ value: undefined, failed: true, peeking: false });
  });

  it('drops an early read no screen took at a library change, and its answers at a sign-out', async () => {
    const cache = new PageReadCache();
    const { bridge, reads, calls, notify } = bridgeFor('getLibrary');
    followNotices(bridge, cache);
    cache.prefetch(bridge, 'getLibrary', []);
    notify('libraryChanged');
    const read = new PageRead(cache, bridge);
    read.mount();
    read.show('getLibrary', []);
    await settle();
    expect(calls).toHaveLength(2);

    cache.prefetch(bridge, 'getLibrary', ['other']);
    await settle();
    notify('state', { status: 'signed-out' });
    reads[0].resolve({ musicCount: 1 });
    reads[2].resolve({ musicCount: 2 });
    await settle();
    expect(cache.has(savedReadKey('getLibrary', ['other']))).toBe(false);
    expect(cache.has(savedReadKey('getLibrary', []))).toBe(false);
  });

  it('keeps at most 100 entries, the oldest out first', () => {
    const cache = new PageReadCache();
    for (let n = 0; n < 101; n++) cache.store(`k${n}`, { command: 'getLyrics', args: [n], value: n });
    // Storing `k0` to `k100` has pushed out `k0`. Storing `k1` again moves it to the newest place
    // without changing the size, so `k101` then pushes out `k2`, not `k1`.
    cache.store('k1', { command: 'getLyrics', args: [1], value: 'again' });
    cache.store('k101', { command: 'getLyrics', args: [101], value: 101 });
    expect(cache.size).toBe(100);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k2')).toBe(false);
    expect(cache.value('k1')).toBe('again');
  });
});
