// The people screens' rules: portrait tints, date and number forms, the songs and events
// lines, the order of songs, the Together Over Time chart, the About paragraphs and the
// timeline. Pure functions, so every rule is tested as a table.
import type { CollaboratorRow, PersonPage, ProfileSong } from '../../../src/shared/bridge-contract';
import type { PlayerSong } from '../player/player';
import { counted, labelColours } from '../rules/formats';

export type PersonView = 'overview' | 'songs' | 'events' | 'pairings';
export type PersonEvent = PersonPage['events'][number];

/** The tint of a person without a photo: a times-31 hash modulo 9973 over the name's code points. */
export function portraitTintIndex(name: string): number {
  // "A" gives 7 * 31 + 65 = 282 and so index 0, "B" gives 283 and index 1, and an empty name keeps
  // the seed 7 and gets index 1. Changing the seed, the factor or either modulus would give people
  // other tints.
  let a = 7;
  for (const char of name) a = (a * 31 + char.charCodeAt(0)) % 9973;
  return a % 6;
}

export function portraitTint(name: string): string {
  // The index runs from 0 to 5, so labelColours must hold at least six entries.
  return labelColours[portraitTintIndex(name)].colour;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const valid = (date: Date) => !Number.isNaN(date.getTime());

/** "March 5, 2024": the first ten characters as a UTC day; empty without a date. */
export function fullDate(text: string | null | undefined): string {
  if (!text) return '';
  // Midnight UTC here and timeZone UTC in the format belong together: with one of them local, the
  // day could shift by one. Text that does not parse is returned as it came.
  const date = new Date(`${text.slice(0, 10)}T00:00:00Z`);
  if (!valid(date)) return text;
  return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
}

/** "Mar 5, 2024": a plain day as that day here, any other text as a date-time. */
export function shortDate(text: string): string {
  const day = dayPattern.exec(text);
  // new Date("2024-03-05") would be read as midnight UTC and show as Mar 4 west of Greenwich, so a
  // plain day is built from its numbers as a local date. The Date constructor counts months from
  // 0, hence the minus 1.
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text);
  if (!valid(date)) return text;
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/** The people list's date: the day at local midnight; "—" when there is none. */
export function listDate(text: string | null | undefined): string {
  if (!text) return '—';
  // Without a zone suffix the time is local, which matches the local formatting below. The text
  // must be a plain day, since a time is appended to it.
  const date = new Date(`${text}T00:00:00`);
  if (!valid(date)) return '—';
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

export function monthYearOf(date: Date, withYear = true): string {
  return date.toLocaleDateString('en-US', withYear ? { month: 'short', year: 'numeric' } : { month: 'short' });
}

/** A YYYY-MM-DD or YYYY-MM text as a local date, so its month never shifts with the time zone. */
function localDay(text: string | null | undefined): Date | null {
  // The pattern has no end anchor, so a full date-time also matches and its time is ignored. A
  // month without a day becomes the first of that month.
  const match = /^(\d{4})-(\d{2})(?:-(\d{2}))?/.exec(text ?? '');
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, match[3] ? Number(match[3]) : 1);
  // Date rolls impossible values over instead of failing: month 13 becomes January of the next
  // year and February 30 becomes March 1. Comparing the month afterwards turns both into null.
  return valid(date) && date.getMonth() === Number(match[2]) - 1 ? date : null;
}

/**
 * One shared formatter with at most one decimal: 950 stays "950" and 1234 becomes "1.2K".
 */
const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
export const compactNumber = (value: number): string => compact.format(value);

export function searchPeople(rows: readonly CollaboratorRow[], search: string): CollaboratorRow[] {
  // A blank search becomes the empty string, which every name includes, so all rows come back in
  // their given order.
  const query = search.trim().toLowerCase();
  return rows.filter((row) => row.name.toLowerCase().includes(query));
}

export function rowDetail(row: CollaboratorRow): string {
  // Empty parts are dropped before joining, so a row with just one of the two shows no stray
  // separator.
  return [row.line, row.roles].filter((part) => part).join(' · ');
}

const collator = new Intl.Collator(undefined);

/** Newest first by date, compared as text; undated songs last. */
export function sortSongs(songs: readonly ProfileSong[]): ProfileSong[] {
  // sort works in place, so it runs on a copy and leaves the page's own array untouched.
  return [...songs].sort((a, b) => {
    // One date is null here, so the two can be equal just when both are null. Otherwise the
    // undated song goes after the dated one.
    if (a.date === null || b.date === null) return a.date === b.date ? 0 : a.date === null ? 1 : -1;
    // The arguments are swapped to get descending order. Comparing as text is chronological as
    // long as the dates are in year-month-day form.
    return collator.compare(b.date, a.date);
  });
}

export interface PersonSongs {
  releases: ProfileSong[];
  demos: ProfileSong[];
  latest: ProfileSong | null;
  covers: string[];
}

export function personSongs(page: PersonPage): PersonSongs {
  const releases = sortSongs(page.releases);
  const demos = sortSongs(page.demos);
  const covers: string[] = [];
  for (const song of [...releases, ...demos]) {
    // Covers are distinct and stop at six, taken from the sorted releases before the demos.
    if (song.artworkUrl && !covers.includes(song.artworkUrl) && covers.length < 6) covers.push(song.artworkUrl);
  }
  // A demo can be the latest song just when there are no releases, even if that demo has a newer
  // date than they do.
  return { releases, demos, latest: releases[0] ?? demos[0] ?? null, covers };
}

export function songsLine(counts: PersonPage['counts']): string {
  const parts = [counted(counts.songs, 'song')];
  if (counts.releases > 0) parts.push(`${counts.releases} released`);
  // Null streams leave the part out, while a count of 0 still shows as "0 streams".
  if (counts.streams !== null) parts.push(`${compactNumber(counts.streams)} streams${counts.streamsPartial ? ' (some not counted)' : ''}`);
  return parts.join(' · ');
}

export function eventsLine(page: PersonPage): string {
  const parts = [counted(page.counts.events, 'event')];
  // The range is read from the two ends of the array, so events must come newest first: the first
  // entry gives the right-hand month and the last entry the left-hand one. With no events, or an
  // unreadable date at either end, the line is just the count.
  const first = localDay(page.events[0]?.date);
  const last = localDay(page.events[page.events.length - 1]?.date);
  if (first && last) parts.push(`${monthYearOf(last)} – ${monthYearOf(first)}`);
  return parts.join(' · ');
}

/** A song of a person's page as the player plays it; a song without an id cannot be played. */
export function playerSongOf(song: ProfileSong): PlayerSong | null {
  if (song.id === null) return null;
  // The page has no length for the song, so durationSec is null and the player starts from
  // duration 0 until the audio element reports one.
  return { id: song.id, title: song.title, subtitle: song.detail, artworkUrl: song.artworkUrl, durationSec: null, shared: song.shared };
}

export function denseDetail(song: ProfileSong): string {
  return [song.detail, song.date ? song.date.slice(0, 4) : ''].filter((part) => part).join(' · ');
}

export function fullEnd(song: ProfileSong): string {
  return [song.date ? shortDate(song.date) : '', song.streams !== null ? `${compactNumber(song.streams)} streams` : ''].filter((part) => part).join(' · ');
}

// ---- Together Over Time -------------------------------------------------------------

export const chartWidth = 300;
export const chartHeight = 96;
/**
 * The y of a zero total, equal to the 8 + 76 in chartModel's y scale. The filled area closes along
 * this line, so the two must change together.
 */
export const chartFloor = 84;

export interface ChartPoint {
  x: number;
  y: number;
}

/**
 * months, events and releases run in parallel, with one entry per drawn month. The points hold
 * running totals, not the counts of single months.
 */
export interface ChartModel {
  months: string[];
  events: ChartPoint[];
  releases: ChartPoint[];
  eventsPath: string;
  releasesPath: string;
  areaPath: string;
  ticks: { x: number; length: number }[];
  totals: { events: number; releases: number };
  note: string;
  labels: { text: string; x: number; anchor: 'start' | 'middle' | 'end' }[];
}

/**
 * Counts months on one continuous scale, so that December and the next January differ by 1:
 * "2024-03" becomes 2024 * 12 + 2 = 24290. monthKeyOf turns the number back into the key.
 */
const monthIndex = (key: string): number | null => {
  const match = /^(\d{4})-(\d{2})$/.exec(key.slice(0, 7));
  if (!match) return null;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? Number(match[1]) * 12 + month - 1 : null;
};
const monthKeyOf = (index: number): string => `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
const round = (value: number): number => Math.round(value * 100) / 100;

/** The curve through the points: each step a cubic with both control points at the middle x. */
export function curvePath(points: readonly ChartPoint[]): string {
  if (points.length === 0) return '';
  let path = `M ${round(points[0].x)} ${round(points[0].y)}`;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    // Control points level with their own ends make the curve leave and reach each point
    // horizontally, so a step never overshoots its two totals. From (0, 84) to (300, 8) this gives
    // "C 150 84 150 8 300 8".
    const mid = round((a.x + b.x) / 2);
    path += ` C ${mid} ${round(a.y)} ${mid} ${round(b.y)} ${round(b.x)} ${round(b.y)}`;
  }
  return path;
}

export function chartModel(activity: PersonPage['activity']): ChartModel | null {
  // Entries whose month cannot be read are dropped here, so the rest can rely on a numeric index.
  const given = activity.map((entry) => ({ ...entry, index: monthIndex(entry.month) })).filter((entry) => entry.index !== null) as (PersonPage['activity'][number] & { index: number })[];
  if (given.length === 0) return null;
  // The first and last entries stand for the oldest and newest month, so activity must be in
  // ascending order.
  const first = given[0].index;
  const last = given[given.length - 1].index;
  // At least two months keep span - 1 above zero for the x scale, and at most 24 are drawn,
  // counted back from the last. A lone "2024-03" is drawn with an empty February before it.
  const span = Math.min(24, Math.max(2, last - first + 1));
  const start = last - span + 1;
  const byMonth = new Map<number, { events: number; releases: number }>();
  // If a month occurs twice, the later entry replaces the earlier one; the counts are not added.
  for (const entry of given) byMonth.set(entry.index, { events: entry.events, releases: entry.releases });
  // Months without an entry are filled with zeros, so points are evenly spaced in time and the
  // running totals stay flat there.
  const drawn = Array.from({ length: span }, (_, k) => ({ index: start + k, ...(byMonth.get(start + k) ?? { events: 0, releases: 0 }) }));

  let events = 0;
  let releases = 0;
  // Totals start from zero at the first drawn month, so activity before the window is not in the
  // curves or in totals. Monthly events of 1, 0 and 2 give 1, 1 and 3.
  const running = drawn.map((month) => {
    events += month.events;
    releases += month.releases;
    return { events, releases };
  });
  // Both curves share this scale, so their heights can be compared. The minimum of 1 avoids
  // dividing by zero and leaves a chart without activity flat on the floor.
  const top = Math.max(1, events, releases);
  const x = (k: number) => (k / (span - 1)) * chartWidth;
  // SVG y grows downwards: the top total lands at 8 and zero at 84. With a top of 4, a total of 1
  // lies at 8 + 76 * 0.75 = 65.
  const y = (v: number) => 8 + 76 * (1 - v / top);
  const eventPoints = running.map((total, k) => ({ x: x(k), y: y(total.events) }));
  const releasePoints = running.map((total, k) => ({ x: x(k), y: y(total.releases) }));
  const eventsPath = curvePath(eventPoints);
  const date = (index: number) => new Date(Math.floor(index / 12), index % 12, 1);
  const middle = Math.floor(span / 2);
  const middleYear = Math.floor(drawn[middle].index / 12);
  const lastYear = Math.floor(drawn[span - 1].index / 12);
  // The area reuses the events curve and closes it along the floor. Ticks exist just for months
  // with activity, 5 long with events and 3 with releases alone. The last label leaves out its
  // year when the middle label already shows the same one.
  return {
    months: drawn.map((month) => monthKeyOf(month.index)),
    events: eventPoints,
    releases: releasePoints,
    eventsPath,
    releasesPath: curvePath(releasePoints),
    areaPath: `${eventsPath} L ${chartWidth} ${chartFloor} L 0 ${chartFloor} Z`,
    ticks: drawn.flatMap((month, k) => (month.events > 0 || month.releases > 0 ? [{ x: round(x(k)), length: month.events > 0 ? 5 : 3 }] : [])),
    totals: { events, releases },
    note: `${monthYearOf(date(drawn[0].index))} – ${monthYearOf(date(drawn[span - 1].index))}`,
    labels: [
      { text: monthYearOf(date(drawn[0].index)), x: 0, anchor: 'start' },
      { text: monthYearOf(date(drawn[middle].index)), x: round(x(middle)), anchor: 'middle' },
      { text: monthYearOf(date(drawn[span - 1].index), lastYear !== middleYear), x: chartWidth, anchor: 'end' },
    ],
  };
}

// ---- About ----------------------------------------------------------------------------

/** Where a sentence ends: its marks, any closing quotes or brackets, then a space or the end. */
const sentenceEnd = /[.!?]+['")\]]*(?=\s|$)/g;

/**
 * The sentences of one part, every character kept: a mark inside a word ("2.5",
 * "maya.example.com") ends nothing; what follows the last end is a sentence of its own.
 */
export function sentences(part: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (const end of part.matchAll(sentenceEnd)) {
    const to = end.index + end[0].length;
    found.push(part.slice(from, to));
    from = to;
  }
  found.push(part.slice(from));
  const pieces = found.map((piece) => piece.trim()).filter((piece) => piece !== '');
  return pieces.length ? pieces : [part];
}

/** The biography in paragraphs: blank lines split it, and long parts go in threes. */
export function bioParagraphs(bio: string): string[] {
  const parts = bio
    .split(/\n\s*\n/)
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '');
  const out: string[] = [];
  for (const part of parts) {
    const found = sentences(part);
    // Up to four sentences stay one paragraph, pushed as the cleaned part itself rather than
    // rebuilt from its pieces.
    if (found.length <= 4) {
      out.push(part);
      continue;
    }
    const chunks: string[][] = [];
    for (let i = 0; i < found.length; i += 3) chunks.push(found.slice(i, i + 3));
    // A remainder of one would leave a single sentence as the last paragraph, so it joins the
    // chunk before it: seven sentences become 3 and 4, not 3, 3 and 1. More than four sentences
    // with that remainder means at least seven, so there is a chunk to join.
    if (found.length % 3 === 1) chunks.splice(chunks.length - 2, 2, [...chunks[chunks.length - 2], ...chunks[chunks.length - 1]]);
    for (const chunk of chunks) out.push(chunk.join(' '));
  }
  return out;
}

// ---- Timeline ---------------------------------------------------------------------------

export interface TimelineGroup {
  year: string;
  events: { event: PersonEvent; day: string }[];
}

export function timeline(events: readonly PersonEvent[]): TimelineGroup[] {
  const groups: TimelineGroup[] = [];
  for (const event of events) {
    // Parsed and formatted in UTC, so the year and the day agree with the text in any time zone.
    const date = event.date ? new Date(`${event.date.slice(0, 10)}T00:00:00Z`) : null;
    const ok = date !== null && valid(date);
    const year = ok ? String(date.getUTCFullYear()) : 'Undated';
    const day = ok ? date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' }) : '—';
    // The search covers all groups, so events of one year meet even when they are not adjacent.
    // Groups keep the order in which their years first appear, and "Undated" is a group like the
    // others.
    let group = groups.find((entry) => entry.year === year);
    if (!group) {
      group = { year, events: [] };
      groups.push(group);
    }
    group.events.push({ event, day });
  }
  return groups;
}
