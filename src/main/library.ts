// The core's one service for the signed-in user's catalogue: songs, folders and files.
// Every catalogue read or change a window asks for lands here, and so do the core services
// that need catalogue facts. Server records become view records; pictures become
// media links of the art cache, so signed URLs never leave the core.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  fileGroupKeys,
  isVoiceMemoId,
  type FileGroupKey,
  type FileRecord,
  type FolderRecord,
  type LibrarySummary,
  type LyricsRecord,
  type MixerSetup,
  type OverviewPage,
  type OverviewQuery,
  type SongPage,
  type SongRecord,
  type SongScope,
  type SongWithFormat,
  type StemMix,
  type StemStatus,
  type VoiceMemoRecord,
  type DeleteImpact,
} from '../shared/records';
import { ownSongIdsMethod } from '../shared/saved-reads';
import {
  nameList,
  overviewPage,
  songFormat,
  songPage,
  stemStatus,
  toFileRecord,
  toFolderRecord,
  toLyrics,
  toSongRecord,
  toVoiceMemo,
  unwrapTrack,
  type LinkMaker,
} from './library-mapping';
import { ResetEpoch } from './reset-epoch';
import { isServerError, type ServerApi } from './server-client';

/** What the library needs of the art cache: media links for pictures. */
export interface LibraryArt {
  /**
   * Callers pass a null answer on as "no picture" rather than treating it as a failure.
   */
  link(source: string, options?: { large?: boolean; songId?: string }): string | null;
}

/** What the library needs of saved reads: the list of own song ids survives restarts. */
export interface LibrarySaved {
  /**
   * ownSongIds takes a rejection, or an answer that is not an array, as "nothing saved".
   */
  peek(method: string, args: unknown[]): Promise<unknown>;
  /**
   * The promise handed back must settle with the fresh value: ownSongIds waits on it both when
   * nothing was saved and to replace a saved answer.
   */
  keep<T>(method: string, args: unknown[], pending: Promise<T> | T): Promise<T>;
}

/** Opening a downloaded file: the system's temporary folder and its file manager. */
export interface LibrarySystem {
  /**
   * openFile makes its own dated folders below this one.
   */
  tempDir: string;
  /** Opens a file in its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface LibraryOptions {
  /**
   * Without it, lines go to console.warn.
   */
  log?: (line: string) => void;
  /**
   * The clock in milliseconds behind every cache age here, and behind the folder names of opened
   * files.
   */
  now?: () => number;
  /** Downloads of opened files, without credentials. */
  fetch?: typeof fetch;
  /** Advanced at every sign-in and sign-out: the Music catalogue and signed links read before one are not kept. */
  epoch?: ResetEpoch;
}

type Raw = Record<string, any>;

/**
 * With maxPages this bounds one list: 200 tracks times 20 pages is 4000 tracks, and anything
 * beyond that is not read.
 */
export const pageSize = 200;
/**
 * Also bounds the cursor pages of chat attachments in readAllFiles.
 */
export const maxPages = 20;
/** Track pages in flight at once while a list is read. */
export const pagesAtOnce = 4;
/**
 * Age at which the merged file list is read again: 20 seconds.
 */
export const filesCacheMs = 20000;
/**
 * Half an hour, counted from the moment the link arrived.
 */
export const signedLinkMs = 1800000;
/**
 * How long a found or created folder answers for its name, counted from the end of the lookup.
 */
export const folderLookupMs = 60000;
export const libraryReadMs = 60000;
/**
 * 40 MiB (40 * 1024 * 1024), handed to requestBytes as the limit for one stem.
 */
export const stemAudioLimit = 41943040;

/**
 * The allow-list for getStemAudio. Its names go into the path unencoded, so a new entry must be
 * fit for a path as it stands.
 */
const stemNames = ['drums', 'bass', 'vocals', 'other'];

/** Local names of opened files with these endings open in their application; others are revealed. */
const openableExtensions = new Set(
  'pdf txt md rtf doc docx pages xls xlsx csv tsv numbers key ppt pptx png jpg jpeg gif heic webp tif tiff wav mp3 m4a aif aiff flac ogg mp4 mov m4v'.split(' '),
);

/**
 * For query values only. Ids that become part of a path go through seg, which also refuses dot
 * segments.
 */
const enc = encodeURIComponent;

/**
 * One segment of an API path, percent-encoded. A dot segment would change the route it is
 * put into ("/tracks/.." is "/"), so it is refused rather than sent.
 */
function seg(id: string): string {
  // encodeURIComponent leaves dots alone, so encoding would not catch these two. A slash needs no
  // check: "a/b" becomes "a%2Fb" and stays one segment.
  if (id === '.' || id === '..') throw new Error('Bad id');
  return encodeURIComponent(id);
}
/**
 * Null, primitives and arrays become an empty record, so reading a property of an unexpected
 * answer gives undefined instead of throwing.
 */
const asRecord = (value: unknown): Raw => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {});
/**
 * Anything but an array counts as an empty list.
 */
const asList = (value: unknown): any[] => (Array.isArray(value) ? value : []);
/**
 * Anything but a string counts as empty text; numbers are not converted.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Stands in for the date of an undated bounce, which puts it behind dated files in the
 * newest-first order.
 */
const epochStart = new Date(0).toISOString();

/** First 16 hex characters of the SHA-256 of the ids joined with ",". */
export function changeFingerprint(ids: readonly unknown[]): string {
  // The order of the ids counts: "a,b" and "b,a" give different fingerprints, so ids must be
  // hashed in the order the server listed them.
  return createHash('sha256').update(ids.join(',')).digest('hex').slice(0, 16);
}

