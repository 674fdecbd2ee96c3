/*
 * Pins down how loosely shaped server answers become the records that the windows show. The tests
 * feed plain objects to mapping functions and compare the results, so the tables double as a list
 * of defaults, precedence rules and rejected values. The small rules for names, dates and
 * sentences come first, then single records such as songs, files and deals. The song page tests
 * come near the end because `songPage` combines many of those records into one. Artwork and photo
 * links are made by functions passed in, and simple fakes here make their arguments visible in the
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentGroup,
  firstSentence,
  monthYear,
  nameList,
  overviewPage,
  pathLabel,
  roleLabel,
  songDetails,
  songFormat,
  songPage,
  stemStatus,
  toBusiness,
  toDeal,
  toFileRecord,
  toFolderRecord,
  toHistoryStep,
  toLyrics,
  toSongRecord,
  toVoiceMemo,
  unwrapTrack,
  type LinkMaker,
  type SongPageReads,
} from './library-mapping';
import { fileGroupKeys, groupTree } from '../shared/records';

/**
 * Puts both the source and the song id into the result, so an expected URL shows which song a
 * picture was tied to.
 */
const link: LinkMaker = (source, options) => `quorvel-media://art/${source}${options?.songId ? `@${options.songId}` : ''}`;
const noPhoto = () => null;

describe('text rules', () => {
  it.each([
    [['producer', ' Producer', 'writer', 'unknown'], ['producer', 'writer', 'unknown'], 'Producer · Writer'],
    [['Contributor'], ['Contributor'], 'Collaborator'],
    [['unknown', 'mixer', 'engineer', 'singer'], ['unknown', 'mixer', 'engineer', 'singer'], 'Mixer · Engineer'],
    [undefined, [], 'Collaborator'],
    [['', '  ', 3, 'Bass'], ['Bass'], 'Bass'],
  ])('roles %j give %j and the label %s', (roles, list, label) => {
    // `nameList` trims, drops blanks and non-strings, and removes repeats regardless of case, so `
    // Producer` goes after `producer`. It keeps `unknown`, which only the label leaves out.
    expect(nameList(roles)).toEqual(list);
    // The label shows at most two roles here: from `unknown`, `mixer`, `engineer` and `singer` it
    // takes the middle two. With nothing to show it falls back to `Collaborator`, which is also
    // the wording for `contributor`.
    expect(roleLabel(roles)).toBe(label);
  });

  it.each([
    ['One. Two.', 'One.'],
    ['Is it? Yes.', 'Is it?'],
    ['Version 2.5 is out. More', 'Version 2.5 is out.'],
    ['  No end at all  ', 'No end at all'],
    ['Wow!', 'Wow!'],
    ['First line\nSecond. Line', 'First line\nSecond. Line'],
  ])('first sentence of %j is %j', (text, sentence) => {
    // An end mark counts only before white space or at the end of the text, so the dot in `2.5`
    // doesn't cut the sentence. When a line break comes before the first end mark, the whole text
    // is returned.
    expect(firstSentence(text)).toBe(sentence);
  });

  it.each([
    ['2024-03-05', 'Mar 2024'],
    ['2024-12-31T23:59:00Z', 'Dec 2024'],
    ['', null],
    ['not a date', null],
    ['2024-02-30', null],
    [undefined, null],
  ])('month-year of %j is %j', (text, expected) => {
    // The month must not depend on the local time zone: one minute before midnight UTC on 31
    // December would already be January 2025 further east. A day the month doesn't have, like 30
    // February, gives null and doesn't roll over into March.
    expect(monthYear(text)).toBe(expected);
  });
});

