// People: the collaborators list and one person's page, joined from the people, portrait
// and profile answers of the API, with every picture as a media-scheme link and the user's
// own songs told from songs only shared with them.
import type { CollaboratorRow, PersonPage, ProfileSong } from '../shared/bridge-contract';
import { monthYear, nameList, roleLabel } from './library-mapping';
import { ResetEpoch } from './reset-epoch';
import type { ServerApi } from './server-client';

/**
 * Answers are not validated as a whole. Because any switches off the compiler's checks, every
 * field has to be tested or converted where it is read, mostly through the small helpers below.
 */
type Raw = Record<string, any>;

export interface PeopleDeps {
  api: Pick<ServerApi, 'request'>;
  /** `link` of the art cache: a picture URL or storage key as a media-scheme link, or none. */
  link: (source: string | null | undefined) => string | null;
  /** The user's own song ids. */
  ownSongIds: () => Promise<Set<string>>;
  /** Event id to picture link, from the saved events list or a fresh one. */
  eventPictures: () => Promise<Map<string, string | null>>;
  /** Advanced at every sign-in and sign-out; a list read before one is not kept. */
  epoch?: ResetEpoch;
  /**
   * Milliseconds, as from Date.now, which is the default; it is compared with
   * peopleListLifetimeMs.
   */
  now?: () => number;
}

/**
 * Counted from the moment the answer was stored, not from the request. A list aged exactly 20000
 * ms is already too old.
 */
export const peopleListLifetimeMs = 20000;

/**
 * Gives an array for any input, so callers can map without a check. The null test is needed
 * because typeof null is 'object'; one bad entry is dropped without losing the others.
 */
const list = (value: unknown): Raw[] => (Array.isArray(value) ? value.filter((entry) => typeof entry === 'object' && entry !== null) : []);
/**
 * Null keeps "not given" apart from a real 0, which the callers rely on. Numbers sent as text, NaN
 * and Infinity also become null.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Cuts the text without parsing it or shifting time zones: '2025-03-05T10:00:00Z' gives
 * '2025-03-05', and text that is no date is merely shortened to ten characters.
 */
const dateOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value.slice(0, 10) : null);
const upperFirst = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** "1 event", "3 credited works". */
export function countedWord(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** "Mar 2024" in UTC, or the text unchanged when it does not begin with a valid date. */
export function monthAndYear(value: string): string {
  return monthYear(value) ?? value;
}

/** Person id to portrait link, from HTTPS portraits only; a later entry of a key wins. */
export function portraitLinks(portraits: unknown, link: PeopleDeps['link']): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of list(portraits)) {
    if (typeof entry.key !== 'string' || entry.key === '' || typeof entry.url !== 'string') continue;
    let https = false;
    try {
      https = new URL(entry.url).protocol === 'https:';
    } catch {
      https = false;
    }
    if (!https) continue;
    const made = link(entry.url);
    // An entry that yields no link is skipped, so an earlier link for the same key stays.
    if (made) out.set(entry.key, made);
  }
  return out;
}

/**
 * Mentions travel with the row only so that sortRows can use them; listCollaborators removes them
 * before the rows are kept or returned.
 */
export function collaboratorRow(person: Raw, photos: Map<string, string>): CollaboratorRow & { mentions: number } {
  // Held as null until the line is decided, since that text needs both counts. With works 2 and no
  // events the line is null, yet events is 0 and collaborations is 2.
  const works = num(person.works);
  const events = num(person.events);
  return {
    id: String(person.id ?? ''),
    name: String(person.name ?? ''),
    photoUrl: photos.get(String(person.id ?? '')) ?? null,
    line: works !== null && events !== null ? `${countedWord(works, 'credited work')} · ${countedWord(events, 'event')}` : null,
    roles: roleLabel(person.roles ?? []),
    works: works ?? 0,
    events: events ?? 0,
    lastAt: dateOf(person.lastAt),
    collaborations: (works ?? 0) + (events ?? 0),
    mentions: num(person.mentions) ?? 0,
  };
}

/**
 * Built once for all comparisons, with a fixed locale so that the order does not depend on the
 * machine's language.
 */
const collator = new Intl.Collator('en-US');

/** Most collaborations first, then most mentions, then by name. */
export function sortRows<T extends { collaborations: number; mentions: number; name: string }>(rows: T[]): T[] {
  // Sorts the given array in place and returns it. Each later key is consulted only when the
  // difference before it is 0, so the numbers must be finite; num sees to that for rows from
  // collaboratorRow.
  return rows.sort((a, b) => b.collaborations - a.collaborations || b.mentions - a.mentions || collator.compare(a.name, b.name));
}

/**
 * Ownership is decided by the id alone: a work is the user's own only if its id is in the given
 * set, so an empty set makes every work shared.
 */
