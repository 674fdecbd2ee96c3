// The three values the library window keeps in its page storage. Reading or writing never
// fails the page: a store that throws counts as empty and a failed write is ignored.

export type StoredKey = 'quorvel.sortByName' | 'quorvel.trackFilters' | 'quorvel.sidebar.open';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class PageStore {
  constructor(private readonly store: () => KeyValueStore | null) {}

  read(key: StoredKey): string | null {
    try {
      return this.store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  write(key: StoredKey, value: string): void {
    try {
      this.store()?.setItem(key, value);
    } catch {
      // a full or refused store keeps the value in memory only
    }
  }

  readSortByName(): boolean {
    return this.read('quorvel.sortByName') === 'true';
  }

  writeSortByName(on: boolean): void {
    this.write('quorvel.sortByName', on ? 'true' : 'false');
  }
}

export function windowStore(): KeyValueStore | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}