describe('file groups', () => {
  it.each([
    ['bounces', 'Music › Voice Memo › Bounces'],
    ['contracts', 'Documents › Contracts'],
    ['lyrics', 'Documents › Lyrics'],
    ['spreadsheets', 'Documents › Spreadsheets'],
    ['documents', 'Documents › Other documents'],
    ['artwork', 'Visuals'],
    ['audio', 'Files › Audio & stems'],
  ] as const)('the path label of %s is %s', (group, label) => {
    // `audio` has a label although it has no place in `groupTree`, as the next test shows.
    expect(pathLabel(group)).toBe(label);
  });

  it('places every group but audio in the tree, "documents" only when filled', () => {
    const groups: { group: string; whenFilled?: boolean }[] = [];
    // Group nodes are treated as leaves; only other nodes are searched for children.
    const walk = (nodes: readonly any[]) =>
      nodes.forEach((node) => (node.kind === 'group' ? groups.push(node) : node.children && walk(node.children)));
    walk(groupTree);
    // Comparing sorted lists, not sets, also catches a group that was placed in the tree twice.
    expect(groups.map((node) => node.group).sort()).toEqual(fileGroupKeys.filter((key) => key !== 'audio').sort());
    expect(groups.filter((node) => node.whenFilled).map((node) => node.group)).toEqual(['documents']);
  });

  it.each([
    [{ files_folder: 'lyrics', file_name: 'words.csv' }, 'lyrics'],
    [{ file_name: 'budget.numbers' }, 'spreadsheets'],
    [{ file_name: 'BUDGET.XLSX', file_type: 'document' }, 'spreadsheets'],
    [{ file_type: 'image', file_name: 'a.csv' }, 'artwork'],
    [{ file_type: 'audio', files_folder: 'unknown-folder' }, 'audio'],
    [{ file_name: 'notes.pdf' }, 'documents'],
    [{}, 'documents'],
  ])('the attachment %j is in %s', (row, group) => {
    // A known `files_folder` decides first, so `words.csv` stays in lyrics. An image type then
    // beats a spreadsheet extension, while that extension beats the type `document` and ignores
    // case. An unknown folder is passed over in favour of the type, and `documents` is what
    // remains.
    expect(attachmentGroup(row)).toBe(group);
  });
});

describe('songs, folders, files, voice memos', () => {
  it.each([
    [{ track_id: 't1', track_name: 'Night', artists: [' Ann ', '', '  ', 'Bo'], duration_seconds: 61.5, folder_id: 'f1' }, { title: 'Night', subtitle: ' Ann , Bo', durationSec: 61.5, folderId: 'f1', shared: false }],
    [{ track_id: 't2', track_name: '', artists: [], release_artist: 'The Band' }, { title: 'Untitled', subtitle: 'The Band', durationSec: null, folderId: null, shared: false }],
    [{ track_id: 't3', shared_with_me: true }, { title: 'Untitled', subtitle: 'Audio recording', durationSec: null, folderId: null, shared: true }],
  ])('maps the track %j', (track, expected) => {
    // Blank artists are dropped but the others are not trimmed, hence ` Ann , Bo` with its odd
    // spaces. Without artists the subtitle is the release artist, and then `Audio recording`.
    expect(toSongRecord(track, false, 'quorvel-media://art/x')).toEqual({ id: track.track_id, artworkUrl: 'quorvel-media://art/x', ...expected });
  });

  it('takes the shared flag given', () => {
    // The argument alone is enough; the third track above is shared through its own field while
    // the argument is false.
    expect(toSongRecord({ track_id: 'a' }, true, null).shared).toBe(true);
  });

  it.each([
    ['songs/abc.mp3', 'MP3'],
    ['x.flac', 'FLAC'],
    ['a.b/noext', null],
    ['long.extension', null],
    ['x.m', null],
    [undefined, null],
  ])('the format of %j is %j', (key, format) => {
    // The extension must belong to the last path segment, so the dot in `a.b/noext` doesn't count.
    // One letter is too short and the nine of `extension` are too many.
    expect(songFormat(key)).toBe(format);
  });

  it('maps folders and files with their defaults', () => {
    // A folder without a count gets 0, not null.
    expect(toFolderRecord({ id: 'f', name: 'Demos' })).toEqual({ id: 'f', name: 'Demos', songCount: 0 });
    expect(toFileRecord({ file_key: 'k', file_name: 'deal.pdf', files_folder: 'contracts', file_size: 12, created_at: '2024-01-01' })).toEqual({
      id: 'k',
      name: 'deal.pdf',
      group: 'contracts',
      sizeBytes: 12,
      addedAt: '2024-01-01',
      thumbUrl: null,
    });
  });

  it('maps a take with its search text, and a bare take with its defaults', () => {
    const memo = toVoiceMemo({
      take_id: '20250304-101500-abc123',
      title: '  Hook idea ',
      created: '2025-03-04T12:00:00.000Z',
      duration: 42,
      people: [{ name: 'Ann' }, { name: '' }],
      session_title: 'Tuesday',
      folder: '',
      song_title: 'Night',
    });
    // The long date is worked out here because `toLocaleDateString` uses the machine's time zone;
    // a fixed string could fail elsewhere.
    const longDate = new Date('2025-03-04T12:00:00.000Z').toLocaleDateString('en-US', { dateStyle: 'long' });
    // The empty person name and the empty folder leave no gap in the search text, and the title
    // goes in trimmed.
    expect(memo).toEqual({
      id: 'voice:20250304-101500-abc123',
      title: 'Hook idea',
      durationSec: 42,
      createdAt: '2025-03-04T12:00:00.000Z',
      search: `Hook idea 2025-03-04 ${longDate} Ann Tuesday Night`,
    });
    // A duration sent as the string `'5'` is not converted but becomes null. A take without a
    // creation time gets the start of the Unix epoch, so `createdAt` remains a valid date string.
    expect(toVoiceMemo({ take_id: 'x', duration: '5' })).toMatchObject({
      title: 'Voice memo',
      durationSec: null,
      createdAt: '1970-01-01T00:00:00.000Z',
    });
  });

  it('unwraps single-track answers in both forms', () => {
    expect(unwrapTrack({ track: { track_id: 'a' } })).toEqual({ track_id: 'a' });
    expect(unwrapTrack({ track_id: 'b' })).toEqual({ track_id: 'b' });
    // A missing answer gives an empty track, so callers can read fields without a null check.
    expect(unwrapTrack(undefined)).toEqual({});
  });
});