/**
 * The raw server records. There is one Music catalogue, while the list of sharers may be empty.
 */
export interface Catalogues {
  music: Raw;
  sharers: Raw[];
}

/**
 * What changedOnServer remembers of its last check, to ask the server for the difference next
 * time.
 */
interface Feed {
  /**
   * Sent back as changedSince on the next check.
   */
  syncedAt: string;
  idsHash: string | null;
  /**
   * The folder rows as JSON text, so that two checks compare with a plain string comparison.
   */
  folders: string;
}

/**
 * Most methods follow one path: resolve the Music catalogue's id, ask the server, then shape the
 * answer through library-mapping. Along the way audio keys and several answers are remembered. Two
 * guards keep late answers out of that memory: the epoch for reads that cross a sign-in or
 * sign-out, and filesGeneration for file lists that were dropped while being read. Calls that
 * change something go to the server first and touch local state only once it has agreed.
 */
export class Library {
  /**
   * Filled by quorvels and emptied by reset only; invalidate leaves it, since a changed song list
   * does not change which catalogue is Music.
   */
  private music: Raw | null = null;
  private filesCache: { at: number; items: FileRecord[] } | null = null;
  /**
   * The read in progress, shared by callers that arrive before it ends.
   */
  private filesPending: Promise<FileRecord[]> | null = null;
  /**
   * Raised whenever the file list is dropped. A read stores its result only if the number is still
   * the one it started with.
   */
  private filesGeneration = 0;
  /**
   * Song id to audio key. Empty text means the song is known to have no audio; a missing entry
   * means nobody has looked yet.
   */
  private readonly fileKeys = new Map<string, string>();
  /**
   * Keyed by the whole request path, so the large and the normal picture of one file are separate
   * entries.
   */
  private readonly signed = new Map<string, { url: string; at: number }>();
  /**
   * Keyed by the folder name, trimmed and in lower case.
   */
  private readonly folderCreations = new Map<string, Promise<FolderRecord>>();
  /**
   * Finished whole-catalogue reads by path. The mark tells in which epoch each was asked for.
   */
  private readonly libraryReads = new Map<string, { value: unknown; at: number; mark: number }>();
  /**
   * Reads still running, by the same path, so that song pages opened together share one request.
   */
  private readonly libraryPending = new Map<string, { read: Promise<unknown>; mark: number }>();
  /**
   * Holds a promise rather than the set, so callers during the first read wait for the same one.
   */
  private ownIds: Promise<Set<string>> | null = null;
  private feed: Feed | null = null;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly download: typeof fetch;
  private readonly epoch: ResetEpoch;

  constructor(
    private readonly api: ServerApi,
    private readonly art: LibraryArt,
    private readonly saved: LibrarySaved,
    private readonly songsDeleted: (ids: string[]) => unknown,
    private readonly system: LibrarySystem,
    options: LibraryOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? Date.now;
    // The wrapper looks up the global fetch at each call instead of fixing it at construction.
    this.download = options.fetch ?? ((input, init) => fetch(input, init));
    // A private epoch is never advanced by this class, so whoever signs users in and out must hand
    // in the shared one for the marks to have effect.
    this.epoch = options.epoch ?? new ResetEpoch();
  }

  // ---- Catalogues and folders -------------------------------------------------------

  /** The Music catalogue and the catalogues others share with the user; always a fresh read. */
  async quorvels(): Promise<Catalogues> {
    // Taken before the request. Taken afterwards, it would accept an answer that belongs to the
    // previous user.
    const mark = this.epoch.mark();
    const list = asList(await this.api.request('GET', '/quorvels')).map(asRecord);
    const released = (record: Raw) => record.kind === 'released';
    // A missing accessVia and "owner" both count as the user's own access.
    const throughOthers = (record: Raw) => record.accessVia !== undefined && record.accessVia !== null && record.accessVia !== 'owner';
    // Own means not released, not reached through others and not shared in. All three must hold
    // before a record can be Music.
    const own = list.filter((record) => !released(record) && !throughOthers(record) && !record.sharedFromUserId);
    // The record flagged as default wins; without a flag the first own one in server order is
    // taken.
    const music = own.find((record) => record.isDefault) ?? own[0];
    if (!music) throw new Error('This account has no Music yet');
    // After a sign-in or sign-out during the read, the caller still gets the answer, but it is not
    // remembered for later calls.
    if (this.epoch.holds(mark)) this.music = music;
    return { music, sharers: list.filter((record) => record.sharedFromUserId && !released(record)) };
  }

  /**
   * Answers from memory when it can. Only the first call after a reset costs a request.
   */
  async musicId(): Promise<string> {
    if (this.music) return String(this.music.id);
    return String((await this.quorvels()).music.id);
  }

  async folderRows(catalogueId: string): Promise<Raw[]> {
    const answer = await this.api.request('GET', `/quorvels/${seg(catalogueId)}/folders`);
    // The server may answer a bare array or an object with a folders list; both end as records.
    return asList(Array.isArray(answer) ? answer : asRecord(answer).folders).map(asRecord);
  }

  /** The user's own folders of the Music catalogue. */
  async folders(): Promise<FolderRecord[]> {
    const rows = await this.folderRows(await this.musicId());
    // Rows shared by others and rows of a system kind are also in this answer, and neither is a
    // folder of the user's own.
    return rows.filter((row) => !row.sharedFromUserId && !row.systemKind).map(toFolderRecord);
  }

