/*
 * Checks the pure functions behind a person's page: the portrait tint, date and count lines, song
 * order, name search, the chart's geometry and the splitting of a biography. Most cases call a
 * function with small literal data and compare the exact text or coordinates, so a change of
 * wording or layout has to be made here too. The date cases switch the process's time zone, which
 * is shared state, and a hook puts it back after each test. The chart cases work in a drawing 300
 * wide, where y runs from 84 for nothing up to 8 for the largest running total.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PersonPage, ProfileSong } from '../../../src/shared/bridge-contract';
import { labelColours } from '../rules/formats';
import {
  bioParagraphs,
  chartModel,
  compactNumber,
  eventsLine,
  fullDate,
  listDate,
  personSongs,
  portraitTintIndex,
  searchPeople,
  sentences,
  shortDate,
  songsLine,
  timeline,
} from './rules';

const zone = process.env.TZ;
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set at the start is deleted instead.
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
/**
 * From ten hours behind UTC to fourteen ahead, so a date that passes through local time would slip
 * to a neighbouring day in at least one of them.
 */
const zones = ['UTC', 'Pacific/Honolulu', 'America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati'];

describe('the portrait tint', () => {
  // The hash starts at 7, so an empty name gives 7 % 6 = 1. For "abc" it runs 314, 9832, then
  // 304891 % 9973 = 5701, and 5701 % 6 is 1 as well.
  it.each([
    ['abc', 1, 'sand'],
    ['', 1, 'sand'], // a = 7
    ['Abc', portraitTintIndex('Abc'), null], // not lower-cased: differs from abc
  ])('%j gives entry %i', (name, index, colour) => {
    expect(portraitTintIndex(name)).toBe(index);
    if (colour) expect(labelColours[index].name).toBe(colour);
  });

  it('hashes code points by their first UTF-16 unit, mod 9973 after every step', () => {
    // 😀 is one code point, counted once with its first unit 0xd83d
    expect(portraitTintIndex('😀')).toBe(((7 * 31 + 0xd83d) % 9973) % 6);
    expect(portraitTintIndex('Abc')).not.toBe(portraitTintIndex('abc'));
    // The same hash worked out by hand over the four letters' codes: 294, 9211, 6418, 9568, which
    // gives entry 4.
    let a = 7;
    for (const unit of [0x4d, 0x61, 0x79, 0x61]) a = (a * 31 + unit) % 9973;
    expect(portraitTintIndex('Maya')).toBe(a % 6);
  });
});