describe('song details', () => {
  it('merges credits by name: first place, latest spelling, all roles, first photo', () => {
    const credits = {
      groups: [
        { people: [{ name: 'ann lee', roles: ['writer'] }, { name: '  ', roles: ['x'] }, { name: 'Bo', roles: ['contributor'], photoUrl: 'https://p/bo.jpg' }] },
        { people: [{ name: 'ANN LEE', roles: ['Producer', 'WRITER'], photoUrl: 'https://p/ann.jpg' }] },
      ],
    };
    const details = songDetails('s', {}, credits, (url) => (url ? `link:${url}` : null));
    // `ann lee` holds the first place, but her name is spelled as in the second group. Her roles
    // `writer`, `Producer` and `WRITER` shrink to two, since case is ignored and the first
    // spelling stays. The blank name is skipped, and photos pass through the given link function.
    expect(details.credits).toEqual([
      { name: 'ANN LEE', role: 'Writer · Producer', roles: ['writer', 'Producer'], photoUrl: 'link:https://p/ann.jpg' },
      { name: 'Bo', role: 'Collaborator', roles: ['contributor'], photoUrl: 'link:https://p/bo.jpg' },
    ]);
  });

  it('falls back to the artists and writers when the credits name nobody', () => {
    const track = { artists: ['Mia', 'MIA'], identified_release_writers: ['Joe'] };
    // Unlike merged credits, a repeated artist keeps the first spelling, so `MIA` disappears into
    // `Mia`.
    expect(songDetails('s', track, null, noPhoto).credits).toEqual([
      { name: 'Mia', role: 'Artist', roles: ['artist'], photoUrl: null },
      { name: 'Joe', role: 'Writer', roles: ['writer'], photoUrl: null },
    ]);
    // Someone who is both artist and writer stays as two entries here, one for each role. An empty
    // `groups` list triggers the fallback just as null does.
    expect(songDetails('s', { artists: ['Ann'], identified_release_writers: ['Ann'] }, { groups: [] }, noPhoto).credits.map((c) => c.role)).toEqual([
      'Artist',
      'Writer',
    ]);
  });

  it.each([
    ['an analysis that begins with the line', { extracted_tags: { song_summary: 'One. Two.' }, ai_analysis: 'One. Two. Three.' }, 'One.', 'Two. Three.'],
    ['an analysis without the line', { extracted_tags: { song_summary: 'One. Two.' }, ai_analysis: 'Other.' }, 'One.', 'Two.\n\nOther.'],
    ['a one-sentence summary', { consolidated_description: '\n  Warm and slow.  \nSecond line', ai_analysis: 'Deep.' }, 'Warm and slow.', 'Deep.'],
    ['only an analysis', { ai_analysis: 'Big chorus. Then more.' }, 'Big chorus.', 'Then more.'],
    ['no text at all', {}, null, null],
  ])('text from %s', (_name, track, analysis, more) => {
    // `analysis` is the first sentence and `more` is what follows without repeating it. If the
    // long analysis begins with that sentence, the rest of the analysis is enough: `One. Two.
    // Three.` leaves `Two. Three.`. Otherwise the rest of the summary goes in front, as in `Two.`,
    // a blank line, `Other.`. A description counts only up to the end of its first non-empty line,
    // so `Second line` shows up nowhere.
    expect(songDetails('s', track, null, noPhoto)).toMatchObject({ analysis, more });
  });

  it('reads the facts with their defaults', () => {
    const track = {
      track_name: 'Night',
      extracted_tags: { moods_and_textures: [' dark', 'Dark'], genres_and_styles: ['Pop'] },
      moods: ['ignored'],
      genres: ['pop', 'Soul'],
      consolidated_genres: ['Funk'],
      released_at: '2023-05-06T00:00:00Z',
      latest_version_added_at: '2024-01-01',
      bpm: 119.6,
      key: ' C minor ',
      duration_seconds: 200,
      vocals: 'female_vocal',
    };
    // Tags come from the extracted moods when there are some, and `moods` is then ignored. Genres
    // are instead merged from three lists, with `pop` dropped as a repeat of `Pop`. The release
    // date wins over the date of the latest version and is cut to the day, and 119.6 bpm is
    // rounded to 120.
    expect(songDetails('s1', track, null, noPhoto)).toMatchObject({
      id: 's1',
      title: 'Night',
      date: '2023-05-06',
      genres: ['Pop', 'Soul', 'Funk'],
      bpm: 120,
      key: 'C minor',
      durationSec: 200,
      vocals: 'Vocal',
      tags: ['dark'],
    });
    // A tempo of 0 and a blank key count as unknown. A bare year is not a full date and so gives
    // null.
    expect(songDetails('s', { bpm: 0, key: '  ', vocals: 'instrumental', moods: ['Calm'], release_date: '2024' }, null, noPhoto)).toMatchObject({
      bpm: null,
      key: null,
      vocals: 'Instrumental',
      tags: ['Calm'],
      date: null,
      title: 'Untitled',
    });
    expect(songDetails('s', { vocals: '' }, null, noPhoto).vocals).toBeNull();
  });
});

