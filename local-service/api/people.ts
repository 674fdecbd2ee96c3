// People: the people of the user's catalogue with their portraits and profile collections.
import type { Ctx } from '../context';
import { badRequest, notFound, type Router } from '../http';
import { trackRow } from '../model';
import { portraitUrl } from './account';

/**
 * _works holds track ids. An id may point to a song that no longer has a row, so the routes look
 * tracks up before showing them.
 */
interface PersonDoc {
  id: string;
  slug: string;
  name: string;
  roles: string[];
  aliases: string[];
  bio: string;
  mentions: number;
  lastAt: string;
  _works: string[];
}

/**
 * Without _day, an event's day is counted from today through _offsetDays, so it moves along with
 * the clock.
 */
interface EventDoc {
  id: string;
  title: string;
  people: { person_id: string; name: string }[];
  _offsetDays: number;
  _time: string;
  /** A fixed day (YYYY-MM-DD) instead of one counted from today. */
  _day?: string;
}

/**
 * Gives "YYYY-MM-DD", followed by a space and the time if there is one. Days are in UTC: an offset
 * of -3 on the 10th gives the 7th. Callers cut the month from the first 7 characters and the day
 * from the first 10, so the date must stay in front.
 */
export function eventWhen(e: Pick<EventDoc, '_offsetDays' | '_time' | '_day'>, now = Date.now()): string {
  const day = e._day ?? new Date(now + e._offsetDays * 86400000).toISOString().slice(0, 10);
  return e._time ? `${day} ${e._time}` : day;
}

/** Whether an event lies before today: by its fixed day when it has one. */
export function eventPast(e: Pick<EventDoc, '_offsetDays' | '_day'>, now = Date.now()): boolean {
  // Dates in this form sort as text in calendar order. An event dated today does not count as
  // past, just as an offset of 0 does not.
  return e._day !== undefined ? e._day < new Date(now).toISOString().slice(0, 10) : e._offsetDays < 0;
}

