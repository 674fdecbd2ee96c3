// The library window's half of saved reads: a small cache of answers per window, and
// `PageRead`, through which a screen reads one method. A screen shows the core's saved
// copy at once (the peek) and the live answer when it comes.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { dropEntry, filterDeleted, savedReadKey, type SavedEntry } from './saved-reads';

export const pageCacheLimit = 100;

/** What a page read needs of the bridge: the peek and the read methods themselves. */
export interface ReadBridge {
  peekSaved(method: string, args: unknown[]): Promise<unknown>;
}

/** The notices the cache follows. */
export interface NoticeBridge {
  onSongsDeleted(callback: (ids?: any) => void): () => void;
  onLibraryChanged(callback: () => void): () => void;
  onState(callback: (state?: any) => void): () => void;
}

/** Key to entry, least recently stored first out, with a generation raised at sign-out. */
export class PageReadCache {
  generation = 0;
  version = 0;
  private readonly entries = new Map<string, SavedEntry>();
  private readonly listeners = new Set<() => void>();
  private readonly readers = new Set<PageRead>();
  private readonly early = new Map<string, EarlyRead>();

  constructor(private readonly limit = pageCacheLimit) {}

  /**
   * Starts a read before any screen shows it: the first screen's reads, asked for while the
   * window's screens still load. Its answers are stored as they come, and the first reader
   * that then shows the same read takes them instead of asking again. A library change or a
   * sign-out drops what no reader has taken.
   */
  prefetch(bridge: ReadBridge, method: string, args: unknown[]): void {
    const key = savedReadKey(method, args);
    if (this.has(key) || this.early.has(key)) return;
    const generation = this.generation;
    const read = startRead(bridge, method, args);
    this.early.set(key, read);
    read.peek.then((value) => {
      if (value !== null && value !== undefined && generation === this.generation && !this.has(key)) this.store(key, { command: method, args, value });
    });
    read.live.then(
      (value) => {
        if (generation === this.generation) this.store(key, { command: method, args, value });
      },
      () => undefined,
    );
  }