  /**
   * Only the catalogue and folder reads can fail the summary. Voice memos and files that do not
   * load count as none, so the rest still shows.
   */
  async getLibrary(): Promise<LibrarySummary> {
    const { music, sharers } = await this.quorvels();
    const [rows, takes, files] = await Promise.all([
      this.folderRows(String(music.id)),
      this.api.request('GET', '/voice-memo/takes').catch(() => null),
      this.allFiles().catch((error: Error) => {
        this.log(`[library] files did not load: ${error.message}`);
        return [] as FileRecord[];
      }),
    ]);
    // Counts come from the server unchecked; one that is missing, not a number or infinite adds 0
    // instead of spoiling the sum.
    const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    // Folders shared in are listed inside the Music catalogue and counted in its songCount, so
    // their songs are moved from one total to the other. With 120 songs in Music, shared folders
    // of 15 and 5, and 30 songs from sharers, musicCount is 100 and sharedCount is 50.
    const sharedIn = rows.filter((row) => row.sharedFromUserId);
    const sharedInSongs = sharedIn.reduce((sum, row) => sum + count(row.songCount), 0);
    // Groups without files get no entry, so a reader must take a missing group as zero.
    const fileCounts: Partial<Record<FileGroupKey, number>> = {};
    for (const group of fileGroupKeys) {
      const n = files.filter((file) => file.group === group).length;
      if (n > 0) fileCounts[group] = n;
    }
    return {
      folders: rows.filter((row) => !row.sharedFromUserId && !row.systemKind).map(toFolderRecord),
      musicCount: Math.max(0, count(music.songCount) - sharedInSongs),
      sharedCount: sharers.reduce((sum, record) => sum + count(record.songCount), 0) + sharedInSongs,
      voiceMemoCount: asList(asRecord(takes).takes).length,
      fileCounts,
    };
  }

  async createFolder(name: string): Promise<FolderRecord> {
    const trimmed = name.trim();
    if (trimmed === '') throw new Error('A folder needs a name');
    const musicId = await this.musicId();
    const answer = await this.api.request('POST', `/quorvels/${seg(musicId)}/folders`, { name: trimmed });
    const record = asRecord(answer);
    // The new folder may come wrapped as "folder" or as the answer itself.
    return toFolderRecord('folder' in record ? asRecord(record.folder) : record);
  }

  /** The own folder of that name (trimmed, any case), created when there is none; one lookup per name at a time. */
  folderNamed(name: string): Promise<FolderRecord> {
    // " Demos " and "demos" share one key, and so one lookup and one folder.
    const key = name.trim().toLowerCase();
    // Two callers asking for the same new name get the same promise. Separate lookups could both
    // find nothing and create the folder twice.
    const known = this.folderCreations.get(key);
    if (known) return known;
    const lookup = (async () => {
      const found = (await this.folders()).find((folder) => folder.name.trim().toLowerCase() === key);
      return found ?? (await this.createFolder(name));
    })();
    // Stored in the same turn in which the lookup starts, so no other caller can slip in between
    // the check above and this line.
    this.folderCreations.set(key, lookup);
    const forget = () => {
      // The entry may have been cleared and set anew by a later lookup; an old timer must not
      // remove that one.
      if (this.folderCreations.get(key) === lookup) this.folderCreations.delete(key);
    };
    // A success stays for a minute, a failure is dropped at once so the next call tries again.
    // unref keeps the timer from holding the process open.
    lookup.then(
      () => setTimeout(forget, folderLookupMs).unref?.(),
      () => forget(),
    );
    return lookup;
  }

  async renameFolder(folderId: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') throw new Error('A folder needs a name');
    await this.api.request('PATCH', `/folders/${seg(folderId)}`, { name: trimmed });
    // A remembered name may now belong to a folder called something else, so all lookups are
    // forgotten.
    this.folderCreations.clear();
  }

  async deleteFolder(folderId: string): Promise<void> {
    // Built first so that a bad id is refused before any request is sent.
    const path = `/folders/${seg(folderId)}`;
    const musicId = await this.musicId();
    // The songs are listed while the folder still exists, because songsDeleted needs their ids
    // afterwards. If this read fails, nothing is deleted.
    const tracks = await this.trackPages(`&quorvelId=${enc(musicId)}&folderId=${enc(folderId)}`);
    await this.api.request('DELETE', path);
    this.folderCreations.clear();
    await this.songsDeleted(tracks.map((track) => String(track.track_id)));
  }

  // ---- Songs ------------------------------------------------------------------------

  /**
   * Pages of 200 tracks with the suffix, at most 20 pages, in page order. Once the first page has
   * told how many there are, the next few are asked for together; each page's own count still
   * decides where the list ends, exactly as reading them one after the other would, and a page
   * past that end neither counts nor fails the read.
   */
  async trackPages(suffix: string): Promise<Raw[]> {
    // Page number to its running request. Each page the walk reaches has been asked for by then,
    // since known is at least that page.
    const asked = new Map<number, Promise<unknown>>();
    // The last page that the counts seen so far say exists, and the next page to ask for.
    let known = 1;
    let next = 1;
    const tracks: Raw[] = [];
    for (let page = 1; page <= maxPages; page++) {
      // On the first round known is 1, so only page 1 is asked for. If it reports 7 pages, the
      // round for page 2 asks for 2 to 5, the round for page 3 adds 6, and so on: never more than
      // four ahead of the walk.
      for (; next <= known && next < page + pagesAtOnce; next++) {
        const read = this.api.request('GET', `/tracks?limit=${pageSize}&page=${next}${suffix}`);
        // A failure counts only once the walk reaches its page.
        read.catch(() => {});
        asked.set(next, read);
      }
      // Awaited in page order, whatever order the answers arrive in, so the tracks keep the
      // server's order. A failed page rejects the whole read here.
      const answer = asRecord(await asked.get(page));
      asked.delete(page);
      tracks.push(...asList(answer.tracks).map(asRecord));
      const total = asRecord(answer.pagination).totalPages;
      // Without a page count there is nothing to say that more pages exist.
      if (typeof total !== 'number' || page >= total) break;
      // A count of NaN never ends the walk by comparison, so it runs to the page limit. A fraction
      // is rounded up: 2.5 means a third page.
      known = Number.isNaN(total) ? maxPages : Math.min(maxPages, Math.ceil(total));
    }
    return tracks;
  }

