/*
 * Drives the event operations through a real WindowBridge and records service calls and saved-read
 * calls in one shared list. setup puts the group on a bridge with sign-in on or off, and the tests
 * compare refusal messages or the order of the recorded calls. An empty list shows that a refused
 * request went no further than the checks.
 */
import { describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import { bridgeGroups } from '../../shared/bridge-ops';
import { WindowBridge } from './bridge';
import { eventsGroup, type EventsGroupEvents } from './events-group';

const ownPage = 'http://127.0.0.1:4000/library/index.html';
const window = { kind: 'library', id: 1 } as unknown as HostWindow;
/**
 * 36 characters with both small and capital hexadecimal digits, so the id check has to accept
 * either case.
 */
const eventId = '0b7c2a4e-1111-4a2b-9c3d-123456789ABC';

/** The group on a real bridge, with an events service and saved reads that record their calls. */
function setup(signedIn = true) {
  const calls: string[] = [];
  const events: EventsGroupEvents = {
    list: async (period) => {
      calls.push(`list ${period}`);
      return { events: [], calendar: null, reading: false };
    },
    get: async (id) => {
      calls.push(`get ${id}`);
      return null;
    },
    calendars: async () => {
      calls.push('calendars');
      return { calendars: [], picked: null };
    },
    pickCalendar: async (pick) => {
      calls.push(`pick ${JSON.stringify(pick)}`);
    },
  };
  const saved = {
    // Hands pending back unchanged. The handler has already started the read when it calls keep,
    // so the service call is recorded first.
    keep: async <T>(method: string, args: unknown[], pending: Promise<T> | T) => {
      calls.push(`keep ${method} ${JSON.stringify(args)}`);
      return pending;
    },
  };
  const session = { signedIn };
  const group = eventsGroup({ events, saved });
  const bridge = new WindowBridge({ isOwnPage: (url) => url === ownPage, signedIn: () => session.signedIn });
  bridge.register(group);
  const call = (op: string, ...args: unknown[]) => bridge.handle({ window, frameUrl: ownPage, op, args });
  return { calls, call, group };
}

describe('the events group', () => {
  it('declares rows 36 to 39, each needing a signed-in user', async () => {
    const { group, call, calls } = setup(false);
    expect(group.map((row) => row.op)).toEqual([...bridgeGroups.events]);
    expect(group.every((row) => row.signIn)).toBe(true);
    // 'someday' is not a valid period, so a check that ran before sign-in would answer 'Bad
    // period'.
    await expect(call('listEvents', 'someday')).rejects.toThrow('Not signed in');
    expect(calls).toEqual([]);
  });

  // The bad ids break different rules: slice(1) leaves 35 characters, the added g restores 36 but
  // is not hexadecimal, and ../ before slice(3) also gives 36 but brings in dots and a slash.
  it.each([
    ['listEvents', ['someday'], 'Bad period'],
    ['listEvents', [], 'Bad period'],
    ['getEvent', [eventId.slice(1)], 'Bad event'],
    ['getEvent', [`${eventId.slice(1)}g`], 'Bad event'],
    ['getEvent', [`../${eventId.slice(3)}`], 'Bad event'],
    ['getEvent', [42], 'Bad event'],
    ['pickCalendar', [{ label: 'Work' }], 'Bad calendar'],
    ['pickCalendar', [{ label: '', calendarId: 'c' }], 'Bad calendar'],
    ['pickCalendar', [['Work', 'c']], 'Bad calendar'],
  ])('%s with %j fails with "%s"', async (op, args, message) => {
    const { call, calls } = setup();
    await expect(call(op, ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('keeps lists and events as saved reads and hands on only the two members of a pick', async () => {
    const { call, calls } = setup();
    await call('listEvents', 'all');
    await call('getEvent', eventId);
    await call('getCalendars');
    // The row check builds a new object from label and calendarId, so name and extra do not reach
    // the service.
    await call('pickCalendar', { label: 'Work', calendarId: 'c', name: 'Work', extra: { deep: true } });
    expect(calls).toEqual([
      'list all',
      'keep listEvents ["all"]',
      `get ${eventId}`,
      `keep getEvent ["${eventId}"]`,
      'calendars',
      'pick {"label":"Work","calendarId":"c"}',
    ]);
  });
});
