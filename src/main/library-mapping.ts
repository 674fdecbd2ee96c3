// Server records of the catalogue to the view records that windows show. Every function
// here is pure: it reads a server record (and, where pictures are involved, a link maker
// of the art cache) and answers a new record. Missing keys never fail a mapping.
import {
  isFileGroupKey,
  isVoiceMemoId,
  type BusinessRecord,
  type CreditRecord,
  type DealRecord,
  type FileGroupKey,
  type FileRecord,
  type FolderRecord,
  type HistoryStep,
  type LyricsRecord,
  type MediaLink,
  type OverviewPage,
  type OverviewSong,
  type SongDetails,
  type SongFileFolder,
  type SongFileItem,
  type SongFolderKey,
  type SongPage,
  type SongRecord,
  type StemState,
  type StemStatus,
  type VoiceMemoRecord,
} from '../shared/records';

export { pathLabel, fileGroups, groupTree, isVoiceMemoId } from '../shared/records';

/** Makes a media link of a picture source (a web URL or a storage key). */
export type LinkMaker = (source: string, options?: { large?: boolean; songId?: string }) => MediaLink;

/**
 * The compiler does not check fields read from this type, so a value's type is known only after a
 * guard such as asText or numberOrNull has tested it.
 */
type Raw = Record<string, any>;

/**
 * Arrays and null also have the type 'object', so both are ruled out by hand. Anything that is no
 * plain object becomes {}, which lets callers read nested fields of a missing part and get
 * undefined instead of an exception.
 */
const asRecord = (value: unknown): Raw => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {});
/**
 * Answers the same array, not a copy, so a caller that wants to change the list must copy it
 * first, as songCredits does with roles.
 */
const asList = (value: unknown): any[] => (Array.isArray(value) ? value : []);
/**
 * Neither trims nor converts: a number such as 5 gives '', and a text of spaces stays as it is.
 * Callers that care about blank text trim it themselves.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Numeric text such as '120' is not converted and gives null, as do NaN and Infinity. Negative
 * numbers pass here, unlike in timeNumber.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A picture link for a source that may be missing or not a text. */
function linkOf(link: LinkMaker, source: unknown, options?: { large?: boolean; songId?: string }): MediaLink {
  // The link maker is called only with text that is not empty, so it needs no case of its own for
  // a missing picture.
  return typeof source === 'string' && source !== '' ? link(source, options) : null;
}

// ---- Text rules ---------------------------------------------------------------------

/** Trimmed entries, empties dropped, later case-insensitive repeats dropped; order kept. */
export function nameList(list: unknown): string[] {
  // The set holds lower-case forms for comparison while the list keeps the first spelling met: ['
  // Producer', 'producer', '', 'writer'] gives ['Producer', 'writer'].
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of asList(list)) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name === '') continue;
    const folded = name.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(name);
  }
  return out;
}

/** "Producer · Writer" from the first two meaningful roles, else "Collaborator". */
export function roleLabel(roles: unknown): string {
  // Repeats are dropped before the roles are counted, so one role in two spellings cannot fill
  // both places of the label: ['unknown', 'producer', 'Producer', 'mixer'] gives "Producer ·
  // Mixer".
  const meaningful = nameList(roles).filter((role) => {
    const folded = role.toLowerCase();
    return folded !== 'unknown' && folded !== 'contributor';
  });
  if (meaningful.length === 0) return 'Collaborator';
  // Only the first letter of a role is raised; the rest stays as typed, so 'co-writer' becomes
  // 'Co-writer'.
  return meaningful
    .slice(0, 2)
    .map((role) => role.charAt(0).toUpperCase() + role.slice(1))
    .join(' · ');
}

/** The shortest beginning that ends a sentence, within the first line; else the whole text. */
export function firstSentence(text: string): string {
  // The mark must be followed by white space or the end of the text, so a decimal point does not
  // end the sentence: "Runs at 92.5 BPM. Slow." gives "Runs at 92.5 BPM.". A first line without
  // such a mark makes the match fail, and the whole text is used.
  const match = /^[^\n]*?[.!?](?=\s|$)/.exec(text);
  return (match ? match[0] : text).trim();
}

