// The page side of saved reads: one small cache per window, and the hook through which
// screens read. A screen sees the saved copy at once and the live answer when it comes.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { PageBridge } from '../../src/shared/bridge-ops';

export interface CacheEntry {
  command: string;
  args: unknown[];
  value: unknown;
}

/** "{method}:{JSON of args}", the same key the core uses for its saved copy. */
export const readKey = (method: string, args: readonly unknown[]): string => `${method}:${JSON.stringify(args)}`;

/** What stays of a saved value once songs are deleted; undefined drops the whole entry. */
export type DeletionFilter = (command: string, args: unknown[], value: unknown, deleted: ReadonlySet<string>) => unknown;

const withoutIds = (list: unknown, deleted: ReadonlySet<string>): unknown =>
  Array.isArray(list) ? list.filter((item) => !(item && typeof item === 'object' && deleted.has((item as { id?: string }).id ?? ''))) : list;

/** The rules for the reads this window makes; other reads stay as they are. */
export const pageDeletionFilter: DeletionFilter = (command, args, value, deleted) => {
  if (deleted.size === 0 || value === null || value === undefined) return value;
  if (command === 'getSongPage' || command === 'getLyrics') return deleted.has(String(args[0])) ? undefined : value;
  if (command === 'listSongs') return withoutIds(value, deleted);
  return value;
};

export class ReadCache {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly listeners = new Set<() => void>();
  generation = 0;
  version = 0;

  constructor(
    private readonly limit = 100,
    private readonly filter: DeletionFilter = pageDeletionFilter,
  ) {}

  has(key: string): boolean {
    return this.entries.has(key);
  }

  value(key: string): unknown {
    return this.entries.get(key)?.value;
  }

  store(key: string, entry: CacheEntry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.changed();
  }

  dropSongs(ids: readonly string[]): void {
    const deleted = new Set(ids);
    for (const [key, entry] of [...this.entries]) {
      const kept = this.filter(entry.command, entry.args, entry.value, deleted);
      if (kept === undefined) this.entries.delete(key);
      else this.entries.set(key, { ...entry, value: kept });
    }
    this.changed();
  }

  signedOut(): void {
    this.generation += 1;
    this.entries.clear();
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ReadResult<T> {
  value: T | undefined;
  failed: boolean;
  peeking: boolean;
  refreshFailed: boolean;
  reload: () => void;
}

interface Marks {
  key: string;
  peeked: boolean;
  failed: boolean;
}

/** Connects the cache to the core's notices; answers the function that ends it. */
export function followNotices(bridge: PageBridge, cache: ReadCache): () => void {
  const offDeleted = bridge.onSongsDeleted((ids?: unknown) => {
    if (Array.isArray(ids)) cache.dropSongs(ids.filter((id): id is string => typeof id === 'string'));
  });
  const offState = bridge.onState((state?: { status?: string }) => {
    if (state?.status === 'signed-out') cache.signedOut();
  });
  return () => {
    offDeleted();
    offState();
  };
}

/**
 * Reads one method through the cache. With `args` absent nothing is read. Every
 * library-changed notice asks again, and so does `reload`.
 */
export function useRead<T>(bridge: PageBridge, cache: ReadCache, method: string, args: unknown[] | undefined): ReadResult<T> {
  const key = args === undefined ? null : readKey(method, args);
  const [reloads, setReloads] = useState(0);
  const [marks, setMarks] = useState<Marks>({ key: '', peeked: false, failed: false });
  useSyncExternalStore(cache.subscribe, () => cache.version);

  const reload = useCallback(() => setReloads((n) => n + 1), []);

  useEffect(() => bridge.onLibraryChanged(() => setReloads((n) => n + 1)), [bridge]);

  useEffect(() => {
    if (key === null || args === undefined) return;
    let active = true;
    const generation = cache.generation;
    const mark = (change: Partial<Marks>) =>
      setMarks((m) => (m.key === key ? { ...m, ...change } : { key, peeked: false, failed: false, ...change }));
    setMarks((m) => (m.key === key ? m : { key, peeked: false, failed: false }));
    if (cache.has(key)) {
      mark({ peeked: true });
    } else {
      bridge
        .peekSaved(method, args)
        .then(
          (value: unknown) => {
            if (value !== null && value !== undefined && generation === cache.generation && !cache.has(key)) {
              cache.store(key, { command: method, args, value });
            }
          },
          () => undefined,
        )
        .finally(() => {
          if (active) mark({ peeked: true });
        });
    }
    const call = (bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
    call(...args).then(
      (value) => {
        if (generation === cache.generation) cache.store(key, { command: method, args, value });
        if (active) mark({ failed: false });
      },
      () => {
        if (active) mark({ failed: true });
      },
    );
    return () => {
      active = false;
    };
    // the key names the arguments exactly
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, reloads, bridge, cache, method]);

  if (key === null) return { value: undefined, failed: false, peeking: false, refreshFailed: false, reload };
  const value = cache.value(key) as T | undefined;
  const own = marks.key === key ? marks : { key, peeked: false, failed: false };
  const has = value !== undefined;
  return {
    value,
    failed: own.failed && !has,
    peeking: !has && !own.peeked && !own.failed,
    refreshFailed: own.failed && has,
    reload,
  };
}