describe('business', () => {
  // The row has gaps on purpose: a column without a label, a column with an empty value, and extra
  // terms lacking a label or a value.
  const business = {
    trackers: [{ id: 'tr', columns: [{ key: 'fee', label: 'Fee' }, { key: 'term' }, { key: 'empty', label: 'Empty' }] }],
    rows: [
      {
        id: 'r1',
        title: 'Sync deal',
        status: 'open',
        trackerId: 'tr',
        trackerName: 'Sync',
        values: { fee: { value: '$500', confirmed: false }, term: { value: '2 years', confirmed: false, source: 'email' }, empty: { value: '' } },
        extraTerms: [{ value: 'Worldwide', confirmed: true }, { label: 'Cap', value: '', confirmed: true }, { label: 'Media', value: 'TV', confirmed: true, source: 'contract' }],
        nextStep: 'Sign',
        waitingOn: 'Label',
        split: { lists: [{ label: 'Writers', complete: false, rows: [{ name: 'Ann', percent: 12.5 }, { name: 'Bo' }] }] },
      },
    ],
    documents: [
      { id: 'd1', name: 'Sync contract.pdf', kind: 'contract', rowId: 'r1' },
      { id: 'd2', name: 'Other contract.pdf', kind: 'contract', rowId: 'elsewhere' },
      { id: 'd3', name: 'Brief.pdf', kind: 'brief' },
    ],
    notes: [{ label: 'Note', text: 'Call back' }],
  };

  it('builds a deal with its fields, notes, splits and contract', () => {
    // Fields follow the column order, then the extra terms, then the next step and who is awaited.
    // Empty values such as `Cap` are left out. A column without a label shows its key, `term`,
    // while an extra term without one is called `Term`. A confirmed value with a source shows just
    // the source, and an unconfirmed one shows both. A missing percentage reads `TBD`, not 0%.
    expect(toDeal(business.rows[0], business)).toEqual({
      id: 'r1',
      title: 'Sync deal',
      status: 'open',
      tracker: 'Sync',
      fields: [
        { label: 'Fee', value: '$500', note: 'Unconfirmed' },
        { label: 'term', value: '2 years', note: 'Unconfirmed · email' },
        { label: 'Term', value: 'Worldwide', note: 'Confirmed' },
        { label: 'Media', value: 'TV', note: 'contract' },
        { label: 'Next step', value: 'Sign', note: null },
        { label: 'Waiting on', value: 'Label', note: null },
      ],
      splits: [{ label: 'Writers', complete: false, rows: [{ name: 'Ann', share: '12.5%' }, { name: 'Bo', share: 'TBD' }] }],
      contract: 'Sync contract.pdf',
    });
  });

  it('keeps documents other than the contracts of its rows', () => {
    const record = toBusiness(business);
    // `d1` is gone because its row `r1` is in this answer, where the deal already names it. `d2`
    // is a contract too, but its row isn't here, so dropping it would lose it from the record.
    expect(record.documents).toEqual([
      { id: 'd2', name: 'Other contract.pdf', kind: 'contract' },
      { id: 'd3', name: 'Brief.pdf', kind: 'brief' },
    ]);
    expect(record.notes).toEqual(business.notes);
    expect(toBusiness({})).toEqual({ deals: [], notes: [], documents: [] });
  });
});