/** "Mar 2024" from a text that begins with a date; null when empty or not a date. */
export function monthYear(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  // Only the first ten characters count, so a time of day and its offset cannot move the date into
  // another month.
  const head = value.slice(0, 10);
  const date = new Date(head);
  if (Number.isNaN(date.getTime())) return null;
  // A calendar date must name a real day (no 30 February rolled into March).
  if (/^\d{4}-\d{2}-\d{2}$/.test(head) && date.toISOString().slice(0, 10) !== head) return null;
  // A date without a time is parsed as midnight UTC. Formatting in a zone west of UTC would show
  // 2024-03-01 as "Feb 2024", hence the fixed zone.
  return date.toLocaleDateString('en-US', { month: 'short', year: 'numeric', timeZone: 'UTC' });
}

/** A finite number of at least 0, else null. */
export function timeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** A single-track answer is the track itself or `{ track }`. */
export function unwrapTrack(answer: unknown): Raw {
  const record = asRecord(answer);
  // The test is for the key, not its value: { track: null } gives {} and not the wrapper itself,
  // which would otherwise be read as a track.
  return 'track' in record ? asRecord(record.track) : record;
}

/** The file group of an attachment row. */
export function attachmentGroup(row: Raw): FileGroupKey {
  // The order decides: a valid folder named by the row wins over the file type, and the file type
  // wins over the extension. A row that matches nothing lands in 'documents'.
  if (isFileGroupKey(row.files_folder)) return row.files_folder;
  if (row.file_type === 'image') return 'artwork';
  if (row.file_type === 'audio') return 'audio';
  // The extension must stand at the very end, in either case: 'Plan.CSV' is a spreadsheet,
  // 'plan.csv.pdf' is a document.
  if (/\.(csv|tsv|xlsx|xls|numbers)$/i.test(asText(row.file_name))) return 'spreadsheets';
  return 'documents';
}

// ---- Songs, folders, files, voice memos ----------------------------------------------

export function toSongRecord(track: Raw, shared: boolean, artworkUrl: MediaLink): SongRecord {
  // Unlike nameList, this keeps repeats and surrounding spaces; it only removes entries that are
  // blank or not text.
  const artists = asList(track.artists).filter((name) => typeof name === 'string' && name.trim() !== '');
  const releaseArtist = asText(track.release_artist);
  // A missing id becomes '' and not the text 'undefined'. Either the caller's flag or the track's
  // own mark is enough to make the song shared; neither can undo the other.
  return {
    id: String(track.track_id ?? ''),
    title: asText(track.track_name) || 'Untitled',
    subtitle: artists.length > 0 ? artists.join(', ') : releaseArtist.trim() !== '' ? releaseArtist : 'Audio recording',
    durationSec: numberOrNull(track.duration_seconds),
    folderId: typeof track.folder_id === 'string' && track.folder_id !== '' ? track.folder_id : null,
    artworkUrl,
    shared: shared || track.shared_with_me === true,
  };
}

/** The upper-cased extension of a storage key when it is 2 to 5 letters or digits. */
export function songFormat(fileKey: unknown): string | null {
  // 'mixes/final.wav' gives 'WAV'. A key without a dot, or with one letter or more than five after
  // the last dot, gives null.
  const match = /\.([A-Za-z0-9]{2,5})$/.exec(asText(fileKey));
  return match ? match[1].toUpperCase() : null;
}

/**
 * A missing or non-numeric count becomes 0, so the counts of several folders can be added without
 * a check.
 */
export function toFolderRecord(row: Raw): FolderRecord {
  return {
    id: String(row.id ?? ''),
    name: asText(row.name),
    songCount: numberOrNull(row.songCount) ?? 0,
  };
}

/**
 * The thumbnail stays null here because this function gets no link maker; a picture link has to be
 * filled in by the caller. An unknown size stays null and is not shown as 0.
 */
export function toFileRecord(row: Raw): FileRecord {
  return {
    id: String(row.file_key ?? ''),
    name: asText(row.file_name),
    group: attachmentGroup(row),
    sizeBytes: numberOrNull(row.file_size),
    addedAt: asText(row.created_at),
    thumbUrl: null,
  };
}

