/*
 * Checks the rules behind the events list: month arithmetic, dates and durations in words,
 * sorting, tabs, search, and the message shown in place of events. Most cases are table rows that
 * pair an input with its exact result, so a change of wording in the rules has to be made here
 * too. Small builders fill in a plain event, list or message input, and a case names only what
 * differs. The time zone is the one piece of shared state the tests change, and it is put back
 * after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EventList, EventView } from '../../../src/shared/bridge-contract';
import { inTab, kindLabel, listMessage, longWords, monthForTab, monthsOf, monthTitle, moveMonth, nearestMonth, searchMatches, shortWords, songDuration, sortedEvents, timeOfDay, type MessageInput } from './rules';

/**
 * Read once at load, before any test sets its own zone; undefined means the variable was not set.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Node turns values assigned to `process.env` into text, so assigning undefined would leave the
  // word "undefined" as the zone. Deleting truly unsets it.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * `when` also becomes the id and part of the title, so two events at the same time share an id
 * unless `extra` says otherwise. `past` is set by hand and not worked out from the date.
 */
const event = (when: string, past = false, extra: Partial<EventView> = {}): EventView => ({
  id: when,
  title: `Event ${when}`,
  kind: 'session',
  location: null,
  when,
  past,
  whyNow: null,
  people: [],
  songs: [],
  pictureUrl: null,
  ...extra,
});

describe('months', () => {
  // The steps cross year ends both ways. Going back 27 months from March 2025 is two years to
  // March 2023, then three months to December 2022.
  it.each([
    ['2025-01', -1, '2024-12'],
    ['2025-12', 1, '2026-01'],
    ['2025-03', -27, '2022-12'],
    ['0999-05', 0, '999-05'], // the year is not padded
  ])('%s moved by %i is %s', (key, by, moved) => {
    expect(moveMonth(key, by)).toBe(moved);
  });

  // Distance is counted in months. January and May 2025 both lie two from March, and the second
  // row swaps them to show that list order doesn't settle the tie. December 2024 and June 2025 tie
  // at three across the year end.
  it.each([
    ['2025-03', ['2025-01', '2025-05'], '2025-05'], // a tie goes to the later month
    ['2025-03', ['2025-05', '2025-01'], '2025-05'],
    ['2025-03', ['2024-12', '2025-06'], '2025-06'],
    ['2025-03', ['2025-02', '2025-05'], '2025-02'],
    ['2025-03', ['2023-01'], '2023-01'],
    ['2025-03', [], null],
  ])('nearest to %s among %j', (key, keys, nearest) => {
    expect(nearestMonth(key, keys)).toBe(nearest);
  });

  it('keeps the shown month on a tab change when the tab has events in it, else moves to the nearest', () => {
    expect(monthForTab('2025-03', ['2025-03', '2025-09'])).toBe('2025-03');
    // October 2024 is five months back and September 2025 six ahead, so the earlier one wins.
    expect(monthForTab('2025-03', ['2024-10', '2025-09'])).toBe('2024-10');
    // With no months to choose from the shown one stays, although `nearestMonth` gives null for an
    // empty list.
    expect(monthForTab('2025-03', [])).toBe('2025-03');
  });
});