  /** @internal The early read of a key, once: later readers ask for themselves. */
  takeEarly(key: string): EarlyRead | undefined {
    const read = this.early.get(key);
    this.early.delete(key);
    return read;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  value(key: string): unknown {
    return this.entries.get(key)?.value;
  }

  get size(): number {
    return this.entries.size;
  }

  store(key: string, entry: SavedEntry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
    this.changed();
  }

  /** The core's songs-deleted notice: every entry loses those songs, some go whole. */
  dropSongs(ids: readonly string[]): void {
    const deleted = new Set(ids);
    for (const [key, entry] of [...this.entries]) {
      const value = filterDeleted(entry.command, entry.args, entry.value, deleted);
      if (value === dropEntry) this.entries.delete(key);
      else if (value !== entry.value) this.entries.set(key, { ...entry, value });
    }
    this.changed();
  }

  /** Sign-out: answers of reads started before it must not enter the cache after it. */
  signedOut(): void {
    this.generation += 1;
    this.early.clear();
    this.entries.clear();
    this.changed();
  }

  /** The core's library-changed notice: every mounted read asks again. */
  libraryChanged(): void {
    this.early.clear();
    for (const reader of [...this.readers]) reader.reload();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal Mounted readers, told of library changes. */
  attach(reader: PageRead): () => void {
    this.readers.add(reader);
    return () => {
      this.readers.delete(reader);
    };
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The two halves of one read: the saved copy (null when none or on failure) and the live answer. */
interface EarlyRead {
  peek: Promise<unknown>;
  live: Promise<unknown>;
}

/** Asks for the live answer, and for the saved copy too when `peek` (a cached value needs none). */
function startRead(bridge: ReadBridge, method: string, args: unknown[], peek = true): EarlyRead {
  const saved = peek
    ? Promise.resolve()
        .then(() => bridge.peekSaved(method, args))
        .catch(() => null)
    : Promise.resolve(null);
  const call = (bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
  const live = Promise.resolve().then(() => call.apply(bridge, args));
  return { peek: saved, live };
}

/** Connects a cache to the core's notices; answers the function that ends it. */
export function followNotices(bridge: NoticeBridge, cache: PageReadCache): () => void {
  const ends = [
    bridge.onSongsDeleted((ids) => {
      if (Array.isArray(ids)) cache.dropSongs(ids.filter((id): id is string => typeof id === 'string'));
    }),
    bridge.onLibraryChanged(() => cache.libraryChanged()),
    bridge.onState((state) => {
      if (state?.status === 'signed-out') cache.signedOut();
    }),
  ];
  return () => ends.forEach((end) => end());
}

export interface PageReadResult<T = unknown> {
  /** The window cache's value for the read, undefined while there is none. */
  value: T | undefined;
  /** The read failed and there is nothing to show. */
  failed: boolean;
  /** Nothing to show yet, and the peek has not answered. */
  peeking: boolean;
  /** The read failed, but an earlier value is shown. */
  refreshFailed: boolean;
  reload: () => void;
}

/**
 * One screen's read of one method. `show` names what the screen shows now (arguments
 * absent: nothing to read); the read runs whenever that changes and on every reload.
 */
export class PageRead {
  version = 0;
  private key: string | null = null;
  private method = '';
  private args: unknown[] = [];
  private peeked = false;
  private failed = false;
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | null = null;
  private stopCache: (() => void) | null = null;

  constructor(
    private readonly cache: PageReadCache,
    private readonly bridge: ReadBridge,
  ) {}

  /** Starts following the cache and its library changes. */
  mount(): void {
    if (this.detach) return;
    this.detach = this.cache.attach(this);
    this.stopCache = this.cache.subscribe(() => this.changed());
  }

  /** The screen has gone: later answers are still stored, but set no marks. */
  unmount(): void {
    this.detach?.();
    this.stopCache?.();
    this.detach = this.stopCache = null;
    this.key = null;
  }

  show(method: string, args: unknown[] | undefined): void {
    const key = args === undefined ? null : savedReadKey(method, args);
    if (key === this.key) return;
    this.key = key;
    this.method = method;
    this.args = args ?? [];
    this.peeked = false;
    this.failed = false;
    if (key !== null) this.start(key);
    this.changed();
  }

  reload = (): void => {
    if (this.key !== null) this.start(this.key);
  };

  /** What the screen shows; for arguments not yet shown, what the cache holds for them. */
  result<T = unknown>(method?: string, args?: unknown[] | undefined): PageReadResult<T> {
    if (method !== undefined) {
      const wanted = args === undefined ? null : savedReadKey(method, args);
      if (wanted !== this.key) {
        const has = wanted !== null && this.cache.has(wanted);
        return {
          value: (has ? this.cache.value(wanted!) : undefined) as T | undefined,
          failed: false,
          peeking: wanted !== null && !has,
          refreshFailed: false,
          reload: this.reload,
        };
      }
    }
    if (this.key === null) return { value: undefined, failed: false, peeking: false, refreshFailed: false, reload: this.reload };
    const has = this.cache.has(this.key);
    return {
      value: (has ? this.cache.value(this.key) : undefined) as T | undefined,
      failed: this.failed && !has,
      peeking: !has && !this.peeked && !this.failed,
      refreshFailed: this.failed && has,
      reload: this.reload,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private start(key: string): void {
    const { method, args, cache } = this;
    const generation = cache.generation;
    const showing = () => this.key === key;
    const read = cache.takeEarly(key) ?? startRead(this.bridge, method, args, !cache.has(key));
    if (cache.has(key)) {
      this.peeked = true;
    } else {
      read.peek.then((value) => {
        if (value !== null && value !== undefined && generation === cache.generation && !cache.has(key)) {
          cache.store(key, { command: method, args, value });
        }
        if (showing()) {
          this.peeked = true;
          this.changed();
        }
      });
    }
    read.live.then(
      (value) => {
        if (generation === cache.generation) cache.store(key, { command: method, args, value });
        if (showing()) {
          this.failed = false;
          this.changed();
        }
      },
      () => {
        if (showing()) {
          this.failed = true;
          this.changed();
        }
      },
    );
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A screen's read through the window cache: `PageRead` as a hook. */
export function usePageRead<T = unknown>(bridge: ReadBridge, cache: PageReadCache, method: string, args: unknown[] | undefined): PageReadResult<T> {
  const [reader] = useState(() => new PageRead(cache, bridge));
  const key = args === undefined ? null : savedReadKey(method, args);
  useSyncExternalStore(reader.subscribe, () => reader.version);
  useEffect(() => {
    reader.mount();
    return () => reader.unmount();
  }, [reader]);
  useEffect(() => {
    reader.show(method, args);
    // The key names the method and the arguments exactly.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reader, key]);
  return reader.result<T>(method, args);
}
