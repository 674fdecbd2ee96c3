// The view records that windows show, and the file groups with their place among the
// library's places. Both the core (which builds the records) and the pages (which show
// them) use this module.

/** A `quorvel-media://` link, or null when there is no picture or audio. */
export type MediaLink = string | null;

export interface SongRecord {
  id: string;
  title: string;
  subtitle: string;
  durationSec: number | null;
  folderId: string | null;
  artworkUrl: MediaLink;
  shared: boolean;
}

/** One song as `getSong` answers it. */
export interface SongWithFormat extends SongRecord {
  format: string | null;
}

export interface FolderRecord {
  id: string;
  name: string;
  songCount: number;
}

export interface FileRecord {
  id: string;
  name: string;
  /**
   * One of the seven keys in `fileGroups`; `fileGroupLabel` gives its display text and `pathLabel`
   * its place in the library.
   */
  group: FileGroupKey;
  sizeBytes: number | null;
  addedAt: string;
  thumbUrl: MediaLink;
}

export interface VoiceMemoRecord {
  id: string;
  title: string;
  durationSec: number | null;
  createdAt: string;
  search: string;
}

export interface LibrarySummary {
  folders: FolderRecord[];
  musicCount: number;
  sharedCount: number;
  voiceMemoCount: number;
  /**
   * A group may be missing here, so a lookup can give undefined and needs a fallback before it is
   * shown or added up.
   */
  fileCounts: Partial<Record<FileGroupKey, number>>;
}

export interface CreditRecord {
  name: string;
  role: string;
  roles: string[];
  photoUrl: MediaLink;
}

export interface SongDetails {
  id: string;
  title: string;
  date: string | null;
  genres: string[];
  bpm: number | null;
  key: string | null;
  durationSec: number | null;
  /**
   * These capitalised values are not those of `SongFilter.vocals`, which are lower-case and tell
   * female from male vocals; comparing the two directly would find no match.
   */
  vocals: 'Instrumental' | 'Vocal' | null;
  credits: CreditRecord[];
  analysis: string | null;
  more: string | null;
  tags: string[];
}

export interface DealField {
  label: string;
  value: string;
  note: string | null;
}

export interface DealSplit {
  label: string;
  complete: boolean;
  rows: { name: string; share: string }[];
}

export interface DealRecord {
  id: string;
  title: string;
  status: string;
  tracker: string;
  fields: DealField[];
  splits: DealSplit[];
  contract: string | null;
}

export interface BusinessRecord {
  deals: DealRecord[];
  notes: { label: string; text: string }[];
  documents: { id: string; name: string; kind: string }[];
}

export interface HistoryStep {
  id: string;
  title: string;
  stage: 'sketch' | 'released';
  date: string | null;
}

export interface LyricsWord {
  text: string;
  /**
   * Null means no time, while 0 is a valid number, so test against null and not for truthiness.
   * The type ties neither this nor `end` to the `timed` flag of the record.
   */
  start: number | null;
  end: number | null;
}

export interface LyricsLine {
  text: string;
  section: boolean;
  start: number | null;
  end: number | null;
  words: LyricsWord[];
}

export interface LyricsRecord {
  timed: boolean;
  lines: LyricsLine[];
}

/**
 * Not interchangeable with `FileGroupKey`: this union adds `voicememos` and `stems` and lacks
 * `audio` and `spreadsheets`, while the other five keys are in both.
 */
export type SongFolderKey = 'bounces' | 'lyrics' | 'voicememos' | 'stems' | 'artwork' | 'contracts' | 'documents';

export interface SongFileItem {
  id: string;
  kind: string;
  title: string;
  detail: string;
}

export interface SongFileFolder {
  key: SongFolderKey;
  title: string;
  glyph: string;
  items: SongFileItem[];
}

export interface SongPage {
  /** The server's overview song of a released song (its streams, shazams and trend are read). */
  performance: { song: Record<string, any> } | null;
  performanceUnavailable: boolean;
  details: SongDetails;
  business: BusinessRecord | null;
  files: { id: string; title: string; detail: string }[];
  history: HistoryStep[];
  voiceMemos: VoiceMemoRecord[];
  folders: SongFileFolder[];
}

export interface OverviewSong {
  /**
   * Overview songs are identified by `trackId`, not `id`, and the deletion filter in
   * `saved-reads.ts` matches `getCatalogOverview` songs by that name.
   */
  trackId: string;
  title: string;
  artists: string[];
  artworkUrl: MediaLink;
  releaseDate: unknown;
  status: unknown;
  streams: unknown;
  shazams: unknown;
  views: unknown;
  videos: unknown;
  trend: unknown;
  needsVerification: unknown;
  sourceIssue: unknown;
  business?: unknown;
  closeOut?: unknown;
}

export interface OverviewPage {
  summary: Record<string, unknown>;
  /**
   * When deleted songs are taken out of a saved overview, a numeric `total` in here is lowered by
   * the number removed, to no less than 0.
   */
  page: Record<string, any>;
  songs: OverviewSong[];
}

/** The query of the catalogue overview, in the member order its key is built with. */
export interface OverviewQuery {
  /**
   * `savedReadKey` serialises members in the order the object was built, and TypeScript does not
   * check that order. A query built with `sort` before `release` has the same meaning but another
   * key, and misses the saved copy.
   */
  release: 'released' | 'upcoming';
  sort: 'latest' | 'streams' | 'title';
  status: 'all' | 'complete' | 'incomplete';
  q: string;
  offset: number;
}

export type StemState = 'none' | 'queued' | 'running' | 'ready' | 'failed' | 'unavailable';

export interface StemStatus {
  state: StemState;
  progress: number;
}

/**
 * An absent member differs from 0 or an empty array, so defaults belong behind `??`; `||` would
 * also replace a `delay` set to 0.
 */