  /** A track as a song record; remembers the track's audio key. */
  toSong(track: Raw, shared: boolean): SongRecord {
    const id = String(track.track_id ?? '');
    // Stored even when empty, which spares songLink a request for a song without audio.
    if (id !== '') this.fileKeys.set(id, asText(track.file_key));
    const artwork = asText(track.artwork_url);
    // The song id goes along with the picture when there is one; without artwork the link is null.
    const link = artwork !== '' && id !== '' ? this.art.link(artwork, { songId: id }) : artwork !== '' ? this.art.link(artwork) : null;
    return toSongRecord(track, shared, link);
  }

  /**
   * Each scope is a different query on the same track pages. Whatever is not shared, music or
   * folder falls through to the filtered list, newest version first.
   */
  async listSongs(scope: SongScope): Promise<SongRecord[]> {
    if (scope.kind === 'shared') return this.sharedSongs();
    const musicId = await this.musicId();
    if (scope.kind === 'music') {
      const tracks = await this.trackPages(`&quorvelId=${enc(musicId)}&looseOnly=true`);
      return tracks.map((track) => this.toSong(track, false));
    }
    if (scope.kind === 'folder') {
      const tracks = await this.trackPages(`&quorvelId=${enc(musicId)}&folderId=${enc(scope.folderId)}`);
      return tracks.map((track) => this.toSong(track, false));
    }
    let suffix = `&quorvelId=${enc(musicId)}`;
    const filter = scope.filter;
    // Compared with undefined, so a bound of 0 is still sent.
    if (filter?.bpmMin !== undefined) suffix += `&bpmMin=${filter.bpmMin}`;
    if (filter?.bpmMax !== undefined) suffix += `&bpmMax=${filter.bpmMax}`;
    if (filter?.vocals !== undefined) suffix += `&vocals=${filter.vocals.join(',')}`;
    const [tracks, rows] = await Promise.all([this.trackPages(suffix), this.folderRows(musicId)]);
    // Tracks in folders shared by others come along with the Music catalogue's pages; their folder
    // ids are collected to leave those tracks out.
    const sharedIn = new Set(rows.filter((row) => row.sharedFromUserId).map((row) => row.id));
    const recent = tracks
      .filter((track) => !(track.folder_id !== undefined && track.folder_id !== null && sharedIn.has(track.folder_id)))
      .sort((a, b) => {
        // Compared as text, which puts timestamps of one format in time order. A track without one
        // has empty text and goes to the end.
        const left = asText(a.latest_version_added_at);
        const right = asText(b.latest_version_added_at);
        return left === right ? 0 : left < right ? 1 : -1;
      });
    return recent.map((track) => this.toSong(track, false));
  }

  /**
   * Shared songs come from two places: whole catalogues of sharers, and single folders shared into
   * Music.
   */
  private async sharedSongs(): Promise<SongRecord[]> {
    const { music, sharers } = await this.quorvels();
    const rows = await this.folderRows(String(music.id));
    const sharedIn = rows.filter((row) => row.sharedFromUserId);
    const lists = await Promise.all([
      ...sharers.map((sharer) => this.trackPages(`&quorvelId=${enc(String(sharer.id))}`)),
      // The folder id goes into these pages as the server gave it.
      ...sharedIn.map((folder) => this.trackPages(`&quorvelId=${enc(String(music.id))}&folderId=${folder.id}`)),
    ]);
    // The same song can arrive through both ways. The first one stays, and sharers' catalogues
    // come before shared folders.
    const seen = new Set<string>();
    const songs: SongRecord[] = [];
    for (const track of lists.flat()) {
      const id = String(track.track_id ?? '');
      if (seen.has(id)) continue;
      seen.add(id);
      songs.push(this.toSong(track, true));
    }
    return songs;
  }

  /** The ids of the user's own songs, shared by concurrent callers; a saved copy answers first. */
  ownSongIds(): Promise<Set<string>> {
    if (this.ownIds) return this.ownIds;
    // Only an explicit true marks a track as shared; a track without the flag counts as the user's
    // own.
    const fresh = this.trackPages('&view=list').then((tracks) =>
      tracks.filter((track) => track.shared_with_me !== true).map((track) => String(track.track_id)),
    );
    const kept = this.saved.keep(ownSongIdsMethod, [], fresh);
    // A failed look at the saved copy is no reason to fail: the fresh read then answers.
    const peeked = this.saved.peek(ownSongIdsMethod, []).catch(() => null);
    // Any saved array answers at once, even an empty one; otherwise the caller waits for the fresh
    // read.
    const pending = peeked.then(async (saved) => new Set<string>(Array.isArray(saved) ? saved.map(String) : await kept));
    this.ownIds = pending;
    kept.then(
      (ids) => {
        // The fresh ids replace the saved ones for later callers, but only if no reset or
        // invalidate has dropped this read meanwhile.
        if (this.ownIds === pending) this.ownIds = Promise.resolve(new Set(ids));
      },
      () => {
        // Forgotten after a failure so the next call reads again; callers who already got the
        // saved ids keep them.
        if (this.ownIds === pending) this.ownIds = null;
      },
    );
    return pending;
  }