/**
 * Stands in for the creation time of a take that has none, so createdAt is a non-empty text that
 * still sorts, before any later date.
 */
const epochStart = new Date(0).toISOString();

export function toVoiceMemo(take: Raw): VoiceMemoRecord {
  const title = asText(take.title).trim() || 'Voice memo';
  const created = asText(take.created) || epochStart;
  const when = new Date(created);
  // Formatting an invalid date gives the words "Invalid Date"; the check keeps them out of the
  // search text.
  const longDate = Number.isNaN(when.getTime()) ? '' : when.toLocaleDateString('en-US', { dateStyle: 'long' });
  const parts = [
    title,
    created.slice(0, 10),
    longDate,
    ...asList(take.people).map((person) => asText(asRecord(person).name)),
    asText(take.session_title),
    asText(take.folder),
    asText(take.song_title),
  ];
  // The 'voice:' prefix sets memo ids apart from song ids, and must be cut off to get the take id
  // back. Missing parts are '' in the list and are filtered out, so the search text has no double
  // gaps from them.
  return {
    id: `voice:${asText(take.take_id)}`,
    title,
    durationSec: numberOrNull(take.duration),
    createdAt: created,
    search: parts.filter((part) => part !== '').join(' '),
  };
}

// ---- Song details ----------------------------------------------------------------------

export function songCredits(track: Raw, creditsAnswer: unknown, photo: (url: unknown) => MediaLink): CreditRecord[] {
  // While people are being merged, roles holds the raw entries of all their appearances; they are
  // cleaned only once the merge is complete.
  type Merged = { name: string; roles: unknown[]; photo: unknown };
  // Keyed by the lower-case name. A Map keeps the order of insertion, so credits come out in the
  // order in which the people are first named.
  const merged = new Map<string, Merged>();
  for (const group of asList(asRecord(creditsAnswer).groups)) {
    for (const person of asList(asRecord(group).people)) {
      const record = asRecord(person);
      const name = asText(record.name).trim();
      if (name === '') continue;
      const folded = name.toLowerCase();
      const earlier = merged.get(folded);
      if (earlier) {
        // The latest spelling wins but the place in the list stays: 'ann lee' followed by 'Ann
        // Lee' makes one credit, 'Ann Lee', where the first one stood.
        earlier.name = name;
        earlier.roles.push(...asList(record.roles));
        // The first photo found is kept; a later one only fills a gap.
        if (earlier.photo == null && record.photoUrl != null) earlier.photo = record.photoUrl;
      } else {
        // The roles are copied because a later appearance of the same person pushes onto this
        // array, which would otherwise alter the server's answer.
        merged.set(folded, { name, roles: [...asList(record.roles)], photo: record.photoUrl ?? null });
      }
    }
  }
  // One named person in the answer is enough to use it alone; the names on the track are not mixed
  // in.
  if (merged.size > 0) {
    return [...merged.values()].map((entry) => {
      const roles = nameList(entry.roles);
      return { name: entry.name, role: roleLabel(roles), roles, photoUrl: photo(entry.photo) };
    });
  }
  // Repeats are dropped within each list but not across the two, so somebody who is both artist
  // and writer gets two credits here.
  return [
    ...nameList(track.artists).map((name) => ({ name, role: 'Artist', roles: ['artist'], photoUrl: null })),
    ...nameList(track.identified_release_writers).map((name) => ({ name, role: 'Writer', roles: ['writer'], photoUrl: null })),
  ];
}

/** The one-sentence analysis and the rest of the text. */
export function songText(track: Raw): { analysis: string | null; more: string | null } {
  const tags = asRecord(track.extracted_tags);
  // Listed by preference. The first candidate with more than white space wins, and only its first
  // non-blank line is used below.
  const candidates = [tags.song_summary, track.consolidated_description, track.ai_analysis];
  const source = candidates.map(asText).find((text) => text.trim() !== '') ?? '';
  const line = (source.split('\n').find((part) => part.trim() !== '') ?? '').trim();
  const sentence = firstSentence(line);
  const analysis = asText(track.ai_analysis).trim();
  // The line joins the body only when it says more than its first sentence and the analysis does
  // not already hold it. With the line "Warm pop. Slow build." and the analysis "Sparse verse.",
  // the body is both, parted by a blank line.
  let body = line === sentence || analysis.includes(line) ? analysis : [line, analysis].filter((part) => part !== '').join('\n\n');
  // The sentence is shown on its own, so it is cut from the start of the body. In the example
  // above "Warm pop." goes, and "Slow build." followed by the analysis remains.
  if (sentence !== '' && body.startsWith(sentence)) body = body.slice(sentence.length).trim();
  return { analysis: sentence || null, more: body || null };
}

