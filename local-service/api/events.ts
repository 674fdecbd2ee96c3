// Events with the calendar they come from, and the event log of message scans.
import type { Ctx } from '../context';
import { badRequest, notFound, reply, type Router } from '../http';
import { canSeeTrack, publicFields, trackRow } from '../model';
import { eventPast, eventWhen } from './people';

/**
 * Names only the stored fields that the code here or the date helpers need. Title, kind, location,
 * whyNow and people are stored as well and reach the answer through publicFields.
 */
interface EventDoc {
  id: string;
  songs: { id: string; title: string }[];
  picture: { person?: string; scene?: string; library?: string };
  _offsetDays: number;
  _time: string;
  _day?: string;
}

/**
 * The pick holds only label and calendarId. The name to show is looked up in calendars, so a pick
 * that is not in that list is answered as no calendar.
 */
interface CalendarDoc {
  calendars: { label: string; calendarId: string; name: string }[];
  picked: { label: string; calendarId: string } | null;
  /** True while the service is still sorting the picked calendar's entries. */
  reading?: boolean;
}

/** An event as a test plants it: on a fixed day, with the keys the API answers. */
export interface PlantedEvent {
  id: string;
  title: string;
  day: string;
  time?: string;
  kind?: string;
  location?: string;
  whyNow?: string | null;
  people?: { person_id: string; name: string }[];
  songs?: { id: string; title: string }[];
  picture?: { person?: string; scene?: string; library?: string };
}

export interface EventControls {
  /** Replaces the user's events with these. */
  setEvents(uid: string, events: PlantedEvent[]): void;
  /** Sets the calendar choices, the pick and whether the calendar is still being read. */
  setCalendar(uid: string, calendar: CalendarDoc): void;
}

export function eventControls(ctx: Ctx): EventControls {
  return {
    setEvents: (uid, events) => {
      // Events stored before are removed first, since those whose id is not in the new list would
      // otherwise stay.
      ctx.store.db.prepare("DELETE FROM user_docs WHERE uid = ? AND kind = 'event'").run(uid);
      // Songs and picture get empty defaults because record reads into both without checking. The
      // last argument joins the day and the padded position, so events of one day keep the order
      // given: the third one ends in -0002.
      events.forEach((e, i) =>
        ctx.store.putUserDoc(
          uid,
          'event',
          e.id,
          {
            id: e.id,
            title: e.title,
            kind: e.kind,
            location: e.location,
            whyNow: e.whyNow ?? null,
            people: e.people ?? [],
            songs: e.songs ?? [],
            picture: e.picture ?? {},
            _offsetDays: 0,
            _time: e.time ?? '',
            _day: e.day,
          },
          `${e.day}-${String(i).padStart(4, '0')}`,
        ),
      );
    },
    setCalendar: (uid, calendar) => ctx.store.putUserDoc(uid, 'calendar', 'settings', calendar),
  };
}

/**
 * Exactly 64 lowercase hex digits; uppercase ones are refused. The version below is exactly 12
 * digits and stays text, so leading zeros survive.
 */
const ITEM_KEY = /^[0-9a-f]{64}$/;
const ITEM_VERSION = /^\d{12}$/;

