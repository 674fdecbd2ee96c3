// Events with the calendar they come from, and the event log of message scans.
import type { Ctx } from '../context';
import { badRequest, notFound, reply, type Router } from '../http';
import { canSeeTrack, publicFields, trackRow } from '../model';
import { eventWhen } from './people';

interface EventDoc {
  id: string;
  songs: { id: string; title: string }[];
  picture: { person?: string; scene?: string; library?: string };
  _offsetDays: number;
  _time: string;
}

interface CalendarDoc {
  calendars: { label: string; calendarId: string; name: string }[];
  picked: { label: string; calendarId: string } | null;
}

const ITEM_KEY = /^[0-9a-f]{64}$/;
const ITEM_VERSION = /^\d{12}$/;

export function eventRoutes(ctx: Ctx, api: Router): void {
  const record = (uid: string, e: EventDoc) => {
    const when = eventWhen(e);
    const songs = e.songs.flatMap((s) => {
      const t = trackRow(ctx, s.id);
      if (!t || !canSeeTrack(ctx, uid, t)) return [];
      const art = (JSON.parse(t.data) as { artwork_url?: string | null }).artwork_url;
      return [{ id: s.id, title: s.title, ...(art && ctx.storage.blob(art) ? { artwork: ctx.storage.signedUrl(art, 'GET') } : {}) }];
    });
    const picture: Record<string, string> = {};
    if (e.picture.person) picture.person = e.picture.person;
    if (e.picture.scene) picture.scene = `${ctx.apiUrl()}/feed/library/${e.picture.scene}.jpg`;
    if (e.picture.library) picture.library = e.picture.library;
    return { ...publicFields(e), when, past: e._offsetDays < 0, songs, picture };
  };
  const calendar = (uid: string): CalendarDoc => ctx.store.userDoc<CalendarDoc>(uid, 'calendar', 'settings') ?? { calendars: [], picked: null };

  api.get('/events', (req) => {
    const period = req.query.get('period') ?? 'upcoming';
    if (!['upcoming', 'past', 'all'].includes(period)) throw badRequest('Bad period');
    const all = ctx.store.userDocs<EventDoc>(req.uid, 'event');
    const upcoming = all.filter((e) => e._offsetDays >= 0).sort((a, b) => a._offsetDays - b._offsetDays);
    const past = all.filter((e) => e._offsetDays < 0).sort((a, b) => b._offsetDays - a._offsetDays);
    const list = period === 'upcoming' ? upcoming : period === 'past' ? past : [...upcoming, ...past];
    const cal = calendar(req.uid);
    const picked = cal.picked ? cal.calendars.find((c) => c.calendarId === cal.picked!.calendarId) : undefined;
    return { events: list.map((e) => record(req.uid, e)), calendar: picked ? { name: picked.name } : null, reading: false };
  });

  api.get('/events/calendar', (req) => calendar(req.uid));

  api.put('/events/calendar', async (req) => {
    const body = (await req.json()) as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Object.keys(body).sort().join(',') !== 'calendarId,label') throw badRequest('Send label and calendarId');
    const cal = calendar(req.uid);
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
    for (const item of items) {
      if (!item || typeof item !== 'object' || typeof item.key !== 'string' || !ITEM_KEY.test(item.key) || typeof item.version !== 'string' || !ITEM_VERSION.test(item.version)) {
        throw badRequest('Bad item');
      }
    }
    const insert = ctx.store.db.prepare('INSERT OR IGNORE INTO event_log (uid, key, version, data, received_at) VALUES (?, ?, ?, ?, ?)');
    let accepted = 0;
    ctx.store.db.transaction(() => {
      for (const item of items) {
        accepted += insert.run(req.uid, item.key, item.version, JSON.stringify({ ...item, ran_at: body.ran_at, since: body.since }), Date.now()).changes;
      }
    })();
    return reply(200, { accepted, duplicates: items.length - accepted });
  });
}