/**
 * Takes one text or a list of texts. A single mention of 'instrumental' decides, so ['male_vocal',
 * 'instrumental'] gives 'Instrumental'; any other non-empty value gives 'Vocal'.
 */
function vocalsLabel(vocals: unknown): 'Instrumental' | 'Vocal' | null {
  const text = Array.isArray(vocals) ? vocals.filter((v) => typeof v === 'string').join(',') : asText(vocals);
  if (text === '') return null;
  return text.toLowerCase().includes('instrumental') ? 'Instrumental' : 'Vocal';
}

/**
 * Only undefined and null are passed over; an empty text, 0 or false counts as present and ends
 * the search.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

export function songDetails(songId: string, track: Raw, creditsAnswer: unknown, photo: (url: unknown) => MediaLink): SongDetails {
  const tags = asRecord(track.extracted_tags);
  // A text shorter than ten characters, such as '2024', gives no date below. A longer one is cut:
  // '2024-03-01T10:00:00Z' becomes '2024-03-01'.
  const date = asText(firstPresent(track.release_date, track.released_at, track.latest_version_added_at));
  const moods = nameList(tags.moods_and_textures);
  // A tempo of 0 or less is treated as unknown below; others are rounded, so 119.6 becomes 120.
  const bpm = numberOrNull(track.bpm);
  const key = asText(track.key).trim();
  return {
    id: songId,
    title: asText(track.track_name) || 'Untitled',
    date: date.length >= 10 ? date.slice(0, 10) : null,
    genres: nameList([...asList(tags.genres_and_styles), ...asList(track.genres), ...asList(track.consolidated_genres)]),
    bpm: bpm !== null && bpm > 0 ? Math.round(bpm) : null,
    key: key || null,
    durationSec: numberOrNull(track.duration_seconds),
    vocals: vocalsLabel(track.vocals),
    credits: songCredits(track, creditsAnswer, photo),
    ...songText(track),
    tags: moods.length > 0 ? moods : nameList(track.moods),
  };
}

// ---- Business ------------------------------------------------------------------------

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/**
 * Only the literal true confirms a value; a missing mark or the text 'true' leaves it unconfirmed.
 * The source 'Email' reads "Email" when confirmed and "Unconfirmed · Email" otherwise.
 */
function valueNote(value: Raw): string {
  const source = asText(value.source);
  if (value.confirmed === true) return source || 'Confirmed';
  return source ? `Unconfirmed · ${source}` : 'Unconfirmed';
}

export function toDeal(row: Raw, business: Raw): DealRecord {
  // When no tracker has the row's id this is undefined and no columns are read, so the deal still
  // appears with its extra terms, next step and splits.
  const tracker = asList(business.trackers).map(asRecord).find((entry) => entry.id === row.trackerId);
  const values = asRecord(row.values);
  const fields: DealRecord['fields'] = [];
  // The tracker's columns set the order of the fields, and a value under a key without a column is
  // not shown. The number 0 counts as filled and appears as '0'.
  for (const column of asList(tracker?.columns).map(asRecord)) {
    const value = asRecord(values[column.key]);
    if (!filled(value.value)) continue;
    fields.push({ label: asText(column.label) || asText(column.key), value: String(value.value), note: valueNote(value) });
  }
  for (const term of asList(row.extraTerms).map(asRecord)) {
    if (!filled(term.value)) continue;
    fields.push({ label: asText(term.label) || 'Term', value: String(term.value), note: valueNote(term) });
  }
  // These two belong to the row itself and carry no source or confirmation, hence the null note.
  if (filled(row.nextStep)) fields.push({ label: 'Next step', value: String(row.nextStep), note: null });
  if (filled(row.waitingOn)) fields.push({ label: 'Waiting on', value: String(row.waitingOn), note: null });
  // A share of 0 is a real share and reads '0%'; only a missing percentage reads 'TBD'.
  const splits = asList(asRecord(row.split).lists).map(asRecord).map((list) => ({
    label: asText(list.label),
    complete: list.complete === true,
    rows: asList(list.rows).map(asRecord).map((entry) => ({
      name: asText(entry.name),
      share: entry.percent === undefined || entry.percent === null ? 'TBD' : `${entry.percent}%`,
    })),
  }));
  const contract = asList(business.documents)
    .map(asRecord)
    .find((doc) => doc.kind === 'contract' && doc.rowId === row.id);
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    tracker: row.trackerName,
    fields,
    splits,
    contract: contract ? asText(contract.name) : null,
  };
}