export interface StemMix {
  faders?: number[];
  mutes?: boolean[];
  delay?: number;
  filter?: number;
  rhythm?: number;
  tempoSteps?: number;
  semitones?: number;
}

export interface MixerSetup {
  mix: StemMix | null;
  bpm: number | null;
}

export interface DeleteImpact {
  othersLosingAccess: number;
}

/** What a song list is asked for. */
export type SongScope =
  | { kind: 'music' }
  | { kind: 'folder'; folderId: string }
  | { kind: 'shared' }
  | { kind: 'recent'; filter?: SongFilter };

/**
 * As part of a scope the filter goes into the read's key: `{ kind: 'recent' }` and the same scope
 * with an empty filter are cached apart, while a member set to undefined is left out by the JSON
 * and changes nothing.
 */
export interface SongFilter {
  bpmMin?: number;
  bpmMax?: number;
  vocals?: ('instrumental' | 'female_vocal' | 'male_vocal')[];
}

// ---- File groups -------------------------------------------------------------------

export const fileGroups = [
  { key: 'bounces', label: 'Bounces', icon: 'mixer' },
  { key: 'audio', label: 'Audio & stems', icon: 'music' },
  { key: 'contracts', label: 'Contracts', icon: 'file' },
  { key: 'lyrics', label: 'Lyrics', icon: 'edit' },
  { key: 'spreadsheets', label: 'Spreadsheets', icon: 'table' },
  { key: 'documents', label: 'Other documents', icon: 'file' },
  { key: 'artwork', label: 'Cover art & photos', icon: 'image' },
] as const;

/**
 * Derived from the array, so a group added to `fileGroups` joins the union by itself. Without its
 * `as const` this would widen to `string` and stop catching misspelt keys.
 */
export type FileGroupKey = (typeof fileGroups)[number]['key'];

export const fileGroupKeys: readonly FileGroupKey[] = fileGroups.map((group) => group.key);

export function isFileGroupKey(value: unknown): value is FileGroupKey {
  // The cast is needed because `includes` on the narrow array accepts only known keys. The match
  // is exact, so `Audio` is refused.
  return typeof value === 'string' && (fileGroupKeys as readonly string[]).includes(value);
}

export function fileGroupLabel(key: FileGroupKey): string {
  // The `!` holds because the key type comes from the same array. A string merely cast to the type
  // would find no group and throw on `.label`, so check outside values with `isFileGroupKey`
  // first.
  return fileGroups.find((group) => group.key === key)!.label;
}

/**
 * `shared` and `group` nodes are leaves without a `children` member; `pathLabel` tests for that
 * member to decide whether to go deeper.
 */
export type GroupTreeNode =
  | { kind: 'music'; children: GroupTreeNode[] }
  | { kind: 'shared' }
  | { kind: 'voice'; children: GroupTreeNode[] }
  | { kind: 'folder'; id: string; label: string; icon: string; children: GroupTreeNode[] }
  | { kind: 'group'; group: FileGroupKey; label?: string; whenFilled?: boolean };

/** Where the file groups sit among the library's places (the group `audio` has no node). */
export const groupTree: readonly GroupTreeNode[] = [
  {
    kind: 'music',
    children: [
      { kind: 'shared' },
      { kind: 'voice', children: [{ kind: 'group', group: 'bounces' }] },
    ],
  },
  {
    kind: 'folder',
    id: 'documents',
    label: 'Documents',
    icon: 'file',
    children: [
      { kind: 'group', group: 'contracts' },
      { kind: 'group', group: 'lyrics' },
      { kind: 'group', group: 'spreadsheets' },
      { kind: 'group', group: 'documents', whenFilled: true },
    ],
  },
  { kind: 'group', group: 'artwork', label: 'Visuals' },
];

function nodeName(node: GroupTreeNode): string | null {
  switch (node.kind) {
    case 'music':
      return 'Music';
    case 'voice':
      return 'Voice Memo';
    case 'folder':
      return node.label;
    case 'group':
      // A label on the node wins over the group's own, so `artwork` is named "Visuals" here and
      // not "Cover art & photos".
      return node.label ?? fileGroupLabel(node.group);
    default:
      // Reached by `shared`, which adds no step to a path.
      return null;
  }
}

/** The place of a group joined with " › ", e.g. "Documents › Contracts". */
export function pathLabel(group: FileGroupKey): string {
  // Searches depth first and answers the names down to the group. Each step copies the trail
  // instead of pushing to it, so a branch that fails leaves nothing behind: for `contracts` the
  // Music branch gives null, then Documents yields "Documents" and "Contracts".
  const search = (nodes: readonly GroupTreeNode[], trail: string[]): string[] | null => {
    for (const node of nodes) {
      const name = nodeName(node);
      const here = name === null ? trail : [...trail, name];
      if (node.kind === 'group' && node.group === group) return here;
      if ('children' in node) {
        const found = search(node.children, here);
        if (found) return found;
      }
    }
    return null;
  };
  // `bounces` gives "Music › Voice Memo › Bounces"; `audio`, which has no node, falls back to
  // "Files › Audio & stems".
  return (search(groupTree, []) ?? ['Files', fileGroupLabel(group)]).join(' › ');
}

/** Take ids of voice memos: "{8 digits}-{6 digits}-{6 digits or lower-case letters}". */
export const voiceMemoIdPattern = /^\d{8}-\d{6}-[0-9a-z]{6}$/;

export function isVoiceMemoId(value: unknown): value is string {
  // Checks the shape alone: the digits need not form a real date, and upper-case letters in the
  // last part fail. The pattern has no `g` flag, so `test` keeps no position between calls.
  return typeof value === 'string' && voiceMemoIdPattern.test(value);
}