  async getSong(songId: string): Promise<SongWithFormat> {
    const track = unwrapTrack(await this.api.request('GET', `/tracks/${seg(songId)}`));
    // The mapper gets shared as false for any song read alone.
    return { ...this.toSong(track, false), format: songFormat(track.file_key) };
  }

  async getCatalogOverview(query: OverviewQuery): Promise<OverviewPage> {
    const params = new URLSearchParams();
    params.append('release', query.release);
    params.append('sort', query.sort);
    params.append('status', query.status);
    params.append('offset', String(query.offset));
    params.append('limit', '50');
    // Blank search text is left out of the query altogether.
    const q = query.q.trim();
    if (q !== '') params.append('q', q);
    const answer = await this.api.request('GET', `/overview?${params.toString()}`);
    return overviewPage(answer, this.linkMaker);
  }

  async getSongPage(songId: string): Promise<SongPage> {
    const id = seg(songId);
    // Keeps two cases apart for the mapping: an empty answer becomes {}, a failed request becomes
    // null.
    const optional = (path: string) => this.api.request('GET', path).then((answer) => answer ?? {}, () => null);
    // Only the track itself can fail the page. The other nine reads turn failures into null, so
    // one missing section does not cost the rest.
    const [track, credits, business, chain, takes, overview, recordings, stems, coverArt, bounces] = await Promise.all([
      this.api.request('GET', `/tracks/${id}`),
      optional(`/tracks/${id}/credits?view=display`),
      optional(`/tracks/${id}/business`),
      optional(`/tracks/${id}/chain`),
      optional('/voice-memo/takes'),
      optional(`/overview?release=released&trackId=${id}`),
      optional(`/profile/recordings/${id}`),
      optional(`/tracks/${id}/stems`),
      this.everySong('/cover-art'),
      this.everySong('/voice-memo/bounces'),
    ]);
    const record = unwrapTrack(track);
    this.fileKeys.set(songId, asText(record.file_key));
    return songPage(songId, { track: record, credits, business, chain, takes, overview, recordings, stems, coverArt, bounces }, this.linkMaker);
  }

  /**
   * A whole-catalogue read of the song page, reused for a minute; a failure is null. It is the
   * signed-in user's: one read or asked for before a sign-in or sign-out is not reused.
   */
  async everySong(path: string): Promise<unknown> {
    // Marked before the request, and kept with both the running read and its stored value.
    const mark = this.epoch.mark();
    const known = this.libraryReads.get(path);
    // Three conditions: there is a value, it is from the present epoch, and it is less than a
    // minute old.
    if (known && this.epoch.holds(known.mark) && this.now() - known.at < libraryReadMs) return known.value;
    const running = this.libraryPending.get(path);
    // A read begun before a sign-in is not joined; a new one starts and takes its place in the
    // map.
    if (running && this.epoch.holds(running.mark)) return running.read;
    const read = this.api.request('GET', path).then(
      (answer) => {
        // An empty answer is not stored, so the next call asks again.
        if (answer !== null && answer !== undefined && this.epoch.holds(mark)) this.libraryReads.set(path, { value: answer, at: this.now(), mark });
        return answer ?? null;
      },
      () => null,
    );
    const pending = { read, mark };
    this.libraryPending.set(path, pending);
    try {
      return await read;
    } finally {
      // A newer read may have replaced this entry; only the read that owns it may remove it.
      if (this.libraryPending.get(path) === pending) this.libraryPending.delete(path);
    }
  }

  async getLyrics(songId: string): Promise<LyricsRecord> {
    // Lyrics are part of the track record, so this is the same request as getSong.
    return toLyrics(unwrapTrack(await this.api.request('GET', `/tracks/${seg(songId)}`)));
  }

  async renameSong(songId: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') throw new Error('A song needs a name');
    await this.api.request('PATCH', `/tracks/${seg(songId)}`, { trackName: trimmed });
  }

  async moveSong(songId: string, folderId: string | null): Promise<void> {
    const musicId = await this.musicId();
    await this.api.request('PATCH', `/tracks/${seg(songId)}/placement`, { quorvelId: musicId, folderId });
  }

  async getDeleteImpact(songId: string): Promise<DeleteImpact> {
    let members: unknown[];
    try {
      const answer = await this.api.request('GET', `/tracks/${seg(songId)}/shares/members`);
      members = asList(Array.isArray(answer) ? answer : asRecord(answer).members);
    } catch (error) {
      // A 404 here means there are no members to count. Any other error goes on to the caller, so
      // an unknown impact is not shown as zero.
      if (!isServerError(error, 404)) throw error;
      members = [];
    }
    // Counts people, not rows: two entries for user 7 and one without a userId make 1.
    const people = new Set(members.map((member) => asRecord(member).userId).filter((id) => id !== undefined && id !== null));
    return { othersLosingAccess: people.size };
  }

  async deleteSong(songId: string): Promise<void> {
    // The server goes first. If it refuses, the audio key stays and nobody is told of a deletion.
    await this.api.request('DELETE', `/tracks/${seg(songId)}`);
    this.fileKeys.delete(songId);
    await this.songsDeleted([songId]);
  }