export function toBusiness(answer: unknown): BusinessRecord {
  const business = asRecord(answer);
  const rows = asList(business.rows).map(asRecord);
  // A contract tied to one of these rows is left out of the documents, since toDeal looks it up
  // for the deal. A contract whose row is not in the answer stays in the list.
  const rowIds = new Set(rows.map((row) => row.id));
  return {
    deals: rows.map((row) => toDeal(row, business)),
    notes: asList(business.notes),
    documents: asList(business.documents)
      .map(asRecord)
      .filter((doc) => !(doc.kind === 'contract' && rowIds.has(doc.rowId)))
      .map((doc) => ({ id: doc.id, name: doc.name, kind: doc.kind })),
  };
}

// ---- History and lyrics ----------------------------------------------------------------

export function toHistoryStep(step: Raw): HistoryStep {
  // Any stage other than 'sketch', a missing one included, counts as 'released'.
  return {
    id: step.trackId,
    title: step.title,
    stage: step.stage === 'sketch' ? 'sketch' : 'released',
    date: monthYear(step.date),
  };
}

export function toLyrics(track: Raw): LyricsRecord {
  const timing = asRecord(track.lyrics_timing);
  const timedLines = asList(timing.lines);
  // Timed lines need both the ready status and at least one line; otherwise the plain lyrics are
  // used, even if some timing exists.
  if (timing.status === 'ready' && timedLines.length > 0) {
    return {
      timed: true,
      lines: timedLines.map(asRecord).map((line) => {
        // A section heading is not sung, so it gets no times, even when the answer carries some.
        // In the other lines a negative or non-numeric time becomes null.
        const section = line.section === true;
        return {
          text: asText(line.text),
          section,
          start: section ? null : timeNumber(line.start),
          end: section ? null : timeNumber(line.end),
          words: asList(line.words)
            .map(asRecord)
            .map((word) => ({ text: asText(word.text), start: timeNumber(word.start), end: timeNumber(word.end) })),
        };
      }),
    };
  }
  // Blank lines are dropped, so verse breaks do not survive. A line in square brackets, such as
  // '[Chorus]', becomes a section.
  const lines = asText(track.lyrics)
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((text) => ({ text, section: text.startsWith('[') && text.endsWith(']'), start: null, end: null, words: [] }));
  return { timed: false, lines };
}

// ---- Song page --------------------------------------------------------------------------

const songFolderLayout: { key: SongFolderKey; title: string; glyph: string }[] = [
  { key: 'bounces', title: 'Bounces', glyph: 'music' },
  { key: 'lyrics', title: 'Lyrics', glyph: 'lyrics' },
  { key: 'voicememos', title: 'Voice memos', glyph: 'tape' },
  { key: 'stems', title: 'Stems', glyph: 'mixer' },
  { key: 'artwork', title: 'Cover art', glyph: 'image' },
  { key: 'contracts', title: 'Contracts', glyph: 'file' },
  { key: 'documents', title: 'Documents', glyph: 'file' },
];

const stemItems = [
  { id: 'drums', title: 'Drums' },
  { id: 'bass', title: 'Bass' },
  { id: 'vocals', title: 'Vocals' },
  { id: 'other', title: 'Other' },
];