describe('history and lyrics', () => {
  it('maps chain steps', () => {
    expect(toHistoryStep({ trackId: 'a', title: 'Demo', stage: 'sketch', date: '2024-03-01' })).toEqual({ id: 'a', title: 'Demo', stage: 'sketch', date: 'Mar 2024' });
    // The stage `master` is shown as `released`.
    expect(toHistoryStep({ trackId: 'b', title: 'Final', stage: 'master' })).toEqual({ id: 'b', title: 'Final', stage: 'released', date: null });
  });

  it('splits untimed lyrics into lines and sections', () => {
    // A line in square brackets is a section and keeps its brackets. Blank lines vanish and the
    // others are trimmed.
    expect(toLyrics({ lyrics: '[Verse]\n  hello there  \n\n\n' })).toEqual({
      timed: false,
      lines: [
        { text: '[Verse]', section: true, start: null, end: null, words: [] },
        { text: 'hello there', section: false, start: null, end: null, words: [] },
      ],
    });
    expect(toLyrics({})).toEqual({ timed: false, lines: [] });
  });

  it('reads timed lyrics, without times on sections and with bad times as null', () => {
    const track = {
      lyrics: 'ignored',
      lyrics_timing: {
        status: 'ready',
        lines: [
          { text: 'Chorus', section: true, start: 1, end: 2 },
          { text: 'la la', start: 2.5, end: -1, words: [{ text: 'la', start: 2.5, end: 'x' }, { start: 3 }] },
        ],
      },
    };
    // Timed lines take precedence over the plain `lyrics` text. A negative or non-numeric time
    // becomes null without discarding its line or word, and a word without text becomes an empty
    // string.
    expect(toLyrics(track)).toEqual({
      timed: true,
      lines: [
        { text: 'Chorus', section: true, start: null, end: null, words: [] },
        { text: 'la la', section: false, start: 2.5, end: null, words: [{ text: 'la', start: 2.5, end: null }, { text: '', start: 3, end: null }] },
      ],
    });
    // A `ready` timing with no lines doesn't count as timed.
    expect(toLyrics({ lyrics: 'a', lyrics_timing: { status: 'ready', lines: [] } }).timed).toBe(false);
  });
});