  async saveCredits(songId: string, people: { name: string; roles: string[] }[]): Promise<void> {
    // The given list is sent whole, with names trimmed and each person's roles put through
    // nameList.
    const body = people.map((person) => ({ name: person.name.trim(), roles: nameList(person.roles) }));
    await this.api.request('PUT', `/tracks/${seg(songId)}/credits`, { people: body });
  }

  // ---- Voice memos ------------------------------------------------------------------

  async listVoiceMemos(): Promise<VoiceMemoRecord[]> {
    const answer = await this.api.request('GET', '/voice-memo/takes');
    // Takes whose id fails the check are dropped; getPlaybackUrl applies the same check and would
    // refuse them.
    return asList(asRecord(answer).takes)
      .map(asRecord)
      .filter((take) => isVoiceMemoId(take.take_id))
      .map(toVoiceMemo);
  }

  /**
   * The raw take, for callers that need more than the view record; null when no take has that id.
   */
  async takeDigest(takeId: string): Promise<Raw | null> {
    const answer = await this.api.request('GET', '/voice-memo/takes');
    return asList(asRecord(answer).takes).map(asRecord).find((take) => take.take_id === takeId) ?? null;
  }

  // ---- Playback and signed links ------------------------------------------------------

  /** The media link a player loads: a song's audio, or a voice memo's for "voice:{take id}". */
  getPlaybackUrl(id: string): string {
    // For "voice:abc" the part after the colon is checked and goes into the voice memo link. Any
    // other id is taken as a song's.
    if (id.startsWith('voice:')) {
      const takeId = id.slice('voice:'.length);
      if (!isVoiceMemoId(takeId)) throw new Error('Bad voice memo');
      return `quorvel-media://voice-memo/${takeId}`;
    }
    return `quorvel-media://song/${seg(id)}`;
  }

  /** The signed playback URL of a song's audio, for the media scheme only. */
  async songLink(songId: string): Promise<string> {
    let key = this.fileKeys.get(songId);
    // Undefined means not looked up yet. Empty text is an answer in itself and must not cause
    // another request.
    if (key === undefined) {
      const track = unwrapTrack(await this.api.request('GET', `/tracks/${seg(songId)}`));
      key = asText(track.file_key);
      this.fileKeys.set(songId, key);
    }
    if (key === '') throw new Error('This song has no audio file');
    return this.signedUrl(`/files/playback-url?fileKey=${enc(key)}`);
  }

  /** The signed URL of a stored picture, for the art cache only. */
  signedPicture(fileKey: string, large: boolean): Promise<string> {
    return this.signedUrl(`/files/thumbnail-url?${large ? 'size=large&' : ''}fileKey=${enc(fileKey)}`);
  }

  async signedUrl(path: string): Promise<string> {
    const known = this.signed.get(path);
    // An expired entry is not removed, just overwritten by the new link below.
    if (known && this.now() - known.at < signedLinkMs) return known.url;
    const mark = this.epoch.mark();
    const url = asRecord(await this.api.request('GET', path)).url;
    if (typeof url !== 'string' || url === '') throw new Error(`${path} gave no link`);
    // The age counts from the arrival of the link. One asked for before a sign-in or sign-out is
    // handed out once but not kept.
    if (this.epoch.holds(mark)) this.signed.set(path, { url, at: this.now() });
    return url;
  }

  // ---- Stems ------------------------------------------------------------------------

  async getStemStatus(songId: string, start: boolean): Promise<StemStatus> {
    const path = `/tracks/${seg(songId)}/stems`;
    const status = stemStatus(await this.api.request('GET', path));
    // Starting needs an explicit true and a state of "none" or "failed"; work in progress or
    // finished is never started again.
    if (start !== true || (status.state !== 'none' && status.state !== 'failed')) return status;
    try {
      return stemStatus(await this.api.request('POST', path));
    } catch (error) {
      // Only the start request turns a 503 into a state of its own. The same answer to the status
      // read above is thrown.
      if (isServerError(error, 503)) return { state: 'unavailable', progress: 0 };
      throw error;
    }
  }

  /** One stem's audio; the stem name is one of the four and goes into the path as it is. */
  async getStemAudio(songId: string, stem: string): Promise<Buffer> {
    if (!stemNames.includes(stem)) throw new Error('Bad stem');
    return this.api.requestBytes(`/tracks/${seg(songId)}/stems/${stem}`, stemAudioLimit);
  }

  async getMixerSetup(songId: string): Promise<MixerSetup> {
    const id = seg(songId);
    const [saved, track] = await Promise.all([this.api.request('GET', `/tracks/${id}/stem-mix`), this.api.request('GET', `/tracks/${id}`)]);
    const answer = asRecord(saved);
    // Three shapes of answer: nothing gives null, an object with a mix field gives that field, and
    // anything else is taken as the mix itself.
    const mix = saved === null || saved === undefined ? null : 'mix' in answer ? (answer.mix ?? null) : saved;
    const bpm = unwrapTrack(track).bpm;
    // A tempo of 0, a negative one or text counts as unknown.
    return { mix: mix as StemMix | null, bpm: typeof bpm === 'number' && bpm > 0 ? bpm : null };
  }

  async saveStemMix(songId: string, mix: StemMix | null): Promise<void> {
    await this.api.request('PUT', `/tracks/${seg(songId)}/stem-mix`, { mix });
  }

  // ---- Files ------------------------------------------------------------------------