export function eventRoutes(ctx: Ctx, api: Router): void {
  // Turns a stored event into the answer for one user. A song that no longer exists or that the
  // user may not see is left out, and the event itself still appears.
  const record = (uid: string, e: EventDoc) => {
    const when = eventWhen(e);
    const songs = e.songs.flatMap((s) => {
      const t = trackRow(ctx, s.id);
      if (!t || !canSeeTrack(ctx, uid, t)) return [];
      const art = (JSON.parse(t.data) as { artwork_url?: string | null }).artwork_url;
      // The title is the one stored with the event, not the track's current one. Artwork gets a
      // signed URL only when its blob is in storage; otherwise the key is absent.
      return [{ id: s.id, title: s.title, ...(art && ctx.storage.blob(art) ? { artwork: ctx.storage.signedUrl(art, 'GET') } : {}) }];
    });
    const picture: Record<string, string> = {};
    if (e.picture.person) picture.person = e.picture.person;
    if (e.picture.scene) picture.scene = `${ctx.apiUrl()}/feed/library/${e.picture.scene}.jpg`;
    if (e.picture.library) picture.library = e.picture.library;
    // The computed fields come after the spread so that they replace the stored songs and picture.
    return { ...publicFields(e), when, past: eventPast(e), songs, picture };
  };
  const calendar = (uid: string): CalendarDoc => ctx.store.userDoc<CalendarDoc>(uid, 'calendar', 'settings') ?? { calendars: [], picked: null };

  api.get('/events', (req) => {
    const period = req.query.get('period') ?? 'upcoming';
    if (!['upcoming', 'past', 'all'].includes(period)) throw badRequest('Bad period');
    const all = ctx.store.userDocs<EventDoc>(req.uid, 'event');
    const day = (e: EventDoc) => eventWhen(e);
    // Upcoming events run from the nearest on and past ones from the latest back, so all reads
    // outward from now in each half. Comparing as text relies on eventWhen giving strings that
    // sort by time.
    const upcoming = all.filter((e) => !eventPast(e)).sort((a, b) => day(a).localeCompare(day(b)));
    const past = all.filter((e) => eventPast(e)).sort((a, b) => day(b).localeCompare(day(a)));
    const list = period === 'upcoming' ? upcoming : period === 'past' ? past : [...upcoming, ...past];
    const cal = calendar(req.uid);
    const picked = cal.picked ? cal.calendars.find((c) => c.calendarId === cal.picked!.calendarId) : undefined;
    return { events: list.map((e) => record(req.uid, e)), calendar: picked ? { name: picked.name } : null, reading: cal.reading === true };
  });

  api.get('/events/calendar', (req) => {
    const { calendars, picked } = calendar(req.uid);
    return { calendars, picked };
  });

  api.put('/events/calendar', async (req) => {
    const body = (await req.json()) as Record<string, unknown> | undefined;
    // The sorted key names must be exactly these two, so a body with an extra or a missing key is
    // refused.
    if (!body || typeof body !== 'object' || Object.keys(body).sort().join(',') !== 'calendarId,label') throw badRequest('Send label and calendarId');
    const cal = calendar(req.uid);
    // Label and calendarId must both match one of the user's own choices. Only the pick then
    // changes; the choices and the reading flag are carried over.
    const found = cal.calendars.find((c) => c.calendarId === body.calendarId && c.label === body.label);
    if (!found) throw badRequest('No such calendar');
    ctx.store.putUserDoc(req.uid, 'calendar', 'settings', { ...cal, picked: { label: found.label, calendarId: found.calendarId } });
    return undefined;
  });

  api.get('/events/:id', (req) => {
    const e = ctx.store.userDoc<EventDoc>(req.uid, 'event', req.params.id);
    if (!e) throw notFound('No such event');
    return record(req.uid, e);
  });

  api.post('/event-log/imessage', async (req) => {
    const body = (await req.json()) as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || body.schema !== 'imessage-scan-report/1') throw badRequest('Bad schema');
    if (!Array.isArray(body.items) || body.items.length > 25) throw badRequest('Bad items');
    const items = body.items as Record<string, unknown>[];
    // All items are checked before the first insert, so one bad item refuses the whole batch with
    // nothing stored. An empty list passes and counts 0 for both results.
    for (const item of items) {
      if (!item || typeof item !== 'object' || typeof item.key !== 'string' || !ITEM_KEY.test(item.key) || typeof item.version !== 'string' || !ITEM_VERSION.test(item.version)) {
        throw badRequest('Bad item');
      }
    }
    // A row that conflicts with one already stored is skipped and reports 0 changes, so sending a
    // report again does no harm. With 25 items of which 4 are already held, accepted is 21 and
    // duplicates 4.
    const insert = ctx.store.db.prepare('INSERT OR IGNORE INTO event_log (uid, key, version, data, received_at) VALUES (?, ?, ?, ?, ?)');
    let accepted = 0;
    ctx.store.db.transaction(() => {
      for (const item of items) {
        // The report's ran_at and since are copied into each stored item, after the spread, so
        // they win over fields of the same name in the item.
        accepted += insert.run(req.uid, item.key, item.version, JSON.stringify({ ...item, ran_at: body.ran_at, since: body.since }), Date.now()).changes;
      }
    })();
    return reply(200, { accepted, duplicates: items.length - accepted });
  });
}