describe('song page', () => {
  const songId = 'song-1';
  const take = (id: string, song: string, title?: string) => ({ take_id: id, song_id: song, title, created: '2025-01-01T00:00:00.000Z' });
  // Starts with a readable track and null for the other reads, which is how a failed read looks to
  // `songPage`. `parts` is spread last and replaces whole values, so a test that passes its own
  // `track` loses the default `file_key` and `lyrics`.
  const reads = (parts: Partial<SongPageReads> = {}): SongPageReads => ({
    track: { track_id: songId, track_name: 'Night', file_key: 'a/night.mp3', lyrics: 'words', is_released: false },
    credits: null,
    business: null,
    chain: null,
    takes: null,
    overview: null,
    recordings: null,
    stems: null,
    coverArt: null,
    bounces: null,
    ...parts,
  });

  it('opens with only the track when every other read failed', () => {
    const page = songPage(songId, reads(), link);
    expect(page).toMatchObject({ performance: null, performanceUnavailable: true, business: null, history: [], voiceMemos: [] });
    expect(page.files).toEqual([{ id: songId, title: 'Night', detail: 'Audio' }]);
    // Both folders come from the track alone: `bounces` from its file key and `lyrics` from its
    // text. Empty folders are left out.
    expect(page.folders.map((folder) => folder.key)).toEqual(['bounces', 'lyrics']);
  });

  it('lays out the song file folders in their order', () => {
    // Several entries are there to be left out: the song listed as its own recording, a chain step
    // that repeats `live`, takes with another song id or a malformed take id, a bounce of another
    // song's take, and a cover art folder with a different key.
    const page = songPage(
      songId,
      reads({
        recordings: { recordings: [{ trackId: 'live', title: 'Live' }, { trackId: songId, title: 'Itself' }] },
        chain: { steps: [{ trackId: 'sk', title: 'Sketch 1', stage: 'sketch' }, { trackId: 'live', title: 'Dup', stage: 'x' }, { trackId: 'rel', title: 'Radio', stage: 'master' }] },
        takes: { takes: [take('20250101-000000-aaaaaa', songId, 'Idea'), take('20250101-000000-bbbbbb', 'other'), take('bad-id', songId)] },
        bounces: {
          bounces: [
            { ref: 'bounce:20250101-000000-aaaaaa/1', name: '', take_id: '20250101-000000-aaaaaa', take_title: 'Idea' },
            { ref: 'bounce:x/2', name: 'Other', take_id: '20250101-000000-bbbbbb' },
          ],
        },
        stems: { state: 'ready' },
        coverArt: { folders: [{ key: 'elsewhere', final: [{ fileKey: 'no' }] }, { key: songId, final: [{ fileKey: 'f1', name: 'Front' }], sketches: [{ fileKey: 's1', name: 'Rough' }], social: [{ fileKey: 'so1', name: 'Post' }] }] },
        business: { rows: [], documents: [{ id: 'c', name: 'Deal.pdf', kind: 'contract' }, { id: 'd', name: 'Brief.pdf', kind: 'brief' }] },
      }),
      link,
    );
    const folders = Object.fromEntries(page.folders.map((folder) => [folder.key, folder.items]));
    expect(page.folders.map((folder) => [folder.key, folder.title, folder.glyph])).toEqual([
      ['bounces', 'Bounces', 'music'],
      ['lyrics', 'Lyrics', 'lyrics'],
      ['voicememos', 'Voice memos', 'tape'],
      ['stems', 'Stems', 'mixer'],
      ['artwork', 'Cover art', 'image'],
      ['contracts', 'Contracts', 'file'],
      ['documents', 'Documents', 'file'],
    ]);
    // The song's own audio comes first, then recordings, chain steps and bounces. `live` keeps the
    // title `Live` because the recordings are read before the chain step called `Dup`. A bounce
    // without a name is titled `Bounce`, with its take's title as the detail.
    expect(folders.bounces).toEqual([
      { id: songId, kind: 'audio', title: 'Night', detail: 'Audio' },
      { id: 'live', kind: 'song', title: 'Live', detail: 'Recording' },
      { id: 'sk', kind: 'song', title: 'Sketch 1', detail: 'Sketch' },
      { id: 'rel', kind: 'song', title: 'Radio', detail: 'Released' },
      { id: 'bounce:20250101-000000-aaaaaa/1', kind: 'bounce', title: 'Bounce', detail: 'Idea' },
    ]);
    expect(folders.lyrics).toEqual([{ id: 'lyrics', kind: 'lyrics', title: 'Lyrics', detail: 'Night lyrics' }]);
    // The folder item carries the bare take id, whereas the same take in `page.voiceMemos` below
    // has the `voice:` prefix.
    expect(folders.voicememos).toEqual([{ id: '20250101-000000-aaaaaa', kind: 'take', title: 'Idea', detail: 'Voice memo' }]);
    // The four titles are fixed: the stems answer above holds nothing but its state.
    expect(folders.stems.map((item) => item.title)).toEqual(['Drums', 'Bass', 'Vocals', 'Other']);
    // Final art comes before sketches, and social images are last.
    expect(folders.artwork.map((item) => item.id)).toEqual(['f1', 's1', 'so1']);
    expect(folders.contracts).toEqual([{ id: 'c', kind: 'contract', title: 'Deal.pdf', detail: 'Contract' }]);
    expect(folders.documents).toEqual([{ id: 'd', kind: 'brief', title: 'Brief.pdf', detail: 'Document' }]);
    expect(page.voiceMemos.map((memo) => memo.id)).toEqual(['voice:20250101-000000-aaaaaa']);
    // The history keeps the three chain steps, including the `live` one that the folder skipped as
    // a repeat. The unfamiliar stage `x` reads as `released`.
    expect(page.history.map((step) => step.stage)).toEqual(['sketch', 'released', 'released']);
    expect(page.performanceUnavailable).toBe(true);
  });

  it('lists no stems unless they are ready, and no audio without a file key', () => {
    // This track replaces the default one, so it has neither a file key nor lyrics, and stems that
    // are still running add no folder.
    const page = songPage(songId, reads({ track: { track_id: songId }, stems: { state: 'running' } }), link);
    expect(page.files).toEqual([]);
    expect(page.folders).toEqual([]);
  });

  it.each([
    ['a released track', { is_released: true }, 'other-id', true],
    ['the same track id', { is_released: false }, songId, true],
    ['another song of an unreleased track', { is_released: false }, 'other-id', false],
  ])('takes the performance for %s', (_name, trackFields, overviewId, taken) => {
    const overview = { songs: [{ trackId: overviewId, artworkUrl: 'https://img/a.jpg', streams: { total: 5 }, business: { x: 1 }, closeOut: { copy: 'c' } }] };
    const page = songPage(songId, reads({ track: { track_id: songId, ...trackFields }, overview }), link);
    // The overview did answer, so the performance isn't "unavailable" even when its song is not
    // taken.
    expect(page.performanceUnavailable).toBe(false);
    if (!taken) return expect(page.performance).toBeNull();
    // The artwork is tied to the page's own song id, also when the overview song has another id.
    // `business` and `closeOut` are not copied onto the song page.
    expect(page.performance).toEqual({ song: { trackId: overviewId, artworkUrl: `quorvel-media://art/https://img/a.jpg@${songId}`, streams: { total: 5 } } });
  });

  it('has no performance when the overview answered no songs', () => {
    const page = songPage(songId, reads({ overview: { songs: [] } }), link);
    // An empty answer differs from a failed read: there is no performance in either case, but only
    // the failed read marks it as unavailable.
    expect(page).toMatchObject({ performance: null, performanceUnavailable: false });
  });
});

