// Saved reads as both halves name them: the key of a read, the reads a window may peek
// at, and the filter that takes deleted songs out of a saved value.

/** "{method}:{JSON of the argument list}", argument members in the order the caller built them. */
export function savedReadKey(method: string, args: readonly unknown[]): string {
  return `${method}:${JSON.stringify(args)}`;
}

/** The reads whose saved copy a window may ask for. */
export const peekMethods = [
  'getLibrary',
  'getCatalogOverview',
  'listSongs',
  'listFiles',
  'listVoiceMemos',
  'getSongPage',
  'getLyrics',
  'listCollaborators',
  'getCollaborator',
  'listEvents',
  'getEvent',
] as const;

export type PeekMethod = (typeof peekMethods)[number];

export function isPeekMethod(value: unknown): value is PeekMethod {
  return typeof value === 'string' && (peekMethods as readonly string[]).includes(value);
}

/** The core's own saved read of the user's song ids; windows cannot peek at it. */
export const ownSongIdsMethod = 'ownSongIds';

/** A saved read: the method, its argument list and the value it answered. */
export interface SavedEntry {
  command: string;
  args: unknown[];
  value: unknown;
}

/** What the deletion filter answers when the whole entry is to go. */
export const dropEntry: unique symbol = Symbol('drop entry');

type Raw = Record<string, any>;
const isRecord = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);

function withoutIds(list: unknown, deleted: ReadonlySet<string>, idKey: string): unknown {
  if (!Array.isArray(list)) return list;
  return list.filter((item) => !(isRecord(item) && typeof item[idKey] === 'string' && deleted.has(item[idKey])));
}

/**
 * The value to keep of a saved read once the given songs are deleted, or `dropEntry`.
 * An unchanged value is answered as the same object.
 */
export function filterDeleted(command: string, args: readonly unknown[], value: unknown, deleted: ReadonlySet<string>): unknown {
  if (deleted.size === 0 || value === null || value === undefined) return value;
  switch (command) {
    case 'getSongPage':
    case 'getLyrics':
      return typeof args[0] === 'string' && deleted.has(args[0]) ? dropEntry : value;
    case 'getCatalogOverview': {
      if (!isRecord(value) || !Array.isArray(value.songs)) return value;
      const songs = withoutIds(value.songs, deleted, 'trackId') as unknown[];
      const removed = value.songs.length - songs.length;
      if (removed === 0) return value;
      const page = isRecord(value.page) && typeof value.page.total === 'number' ? { ...value.page, total: Math.max(0, value.page.total - removed) } : value.page;
      return { ...value, songs, page };
    }
    case 'listSongs':
      return sameOr(value, withoutIds(value, deleted, 'id'));
    case 'ownSongIds':
      return Array.isArray(value) ? sameOr(value, value.filter((id) => !deleted.has(id))) : value;
    case 'getCollaborator': {
      if (!isRecord(value)) return value;
      const next = { ...value };
      for (const key of ['demos', 'releases']) if (key in value) next[key] = withoutIds(value[key], deleted, 'id');
      if ('followUps' in value) next.followUps = withoutIds(value.followUps, deleted, 'songId');
      return changedIn(value, next, ['demos', 'releases', 'followUps']) ? next : value;
    }
    case 'listEvents': {
      // the list view: `events`, `calendar` and `reading`; only the events' songs change
      if (!isRecord(value) || !Array.isArray(value.events)) return value;
      let changed = false;
      const events = value.events.map((event: unknown) => {
        if (!isRecord(event) || !Array.isArray(event.songs)) return event;
        const songs = withoutIds(event.songs, deleted, 'id') as unknown[];
        if (songs.length === event.songs.length) return event;
        changed = true;
        return { ...event, songs };
      });
      return changed ? { ...value, events } : value;
    }
    case 'getEvent': {
      if (!isRecord(value)) return value;
      const event = isRecord(value.event) && Array.isArray(value.event.songs) ? { ...value.event, songs: withoutIds(value.event.songs, deleted, 'id') } : value.event;
      const tracks = isRecord(value.tracks) ? Object.fromEntries(Object.entries(value.tracks).filter(([id]) => !deleted.has(id))) : value.tracks;
      return { event, tracks };
    }
    default:
      return value;
  }
}

function sameOr(before: unknown, after: unknown): unknown {
  return Array.isArray(before) && Array.isArray(after) && before.length === after.length ? before : after;
}

function changedIn(before: Raw, after: Raw, keys: string[]): boolean {
  return keys.some((key) => Array.isArray(before[key]) && (after[key] as unknown[]).length !== before[key].length);
}