  /** Every file of the catalogue, newest first; the merged list is reused for 20 seconds. */
  allFiles(): Promise<FileRecord[]> {
    // Callers receive the cached array itself, not a copy, so they must not sort or change it in
    // place.
    if (this.filesCache && this.now() - this.filesCache.at < filesCacheMs) return Promise.resolve(this.filesCache.items);
    if (this.filesPending) return this.filesPending;
    // If a read starts at generation 3 and invalidate makes it 4, those already waiting get the
    // list, but it is not cached for later callers.
    const generation = this.filesGeneration;
    const pending = this.readAllFiles().then((items) => {
      if (generation === this.filesGeneration) this.filesCache = { at: this.now(), items };
      return items;
    });
    this.filesPending = pending;
    const done = () => {
      if (this.filesPending === pending) this.filesPending = null;
    };
    // Cleared on success and failure alike. Handling both here also keeps this side branch from
    // raising an unhandled rejection.
    pending.then(done, done);
    return pending;
  }

  private async readAllFiles(): Promise<FileRecord[]> {
    // The first page gives three things: its own items, the folder names to ask for separately,
    // and the cursor to the next page.
    const attachments = async () => {
      const first = asRecord(await this.api.request('GET', '/chat/attachments?limit=100'));
      const names = asList(first.folders)
        .map((folder) => asText(asRecord(folder).name))
        .filter((name) => name !== '');
      const folderPages = Promise.all(names.map((name) => this.api.request('GET', `/chat/attachments?limit=100&folder=${enc(name)}`)));
      // Settled at once so that a failing folder page never goes unhandled while the cursor pages run.
      const folderOutcome = folderPages.then(
        (pages) => ({ pages }),
        (error: unknown) => ({ error }),
      );
      const rows = [...asList(first.items)];
      let cursor = first.nextCursor;
      // The first page counts as page 1, so at most 19 more follow, even if the server keeps
      // giving cursors.
      for (let page = 2; page <= maxPages && cursor !== undefined && cursor !== null && cursor !== ''; page++) {
        const next = asRecord(await this.api.request('GET', `/chat/attachments?limit=100&cursor=${enc(String(cursor))}`));
        rows.push(...asList(next.items));
        cursor = next.nextCursor;
      }
      const outcome = await folderOutcome;
      // A failed folder page fails the whole list, but only after the cursor pages have ended.
      if ('error' in outcome) throw outcome.error;
      return [...rows, ...outcome.pages.flatMap((page) => asList(asRecord(page).items))];
    };
    // Attachments are required; cover art and bounces are extras whose failure leaves just their
    // own files out.
    const [rows, coverArt, bounces] = await Promise.all([
      attachments(),
      this.api.request('GET', '/cover-art').catch(() => null),
      this.api.request('GET', '/voice-memo/bounces').catch(() => null),
    ]);
    const files: FileRecord[] = rows.map(asRecord).map(toFileRecord);
    const art = asRecord(coverArt);
    // Flattens the final, sketch and social pictures of every folder and the loose covers and
    // images into one list.
    const pictures = [
      ...asList(art.folders).flatMap((folder) => {
        const record = asRecord(folder);
        return [...asList(record.final), ...asList(record.sketches), ...asList(record.social)];
      }),
      ...asList(asRecord(art.other).covers),
      ...asList(asRecord(art.other).images),
    ].map(asRecord);
    for (const picture of pictures) {
      files.push({ id: asText(picture.fileKey), name: asText(picture.name), group: 'artwork', sizeBytes: null, addedAt: asText(picture.date), thumbUrl: null });
    }
    for (const bounce of asList(asRecord(bounces).bounces).map(asRecord)) {
      files.push({
        id: asText(bounce.ref),
        name: asText(bounce.name),
        group: 'bounces',
        sizeBytes: typeof bounce.bytes === 'number' ? bounce.bytes : null,
        addedAt: asText(bounce.date) || epochStart,
        thumbUrl: null,
      });
    }
    // The first file with an id stays: attachments come before pictures, pictures before bounces.
    // Files without an id share empty text, so one of them at most remains.
    const seen = new Set<string>();
    const unique = files.filter((file) => {
      if (seen.has(file.id)) return false;
      seen.add(file.id);
      return true;
    });
    // Newest first by text comparison; files without a date end up last.
    return unique.sort((a, b) => (a.addedAt === b.addedAt ? 0 : a.addedAt < b.addedAt ? 1 : -1));
  }

  async listFiles(group: string): Promise<FileRecord[]> {
    const files = (await this.allFiles()).filter((file) => file.group === group);
    if (group !== 'artwork') return files;
    // Thumbnails are linked only when artwork is listed. The spread makes a new record, so the
    // cached list keeps its own thumbUrl.
    return files.map((file) => (file.id.startsWith('bounce:') || file.id === '' ? file : { ...file, thumbUrl: this.art.link(file.id, { large: false }) }));
  }