describe('dates without time-zone shifts', () => {
  // The count includes undated events, so it can be larger than the number of dates available for
  // the range.
  const events = (dates: (string | null)[]) => ({ counts: { events: dates.length }, events: dates.map((date, i) => ({ id: `e${i}`, title: 'T', date, people: [], pictureUrl: null })) }) as unknown as PersonPage;

  it.each(zones)('in %s', (tz) => {
    process.env.TZ = tz;
    // The range runs from the earliest to the latest date whatever the input order. A single
    // undated event, as in the next check, drops the range and leaves the count.
    expect(eventsLine(events(['2024-03-01', '2023-11-20']))).toBe('2 events · Nov 2023 – Mar 2024');
    expect(eventsLine(events(['2024-03-01', null]))).toBe('2 events');
    expect(eventsLine(events([]))).toBe('0 events');
    // This moment is already March 6 in UTC; the day is taken as written in the text, not
    // converted.
    expect(fullDate('2024-03-05T23:30:00-08:00')).toBe('March 5, 2024');
    expect(shortDate('2024-03-05')).toBe('Mar 5, 2024');
    expect(listDate('2024-01-01')).toBe('Jan 1, 2024');
    // Years come newest first, but the days within a year oldest first, and undated events form
    // the last group.
    expect(timeline(events(['2024-01-01', '2023-12-31', null, '2024-02-29']).events).map((g) => [g.year, g.events.map((e) => e.day)])).toEqual([
      ['2024', ['Jan 1', 'Feb 29']],
      ['2023', ['Dec 31']],
      ['Undated', ['—']],
    ]);
  });

  // Text that is no date comes back unchanged from the full and short forms, while the list form
  // shows a dash for it.
  it.each([
    [fullDate(null), ''],
    [fullDate('someday'), 'someday'],
    [shortDate('soon'), 'soon'],
    [listDate(''), '—'],
    [listDate('nope'), '—'],
  ])('an absent or invalid date: %j', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('lines and songs', () => {
  const song = (title: string, date: string | null, artworkUrl: string | null = null): ProfileSong => ({ id: title, shared: false, title, detail: '', date, artworkUrl, streams: null });

  // Parts with nothing to say are left out: no releases, unknown streams, and the events, which
  // have a line of their own.
  it.each([
    [{ songs: 1, releases: 0, streams: null, streamsPartial: false, events: 0 }, '1 song'],
    [{ songs: 4, releases: 2, streams: 1500000, streamsPartial: false, events: 0 }, '4 songs · 2 released · 1.5M streams'],
    [{ songs: 4, releases: 0, streams: 999, streamsPartial: true, events: 0 }, '4 songs · 999 streams (some not counted)'],
  ])('songs line %#', (counts, line) => {
    expect(songsLine(counts)).toBe(line);
  });

  it('compacts numbers with at most one fraction digit', () => {
    expect([compactNumber(1500000), compactNumber(999), compactNumber(12345)]).toEqual(['1.5M', '999', '12.3K']);
  });

  it('sorts newest first with undated songs last, and picks the latest and the covers', () => {
    const page = {
      releases: [song('old', '2022-01-01', 'a'), song('undated', null, 'b'), song('new', '2024-05-01', 'a')],
      demos: [song('d1', '2023-01-01', 'c'), song('d2', '2023-02-01', 'd'), ...['e', 'f', 'g', 'h'].map((art, i) => song(`x${i}`, null, art))],
    } as unknown as PersonPage;
    const { releases, demos, latest, covers } = personSongs(page);
    expect(releases.map((s) => s.title)).toEqual(['new', 'old', 'undated']);
    expect(demos.slice(0, 2).map((s) => s.title)).toEqual(['d2', 'd1']);
    expect(latest?.title).toBe('new');
    // Covers follow the sorted releases, then the sorted demos. The shared "a" counts once, and
    // the list stops at six, so "g" and "h" are missing.
    expect(covers).toEqual(['a', 'b', 'd', 'c', 'e', 'f']);
    expect(personSongs({ releases: [], demos: [song('only', null)] } as unknown as PersonPage).latest?.title).toBe('only');
  });

  it('searches names with the search text trimmed and lower-cased', () => {
    const rows = [{ name: 'Lena Okafor' }, { name: 'Theo Park' }] as never;
    expect(searchPeople(rows, '  LENA ').map((r) => r.name)).toEqual(['Lena Okafor']);
    expect(searchPeople(rows, '   ')).toHaveLength(2);
  });
});

describe('the Together Over Time chart', () => {
  const months = (keys: string[], each = { events: 1, releases: 0 }) => keys.map((month) => ({ month, ...each }));

  it('draws nothing without months', () => {
    expect(chartModel([])).toBeNull();
  });

  it('draws a single month as two: the empty month before and the given one', () => {
    const chart = chartModel([{ month: '2024-01', events: 2, releases: 1 }])!;
    expect(chart.months).toEqual(['2023-12', '2024-01']);
    expect(chart.events).toEqual([
      { x: 0, y: 84 },
      { x: 300, y: 8 },
    ]);
    // One release against a largest total of 2 sits half way up, at y 46.
    expect(chart.releases[1]).toEqual({ x: 300, y: 8 + 76 * (1 - 1 / 2) });
    expect(chart.eventsPath).toBe('M 0 84 C 150 84 150 8 300 8');
    expect(chart.areaPath).toBe('M 0 84 C 150 84 150 8 300 8 L 300 84 L 0 84 Z');
    expect(chart.ticks).toEqual([{ x: 300, length: 5 }]);
    // The labels are for the first, middle and last month. With two months the middle one is index
    // 1, the last month itself, so the final label repeats it without the year.
    expect(chart.labels.map((l) => l.text)).toEqual(['Dec 2023', 'Jan 2024', 'Jan']);
    expect(chart.note).toBe('Dec 2023 – Jan 2024');
  });

  it('draws the last 24 of 30 months, with totals over those only', () => {
    const keys = Array.from({ length: 30 }, (_, i) => `${2022 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`);
    const chart = chartModel(months(keys))!;
    expect(chart.months).toHaveLength(24);
    // The 30 keys run from 2022-01 to 2024-06; dropping the first six leaves July 2022 as the
    // start.
    expect(chart.months[0]).toBe('2022-07');
    expect(chart.totals).toEqual({ events: 24, releases: 0 });
    expect(chart.events[23]).toEqual({ x: 300, y: 8 });
    expect(chart.events[1].x).toBeCloseTo(300 / 23);
    // the middle label is month 12 of the 24, centred at its x; the last has no year when it shares it
    expect(chart.labels).toEqual([
      { text: 'Jul 2022', x: 0, anchor: 'start' },
      { text: 'Jul 2023', x: Math.round((12 / 23) * 300 * 100) / 100, anchor: 'middle' },
      { text: 'Jun 2024', x: 300, anchor: 'end' },
    ]);
  });

  it('fills missing months with nothing, and ticks only months with activity', () => {
    const chart = chartModel([
      { month: '2024-01', events: 1, releases: 0 },
      { month: '2024-04', events: 0, releases: 2 },
    ])!;
    // The curves are running totals, not monthly counts: April has no event of its own, yet its
    // event point still carries January's one. A month's tick is 5 long with an event and 3 with
    // releases only.
    expect(chart.months).toEqual(['2024-01', '2024-02', '2024-03', '2024-04']);
    expect(chart.ticks).toEqual([
      { x: 0, length: 5 },
      { x: 300, length: 3 },
    ]);
    // the largest total is 2 releases: one event sits half way up
    expect(chart.events[3].y).toBe(8 + 76 * 0.5);
    expect(chart.labels[2].text).toBe('Apr');
  });
});

describe('the About paragraphs', () => {
  const said = (n: number) => Array.from({ length: n }, (_, i) => `Sentence ${i + 1}.`).join(' ');
  const sizes = (bio: string) => bioParagraphs(bio).map((p) => sentences(p).length);

  // Up to four sentences stay together. Beyond that they go in threes, and a single one left over
  // joins the last group: 7 gives 3 and 4, while 5 leaves two that stand alone.
  it.each([
    [4, [4]],
    [5, [3, 2]],
    [6, [3, 3]],
    [7, [3, 4]],
    [10, [3, 3, 4]],
  ])('%i sentences give paragraphs of %j', (n, expected) => {
    expect(sizes(said(n))).toEqual(expected);
  });

  it('keeps every character of a long biography, splitting only where a sentence ends', () => {
    const bio =
      'Maya has 2.5 million streams. She writes. She produces at maya.example.com. Her v1.2 tour sold out! ' +
      'Fans ask "when?" She answers (soon.) Then she rests.';
    const paragraphs = bioParagraphs(bio);
    expect(paragraphs).toEqual([
      'Maya has 2.5 million streams. She writes. She produces at maya.example.com.',
      'Her v1.2 tour sold out! Fans ask "when?" She answers (soon.) Then she rests.',
    ]);
    // Joining with single spaces must give the input back, which shows that no character was lost
    // at a split. The seven sentences here divide as 3 and 4.
    expect(paragraphs.join(' ')).toBe(bio);
  });

  it('splits at blank lines, collapses white space and keeps a short part unchanged', () => {
    expect(bioParagraphs('  One  line\n\tstill.  \n \n\nSecond part!  \n\n  ')).toEqual(['One line still.', 'Second part!']);
  });

  // A sentence ends at a run of marks, with any closing quote or bracket, only when white space or
  // the end of the text follows. The dots in "2.5" and in a web address therefore do not split,
  // and a tail without a mark is kept as the last entry.
  it.each([
    ['She said "yes." Then left (quietly.) The end', ['She said "yes."', 'Then left (quietly.)', 'The end']],
    ['Wait?! Really... ok', ['Wait?!', 'Really...', 'ok']],
    ['v1.2 is out. Next', ['v1.2 is out.', 'Next']],
    ['Maya has 2.5 million streams. She writes.', ['Maya has 2.5 million streams.', 'She writes.']],
    ['Find her at maya.example.com or write!', ['Find her at maya.example.com or write!']],
    ['. Starts with a mark', ['.', 'Starts with a mark']],
    ['...', ['...']],
  ])('sentences of %j', (text, expected) => {
    expect(sentences(text)).toEqual(expected);
  });
});