describe('words', () => {
  // The zones lie at, ten hours behind and fourteen hours ahead of UTC. A date read as UTC
  // midnight but written in local time would turn into February 28 in Honolulu.
  it.each(['UTC', 'Pacific/Honolulu', 'Pacific/Kiritimati'])('dates in words do not shift in %s', (tz) => {
    process.env.TZ = tz;
    expect(shortWords('2025-03-01')).toBe('Mar 1, 2025');
    expect(longWords('2025-03-01')).toBe('March 1, 2025');
    expect(monthTitle('2025-03', true)).toBe('March 2025');
    expect(monthTitle('2025-01', false)).toBe('January');
  });

  // These calls run while the table is built, before any test body. Seconds are rounded before
  // they are split, so 59.6 gives "1:00" and not "0:60". An impossible date comes back as it was
  // written.
  it.each([
    [kindLabel('session'), 'Session'],
    [kindLabel('show'), 'Show'],
    [kindLabel('meeting'), 'Meeting'],
    [kindLabel('hold'), 'Hold'],
    [kindLabel('dinner'), 'Event'],
    [kindLabel(null), 'Event'],
    [shortWords('2025-13-45'), '2025-13-45'],
    [timeOfDay('2025-03-05'), ''],
    [timeOfDay('2025-03-05 later'), ''],
    [timeOfDay('2025-03-05 14:05', 'en-US'), '2:05 PM'],
    [timeOfDay('2025-03-05T09:30', 'en-GB'), '9:30'],
    [songDuration(187.4), '3:07'],
    [songDuration(59.6), '1:00'],
    [songDuration(0), ''],
    [songDuration(null), ''],
    [songDuration(Number.POSITIVE_INFINITY), ''],
  ])('%j is %j', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('tabs and search', () => {
  const all = sortedEvents([
    event('2025-05-02 10:00', false, { title: 'Mix review', people: [{ key: 'p', name: 'Lena Okafor', photoUrl: null }] }),
    event('2025-01-10', true, { title: 'Writing day' }),
    event('2025-05-02', false, { title: 'Studio hold' }),
  ]);

  it('sorts by when as text and splits by past', () => {
    // A bare date is the beginning of the same date with a time, so as text it sorts first.
    expect(all.map((e) => e.when)).toEqual(['2025-01-10', '2025-05-02', '2025-05-02 10:00']);
    expect(inTab(all, 'past').map((e) => e.title)).toEqual(['Writing day']);
    expect(inTab(all, 'upcoming')).toHaveLength(2);
    expect(monthsOf(inTab(all, 'all'))).toEqual(['2025-01', '2025-05']);
  });

  // One query can match the title, a person's name, the `when` text or the date in words, whatever
  // the case. "lena" is found only through the person.
  it.each([
    ['mix', ['Mix review']],
    ['lena', ['Mix review']],
    ['2025-01', ['Writing day']],
    ['january 10', ['Writing day']],
    ['may 2, 2025', ['Studio hold', 'Mix review']],
    ['nothing', []],
  ])('%j matches %j', (query, titles) => {
    // Both sides are sorted, so only the set of matches is checked, not its order. The copy keeps
    // the table's own array unchanged.
    expect(searchMatches(all, query).map((e) => e.title).sort()).toEqual([...titles].sort());
  });
});

describe('the list message', () => {
  const list = (events: EventView[], calendar: string | null = 'Work', reading = false): EventList => ({ events, calendar, reading });
  // `tabEvents` follows the list's events unless a case overrides it, as it must for a tab that
  // shows fewer.
  const input = (value: EventList | undefined, extra: Partial<MessageInput> = {}): MessageInput => ({
    value,
    failed: false,
    tab: 'all',
    shown: '2025-03',
    today: '2025-03',
    searching: false,
    matches: 0,
    tabEvents: value?.events ?? [],
    ...extra,
  });
  const januaryAndMay = [event('2025-01-10'), event('2025-05-20')];

  // The year is named only when it differs from that of `today`: March 2025 is plain "March",
  // February 2026 is written in full. The button reads "Next" for a later month and "Back to" for
  // an earlier one.
  it.each<[string, MessageInput, ReturnType<typeof listMessage>]>([
    ['a failed read', input(undefined, { failed: true }), { text: 'Couldn’t load events. Please try again.', action: { kind: 'retry', label: 'Please retry' } }],
    ['nothing yet', input(undefined), null],
    [
      'no events and no calendar, even while reading',
      input(list([], null, true)),
      { text: 'Your sessions, shows, calls and meetings come from the calendar you keep them in.', action: { kind: 'sheet', label: 'Pick your events calendar' } },
    ],
    ['no events while reading', input(list([], 'Work', true)), { text: 'Reading Work. Your events appear here as Q sorts them.' }],
    ['no events', input(list([])), { text: 'No events coming up on Work.', action: { kind: 'sheet', label: 'Pick another calendar' } }],
    ['a search without matches', input(list(januaryAndMay), { searching: true, matches: 0 }), { text: 'No matching events.' }],
    ['a search with matches', input(list(januaryAndMay), { searching: true, matches: 1 }), null],
    [
      'March with events only in January and May',
      input(list(januaryAndMay)),
      { text: 'No events in March.', action: { kind: 'month', label: 'Next: May', month: '2025-05' } },
    ],
    [
      'a month of another year, the nearest month earlier',
      input(list([event('2024-11-02', true)]), { tab: 'past', shown: '2026-02' }),
      { text: 'No past events in February 2026.', action: { kind: 'month', label: 'Back to: November 2024', month: '2024-11' } },
    ],
    ['a tab without events anywhere', input(list(januaryAndMay), { tab: 'past', tabEvents: [] }), { text: 'No past events in March.' }],
    ['events in the shown month', input(list([event('2025-03-02')])), null],
  ])('%s', (_, given, message) => {
    expect(listMessage(given)).toEqual(message);
  });

  it('says your calendar when there is no calendar name', () => {
    expect(listMessage(input({ events: [], calendar: null, reading: false }))?.text).toMatch(/^Your sessions/);
    // `extra` replaces the value built by `list`. Once there are events, a missing calendar name
    // or a running read no longer matters, and the month message is given.
    expect(listMessage(input(list([], null, false), { value: { events: [event('2025-01-01')], calendar: null, reading: true }, tabEvents: [] }))?.text).toBe('No events in March.');
  });
});