/** What the song page's reads answered; null where an optional read failed. */
export interface SongPageReads {
  /**
   * The one read that may not be missing: titles, files, lyrics and most details come from it.
   */
  track: Raw;
  /**
   * When null, the credits are made from the artists and writers on the track.
   */
  credits: unknown;
  /**
   * songPage passes null on as null, so a failed read can be told from a song without any
   * business.
   */
  business: unknown;
  /**
   * Used twice: for the history and, together with the recordings, for the songs in the bounces
   * folder.
   */
  chain: unknown;
  takes: unknown;
  /**
   * Null means that the read failed, which the page reports as performanceUnavailable; an answer
   * without songs only means that there is no performance.
   */
  overview: unknown;
  recordings: unknown;
  stems: unknown;
  coverArt: unknown;
  bounces: unknown;
}

/** The song's own takes: ids that pass the voice memo pattern, tied to the song. */
export function songTakes(songId: string, takesAnswer: unknown): Raw[] {
  return asList(asRecord(takesAnswer).takes)
    .map(asRecord)
    .filter((take) => isVoiceMemoId(take.take_id) && take.song_id === songId);
}

/**
 * Items are gathered in one flat list and sorted into folders at the end, so the order of the add
 * calls sets the order inside a folder but not the order of the folders.
 */
export function songFileFolders(songId: string, reads: SongPageReads): SongFileFolder[] {
  const { track } = reads;
  const items: { folder: SongFolderKey; item: SongFileItem }[] = [];
  const add = (folder: SongFolderKey, item: SongFileItem) => items.push({ folder, item });

  if (filled(track.file_key)) {
    add('bounces', { id: songId, kind: 'audio', title: asText(track.track_name) || 'Untitled', detail: 'Audio' });
  }
  // Starts with the song's own id so that it is not listed beside its own audio. Recordings come
  // before chain steps, so a track found in both takes its title and detail from the recordings.
  const seen = new Set<unknown>([songId]);
  const others = [...asList(asRecord(reads.recordings).recordings), ...asList(asRecord(reads.chain).steps)].map(asRecord);
  for (const entry of others) {
    if (seen.has(entry.trackId)) continue;
    seen.add(entry.trackId);
    // An entry without a stage key is called a recording; with the key, every value but 'sketch'
    // means released.
    const detail = !('stage' in entry) ? 'Recording' : entry.stage === 'sketch' ? 'Sketch' : 'Released';
    add('bounces', { id: entry.trackId, kind: 'song', title: entry.title, detail });
  }
  const takes = songTakes(songId, reads.takes);
  // Bounces are tied to a take and not to a song, so the song's bounces can only be found through
  // its takes. If the takes did not load, no bounce shows.
  const takeIds = new Set(takes.map((take) => take.take_id));
  for (const bounce of asList(asRecord(reads.bounces).bounces).map(asRecord)) {
    if (!takeIds.has(bounce.take_id)) continue;
    add('bounces', { id: bounce.ref, kind: 'bounce', title: asText(bounce.name) || 'Bounce', detail: asText(bounce.take_title) || 'Bounce' });
  }
  if (asText(track.lyrics).trim() !== '') {
    add('lyrics', { id: 'lyrics', kind: 'lyrics', title: 'Lyrics', detail: `${asText(track.track_name)} lyrics` });
  }
  for (const take of takes) {
    add('voicememos', { id: take.take_id, kind: 'take', title: asText(take.title) || 'Voice memo', detail: 'Voice memo' });
  }
  // The four stems are listed only once they are ready; a queued or running separation leaves the
  // folder out.
  if (asRecord(reads.stems).state === 'ready') {
    for (const stem of stemItems) add('stems', { ...stem, kind: 'stem', detail: 'Stem' });
  }
  // Cover art is grouped by song, with the song id as the folder's key. Final pictures come first,
  // then sketches, then social ones.
  const artFolder = asList(asRecord(reads.coverArt).folders)
    .map(asRecord)
    .find((folder) => folder.key === songId);
  if (artFolder) {
    for (const picture of [...asList(artFolder.final), ...asList(artFolder.sketches), ...asList(artFolder.social)].map(asRecord)) {
      add('artwork', { id: picture.fileKey, kind: 'image', title: picture.name, detail: 'Image' });
    }
  }
  for (const doc of asList(asRecord(reads.business).documents).map(asRecord)) {
    const contract = doc.kind === 'contract';
    add(contract ? 'contracts' : 'documents', { id: doc.id, kind: doc.kind, title: doc.name, detail: contract ? 'Contract' : 'Document' });
  }

  // The layout fixes the order of the folders, and folders without items are dropped.
  return songFolderLayout
    .map((layout) => ({ ...layout, items: items.filter((entry) => entry.folder === layout.key).map((entry) => entry.item) }))
    .filter((folder) => folder.items.length > 0);
}