  /** Downloads a file into a fresh temporary folder and opens it (or shows it in the file manager). */
  async openFile(fileId: string): Promise<void> {
    // Looks in the list that may be up to 20 seconds old, and takes the file's name from it.
    const file = (await this.allFiles()).find((entry) => entry.id === fileId);
    if (!file) throw new Error('That file is no longer in Quorvel');
    // The first slash divides take and bounce: "bounce:t1/a/b" gives "t1" and "a/b", and the
    // second is then encoded to "a%2Fb".
    const bounce = /^bounce:([^/]+)\/(.+)$/.exec(fileId);
    const path = bounce
      ? `/voice-memo/takes/${seg(bounce[1])}/bounces/${seg(bounce[2])}/link`
      : `/files/playback-url?forDownload=true&fileKey=${enc(fileId)}`;
    // Asked for anew each time, without the cache of signedUrl.
    const url = asRecord(await this.api.request('GET', path)).url;
    if (typeof url !== 'string' || url === '') throw new Error(`${path} gave no link`);

    // The time in milliseconds gives each opening its own folder, so files of the same name do not
    // overwrite each other.
    const folder = join(this.system.tempDir, 'Quorvel Preview', 'Files', String(this.now()));
    // Keeps only the part after the last slash or backslash and strips leading dots, so the name
    // cannot lead out of the folder. "a/../.env" becomes "env", and a name with nothing left
    // becomes "file".
    const localName = (file.name.split(/[/\\]/).pop() ?? '').replace(/^\.+/, '') || 'file';
    const local = join(folder, localName);
    const answer = await this.download(url, { credentials: 'omit', redirect: 'follow' });
    if (!answer.ok || !answer.body) {
      // An unread body would hold its connection, so it is cancelled before the error is thrown.
      await answer.body?.cancel().catch(() => {});
      throw new Error(`The download answered ${answer.status}`);
    }
    // Made only after a good answer, so a failed request leaves no empty folder. The modes keep
    // folder and file to the current user where the platform honours them.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Waits until the whole file is written, because the application opened next reads it from
    // disk.
    await pipeline(Readable.fromWeb(answer.body as unknown as WebReadableStream), createWriteStream(local, { mode: 0o600 }));

    // "Take.WAV" gives "wav"; a name without an ending gives undefined, and the file is then shown
    // rather than opened.
    const extension = /\.([^.]+)$/.exec(localName)?.[1].toLowerCase();
    if (extension !== undefined && openableExtensions.has(extension)) {
      const problem = await this.system.openPath(local);
      if (problem) throw new Error(problem);
    } else {
      this.system.showItemInFolder(local);
    }
  }

  // ---- Changes ------------------------------------------------------------------------

  /** True when the catalogue changed since the last check; the first check never does. */
  async changedOnServer(): Promise<boolean> {
    const rows = await this.folderRows(await this.musicId());
    // Holds id, name and song count, so a renamed folder or a changed count is noticed; a new
    // order of rows counts as a change too.
    const folders = JSON.stringify(rows.map((row) => [row.id, row.name, row.songCount]));
    const previous = this.feed;
    let additions = '';
    if (previous) {
      additions += `&changedSince=${enc(previous.syncedAt)}`;
      if (previous.idsHash) additions += `&idsHash=${previous.idsHash}`;
    }
    const answer = asRecord(await this.api.request('GET', `/tracks?limit=500&view=list${additions}`));
    // Unless the server says unchanged with an explicit true, the tracks count as changed. The
    // folder text is compared as well, as the track answer alone does not decide.
    const changed = previous !== null && (answer.unchanged !== true || folders !== previous.folders);
    let idsHash: string | null;
    // A full id list from the server is fingerprinted. Without one the earlier fingerprint goes
    // on, and on a first check it is made from the returned tracks.
    if (Array.isArray(answer.ids)) idsHash = changeFingerprint(answer.ids);
    else if (previous) idsHash = previous.idsHash;
    else idsHash = changeFingerprint(asList(answer.tracks).map((track) => asRecord(track).track_id));
    // Replaced only after both reads succeeded. After a failure the next check starts from the old
    // point and misses nothing in between.
    this.feed = {
      syncedAt: typeof answer.syncedAt === 'string' && answer.syncedAt !== '' ? answer.syncedAt : (previous?.syncedAt ?? new Date(this.now()).toISOString()),
      idsHash,
      folders,
    };
    if (changed) this.invalidate();
    return changed;
  }

  async tracksChangedSince(time: string): Promise<{ tracks: Raw[]; syncedAt: string }> {
    const answer = asRecord(await this.api.request('GET', `/tracks?limit=500&view=list&changedSince=${enc(time)}`));
    // Without a time from the server the caller gets its own back, so its next call covers the
    // same span again.
    return { tracks: asList(answer.tracks).map(asRecord), syncedAt: typeof answer.syncedAt === 'string' && answer.syncedAt !== '' ? answer.syncedAt : time };
  }

  async syncPoint(): Promise<string> {
    const answer = asRecord(await this.api.request('GET', '/tracks?limit=1&view=list'));
    if (typeof answer.syncedAt === 'string' && answer.syncedAt !== '') return answer.syncedAt;
    // The local clock stands in when the server names no time, written as ISO text without the
    // closing Z.
    return new Date(this.now()).toISOString().replace('Z', '');
  }

  // ---- Lifecycle ------------------------------------------------------------------------

  /** Forgets everything of the user; the change-check state and the song page's catalogue reads stay. */
  reset(): void {
    this.music = null;
    this.filesCache = null;
    this.filesPending = null;
    // Stops a file read that is still running from storing the previous user's list after the
    // reset.
    this.filesGeneration++;
    this.fileKeys.clear();
    this.signed.clear();
    this.folderCreations.clear();
    this.ownIds = null;
  }

  /** After a change of the catalogue: the file list and the own song ids are read again. */
  invalidate(): void {
    // Music, audio keys and signed links stay, unlike in reset, because the user is still the
    // same.
    this.filesCache = null;
    this.filesPending = null;
    this.filesGeneration++;
    this.ownIds = null;
  }

  /**
   * An arrow function, since the mapping functions receive it on its own and it must still find
   * the art cache.
   */
  private readonly linkMaker: LinkMaker = (source, options) => this.art.link(source, options);
}
