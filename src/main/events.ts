// Calendar events: the user's events by period, one event with its linked songs, and the
// calendar they come from. The work here is presentation: a face for every participant, one
// picture per event by a fixed order of preference, every picture as a media-scheme link.
import type { CalendarChoices, CalendarPick, EventList, EventPeriod, EventPerson, EventView, OneEvent } from '../shared/bridge-contract';
import type { SongWithFormat } from '../shared/records';
import { ResetEpoch } from './reset-epoch';
import { isServerError, type ServerApi } from './server-client';

/** A portrait as the server lists it. */
export interface Portrait {
  key?: unknown;
  aliases?: unknown;
  name?: unknown;
  slug?: unknown;
  url?: unknown;
}

type Raw = Record<string, any>;

export interface EventsDeps {
  api: Pick<ServerApi, 'request'>;
  library: { getSong(songId: string): Promise<SongWithFormat> };
  art: { link(source: string | null | undefined): string | null };
  apiUrl: string;
  /** Advanced at every sign-in and sign-out; portraits asked for before one are not kept. */
  epoch?: ResetEpoch;
  now?: () => number;
}

export const portraitsLifetimeMs = 60000;
/**
 * Lower-case letters, a hyphen and one to three digits: studio-2 passes, Stage-1 and stage-1000 do
 * not. No slash or dot can get into the picture path this way.
 */
const libraryName = /^[a-z]+-\d{1,3}$/;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const normal = (value: unknown): string | null => (typeof value === 'string' ? value.trim().toLowerCase() : null);
const hasUrl = (portrait: Portrait): boolean => typeof portrait.url === 'string' && portrait.url !== '';

/**
 * The one portrait of a person: by key or alias first, else by name; two or more candidates
 * at a step are never a guess, and no match at all is none.
 */
export function matchPortrait(faces: readonly Portrait[], key: string, name: string): Portrait | null {
  // Aliases are normalised but key is compared as given, so a key with capitals or outer spaces
  // can match face.key alone.
  const byKey = faces.filter(
    (face) => hasUrl(face) && (face.key === key || (Array.isArray(face.aliases) && face.aliases.some((alias) => normal(alias) === key))),
  );
  if (byKey.length === 1) return byKey[0];
  const wanted = normal(name);
  // Searches the full list again, not just the candidates tied by key: of two portraits keyed
  // p-sam, the one named Other wins for the name Other.
  const byName = faces.filter((face) => hasUrl(face) && wanted !== null && normal(face.name) === wanted);
  if (byName.length === 1) return byName[0];
  return null;
}

/** 1, 2 or 3, from a 16-bit times-31 hash of the id's code points. */
export function pictureNumber(id: string): number {
  let h = 0;
  // Iterating a string walks code points, so a surrogate pair counts once. Reducing at every step
  // keeps the product far below the limit of exact integers.
  for (const char of id) h = (h * 31 + char.codePointAt(0)!) % 65536;
  return (h % 3) + 1;
}

export class Events {
  private portraits: { at: number; mark: number; faces: Promise<Portrait[]> } | null = null;
  private readonly now: () => number;
  private readonly epoch: ResetEpoch;

  constructor(private readonly deps: EventsDeps) {
    this.now = deps.now ?? Date.now;
    this.epoch = deps.epoch ?? new ResetEpoch();
  }

  reset(): void {
    this.portraits = null;
  }

  /**
   * The portraits, asked for at most once a minute; a failed read is no portraits. A caller
   * that started before a sign-out or sign-in (its mark) gets portraits of its own, never kept.
   */
  faces(mark: number = this.epoch.mark()): Promise<Portrait[]> {
    const read = () =>
      this.deps.api.request('GET', '/portraits').then(
        (answer) => (Array.isArray(answer) ? (answer.filter((entry) => typeof entry === 'object' && entry !== null) as Portrait[]) : []),
        () => [] as Portrait[],
      );
    if (!this.epoch.holds(mark)) return read();
    const now = this.now();
    const kept = this.portraits;
    if (kept && this.epoch.holds(kept.mark) && now - kept.at <= portraitsLifetimeMs) return kept.faces;
    const faces = read();
    this.portraits = { at: now, mark, faces };
    return faces;
  }

  async list(period: EventPeriod): Promise<EventList> {
    const mark = this.epoch.mark();
    const answer = (await this.deps.api.request<Raw>('GET', `/events?period=${period}`)) ?? {};
    const faces = await this.faces(mark);
    const events = Array.isArray(answer.events) ? answer.events : [];
    const calendar = answer.calendar && typeof answer.calendar === 'object' ? text(answer.calendar.name) : null;
    return { events: events.map((record: Raw) => this.toEvent(record, faces)), calendar, reading: answer.reading === true };
  }