describe('catalogue overview and stems', () => {
  it('copies the summary and page and reduces songs with tied artwork', () => {
    const answer = {
      summary: { streams: { total: 1, monthly: 2, weekly: 3 }, releases: { all: 1 }, asOf: '2024-01-01', stale: false, extra: 'dropped' },
      page: { total: 2, offset: 0 },
      songs: [{ trackId: 't1', title: 'A', artists: ['X'], artworkUrl: 'key/1.png', status: { copy: 'Live' }, business: true, closeOut: { copy: 'c' }, secret: 1 }],
    };
    const page = overviewPage(answer, link);
    // Only known fields are copied, so `extra` disappears here and `secret` disappears from the
    // song below.
    expect(page.summary).toEqual({ streams: { total: 1, monthly: 2, weekly: 3 }, releases: { all: 1 }, asOf: '2024-01-01', stale: false });
    expect(page.page).toEqual({ total: 2, offset: 0 });
    // Here `business` and `closeOut` stay, unlike on the song page, and the artwork is tied to the
    // overview song's own id.
    expect(page.songs[0]).toMatchObject({ trackId: 't1', artworkUrl: 'quorvel-media://art/key/1.png@t1', business: true, closeOut: { copy: 'c' } });
    expect(page.songs[0]).not.toHaveProperty('secret');
  });

  it.each([
    [{ state: 'weird', progress: 7 }, { state: 'failed', progress: 1 }],
    [{ state: 'running', progress: 0.4 }, { state: 'running', progress: 0.4 }],
    [{ state: 'ready' }, { state: 'ready', progress: 0 }],
    [{ state: 'queued', progress: -2 }, { state: 'queued', progress: 0 }],
    [undefined, { state: 'failed', progress: 0 }],
  ])('stem answer %j reads as %j', (answer, status) => {
    // Progress is held between 0 and 1, so 7 becomes 1 and -2 becomes 0, and a missing value
    // counts as 0. An unknown state or no answer reads as `failed`.
    expect(stemStatus(answer)).toEqual(status);
  });
});
