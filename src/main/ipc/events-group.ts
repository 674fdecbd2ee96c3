// Bridge group: events (operations 36 to 39). The event list and single events are answered
// through saved reads, so the window shows them again at once, also offline.
import type { CalendarPick, EventPeriod, OpAnswer } from '../../shared/bridge-contract';
import { fail, isRecord, isText, type OpTable } from './table';

type Answer<K extends 'listEvents' | 'getEvent' | 'getCalendars' | 'pickCalendar'> = Promise<OpAnswer<K>>;

/** The events service, as far as the bridge calls it. */
export interface EventsGroupEvents {
  list(period: EventPeriod): Answer<'listEvents'>;
  get(eventId: string): Answer<'getEvent'>;
  calendars(): Answer<'getCalendars'>;
  pickCalendar(pick: CalendarPick): Answer<'pickCalendar'>;
}

export interface EventsGroupDeps {
  events: EventsGroupEvents;
  saved: { keep<T>(method: string, args: unknown[], pending: Promise<T> | T): Promise<T> };
}

const periods: readonly string[] = ['upcoming', 'past', 'all'];

/** An event id: 36 characters, each a hexadecimal digit or "-". */
export const isEventId = (value: unknown): value is string => isText(value) && /^[0-9a-fA-F-]{36}$/.test(value);

/** Calls a service so that a synchronous failure becomes a failed read. */
function started<T>(run: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(run()));
}

export function eventsGroup(deps: EventsGroupDeps): OpTable {
  const { events, saved } = deps;
  return [
    {
      op: 'listEvents',
      signIn: true,
      check: ([period]) => {
        if (typeof period !== 'string' || !periods.includes(period)) fail('Bad period');
        return [period as EventPeriod];
      },
      handle: ([period]) => saved.keep('listEvents', [period], started(() => events.list(period))),
    },
    {
      op: 'getEvent',
      signIn: true,
      check: ([eventId]) => {
        if (!isEventId(eventId)) fail('Bad event');
        return [eventId];
      },
      handle: ([eventId]) => saved.keep('getEvent', [eventId], started(() => events.get(eventId))),
    },
    { op: 'getCalendars', signIn: true, handle: () => started(() => events.calendars()) },
    {
      op: 'pickCalendar',
      signIn: true,
      check: ([pick]) => {
        if (!isRecord(pick) || !isText(pick.label) || !isText(pick.calendarId)) fail('Bad calendar');
        // only the two members go on to the service
        return [{ label: pick.label, calendarId: pick.calendarId }];
      },
      handle: ([pick]) => started(() => events.pickCalendar(pick)),
    },
  ];
}