/**
 * Builds a copy without the two keys and leaves the given record as it was.
 */
function withoutBusiness(song: Raw): Raw {
  const { business: _business, closeOut: _closeOut, ...rest } = song;
  return rest;
}

export function songPage(songId: string, reads: SongPageReads, link: LinkMaker): SongPage {
  const { track } = reads;
  const first = reads.overview === null ? undefined : asList(asRecord(reads.overview).songs)[0];
  const overviewSong = first === undefined ? null : asRecord(first);
  // The overview may answer with a track other than the one asked for. It is shown when the song
  // is released or when the ids are the same; an unreleased song with a foreign answer gets no
  // performance.
  const performance =
    overviewSong && (track.is_released === true || overviewSong.trackId === songId)
      ? { song: { ...withoutBusiness(overviewSong), artworkUrl: linkOf(link, overviewSong.artworkUrl, { songId }) } }
      : null;
  return {
    performance,
    performanceUnavailable: reads.overview === null,
    details: songDetails(songId, track, reads.credits, (url) => linkOf(link, url)),
    business: reads.business === null ? null : toBusiness(reads.business),
    files: filled(track.file_key) ? [{ id: songId, title: asText(track.track_name) || 'Untitled', detail: 'Audio' }] : [],
    history: asList(asRecord(reads.chain).steps).map(asRecord).map(toHistoryStep),
    voiceMemos: songTakes(songId, reads.takes).map(toVoiceMemo),
    folders: songFileFolders(songId, reads),
  };
}

// ---- Catalogue overview -------------------------------------------------------------------

const summaryKeys = ['streams', 'releases', 'shazams', 'views', 'videos', 'series', 'asOf', 'stale'] as const;

export function overviewPage(answer: unknown, link: LinkMaker): OverviewPage {
  const record = asRecord(answer);
  const summarySource = asRecord(record.summary);
  const summary: Record<string, unknown> = {};
  // Copies only keys that are present, so a figure the server left out stays absent and does not
  // turn into undefined; unknown keys are dropped.
  for (const key of summaryKeys) if (key in summarySource) summary[key] = summarySource[key];
  const songs = asList(record.songs)
    .map(asRecord)
    .map(
      (song): OverviewSong => ({
        trackId: song.trackId,
        title: song.title,
        artists: asList(song.artists),
        artworkUrl: linkOf(link, song.artworkUrl, typeof song.trackId === 'string' ? { songId: song.trackId } : undefined),
        releaseDate: song.releaseDate,
        status: song.status,
        streams: song.streams,
        shazams: song.shazams,
        views: song.views,
        videos: song.videos,
        trend: song.trend,
        needsVerification: song.needsVerification,
        sourceIssue: song.sourceIssue,
        business: song.business,
        closeOut: song.closeOut,
      }),
    );
  return { summary, page: asRecord(record.page), songs };
}

// ---- Stems -------------------------------------------------------------------------------

const stemStates: readonly StemState[] = ['none', 'queued', 'running', 'ready', 'failed'];

export function stemStatus(answer: unknown): StemStatus {
  const record = asRecord(answer);
  // An unknown or missing state counts as 'failed', so the view gets only states from the list.
  const state = stemStates.includes(record.state) ? (record.state as StemState) : 'failed';
  // Kept between 0 and 1: 1.4 becomes 1 and -0.2 becomes 0. NaN has to be caught first because
  // Math.min and Math.max would pass it on.
  const progress = typeof record.progress === 'number' && !Number.isNaN(record.progress) ? Math.min(1, Math.max(0, record.progress)) : 0;
  return { state, progress };
}