export function profileSong(work: Raw, own: Set<string>, link: PeopleDeps['link']): ProfileSong {
  const id = typeof work.overview_song_id === 'string' && work.overview_song_id !== '' ? work.overview_song_id : null;
  const artists = nameListOfTexts(work.artists);
  const writers = list(work.writers)
    .map((writer) => (typeof writer.name === 'string' ? writer.name.trim() : ''))
    .filter((name) => name !== '');
  return {
    id,
    shared: id === null || !own.has(id),
    title: typeof work.title === 'string' && work.title !== '' ? work.title : 'Untitled',
    detail: (artists.length ? artists : writers).join(', '),
    date: dateOf(work.release_date) ?? dateOf(work.created),
    artworkUrl: typeof work.artwork === 'string' && work.artwork !== '' ? link(work.artwork) : null,
    streams: num(work.streams),
  };
}

/**
 * Blank names are dropped but the rest keep their spaces, unlike writers, which are trimmed. If
 * nothing is left, profileSong turns to the writers.
 */
function nameListOfTexts(value: unknown): string[] {
  return (Array.isArray(value) ? value : []).filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

/**
 * Names only what there is to count: 1 song, 2 sessions and 3 releases give "1 shared song · 2
 * shared events · 3 shared releases", and a suggested person with zeros gets an empty text.
 */
function pairingDetail(item: Raw): string {
  const parts: string[] = [];
  const songs = num(item.song_count) ?? 0;
  const sessions = num(item.session_count) ?? 0;
  const releases = num(item.release_count);
  if (songs > 0) parts.push(`${songs} shared song${songs === 1 ? '' : 's'}`);
  if (sessions > 0) parts.push(`${sessions} shared event${sessions === 1 ? '' : 's'}`);
  if (releases !== null && releases !== 0) parts.push(`${releases} shared release${releases === 1 ? '' : 's'}`);
  return parts.join(' · ');
}

/** The person page from the three profile collections and the other reads. */
export function personPage(
  reads: { sketches: Raw; releases: Raw | null; pairings: Raw | null; photos: Map<string, string>; own: Set<string>; pictures: Map<string, string | null> },
  link: PeopleDeps['link'],
): PersonPage {
  const { sketches, photos, own, pictures } = reads;
  // Falling back to an empty object lets the field reads below give undefined instead of throwing;
  // activity, summary and in_progress are treated the same way.
  const person: Raw = sketches.person && typeof sketches.person === 'object' ? sketches.person : {};
  const demos = list(sketches.works).map((work) => profileSong(work, own, link));
  const releases = list(reads.releases?.works).map((work) => profileSong(work, own, link));
  const activity: Raw = sketches.activity && typeof sketches.activity === 'object' ? sketches.activity : {};
  // Null here, not an empty object, because its absence selects the fixed history text.
  const last: Raw | null = activity.last_activity && typeof activity.last_activity === 'object' ? activity.last_activity : null;
  const summary: Raw = sketches.summary && typeof sketches.summary === 'object' ? sketches.summary : {};
  const events = list(sketches.events);
  const progress: Raw = sketches.in_progress && typeof sketches.in_progress === 'object' ? sketches.in_progress : {};
  const bio = typeof person.bio === 'string' ? person.bio.trim() : '';
  const id = String(person.id ?? '');
  // For songs and releases the summary's number wins, even a 0, and the list length is used only
  // when there is none. Events are always counted from the list, so that count and the list agree.
  return {
    id,
    name: String(person.name ?? ''),
    photoUrl: photos.get(id) ?? null,
    roles: nameList(person.roles ?? []).slice(0, 3).map(upperFirst),
    bio: bio === '' ? null : bio,
    history: last ? `${String(last.label ?? '')} · ${monthAndYear(String(last.date ?? ''))}` : 'No shared activity dated yet',
    counts: {
      songs: num(summary.songs) ?? demos.length,
      releases: num(summary.releases) ?? releases.length,
      streams: num(summary.streams),
      streamsPartial: summary.streams_partial === true,
      events: events.length,
    },
    demos,
    releases,
    events: events.map((event) => ({
      id: String(event.id ?? ''),
      title: String(event.title ?? ''),
      date: dateOf(event.when),
      people: (Array.isArray(event.people) ? event.people : []).flatMap((p: unknown) => {
        // A person may come as plain text or as an object with a name. Returning an empty array to
        // flatMap leaves out entries without a usable name, so ['A', { name: 'P' }, null] gives
        // ['A', 'P'].
        const name = typeof p === 'string' ? p : typeof p === 'object' && p !== null ? (p as Raw).name : null;
        return typeof name === 'string' && name !== '' ? [name] : [];
      }),
      pictureUrl: pictures.get(String(event.id ?? '')) ?? null,
    })),
    pairings: list(reads.pairings?.pairings?.items).map((item) => ({
      id: String(item.person_id ?? ''),
      name: String(item.name ?? ''),
      photoUrl: photos.get(String(item.person_id ?? '')) ?? null,
      detail: pairingDetail(item),
      suggested: item.suggested === true,
    })),
    followUps:
      progress.state === 'available'
        ? list(progress.items).map((item) => {
            // The text 'none' means nobody holds the item, just like a missing or empty holder,
            // and so adds no "With" part.
            const holder = typeof item.holder === 'string' && item.holder !== '' && item.holder !== 'none' ? item.holder : null;
            return {
              id: String(item.id ?? ''),
              title: String(item.title ?? ''),
              kind: item.kind === 'creative' ? 'Creative next step' : 'Open follow-up',
              nextStep: `${String(item.next_step ?? '')}${holder ? ` · With ${holder}` : ''}`,
              songId: typeof item.song_id === 'string' ? item.song_id : null,
            };
          })
        : [],
    activity: list(activity.months).map((month) => ({
      month: String(month.month ?? ''),
      events: num(month.sessions) ?? 0,
      releases: num(month.releases) ?? 0,
    })),
  };
}

/**
 * Only the list is cached; a person page sends its requests anew each time, including the one for
 * portraits that both share.
 */
export class People {
  /**
   * One list at most, with the time it was stored and the epoch mark under which it was asked for.
   * Callers receive this array itself, so changing it would change what later callers see.
   */
  private cached: { at: number; mark: number; rows: CollaboratorRow[] } | null = null;
  private readonly now: () => number;
  private readonly epoch: ResetEpoch;

  constructor(private readonly deps: PeopleDeps) {
    this.now = deps.now ?? Date.now;
    // Nothing in this class advances the epoch. It has to be passed in by whoever announces
    // sign-ins and sign-outs for the marks to take effect.
    this.epoch = deps.epoch ?? new ResetEpoch();
  }

  reset(): void {
    this.cached = null;
  }

  private async portraits(): Promise<Map<string, string>> {
    // Photos are optional: a failed request becomes an empty list, hence an empty map, and the
    // rows are built with photoUrl null.
    const answer = await this.deps.api.request('GET', '/portraits').catch(() => []);
    return portraitLinks(answer, this.deps.link);
  }

  async listCollaborators(): Promise<CollaboratorRow[]> {
    const cached = this.cached;
    if (cached && this.epoch.holds(cached.mark) && this.now() - cached.at < peopleListLifetimeMs) return cached.rows;
    // Taken before the requests start, so it belongs to the user who asked. Taken after the wait,
    // it could not reveal a change that happened in between.
    const mark = this.epoch.mark();
    // A rejected people request rejects the whole call before anything is stored, so the next call
    // tries again.
    const [answer, photos] = await Promise.all([this.deps.api.request<Raw>('GET', '/people?limit=5000'), this.portraits()]);
    const rows = sortRows(list(answer?.people).map((person) => collaboratorRow(person, photos))).map(({ mentions: _mentions, ...row }) => row);
    // A list asked for before a sign-out or sign-in is answered, never kept for the next user.
    if (this.epoch.holds(mark)) this.cached = { at: this.now(), mark, rows };
    return rows;
  }

  async getCollaborator(personId: string): Promise<PersonPage> {
    // Encoding keeps an id with special characters inside one path segment: 'a/b' becomes 'a%2Fb'.
    const path = (collection: string) => `/people/${encodeURIComponent(personId)}/profile?collection=${collection}`;
    // With allSettled one rejection does not discard the other answers, so each read can get its
    // own fallback below.
    const [sketches, releases, pairings, photos, own, pictures] = await Promise.allSettled([
      this.deps.api.request<Raw>('GET', path('sketches')),
      this.deps.api.request<Raw>('GET', path('releases')),
      this.deps.api.request<Raw>('GET', path('pairings')),
      this.portraits(),
      this.deps.ownSongIds(),
      this.deps.eventPictures(),
    ]);
    // The sketches answer carries the person, events and summary, so there is no page without it.
    // The error surfaces only once all six reads have settled.
    if (sketches.status === 'rejected') throw sketches.reason;
    // Replaces rejected reads only. A read that succeeds with undefined passes through, which is
    // why the collections below add their own null or empty object.
    const settled = <T>(result: PromiseSettledResult<T>, fallback: T): T => (result.status === 'fulfilled' ? result.value : fallback);
    return personPage(
      {
        sketches: sketches.value ?? {},
        releases: settled(releases, null) ?? null,
        pairings: settled(pairings, null) ?? null,
        photos: settled(photos, new Map<string, string>()),
        own: settled(own, new Set<string>()),
        pictures: settled(pictures, new Map<string, string | null>()),
      },
      this.deps.link,
    );
  }
}