  async get(eventId: string): Promise<OneEvent | null> {
    const mark = this.epoch.mark();
    let record: Raw;
    try {
      record = (await this.deps.api.request<Raw>('GET', `/events/${encodeURIComponent(eventId)}`)) ?? {};
    } catch (error) {
      if (isServerError(error, 404)) return null;
      throw error;
    }
    const songs: Raw[] = Array.isArray(record.songs) ? record.songs : [];
    const [event, read] = await Promise.all([
      this.faces(mark).then((faces) => this.toEvent(record, faces)),
      Promise.all(
        songs.map((song) =>
          typeof song?.id === 'string'
            ? this.deps.library.getSong(song.id).then(
                (found) => [song.id as string, found] as const,
                () => null,
              )
            : Promise.resolve(null),
        ),
      ),
    ]);
    const tracks: Record<string, SongWithFormat> = {};
    for (const entry of read) if (entry) tracks[entry[0]] = entry[1];
    return { event, tracks };
  }

  async calendars(): Promise<CalendarChoices> {
    return (await this.deps.api.request<CalendarChoices>('GET', '/events/calendar')) as CalendarChoices;
  }

  async pickCalendar(pick: CalendarPick): Promise<void> {
    // A fresh object with two members, since the pick at runtime may carry more, such as a name.
    await this.deps.api.request('PUT', '/events/calendar', { label: pick.label, calendarId: pick.calendarId });
  }

  /**
   * Accepts incomplete records: missing lists become empty, missing ids, titles and names become
   * empty strings, and optional texts that are not strings become null. The people are built first
   * because picture reuses their photo links.
   */
  toEvent(record: Raw, faces: readonly Portrait[]): EventView {
    const people: EventPerson[] = (Array.isArray(record.people) ? record.people : []).map((person: Raw) => {
      const key = String(person?.person_id ?? '');
      const name = String(person?.name ?? '');
      const face = matchPortrait(faces, key, name);
      return { key, name, photoUrl: face ? this.link(face.url) : null };
    });
    const songs = (Array.isArray(record.songs) ? record.songs : []).map((song: Raw) => ({ id: String(song?.id ?? ''), title: String(song?.title ?? '') }));
    return {
      id: String(record.id ?? ''),
      title: String(record.title ?? ''),
      kind: text(record.kind),
      location: text(record.location),
      when: String(record.when ?? ''),
      past: record.past === true,
      whyNow: text(record.whyNow),
      people,
      songs,
      pictureUrl: this.picture(record, faces, people),
    };
  }

  /** The event's picture: the first step of the preference order that gives a link. */
  picture(record: Raw, faces: readonly Portrait[], people: readonly EventPerson[]): string | null {
    const wanted: Raw = record.picture && typeof record.picture === 'object' ? record.picture : {};
    if (typeof wanted.person === 'string' && wanted.person !== '') {
      // Takes the first portrait with the slug, with no check for a tie as in matchPortrait.
      const face = faces.find((portrait) => portrait.slug === wanted.person && hasUrl(portrait));
      const link = face ? this.link(face.url) : null;
      if (link) return link;
    }
    if (typeof wanted.scene === 'string' && wanted.scene !== '') {
      const link = this.link(wanted.scene);
      if (link) return link;
    }
    if (typeof wanted.library === 'string' && wanted.library !== '') {
      const link = this.libraryPicture(wanted.library);
      if (link) return link;
    }
    const face = people.find((person) => person.photoUrl);
    if (face?.photoUrl) return face.photoUrl;
    for (const song of Array.isArray(record.songs) ? record.songs : []) {
      if (typeof song?.artwork !== 'string' || song.artwork === '') continue;
      const link = this.link(song.artwork);
      if (link) return link;
    }
    const family = record.kind === 'show' ? 'stage' : 'studio';
    // The same id leads to the same picture each time: a show with id abc gets stage-3. The result
    // is null if art refuses even this link.
    return this.libraryPicture(`${family}-${pictureNumber(String(record.id ?? ''))}`);
  }

  libraryPicture(name: string): string | null {
    if (!libraryName.test(name)) return null;
    return this.link(`${this.deps.apiUrl}/feed/library/${name}.jpg`);
  }

  /**
   * Filters out anything but a non-empty string before art sees it.
   */
  private link(url: unknown): string | null {
    return typeof url === 'string' && url !== '' ? this.deps.art.link(url) : null;
  }
}