export function peopleRoutes(ctx: Ctx, api: Router): void {
  const people = (uid: string) => ctx.store.userDocs<PersonDoc>(uid, 'person');
  const events = (uid: string) => ctx.store.userDocs<EventDoc>(uid, 'event');

  // Builds the public view of one song, or null if its row is gone. The release date is given for
  // released songs alone, and missing stream figures count as 0. _released is for filtering inside
  // this module and is blanked by strip.
  const work = (id: string) => {
    const t = trackRow(ctx, id);
    if (!t) return null;
    const data = JSON.parse(t.data) as { track_name?: string; artists?: string[]; identified_release_writers?: string[]; release_date?: string | null; artwork_url?: string | null };
    const figures = ctx.store.trackDoc<{ streams?: { total?: number } }>(id, 'overview');
    return {
      overview_song_id: id,
      title: data.track_name ?? '',
      artists: data.artists ?? [],
      writers: (data.identified_release_writers ?? []).map((name) => ({ name })),
      release_date: t.released ? (data.release_date ?? null) : null,
      created: t.added_at,
      artwork: data.artwork_url ?? null,
      streams: figures?.streams?.total ?? 0,
      _released: t.released === 1,
    };
  };

  api.get('/portraits', (req) =>
    people(req.uid).map((p) => ({ key: p.id, url: portraitUrl(ctx, p.slug), aliases: p.aliases, name: p.name, slug: p.slug })),
  );

  api.get('/people', (req) => {
    const limitText = req.query.get('limit') ?? '100';
    // Accepts 1 to 5000: 0 and 5001 are refused although both pass the digit pattern.
    if (!/^\d{1,5}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 5000) throw badRequest('Bad limit');
    // Read once here rather than inside the map, where it would be fetched again for each person.
    const all = events(req.uid);
    return {
      people: people(req.uid)
        .slice(0, Number(limitText))
        .map((p) => ({
          id: p.id,
          name: p.name,
          works: p._works.filter((id) => trackRow(ctx, id)).length,
          events: all.filter((e) => e.people.some((x) => x.person_id === p.id)).length,
          roles: p.roles,
          lastAt: p.lastAt,
          mentions: p.mentions,
        })),
    };
  });

  // The collection parameter picks one of three answers with different shapes: releases, pairings,
  // or sketches, which is the default and carries the full profile.
  api.get('/people/:id/profile', (req) => {
    const person = ctx.store.userDoc<PersonDoc>(req.uid, 'person', req.params.id);
    if (!person) throw notFound('No such person');
    const collection = req.query.get('collection') ?? 'sketches';
    // Songs that no longer exist come back as null and are dropped, so the totals below count
    // existing songs.
    const works = person._works.map(work).filter((w): w is NonNullable<ReturnType<typeof work>> => w !== null);
    // Serialising to JSON leaves out undefined keys, which hides the flag. Filtering on _released
    // has to come before this step.
    const strip = (w: (typeof works)[number]) => ({ ...w, _released: undefined });
    if (collection === 'releases') return { works: works.filter((w) => w._released).map(strip) };
    if (collection === 'pairings') {
      const others = people(req.uid).filter((p) => p.id !== person.id);
      return {
        pairings: {
          items: others
            .map((o) => {
              // The songs on both people's lists. A person with none in common is marked as
              // suggested.
              const shared = o._works.filter((id) => person._works.includes(id));
              return {
                person_id: o.id,
                name: o.name,
                song_count: shared.length,
                session_count: events(req.uid).filter((e) => e.people.some((x) => x.person_id === o.id) && e.people.some((x) => x.person_id === person.id)).length,
                release_count: shared.filter((id) => trackRow(ctx, id)?.released === 1).length,
                suggested: shared.length === 0,
              };
            })
            .filter((p) => p.song_count > 0 || p.session_count > 0 || p.suggested)
            .slice(0, 12),
        },
      };
    }
    if (collection !== 'sketches') throw badRequest('Bad collection');
    const theirEvents = events(req.uid).filter((e) => e.people.some((x) => x.person_id === person.id));
    // Keyed by "YYYY-MM". Two sessions and one release in the same month end up in one entry with
    // sessions 2 and releases 1; months without either get no entry.
    const months = new Map<string, { sessions: number; releases: number }>();
    for (const e of theirEvents) {
      const month = eventWhen(e).slice(0, 7);
      const m = months.get(month) ?? { sessions: 0, releases: 0 };
      m.sessions += 1;
      // Needed because m may be a new object that the map does not hold yet.
      months.set(month, m);
    }
    for (const w of works) {
      // A released song without a date has no month to go under, so it is missing from the
      // activity but still counts in the summary.
      if (!w._released || !w.release_date) continue;
      const month = w.release_date.slice(0, 7);
      const m = months.get(month) ?? { sessions: 0, releases: 0 };
      m.releases += 1;
      months.set(month, m);
    }
    // The latest event up to and including today, in UTC as in eventWhen. Planned events are
    // filtered out before sorting; if none remains, the result is undefined and is sent as null.
    const last = theirEvents.map((e) => ({ label: e.title, date: eventWhen(e).slice(0, 10) })).filter((e) => e.date <= new Date().toISOString().slice(0, 10)).sort((a, b) => b.date.localeCompare(a.date))[0];
    const sketches = works.filter((w) => !w._released);
    // streams_partial is set when a released song shows 0 streams, since missing figures also read
    // as 0. The in-progress texts follow from list position: item 0 is creative with holder none,
    // items 1 and 2 are business and creative held by the person, and item 3 is business with none
    // again.
    return {
      person: { id: person.id, name: person.name, roles: person.roles, bio: person.bio },
      works: sketches.map(strip),
      activity: {
        last_activity: last ?? null,
        months: [...months.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([month, m]) => ({ month, ...m })),
      },
      summary: {
        songs: works.length,
        releases: works.filter((w) => w._released).length,
        streams: works.reduce((n, w) => n + w.streams, 0),
        streams_partial: works.some((w) => w._released && w.streams === 0),
      },
      // newest first, as the service lists a person's sessions
      events: theirEvents
        .map((e) => ({ id: e.id, title: e.title, when: eventWhen(e), people: e.people }))
        .sort((a, b) => b.when.localeCompare(a.when)),
      in_progress: {
        state: sketches.length ? 'available' : 'empty',
        items: sketches.slice(0, 5).map((w, i) => ({
          id: `ip-${w.overview_song_id.slice(0, 8)}`,
          title: w.title,
          kind: i % 2 ? 'business' : 'creative',
          next_step: i % 2 ? 'Confirm the split' : 'Finish the second verse',
          holder: i % 3 === 0 ? 'none' : person.name,
          song_id: w.overview_song_id,
        })),
      },
    };
  });
}
